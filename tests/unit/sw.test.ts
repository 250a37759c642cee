// The service worker's decisions, in a fake worker scope: which requests it answers from the build's
// cache (the shell only), how it fills and clears its caches, when a waiting build takes over, which
// trade alerts of the service it shows and how, and where a tap on its notification goes.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WHERE_ARE_YOU } from '@/platform/attention';

/**
 * The event is `unknown` because the tests hand over plain objects holding just the fields a
 * handler is expected to read, not real service worker events.
 */
type Handler = (event: unknown) => void;
/**
 * Filled while the worker's script runs in `beforeAll`, then used by the tests to dispatch events
 * by type. It is not emptied between tests, since the script is not run again to register anew.
 */
const handlers: Record<string, Handler> = {};
/**
 * The trailing slash matters: build paths, `sw.js` and `#/…` screen addresses are appended to it
 * directly, so `HOME + 'index.html'` has to give a valid URL.
 */
const HOME = 'https://otc.example/app/';
/**
 * Pairs of path and integrity. The install test counts on all four being kept. Two names carry a
 * hash and two do not, which is what separates a file fetched with the default cache mode from one
 * checked with `no-cache`.
 */
const FILES: [string, string][] = [
  ['assets/index-abc123.js', 'sha256-js'],
  ['assets/vant-icon-def456.woff2', 'sha256-font'],
  ['icons/icon-192.png', 'sha256-icon'],
  ['index.html', 'sha256-page'],
];
/** the build's files kept from their first use */
const LATER: [string, string][] = [
  ['assets/m-star-aaa111.svg', 'sha256-star'],
  ['assets/wenti-bbb222.js', 'sha256-wenti'],
];

/** The cache storage: cache name → (URL → body). */
const stores = new Map<string, Map<string, string>>();
/**
 * Creates the named store at first use, as opening a cache does, so tests also call it just to
 * make an empty cache exist.
 */
const cacheOf = (name: string) => {
  if (!stores.has(name)) stores.set(name, new Map());
  const store = stores.get(name)!;
  return {
    // A new Response is built for each match because a body can be read once; a shared one would
    // fail on the second answer.
    match: async (url: string) => (store.has(url) ? new Response(store.get(url)) : undefined),
    // Reading the text consumes the response, so a response that is both kept and returned has to
    // be cloned first.
    put: async (url: string, res: Response) => void store.set(url, await res.text()),
  };
};
/**
 * `match` searches all stores in the order they were created and returns the first hit, which lets
 * a copy held by an earlier build's cache be found without naming that cache.
 */
const fakeCaches = {
  open: async (name: string) => cacheOf(name),
  keys: async () => [...stores.keys()],
  delete: async (name: string) => stores.delete(name),
  match: async (url: string) => {
    for (const store of stores.values()) if (store.has(url)) return new Response(store.get(url));
    return undefined;
  },
};
/**
 * Filled by the default implementation of `fakeFetch` alone. A test that swaps in a single reply
 * with `mockImplementationOnce` leaves no entry here for that call.
 */
const fetched: Request[] = [];
const fakeFetch = vi.fn(async (req: Request) => {
  fetched.push(req);
  return new Response(`network ${req.url}`);
});

/** The notifications the worker shows, as the browser keeps them. */
const shownNotes: Array<{ title: string; options: NotificationOptions & { renotify?: boolean } }> = [];
/**
 * Stands in for `self`. Its mocks live for the whole file and `beforeEach` resets just what
 * `matchAll` returns, so a test that counts calls has to clear the mock itself, as the push tests
 * do.
 */
