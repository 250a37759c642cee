// The order centre as a publisher watches it: a take by another user shows in the open centre without
// a tap, the counts follow a stop, and a first page that could not be loaded is not shown as empty.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO, launchChromium, startService, type RunningService } from './harness';
import { answeredCalls, callService, screenOf, sellIntoAcquisition, signedIn, type Login } from './steps';

/** the service's watcher period (KORVANE_WATCH_SECONDS; the client never checks more often than 15 s) */
const WATCH_SECONDS = 15;

async function openCentre(page: Page): Promise<void> {
  await page.locator('.tabbar__item', { hasText: '订单中心' }).click();
  await page.getByRole('heading', { name: '订单中心' }).waitFor();
}

const tabCaption = (page: Page, caption: string) =>
  screenOf(page)
    .getByRole('tab', { name: new RegExp(`^${caption}`) })
    .textContent();

describe('the order centre in front', () => {
  let svc: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    svc = await startService({
      KORVANE_KSMZ: 'KV',
      KORVANE_NOTICE: '',
      KORVANE_WATCH_SECONDS: String(WATCH_SECONDS),
    });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
  });

  it("shows another user's take within one watcher period, and its tab-bar badge does not stay", async () => {
    // the counts the publisher's page has had: the trade watcher's first look, then the centre's
    let counted = () => 0;
    const publisher = await signedIn(browser, svc.origin, DEMO.c.mobile, (page) => {
      counted = answeredCalls(page, 'Order.OrderNum');
    });
    const taker = await signedIn(browser, svc.origin, DEMO.a.mobile);
    const p = publisher.page;
    // a trade there before the watcher's first look is where it starts from, not news: the take
    // comes after that look and after the centre's own first counts
    await expect.poll(counted).toBeGreaterThanOrEqual(1);
    await openCentre(p);
    await expect.poll(counted).toBeGreaterThanOrEqual(2);
    await expect.poll(() => tabCaption(p, '交易中')).toBe('交易中');
    const requests: string[] = [];
    p.on('request', (r) => {
      const s = new URLSearchParams(r.postData() ?? '').get('service');
      if (s) requests.push(s);
    });

    // the taker sells 3 into the publisher's acquisition of 3; the publisher taps nothing
    await sellIntoAcquisition(svc.baseUrl, taker.login, 3);
    await expect
      .poll(() => tabCaption(p, '交易中'), { timeout: (WATCH_SECONDS + 8) * 1000, interval: 250 })
      .toBe('交易中1');
    // the centre loaded its current tab again, as a tap on it would. The stream's counts can
    // redraw the caption before the watcher's check (counts, then the running trades) has
    // reloaded the tab, so this may come a moment after the caption
    await expect.poll(() => requests, { timeout: 5000 }).toContain('Order.WaitOrder');
    // the user is looking at the news: no badge on the order-centre tab, no count in the title
    await expect.poll(() => p.locator('.tabbar__badge').count()).toBe(0);
    expect(await p.title()).not.toMatch(/^\(\d+\)/);
    await publisher.context.close();
    await taker.context.close();
  });
});

describe('the order centre after a stop, and without the service', () => {
  let svc: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    svc = await startService({ KORVANE_KSMZ: 'KV', KORVANE_NOTICE: '' });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
  });

  /** the publisher's listings on offer, every page */
  async function onOffer(login: Login): Promise<string[]> {
    const sns: string[] = [];
    for (let page = 1; page < 20; page++) {
      const res = await callService(
        svc.baseUrl,
        { service: 'Order.WaitOrder', page, time: Math.floor(Date.now() / 1000) },
        login,
      );
      const rows = Array.isArray(res.info) ? (res.info as Array<{ order_sn: string; status: number }>) : [];
      if (rows.length === 0) break;
      sns.push(...rows.filter((r) => Number(r.status) === 1).map((r) => r.order_sn));
    }
    return sns;
  }

  it('stopping the last listing takes the badge of "待交易" away with the row', async () => {
    const publisher = await signedIn(browser, svc.origin, DEMO.c.mobile);
    const p = publisher.page;
    // all but one of the publisher's listings stopped beside the app
    const listings = await onOffer(publisher.login);
    expect(listings.length).toBeGreaterThan(1);
    for (const sn of listings.slice(1)) {
      const res = await callService(svc.baseUrl, { service: 'Pay.Unpublish', order_sn: sn }, publisher.login);
      expect(res.code, res.msg).toBe(0);
    }
    await openCentre(p);
    await expect.poll(() => tabCaption(p, '待交易')).toBe('待交易1');
    const centre = screenOf(p);
    await centre.locator('.oc-stop').click();
    const ask = p.getByRole('alertdialog');
    await ask.getByRole('button', { name: '确定' }).click();
    await ask.waitFor({ state: 'hidden' });
    await expect.poll(() => centre.locator('.kv-empty').textContent()).toContain('您暂时没有订单哦');
    await expect.poll(() => tabCaption(p, '待交易')).toBe('待交易');
    await publisher.context.close();
  });

  it('a first visit with the service out of reach says the list could not be loaded, and its retry loads it', async () => {
    const user = await signedIn(browser, svc.origin, DEMO.a.mobile);
    const page = user.page;
    await page.route('**/appapi/appapi/**', (route) => route.abort('connectionrefused'));
    await openCentre(page);
    const centre = screenOf(page);
    const retry = centre.getByRole('button', { name: '重新加载' });
    await retry.waitFor();
    expect(await centre.textContent()).toContain('加载失败');
    expect(await centre.locator('.kv-empty').count()).toBe(0);
    // the service is back: the retry loads the tab and its counts
    await page.unrouteAll();
    await page.locator('.toast').waitFor({ state: 'hidden' });
    await retry.click();
    await expect.poll(() => retry.count()).toBe(0);
    expect(await centre.locator('.kv-empty, .or-row').count()).toBeGreaterThan(0);
    await user.context.close();
  });
});
