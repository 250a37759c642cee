// The first paint and the start: the HTML's first frame paints before the app's code has come, the
// app takes over without moving anything (no layout shift on the login screen, the markets and a
// trade screen opened by link), and a start shares the reads its screens make at one moment.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { DEMO, launchChromium, newPhonePage, startService, type RunningService } from './harness';
import { callService, count as countOf, recordCalls, signedIn, type Login } from './steps';

/** Sums every layout shift of the page from its start (none caused by an input). */
function observeShifts(): void {
  const w = window as unknown as { __shifts: Array<{ value: number; nodes: string[] }> };
  w.__shifts = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as unknown as Array<{
      value: number;
      sources?: Array<{ node?: Node | null }>;
    }>) {
      // every shift counts here: these pages take no input, and the browser marks some shifts of a
      // fresh page as just after input all the same
      const nodes = (e.sources ?? []).map((s) =>
        s.node instanceof Element ? `${s.node.tagName}.${s.node.className}` : String(s.node?.nodeName),
      );
      w.__shifts.push({ value: e.value, nodes });
    }
  }).observe({ type: 'layout-shift', buffered: true });
}

/** Keeps the size of every largest-contentful-paint candidate of the page from its start. */
function observeLargestPaints(): void {
  const w = window as unknown as { __largest: number[] };
  w.__largest = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as unknown as Array<{ size: number }>) w.__largest.push(e.size);
  }).observe({ type: 'largest-contentful-paint', buffered: true });
}

/** the first frame's mark, 144 × 144 */
const MARK_SIZE = 144 * 144;

const shifts = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __shifts: Array<{ value: number; nodes: string[] }> }).__shifts,
  );