const scope = {
  location: { href: `${HOME}sw.js` },
  addEventListener: (type: string, fn: Handler) => (handlers[type] = fn),
  registration: {
    waiting: null as null | { postMessage: ReturnType<typeof vi.fn> },
    showNotification: vi.fn(async (title: string, options: NotificationOptions) => {
      // a later one of the same tag replaces the earlier
      const at = shownNotes.findIndex((n) => n.options.tag === options.tag);
      // Removing before pushing keeps the list in order of last showing. Two alerts of one trade
      // therefore leave one entry, while `showNotification` still counts two calls.
      if (at >= 0) shownNotes.splice(at, 1);
      shownNotes.push({ title, options });
    }),
    getNotifications: vi.fn(async (filter: { tag?: string } = {}) =>
      shownNotes
        .filter((n) => filter.tag === undefined || n.options.tag === filter.tag)
        .map((n) => ({ title: n.title, tag: n.options.tag, data: n.options.data })),
    ),
  },
  clients: {
    matchAll: vi.fn(async (_opts?: unknown): Promise<unknown[]> => []),
    openWindow: vi.fn(async () => null),
  },
  skipWaiting: vi.fn(async () => undefined),
};

// The globals have to be in place before the import, because the script registers its listeners on
// `self` as it runs. The module is evaluated once, so whatever it holds in its own variables
// carries over from one test to the next.
beforeAll(async () => {
  vi.stubGlobal('self', scope);
  vi.stubGlobal('caches', fakeCaches);
  vi.stubGlobal('fetch', fakeFetch);
  vi.stubGlobal('PRECACHE', { version: 'b2', files: FILES, later: LATER });
  // a worker's script, not a module: run it as the browser would, in the scope above
  await import(/* @vite-ignore */ new URL('../../src/sw.ts', import.meta.url).href);
});
// The containers are emptied in place, not replaced, because the fakes above hold references to
// these same objects.
beforeEach(() => {
  stores.clear();
  fetched.length = 0;
  shownNotes.length = 0;
  scope.registration.waiting = null;
  // `mockResolvedValue` stays in force until changed, so without this the windows of one test
  // would still be open in the next.
  scope.clients.matchAll.mockResolvedValue([]);
});

/** Dispatches a fetch event; the worker's answer, or null when it leaves the request alone. */
async function request(
  url: string,
  opts: { method?: string; mode?: string; destination?: string } = {},
): Promise<string | null> {
  // The cast keeps TypeScript from narrowing the variable to `null`: it does not see the
  // assignment made inside the `respondWith` callback, and would treat the later use as
  // unreachable.
  let answer = null as Promise<Response> | null;
  handlers.fetch({
    request: {
      url,
      method: opts.method ?? 'GET',
      mode: opts.mode ?? 'cors',
      destination: opts.destination ?? '',
    },
    // The answer is checked right after the handler returns, so `respondWith` has to be called
    // synchronously, as browsers require. The event has no `waitUntil`; a handler calling it here
    // would throw.
    respondWith: (r: Promise<Response>) => (answer = r),
  });
  return answer ? (await answer).text() : null;
}

/** Runs an extendable event's handler and waits for what it waits on. */
async function extendable(type: string, extra: object = {}): Promise<void> {
  // A handler that never calls `waitUntil` counts as finished at once. If it calls it several
  // times, the last promise is the one awaited. A rejection passes through to the test, which is
  // how a failed install is seen.
  let until: Promise<unknown> = Promise.resolve();
  handlers[type]({ ...extra, waitUntil: (p: Promise<unknown>) => (until = p) });
  await until;
}

/**
 * The name ends in the version given to the `PRECACHE` stub, `b2`; the two have to change together
 * or the tests look into a cache the worker does not use.
 */
const CACHE = 'korvane-shell-b2';
/**
 * Writes the shell straight into the store instead of running an install, so no request is logged.
 * The bodies begin with `cached`, those of the fake network with `network`, and the text of an
 * answer thus tells where it came from.
 */
const fill = () => {
  const store = cacheOf(CACHE);
  return Promise.all(FILES.map(([path]) => store.put(`${HOME}${path}`, new Response(`cached ${path}`))));
};

