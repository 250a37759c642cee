/*
 * Checks the browser platform's pure helpers with plain tables: user agent to platform name,
 * screen address to hash and back, and the validation of deployment settings. The HTTP cases then
 * run a real platform object against a stubbed fetch and a fake clock. The stub records the
 * options it received and passes the abort signal on to a simulated far end, so a stalled case
 * settles only when the request itself aborts. Each outcome is reduced to a reply object or the
 * word 'transport', which lets one table hold both results and failures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBrowserPlatform, detectPlatformName, type Navigator } from '@/platform/browser';
import { NavStack } from '@/platform/navstack';
import { TransportError } from '@/platform';
import { screens, tabs } from '@/pages';
import { hashOf, parseHash } from '@/platform/history';
import { parseDeploymentSettings, SettingsError } from '@/settings';

describe('platform name from the user agent', () => {
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36',
      'android',
    ],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'web'],
  ])('%s → %s', (ua, name) => {
    expect(detectPlatformName(ua)).toBe(name);
  });
});

describe('screen addresses', () => {
  it.each([
    ['pages/index/main', {}],
    ['pages/index/main_detail', { order_sn: 'S2026&x=1 #?' }],
    ['pages/my/wt_detail', { type: '7' }],
  ])('%s with %j survives the round trip', (path, query) => {
    // The order number 'S2026&x=1 #?' is made of characters that mean something in a fragment.
    // Unescaped, its '&x=1' would come back as a second parameter x and the equality would fail.
    expect(parseHash(hashOf(path, query))).toEqual({ path, query });
  });

  it('reads the query of a shared link and ignores other fragments', () => {
    expect(parseHash('#/pages/index/main_detail?order_sn=A1')).toEqual({
      path: 'pages/index/main_detail',
      query: { order_sn: 'A1' },
    });
    expect(parseHash('')).toBeNull();
    expect(parseHash('#section')).toBeNull();
    // a typed address with a broken escape must not stop the app from starting
    expect(parseHash('#/pages/index/%E0%A4%A?order_sn=1')).toBeNull();
  });
});

describe('deployment settings', () => {
  it('accepts an endpoint ending in /appapi/appapi/ and defaults the feedback addresses', () => {
    expect(parseDeploymentSettings({ baseUrl: 'https://m.example.com/appapi/appapi/' })).toEqual({
      baseUrl: 'https://m.example.com/appapi/appapi/',
      feedbackShown: '',
      feedbackCopied: '',
    });
  });

  // The last two rows have the required ending, so a check of the ending alone would accept them;
  // the scheme has to be looked at as well.
  it.each([
    ['not an object', 'x'],
    ['a list', []],
    ['no baseUrl', { feedbackShown: 'a' }],
    ['wrong ending', { baseUrl: 'https://m.example.com/api/' }],
    ['no scheme', { baseUrl: '//m.example.com/appapi/appapi/' }],
    ['script address', { baseUrl: 'javascript:alert(1)//appapi/appapi/' }],
  ])('refuses %s', (_name, raw) => {
    // Naming the class matters: a stray TypeError from reading a property of 'x' would also throw,
    // but would not pass here.
    expect(() => parseDeploymentSettings(raw)).toThrow(SettingsError);
  });
});

describe('browser HTTP requests', () => {
  const noMoves: Navigator = { switchTab() {}, navigateTo() {}, navigateBack() {}, reLaunch() {} };
  // The same kind of error a real fetch rejects with once its signal is aborted.
  const aborted = () => new DOMException('aborted', 'AbortError');
  let sentInit: RequestInit | undefined;

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // how the far end behaves → what the request gives, and when
  const cases: Array<[string, (signal: AbortSignal) => Promise<Response>, unknown]> = [
    [
      'an HTML error page is a reply',
      async () => new Response('<html>500</html>', { status: 500 }),
      { status: 500, data: '<html>500</html>' },
    ],
    ['a JSON body is parsed', async () => new Response('{"ret":200}'), { status: 200, data: { ret: 200 } }],
    [
      'no headers within the time-out',
      (signal) => new Promise((_res, reject) => signal.addEventListener('abort', () => reject(aborted()))),
      'transport',
    ],
    [
      'headers, then a body that never ends',
      async (signal) =>
        new Response(
          new ReadableStream({
            start(c) {
              // The stream delivers the start of a JSON text and is never closed, so fetch has
              // already resolved while reading the body still hangs. A time-out cancelled when the
              // headers arrive would leave this case pending for good.
              c.enqueue(new TextEncoder().encode('{"ret":'));
              signal.addEventListener('abort', () => c.error(aborted()));
            },
          }),
        ),
      'transport',
    ],
  ];

  it.each(cases)('%s', async (_name, farEnd, want) => {
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      sentInit = init;
      return farEnd(init.signal!);
    });
    const p = createBrowserPlatform(new NavStack(screens, tabs), noMoves);
    // Stays at this value until the promise settles, which lets the time-out cases tell "not yet"
    // from any result.
    let outcome: unknown = 'pending';
    p.request({
      url: 'http://svc.test/appapi/appapi/',
      method: 'POST',
      data: [
        ['service', 'A.B'],
        ['n', '1'],
      ],
    }).then(
      (r) => (outcome = r),
      (e: unknown) => (outcome = e instanceof TransportError ? 'transport' : e),
    );
    // Moving the clock by zero only lets queued promise work run, enough for replies that need no
    // time-out.
    await vi.advanceTimersByTimeAsync(0);
    expect(sentInit?.body).toBe('service=A.B&n=1');
    expect(sentInit?.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    if (want === 'transport') {
      // 59999 ms leaves the request pending and 1 ms more ends it, which pins the time-out at
      // exactly 60000 ms, counted from the call and not from the headers.
      await vi.advanceTimersByTimeAsync(59999);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(outcome).toEqual(want);
  });
});