describe('first paint', () => {
  let svc: RunningService;
  let browser: Browser;
  let buyer: { page: Page; login: Login; close(): Promise<void> };
  let trade = '';

  beforeAll(async () => {
    // a service without the event stream: the calls counted are the protocol's own at a start
    svc = await startService({ KORVANE_KSMZ: 'KV', KORVANE_STREAM: '0' });
    browser = await launchChromium();
    const s = await signedIn(browser, svc.origin, DEMO.a.mobile, async (page) => {
      await page.addInitScript(observeShifts);
      await page.addInitScript(observeLargestPaints);
    });
    buyer = { page: s.page, login: s.login, close: () => s.context.close() };
    // a running trade of the buyer: bought from a demo sale of 8, waiting for the voucher
    const sales = await callService(
      svc.baseUrl,
      { service: 'Pay.Index_sosuo', type: 1, page: 1, status: 0, time: 0 },
      s.login,
    );
    const sale = (sales.info as Array<{ order_sn: string; num: number }>).find((r) => Number(r.num) === 8)!;
    const bought = await callService(
      svc.baseUrl,
      {
        service: 'Pay.PayOrder',
        type: 1,
        order_sn: sale.order_sn,
        num: 8,
        pay_type: 2,
        user_pass: DEMO.a.tradePassword,
      },
      s.login,
    );
    expect(bought.code, bought.msg).toBe(0);
    trade = String(bought.info);
  });
  afterAll(async () => {
    await buyer?.close();
    await browser?.close();
    await svc?.stop();
  });

  it('paints its first frame, a title bar on the page background, while the code and styles are held back', async () => {
    const { context, page } = await newPhonePage(browser);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const heldFiles: string[] = [];
    await page.route('**/assets/**', async (route: Route) => {
      heldFiles.push(new URL(route.request().url()).pathname);
      await held;
      await route.continue();
    });
    const loaded = page.goto(`${svc.origin}/`);
    // nothing of the app has come, and yet the page has painted content
    await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint').length > 0,
      null,
      {
        timeout: 15000,
      },
    );
    expect(heldFiles.some((f) => f.endsWith('.js'))).toBe(true);
    expect(heldFiles.some((f) => f.endsWith('.css'))).toBe(true);
    const frame = await page.evaluate(() => {
      const bar = document.querySelector('#splash .first-frame__bar');
      const r = bar?.getBoundingClientRect();
      return {
        text: bar?.textContent?.trim(),
        top: r?.top,
        height: r?.height,
        bar: bar && getComputedStyle(bar).backgroundColor,
        page: getComputedStyle(document.body).backgroundColor,
        scripts: document.querySelectorAll('script:not([src])').length,
        // the app's code and styles draw nothing of this frame, and are asked for at low priority
        urgent: [
          ...document.querySelectorAll('script[src], link[rel="modulepreload"], link[rel="stylesheet"]'),
        ]
          .filter((el) => el.getAttribute('fetchpriority') !== 'low')
          .map((el) => el.outerHTML),
      };
    });
    // the tokens' surface and page colours, and no inline script (the policy allows none)
    expect(frame).toEqual({
      text: 'Korvane',
      top: 0,
      height: 48,
      bar: 'rgb(255, 255, 255)',
      page: 'rgb(245, 246, 248)',
      scripts: 0,
      urgent: [],
    });
    release();
    await loaded;
    // the app takes the first frame's place once it has drawn its first screen
    await page.getByPlaceholder('请输入您的珂梵平台账户').waitFor();
    await page.locator('#splash').waitFor({ state: 'detached' });
    await context.close();
  });

  // [screen, address, what shows once its records came, signed in, the records held back]
  it.each<[string, string, string, boolean, string[]]>([
    ['the login screen', '/', 'input[placeholder="请输入您的珂梵平台账户"]', false, []],
    ['the sell market', '/', '.mk-row', true, ['Pay.Index_sosuo']],
    ['the buy market by link', '/#/pages/index/mai', '.mk-row', true, ['Pay.Index_sosuo']],
    [
      'a trade screen by link',
      '/#/pages/index/mai_detail?order_sn=',
      '.trade__banner .trade__badge',
      true,
      ['Pay.OrderInfo'],
    ],
    // the token's name, the balance and the rate come after the screen was drawn without them
    [
      'the personal centre by link',
      '/#/pages/index/my',
      '.my__amount-value:not(:empty)',
      true,
      ['User.GetBaseInfo', 'Config.GetConfig'],
    ],
    [
      'the holdings by link',
      '/#/pages/my/guanli',
      '.gl-sum__value:not(:empty)',
      true,
      ['user.getbaseinfo', 'User.GetBaseInfo', 'Config.GetConfig'],
    ],
  ])(
    '%s takes over from the first frame and fills in with no layout shift',
    async (_n, address, shown, signIn, record) => {
      const own = signIn ? null : await newPhonePage(browser);
      const page = own ? own.page : buyer.page;
      if (own) await page.addInitScript(observeShifts);
      // the screen's records come only once the screen has been drawn without them, as on a slow
      // network, and one at a time in the order listed: the figures before the token's name
      const releases: (() => void)[] = [];
      const held = new Map(record.map((name) => [name, new Promise<void>((r) => releases.push(r))] as const));
      const release = async () => {
        for (const r of releases) {
          r();
          await page.waitForTimeout(300);
        }
      };
      const hold = async (route: Route) => {
        await held.get(new URLSearchParams(route.request().postData() ?? '').get('service') ?? '');
        await route.continue();
      };
      await page.route('**/appapi/appapi/**', hold);
      // a phone's pace: the browser draws frames between the start's tasks, as it does there
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto('about:blank');
      await page.goto(`${svc.origin}${address}${address.endsWith('=') ? trade : ''}`);
      await page.locator('#splash').waitFor({ state: 'detached' });
      await page.waitForTimeout(500);
      await release();
      await page.locator(`.app__screen:visible ${shown}`).first().waitFor();
      // the records, the announcement and the watcher that come after it move nothing either
      await page.waitForTimeout(1500);
      await page.unroute('**/appapi/appapi/**', hold);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
      expect(await shifts(page)).toEqual([]);
      await own?.context.close();
    },
  );

  // [screen, address, what it shows once its records came]
  it.each<[string, string, string]>([
    ['the login screen', '/', 'input[placeholder="请输入您的珂梵平台账户"]'],
    ['the sell market', '/', '.mk-row'],
    ['the buy market', '/#/pages/index/mai', '.mk-row'],
    ['the order centre', '/#/pages/index/quanxian', '.kv-empty'],
    ['the personal centre', '/#/pages/index/my', '.my__avatar img'],
    ['the holdings', '/#/pages/my/guanli', '.gl-sum__value'],
    ['a trade screen', '/#/pages/index/mai_detail?order_sn=', '.trade__banner .trade__badge'],
  ])(
    'a first visit of %s draws nothing larger than the first frame, which is its largest paint',
    async (name, address, shown) => {
      const own = name === 'the login screen' ? await newPhonePage(browser) : null;
      const page = own ? own.page : buyer.page;
      if (own) await page.addInitScript(observeLargestPaints);
      await page.goto('about:blank');
      // a first visit: no code kept from before, and the first frame painted before it comes
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      await cdp.send('Storage.clearDataForOrigin', {
        origin: svc.origin,
        storageTypes: 'service_workers,cache_storage',
      });
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const hold = async (route: Route) => {
        await held;
        await route.continue();
      };
      await page.route('**/assets/**', hold);
      const loaded = page.goto(`${svc.origin}${address}${address.endsWith('=') ? trade : ''}`);
      await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
      release();
      await loaded;
      await page.locator(`.app__screen:visible ${shown}`).first().waitFor();
      // the records, the announcement and the watcher that come after it
      await page.waitForTimeout(1000);
      await page.unroute('**/assets/**', hold);
      const largest = await page.evaluate(() => (window as unknown as { __largest: number[] }).__largest);
      expect(largest).toEqual([MARK_SIZE]);
      await cdp.detach();
      await own?.context.close();
    },
  );

  it('a tab selected for the first time draws its picture in the frame that answers the tap', async () => {
    const page = buyer.page;
    await page.goto(`${svc.origin}/`);
    await page.locator('.app__screen:visible .mk-row').first().waitFor();
    // the tab bar's pictures (four tabs, plain and selected) are asked for after the first
    // screen: wait until they have all come
    await page.waitForFunction(
      () =>
        new Set(
          performance
            .getEntriesByType('resource')
            .map((e) => e.name)
            .filter((name) => /\/tab\d+s?-[^/]*\.svg$/.test(name)),
        ).size === 8,
    );
    for (const i of [1, 2, 3, 0]) {
      const drawn = await page.evaluate(
        (i) =>
          new Promise<boolean>((resolve) => {
            const item = document.querySelectorAll('.tabbar__item')[i] as HTMLElement;
            item.click();
            // the frame that answers the tap
            requestAnimationFrame(() => {
              const img = item.querySelector('img')!;
              resolve(img.complete && img.naturalWidth > 0);
            });
          }),
        i,
      );
      expect(drawn, `tab ${i}`).toBe(true);
      await page.waitForTimeout(300);
    }
  });

  it('a trade screen opened by link reads the configuration and the payment accounts once', async () => {
    const page = buyer.page;
    await page.goto('about:blank');
    const calls = recordCalls(page);
    await page.goto(`${svc.origin}/#/pages/index/mai_detail?order_sn=${trade}`);
    await page.locator('.app__screen:visible .trade__banner .trade__badge').waitFor();
    await page.waitForTimeout(1000);
    const count = (service: string) => countOf(calls, service);
    // the market under it and the trade screen each ask; one read of each record goes out
    expect(count('Config.GetConfig')).toBe(1);
    expect(count('User.MyPayAccount')).toBe(1);
    expect(count('User.GetBaseInfo')).toBeLessThanOrEqual(1);
    // and every call the screens need still goes out
    for (const s of ['Pay.Index_sosuo', 'Pay.OrderInfo', 'Pay.GetOrderSonSpeakList'])
      expect(count(s), s).toBe(1);
  });
});