describe('what the worker answers', () => {
  // `null` means the request is left to the browser. The pairs matter: a query is ignored on a
  // navigation to the app page but not on a chunk, and `index.html` is served to a document but
  // not to an iframe, although the URL is cached in both cases.
  it.each([
    ['a chunk of the build', `${HOME}assets/index-abc123.js`, {}, 'cached assets/index-abc123.js'],
    ['the font', `${HOME}assets/vant-icon-def456.woff2`, {}, 'cached assets/vant-icon-def456.woff2'],
    ['the app page', HOME, { mode: 'navigate', destination: 'document' }, 'cached index.html'],
    ['index.html', `${HOME}index.html`, { mode: 'navigate', destination: 'document' }, 'cached index.html'],
    [
      'a link with a query',
      `${HOME}?from=share`,
      { mode: 'navigate', destination: 'document' },
      'cached index.html',
    ],
    ['a chunk of another build', `${HOME}assets/index-zzz999.js`, {}, null],
    ['a chunk with a query', `${HOME}assets/index-abc123.js?v=2`, {}, null],
    ['settings.json', `${HOME}settings.json`, {}, null],
    ['a call', 'https://otc.example/appapi/appapi/', { method: 'POST' }, null],
    ['a call by GET', 'https://otc.example/appapi/appapi/?service=Config.GetConfig', {}, null],
    ['a call to another site', 'https://market.example/appapi/appapi/', { method: 'POST' }, null],
    ['a stored picture', 'https://otc.example/oss/u/1/1/voucher.png', { destination: 'image' }, null],
    [
      'a rule page in its frame',
      'https://otc.example/appapi/page/detail?id=7',
      { mode: 'navigate', destination: 'iframe' },
      null,
    ],
    [
      'another page of the site',
      'https://otc.example/other.html',
      { mode: 'navigate', destination: 'document' },
      null,
    ],
    [
      'a chunk of the build as a frame',
      `${HOME}index.html`,
      { mode: 'navigate', destination: 'iframe' },
      null,
    ],
  ])('%s', async (_name, url, opts, answer) => {
    await fill();
    expect(await request(url, opts)).toBe(answer);
    // Holds for the `null` rows too: a request left alone must not be fetched by the worker
    // either.
    expect(fetched).toEqual([]);
  });

  // No `fill()` here: `beforeEach` left the stores empty, so the lookup misses and the worker has
  // to fall back to a fetch.
  it('a file of the shell the cache lost comes from the network', async () => {
    expect(await request(`${HOME}assets/index-abc123.js`)).toBe(`network ${HOME}assets/index-abc123.js`);
  });
});

describe('files kept from their first use', () => {
  const star = `${HOME}assets/m-star-aaa111.svg`;

  it('comes from the site with its integrity the first time and is kept; then from the cache', async () => {
    expect(await request(star, { destination: 'image' })).toBe(`network ${star}`);
    expect(fetched.map((r) => [r.url, r.integrity])).toEqual([[star, 'sha256-star']]);
    expect(stores.get(CACHE)!.get(star)).toBe(`network ${star}`);
    // Both answers carry the same text, so the emptied log is what proves that the second one came
    // from the cache.
    fetched.length = 0;
    expect(await request(star, { destination: 'image' })).toBe(`network ${star}`);
    expect(fetched).toEqual([]);
  });

  it("takes an earlier build's copy; one the site refuses is answered by the site and not kept", async () => {
    // The copy sits under another build's cache name, and the request is for a name with a hash,
    // so the same URL stands for the same content across builds.
    await cacheOf('korvane-shell-b1').put(star, new Response('kept star'));
    expect(await request(star)).toBe('kept star');
    expect(fetched).toEqual([]);
    const wenti = `${HOME}assets/wenti-bbb222.js`;
    // The 404 serves one call. The expected `network …` text can then come only from a second
    // fetch, answered by the default implementation; that second answer must not be stored.
    fakeFetch.mockImplementationOnce(async () => new Response('gone', { status: 404 }));
    expect(await request(wenti)).toBe(`network ${wenti}`);
    expect(stores.get(CACHE)!.has(wenti)).toBe(false);
  });

  it('a page names what it loaded before the worker was there: the build’s later files among them are kept, nothing else', async () => {
    // Of the four entries one belongs to `LATER`. The others are a chunk of another build, a
    // picture outside the app and a number, which must be skipped without the handler throwing.
    await extendable('message', {
      data: {
        type: 'korvane:keep',
        urls: [star, `${HOME}assets/index-zzz999.js`, 'https://otc.example/oss/u/1/1/voucher.png', 7],
      },
    });
    expect(fetched.map((r) => r.url)).toEqual([star]);
    expect([...stores.get(CACHE)!.keys()]).toEqual([star]);
  });
});

