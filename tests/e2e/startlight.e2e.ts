// A start at a signed-in address other than the sell market: the market under it makes its calls
// (its version check among them) as it always did, but draws its view, its list and its rich text
// only once it shows; its view's code comes after the screen the start opened is there, in an idle
// moment, so that its first showing draws at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO, launchChromium, startService, type RunningService } from './harness';
import { recordCalls, screenOf, signedIn } from './steps';

/** the market's view (its bar and list), the announcement's popup and the rich text's sanitiser */
const MARKET_CODE = /\/assets\/(?:Market|NoticeDialogs|sanitize)-[^/]*\.(?:js|css)$/;

describe('a start at another screen', () => {
  let svc: RunningService;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    svc = await startService({ KORVANE_KSMZ: 'KV', KORVANE_NOTICE: '<p>今日<b>公告</b></p>' });
    browser = await launchChromium();
    ({ context } = await signedIn(browser, svc.origin, DEMO.a.mobile));
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await svc?.stop();
  });

  it.each([
    ['the order centre', 'pages/index/quanxian', (p: Page) => p.getByRole('heading', { name: '订单中心' })],
    ['the personal centre', 'pages/index/my', (p: Page) => screenOf(p).getByRole('button', { name: '客服' })],
    [
      'a shared link to the rules',
      'pages/my/wenti',
      (p: Page) => p.getByRole('heading', { name: '问题、规则及反馈' }),
    ],
  ])(
    '%s: drawn without the market view; the market calls as before, draws once shown',
    async (_name, path, drawn) => {
      const page = await context.newPage();
      const code: string[] = [];
      page.on('request', (r) => {
        const u = new URL(r.url());
        if (MARKET_CODE.test(u.pathname)) code.push(u.pathname);
      });
      const calls = recordCalls(page);
      await page.goto(`${svc.origin}/#/${path}`);
      await drawn(page).waitFor();
      // the screen is there and answers: none of the market's drawing has been asked for
      expect(code).toEqual([]);

      // the market under it loaded all the same: its list, its configuration and its version check
      await expect
        .poll(() => calls.filter((c) => c.service === 'Config.GetConfig').length, { timeout: 10_000 })
        .toBeGreaterThanOrEqual(1);
      expect(calls.some((c) => c.service === 'Pay.Index_sosuo' && c.fields.get('type') === '2')).toBe(true);

      // in an idle moment after the start, the code of the market's view comes; the announcement's
      // code and its sanitiser wait until the market shows
      await expect.poll(() => code.some((f) => /\/Market-.*\.js$/.test(f)), { timeout: 10_000 }).toBe(true);
      await page.waitForTimeout(1000);
      expect(code.filter((f) => /\/(?:NoticeDialogs|sanitize)-/.test(f))).toEqual([]);
      if (path === 'pages/my/wenti') await page.getByRole('button', { name: '返回' }).click();
      else await page.locator('.tabbar__item', { hasText: '卖' }).click();
      // the market shows its rows at once, and its announcement
      await screenOf(page).locator('.mk-row').first().waitFor({ timeout: 2000 });
      await page.getByRole('dialog', { name: '公告' }).getByText('今日公告').waitFor();
      await page.close();
    },
  );
});
