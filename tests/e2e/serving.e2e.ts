// The site as the browser gets it: every screen runs under the page's Content-Security-Policy
// without a violation, the policy refuses what the app must never do, the built files come
// compressed and cached by kind, and the protocol's replies compressed.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Screen } from '../../src/common/addresses';
import {
  DEMO,
  launchChromium,
  newPhonePage,
  signIn,
  startService,
  takeCspViolations,
  type RunningService,
} from './harness';

/**
 * The last test reads the entry script from this build output and compares it with the bytes
 * served, so the build must be there before the tests run.
 */
const DIST = resolve(import.meta.dirname, '../../dist');

/**
 * One service and one browser serve all the tests here; each browser test opens its own context
 * and closes it at the end, so no page carries over.
 */
let svc: RunningService;
let browser: Browser;

beforeAll(async () => {
  // without the event stream: each screen is waited for until the network is idle, which a page
  // holding a stream never is (stream.e2e.ts runs the stream under the same policy checks)
  svc = await startService({ KORVANE_STREAM: '0' });
  browser = await launchChromium();
});
afterAll(async () => {
  // When the setup fails part way, either variable may still be undefined; the optional calls let
  // the other one be shut down all the same.
  await browser?.close();
  await svc?.stop();
});

describe('the page policy in Chromium', () => {
  it('every screen opens, signed in, without a policy violation; the rule page shows in its web view', async () => {
    const { context, page } = await newPhonePage(browser);
    await signIn(page, svc.origin, DEMO.a.mobile, DEMO.a.password);
    // a tab ignores the query; the last screen left open is the rule page
    const paths = Object.values(Screen).filter((p) => p !== Screen.login && p !== Screen.wt_detail);
    for (const path of [...paths, Screen.wt_detail]) {
      const query = path === Screen.wt_detail ? '?type=7' : '?order_sn=20250101000000000001';
      await page.goto(`${svc.origin}/#/${path}${query}`);
      await page.locator('#splash').waitFor({ state: 'detached' });
      await page.waitForLoadState('networkidle');
      // Taken inside the loop, a violation is pinned to the screen just opened, and the path given
      // as the message names it in the failure.
      expect(takeCspViolations(), path).toEqual([]);
    }
    const frame = page.frameLocator('iframe');
    await expect.poll(() => frame.locator('h1').textContent()).toBe('用户协议');
    await context.close();
  });

  it('refuses an injected inline script and a picture from another site', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(`${svc.origin}/`);
    await page.getByPlaceholder('请输入您的珂梵平台账户').waitFor();
    // An inline script that is allowed runs during `append`, so `injected` can be read straight
    // after: 1 if it ran, 0 through the fallback if it was refused.
    const ran = await page.evaluate(async () => {
      const w = window as unknown as { injected?: number };
      const s = document.createElement('script');
      s.textContent = 'window.injected = 1';
      document.body.append(s);
      const img = new Image();
      // Both outcomes resolve the promise, so a refused picture gives false instead of a
      // rejection. The handlers are set before `src` so that neither event can be missed.
      const loaded = new Promise<boolean>((ok) => {
        img.onload = () => ok(true);
        img.onerror = () => ok(false);
      });
      img.src = 'http://127.0.0.2:9/x.png';
      return { injected: w.injected ?? 0, picture: await loaded };
    });
    // These violations are expected and must be taken here: the hook in setup.ts throws for any it
    // finds after the test.
    const refused = takeCspViolations().join('\n');
    expect(ran).toEqual({ injected: 0, picture: false });
    expect(refused).toMatch(/script-src-elem refused inline/);
    // A picture that fails to load could also mean an unreachable host; only this entry shows that
    // the policy stopped it.
    expect(refused).toMatch(/img-src refused http:\/\/127\.0\.0\.2:9\/x\.png/);
    await context.close();
  });

  it('another site cannot frame the app', async () => {
    const { context, page } = await newPhonePage(browser);
    // a page of another site (another port) that frames the app
    const { createServer } = await import('node:http');
    const other = createServer((_req, res) =>
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(`<iframe src="${svc.origin}/" style="width:390px;height:600px"></iframe>`),
    );
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
    // listening.
    await new Promise<void>((ok) => other.listen(0, '127.0.0.1', ok));
    const address = other.address();
    await page.goto(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`);
    // given the time to load, a frame the site allowed would show the app
    await expect.poll(() => page.frames().length).toBe(2);
    // The absence of the app cannot be polled for: a count of 0 would pass at once, before the
    // frame had loaded anything.
    await page.waitForTimeout(1500);
    const framed = page.frames().find((f) => f !== page.mainFrame());
    expect(framed).toBeDefined();
    expect(await framed!.locator('#app').count()).toBe(0);
    takeCspViolations();
    other.close();
    await context.close();
  });
});

describe('the protocol over HTTP', () => {
  it('the market list reaches the app brotli-compressed, and the app shows its rows', async () => {
    const { context, page } = await newPhonePage(browser);
    // The listener adds a promise as soon as a matching response arrives, so the length counts
    // responses whose bodies may still be being read. It is registered before the sign-in so that
    // the first list is not missed.
    const lists: Promise<{ encoding?: string; rows: number }>[] = [];
    page.on('response', (r) => {
      if (!r.url().includes('/appapi/appapi/') || !(r.request().postData() ?? '').includes('Pay.Index_sosuo'))
        return;
      lists.push(
        (async () => ({
          encoding: (await r.allHeaders())['content-encoding'],
          rows: ((await r.json()) as { data: { info: unknown[] } }).data.info.length,
        }))(),
      );
    });
    await signIn(page, svc.origin, DEMO.b.mobile, DEMO.b.password);
    await page.getByRole('button', { name: '出售KV' }).first().waitFor();
    await expect.poll(() => lists.length).toBeGreaterThan(0);
    const first = await lists[0];
    expect(first.encoding).toBe('br');
    expect(first.rows).toBeGreaterThan(0);
    expect(await page.getByRole('button', { name: '出售KV' }).count()).toBeGreaterThan(0);
    await context.close();
  });
});

describe('the built files over HTTP', () => {
  it('the entry script comes brotli-compressed and cached for a year; index.html is revalidated', async () => {
    const index = await fetch(`${svc.origin}/`, { headers: { 'accept-encoding': 'br' } });
    expect(index.headers.get('cache-control')).toBe('no-cache');
    const html = await index.text();
    // The group leaves out the leading `./`: `./assets/index-ab12.js` gives
    // `assets/index-ab12.js`, which serves both as the URL path and as the path under `DIST`.
    const entry = /src="\.\/(assets\/index-[^"]+\.js)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    // fetch() would undo the compression: read the bytes as sent
    const { request } = await import('node:http');
    const res = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((ok, fail) => {
      request(`${svc.origin}/${entry}`, { headers: { 'accept-encoding': 'gzip, deflate, br' } }, (r) => {
        const parts: Buffer[] = [];
        r.on('data', (d: Buffer) => parts.push(d));
        r.on('end', () => ok({ headers: r.headers, body: Buffer.concat(parts) }));
      })
        .on('error', fail)
        .end();
    });
    expect(res.headers['content-encoding']).toBe('br');
    // 365 × 24 × 3600 = 31536000 seconds.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers.vary).toBe('Accept-Encoding');
    const original = readFileSync(join(DIST, entry!));
    expect(brotliDecompressSync(res.body).equals(original)).toBe(true);
    // A built script of 300000 bytes, say, has to arrive in fewer than 150000.
    expect(res.body.length).toBeLessThan(original.length / 2);
  });
});