describe('the caches', () => {
  it("installing fetches each file with its integrity, the files without a hash checked with the site, and takes a chunk an earlier build's cache holds", async () => {
    await cacheOf('korvane-shell-b1').put(`${HOME}assets/index-abc123.js`, new Response('kept chunk'));
    await extendable('install');
    // Keyed by URL so that the checks below do not depend on the order in which the files are
    // fetched.
    const byUrl = new Map(fetched.map((r) => [r.url, r]));
    expect([...byUrl.keys()].sort()).toEqual(
      [`${HOME}assets/vant-icon-def456.woff2`, `${HOME}icons/icon-192.png`, `${HOME}index.html`].sort(),
    );
    expect(byUrl.get(`${HOME}index.html`)).toMatchObject({ integrity: 'sha256-page', cache: 'no-cache' });
    expect(byUrl.get(`${HOME}assets/vant-icon-def456.woff2`)).toMatchObject({
      integrity: 'sha256-font',
      cache: 'default',
    });
    // The text is that of the older cache, not `network …`, so the chunk was copied and not
    // downloaded: four files kept, three fetched.
    expect(stores.get(CACHE)!.get(`${HOME}assets/index-abc123.js`)).toBe('kept chunk');
    expect(stores.get(CACHE)!.size).toBe(FILES.length);
  });

  it('a file refused by the site fails the install, which the browser tries again later', async () => {
    // Whichever file is asked for first gets the 404, so one refused file is enough to reject the
    // promise given to `waitUntil`.
    fakeFetch.mockImplementationOnce(async () => new Response('gone', { status: 404 }));
    await expect(extendable('install')).rejects.toThrow(/HTTP 404/);
  });

  it("activating removes the earlier builds' caches and nothing else", async () => {
    // Called for its side effect of creating the stores. `another-cache` lacks the
    // `korvane-shell-` prefix and stands for a cache that belongs to something else on the same
    // origin.
    for (const name of ['korvane-shell-b1', 'korvane-shell-b0', CACHE, 'another-cache']) cacheOf(name);
    await extendable('activate');
    expect([...stores.keys()].sort()).toEqual(['another-cache', CACHE]);
  });
});

describe('a newer build waiting', () => {
  const start = () => request(HOME, { mode: 'navigate', destination: 'document' });

  it('takes over at a start with no other page open: the page loads again, from the newer build', async () => {
    await fill();
    const waiting = { postMessage: vi.fn() };
    scope.registration.waiting = waiting;
    // The page being started may or may not be listed among the clients yet, so none and one both
    // mean that no other page is open; two means there is one, as the next test shows.
    for (const open of [[], [{}]]) {
      scope.clients.matchAll.mockResolvedValue(open);
      expect(await start()).toContain('location.reload()');
    }
    expect(waiting.postMessage).toHaveBeenCalledWith('take-over');
    // asked thrice without effect, the start goes on with this build
    expect(await start()).toContain('location.reload()');
    // Two rounds of the loop and the call before this one make three reloads. The fourth start is
    // served from the cache, so a waiting build that never takes over cannot keep the page
    // reloading for ever.
    expect(await start()).toBe('cached index.html');
  });

  it('waits while another page runs this build', async () => {
    await fill();
    const waiting = { postMessage: vi.fn() };
    scope.registration.waiting = waiting;
    scope.clients.matchAll.mockResolvedValue([{}, {}]);
    expect(await start()).toBe('cached index.html');
    expect(waiting.postMessage).not.toHaveBeenCalled();
  });

  it('the waiting worker takes over when told', () => {
    // Called directly, without `extendable`, so the check that follows needs `skipWaiting` to be
    // called before the handler returns.
    handlers.message({ data: 'something else' });
    expect(scope.skipWaiting).not.toHaveBeenCalled();
    handlers.message({ data: 'take-over' });
    expect(scope.skipWaiting).toHaveBeenCalledTimes(1);
  });
});

describe('a tap on a notification', () => {
  // The handler has already started when this returns, so the clients have to be set before
  // calling it. `close` is handed out beside the promise for tests that check it.
  const tap = (data: unknown) => {
    const close = vi.fn();
    return { close, done: extendable('notificationclick', { notification: { data, close } }) };
  };

  it('focuses the app and tells its pages the tag', async () => {
    const page = () => ({ focused: false, focus: vi.fn(async () => undefined), postMessage: vi.fn() });
    // The focused page comes second, so bringing forward simply the first in the list would fail.
    // Without a link in the data both pages are told; with one, just the page in front is, as the
    // last test of the file shows.
    const [a, b] = [page(), { ...page(), focused: true }];
    scope.clients.matchAll.mockResolvedValue([a, b]);
    const { close, done } = tap({ tag: 'trade-20250101' });
    await done;
    expect(close).toHaveBeenCalled();
    expect(b.focus).toHaveBeenCalled();
    expect(a.focus).not.toHaveBeenCalled();
    for (const p of [a, b])
      expect(p.postMessage).toHaveBeenCalledWith({
        type: 'korvane:notificationclick',
        tag: 'trade-20250101',
      });
  });

  it('starts the app when no page of it is open', async () => {
    await tap({ tag: 'trade-1' }).done;
    expect(scope.clients.openWindow).toHaveBeenCalledWith(HOME);
  });

  it("hands on the app's address of the trade: to the pages, and to a start", async () => {
    const link = '#/pages/my/chus?order_sn=T1';
    const page = { focused: true, focus: vi.fn(async () => undefined), postMessage: vi.fn() };
    scope.clients.matchAll.mockResolvedValue([page]);
    await tap({ tag: 'korvane-trade-T1', link }).done;
    expect(page.postMessage).toHaveBeenCalledWith({
      type: 'korvane:notificationclick',
      tag: 'korvane-trade-T1',
      link,
    });
    scope.clients.matchAll.mockResolvedValue([]);
    await tap({ tag: 'korvane-trade-T1', link }).done;
    expect(scope.clients.openWindow).toHaveBeenCalledWith(HOME + link);
    // an address of anything but the app's own screens is not followed
    await tap({ tag: 'x', link: 'https://elsewhere.example/' }).done;
    // `toHaveBeenLastCalledWith` is needed because earlier taps also opened windows, and a plain
    // check could be met by one of those calls.
    expect(scope.clients.openWindow).toHaveBeenLastCalledWith(HOME);
  });
});

describe('a trade alert pushed by the service', () => {
  const NOW = Date.UTC(2025, 0, 1, 12, 0, 0);
  // The last six digits, 345678, are the ones expected in the notification's text.
  const SN = '2025010112000012345678';
  // A valid message by default. `extra` is spread last, so `{ id: undefined }` blanks a field that
  // would otherwise be filled.
  const message = (extra: object = {}) => ({
    v: 1,
    id: '41',
    order_sn: SN,
    kind: 'voucher',
    deadline: NOW + 30 * 60000,
    side: 2,
    type: 2,
    ...extra,
  });
  /** a push event whose data is `payload` (JSON text, or a body that is not JSON) */
  const push = (payload: unknown) =>
    extendable('push', {
      data:
        payload === null
          ? null
          : {
              // A string is parsed on demand, so `'{not json'` throws inside the handler, at the
              // point where a real push event's `json()` would.
              json: () => (typeof payload === 'string' ? JSON.parse(payload) : payload),
            },
    });
  /**
   * A window of the app opened at `url`; asked by the worker, it answers the address of the screen it
   * shows now (`at`, by default the one it was opened at), or nothing when `at` is null.
   */
  const win = (
    url: string,
    visibilityState: 'visible' | 'hidden',
    focused = false,
    at: string | null = url.slice(url.indexOf('#')),
  ) => ({
    url,
    visibilityState,
    focused,
    focus: vi.fn(async () => undefined),
    postMessage: vi.fn((msg: { type?: string }, ports?: MessagePort[]) => {
      // the page's own answer (src/platform/attention.ts), to the question it knows
      if (msg.type === WHERE_ARE_YOU && at !== null) ports?.[0]?.postMessage(at);
    }),
  });

  beforeEach(() => {
    // Just `Date` is faked, so remaining minutes come out exact while real timers still run for
    // the question put to the windows.
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    scope.clients.openWindow.mockClear();
    scope.registration.showNotification.mockClear();
  });
  afterEach(() => vi.useRealTimers());

  it("shows it in Chinese, one per trade, with the user's own screen of the trade and the event's id", async () => {
    await push(message());
    expect(shownNotes).toEqual([
      {
        title: '买家已上传付款凭证',
        options: {
          body: '请尽快确认买家付款凭证（订单尾号：345678）',
          tag: `trade-${SN}`,
          renotify: true,
          icon: `${HOME}icons/icon-192.png`,
          data: { tag: `trade-${SN}`, link: `#/pages/my/chus?order_sn=${SN}`, id: '41' },
        },
      },
    ]);
    // a later alert of the trade replaces it; the reminder words the time left from the deadline
    await push(message({ id: '42', kind: 'remind', stage: 'confirm', deadline: NOW + 2 * 60000 }));
    // The deadline is 120000 ms after the fixed clock, hence 2 minutes. One entry remains because
    // both alerts carry the same tag.
    expect(shownNotes.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([
      ['交易提醒', '还有2分钟，系统将自动确认凭证并放币（订单尾号：345678）', `trade-${SN}`],
    ]);
    // the windows were looked at, those not yet under the worker too
    expect(scope.clients.matchAll).toHaveBeenCalledWith({ type: 'window', includeUncontrolled: true });
  });

  it('shows an event once, also when the push service brings it again', async () => {
    await push(message());
    await push(message());
    await push(message({ kind: 'voucher_again', id: '43' }));
    await push(message({ kind: 'voucher_again', id: '43' }));
    // Four pushes carry two ids, 41 and 43, each sent twice; the repeats must not reach
    // `showNotification`, and the list then holds just the later event.
    expect(scope.registration.showNotification).toHaveBeenCalledTimes(2);
    expect(shownNotes.map((n) => n.options.data)).toEqual([
      { tag: `trade-${SN}`, link: `#/pages/my/chus?order_sn=${SN}`, id: '43' },
    ]);
  });

  // `${SN}9` begins with the whole order number, so a prefix comparison would wrongly take it for
  // this trade. The `wenti` row carries the exact number on a screen that is not one of the
  // trade's.
  it.each([
    ['a visible window on the trade', false, [`${HOME}#/pages/my/chus?order_sn=${SN}`, 'visible']],
    [
      "a visible window on the trade's other screen",
      false,
      [`${HOME}#/pages/index/main_detail?order_sn=${SN}`, 'visible'],
    ],
    ['a hidden window on the trade', true, [`${HOME}#/pages/my/chus?order_sn=${SN}`, 'hidden']],
    ['a visible window on another trade', true, [`${HOME}#/pages/my/chus?order_sn=${SN}9`, 'visible']],
    ['a visible window on the market', true, [`${HOME}#/pages/index/main`, 'visible']],
    [
      'a visible window elsewhere with the number',
      true,
      [`${HOME}#/pages/my/wenti?order_sn=${SN}`, 'visible'],
    ],
  ] as const)('%s: shown %s', async (_name, shown, [url, visibility]) => {
    const w = win(url, visibility);
    scope.clients.matchAll.mockResolvedValue([w]);
    await push(message());
    expect(shownNotes.length).toBe(shown ? 1 : 0);
    // only a visible window is asked what it shows
    expect(w.postMessage).toHaveBeenCalledTimes(visibility === 'visible' ? 1 : 0);
  });

  it.each([
    [
      'opened at the market, now on the trade',
      `${HOME}#/pages/index/main`,
      `#/pages/my/chus?order_sn=${SN}`,
      false,
    ],
    [
      'opened on the trade, now on the market',
      `${HOME}#/pages/my/chus?order_sn=${SN}`,
      '#/pages/index/main',
      true,
    ],
  ])(
    'a visible window %s: what it shows now counts, not where it was opened (shown %s)',
    async (_name, url, at, shown) => {
      scope.clients.matchAll.mockResolvedValue([win(url, 'visible', true, at)]);
      await push(message());
      expect(shownNotes.length).toBe(shown ? 1 : 0);
    },
  );

  it('a window that does not answer in time counts as showing no trade', async () => {
    // Has to come before the push, so that the worker's own timeout is set on the fake clock.
    vi.useFakeTimers({ now: NOW, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    scope.clients.matchAll.mockResolvedValue([
      win(`${HOME}#/pages/my/chus?order_sn=${SN}`, 'visible', true, null),
    ]);
    // Not awaited yet: the handler waits on a timer that moves only with the calls below, and
    // awaiting here would hang.
    const handled = push(message());
    await vi.advanceTimersByTimeAsync(1499);
    expect(shownNotes).toEqual([]);
    // Completes 1500 ms, the point at which the silent window is given up and the alert shown
    // although its URL names the trade.
    await vi.advanceTimersByTimeAsync(1);
    await handled;
    expect(shownNotes.map((n) => n.title)).toEqual(['买家已上传付款凭证']);
  });

  it.each([
    ['no data', null],
    ['a body that is not JSON', '{not json'],
    ['another version', message({ v: 2 })],
    ['an unknown kind', message({ kind: 'amount_changed' })],
    ['no id', message({ id: undefined })],
    ['an order number that is no order number', message({ order_sn: '../../x?y=1' })],
    ['a side of neither end', message({ side: 3 })],
    ['a reminder without its stage', message({ kind: 'remind' })],
    ['a reminder after its deadline', message({ kind: 'remind', stage: 'pay', deadline: NOW - 1000 })],
  ])('%s: nothing shown', async (_name, payload) => {
    // Awaiting also checks that bad data does not reject the handler.
    await push(payload);
    expect(shownNotes).toEqual([]);
  });

  it('a tap opens the trade: a new window at its address, or the page in front told to go there', async () => {
    const link = `#/pages/index/mai_detail?order_sn=${SN}`;
    const data = { tag: `trade-${SN}`, link, id: '41' };
    const tap = () => extendable('notificationclick', { notification: { data, close: vi.fn() } });
    await tap();
    expect(scope.clients.openWindow).toHaveBeenCalledWith(HOME + link);
    const [behind, front] = [
      win(`${HOME}#/pages/index/main`, 'hidden'),
      win(`${HOME}#/pages/my/kefu`, 'visible', true),
    ];
    scope.clients.matchAll.mockResolvedValue([behind, front]);
    await tap();
    expect(front.focus).toHaveBeenCalled();
    // only the page brought forward moves: no other window of the app goes to the trade behind it
    expect(front.postMessage).toHaveBeenCalledWith({
      type: 'korvane:notificationclick',
      tag: data.tag,
      link,
    });
    expect(behind.postMessage).not.toHaveBeenCalled();
    // The one call is from the first tap, since `beforeEach` cleared the count; the second tap
    // found a window and opened none.
    expect(scope.clients.openWindow).toHaveBeenCalledTimes(1);
  });
});
