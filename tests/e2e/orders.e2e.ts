/*
 * Follows trades and listings through the order centre and the two history screens, as both
 * parties see them. The first block signs in two users in separate contexts and keeps them for its
 * tests, which run in order on one service: a trade completed, listings paged and one stopped,
 * then a trade rejected and closed. Trades are set up by direct service calls with the browser's
 * own login, and what follows is done and checked on the screens. The second block has its own
 * service with a short payment time, to see what happens when a countdown reaches zero.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO, launchChromium, newPhonePage, signIn, startService, type RunningService } from './harness';
import { axeViolations, buyFromSale, callService, drawnPng, type Login, signedIn } from './steps';

const SHOTS = process.env.KORVANE_SHOTS ?? '/tmp/korvane-shots';

/**
 * The login belongs to the session open in the page, so service calls and screen actions come from
 * the same user without signing in twice.
 */
interface Party {
  context: BrowserContext;
  page: Page;
  login: Login;
}

/** A small PNG standing in for a payment screenshot, made in the browser. */
const voucherPng = (page: Page): Promise<Buffer> =>
  drawnPng(page, {
    width: 360,
    height: 640,
    background: '#f5f5f5',
    text: { value: '转账 ¥21.30', color: '#111', font: 'bold 32px sans-serif', x: 60, y: 300 },
  });

describe('order centre and histories, two browsers', () => {
  let svc: RunningService;
  let browser: Browser;
  let taker: Party; // 13800000001 sells into an acquisition of the third user
  let publisher: Party; // 13800000003 published the demo listings

  const party = (mobile: string): Promise<Party> => signedIn(browser, svc.origin, mobile);

  /** a service call with a browser's own login (a second sign-in would end the browser's) */
  const api = (login: Login, params: Record<string, string | number>) =>
    callService(svc.baseUrl, params, login);

  const shot = (p: Page, name: string) => p.screenshot({ path: `${SHOTS}/orders-${name}.png` });
  // Only visible rows count, so rows in a screen that is present but hidden don't mix with those
  // of the screen in front.
  const rows = (p: Page) => p.locator('.or-row:visible');
  // A row shows the last six characters of the order number, and these are all that tells it
  // apart. Two visible rows with the same ending would make the single-row reads below fail.
  const rowOf = (p: Page, sn: string) => rows(p).filter({ hasText: `订单尾号：${sn.slice(-6)}` });

  /** to the order centre by the tab bar, then to one of its tabs */
  async function centreTab(p: Page, caption: string): Promise<void> {
    await p.locator('.tabbar__item', { hasText: '订单中心' }).click();
    await p.getByRole('heading', { name: '订单中心' }).waitFor();
    // The name is matched by its beginning because a tab may carry a count after its caption, as
    // in 交易中1.
    const tab = p.getByRole('tab', { name: new RegExp(`^${caption}`) });
    await tab.click();
    await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
  }

  /** tap a row and land on the trade screen at `path`, showing `banner` */
  async function opens(p: Page, sn: string, path: string, banner: string): Promise<void> {
    // The row must be in the list now showing, so callers choose the tab first. The path is passed
    // in because the screen depends on the user's end of the trade: the same order opens on
    // main_detail for one party and on shoug for the other.
    await rowOf(p, sn).click();
    await expect.poll(() => p.url()).toContain(`#/${path}?order_sn=${sn}`);
    await expect
      .poll(() => p.locator('.trade__banner:visible').textContent(), { timeout: 15000 })
      .toContain(banner);
  }

  // Expects a trade screen that was reached from the order centre. One opened from a history
  // screen would not return to the heading awaited here.
  async function back(p: Page): Promise<void> {
    await p.locator('.trade:visible').getByRole('button', { name: '返回' }).click();
    await p.getByRole('heading', { name: '订单中心' }).waitFor();
  }

  // Waits for the row when it isn't there yet and fails if several match. To check that a row is
  // absent, count rowOf instead, as the closed trade below does.
  const rowText = (p: Page, sn: string) => rowOf(p, sn).textContent();

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    svc = await startService({ KORVANE_KSMZ: 'KV', KORVANE_NOTICE: '' });
    browser = await launchChromium();
    // Signed in once and kept for the whole block. A test that leaves a page on another screen
    // must be followed by one that navigates first, as the later tests do.
    taker = await party(DEMO.a.mobile);
    publisher = await party(DEMO.c.mobile);
  });

  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
  });

  it('after each step of a trade both parties find it in the right tab and open it in the screen of their end', async () => {
    // the taker sells 3 into the publisher's acquisition of 3 at 7.10
    const market = await api(taker.login, {
      service: 'Pay.Index_sosuo',
      type: 2,
      page: 1,
      status: 0,
      time: 0,
    });
    // The listing is chosen by its quantity, so the demo data must hold an open acquisition of
    // exactly 3. Number covers a quantity that arrives as text.
    const listing = (market.info as Array<{ order_sn: string; num: number }>).find(
      (r) => Number(r.num) === 3,
    )!;
    // selling into an acquisition asks for an SMS code
    const sent = await api(taker.login, { service: 'Login.GetCode', mobile: DEMO.a.mobile, type: 7 });
    // The service's own message is attached to the check, so a refused call shows its reason and
    // not just an unexpected code.
    expect(sent.code, sent.msg).toBe(0);
    const taken = await api(taker.login, {
      service: 'Pay.PayOrder',
      code: DEMO.smsCode,
      type: 2,
      order_sn: listing.order_sn,
      num: 3,
      pay_type: 1,
      user_pass: DEMO.a.tradePassword,
    });
    expect(taken.code, taken.msg).toBe(0);
    // A successful order returns the number of the new trade in info. It differs in use from the
    // listing's number passed in above: the rows, addresses and histories below are all looked up
    // by it.
    const sn = String(taken.info);

    // awaiting payment: under "交易中" for both, each with the wording of its end
    await centreTab(taker.page, '交易中');
    await expect.poll(() => rowText(taker.page, sn)).toContain('等待买家上传：剩余时间');
    // Read once after the poll has seen the row, so the three checks below look at the same text.
    // The income is 3 × 7.10 = 21.30.
    const takerRow = (await rowText(taker.page, sn))!;
    expect(takerRow).toContain('出售订单');
    expect(takerRow).toContain('出售数量：3');
    expect(takerRow).toContain('收入¥21.30');
    // The whole text is compared, so the count must be exactly 1: this user has no other running
    // trade at this point.
    expect(await taker.page.getByRole('tab', { name: /^交易中/ }).textContent()).toBe('交易中1');
    await shot(taker.page, '1-taker-running');
    expect(await axeViolations(taker.page)).toEqual([]);
    await opens(taker.page, sn, 'pages/index/main_detail', '等待买家付款并上传付款凭证');
    await back(taker.page);

    await centreTab(publisher.page, '交易中');
    // The publisher is the buyer in this trade, so its row asks for the voucher and shows the
    // 21.30 as spending, where the taker's shows a wait and an income.
    await expect.poll(() => rowText(publisher.page, sn)).toContain('前去上传凭证：剩余时间');
    expect(await rowText(publisher.page, sn)).toContain('购买订单');
    expect(await rowText(publisher.page, sn)).toContain('支出¥21.30');
    await shot(publisher.page, '2-publisher-running');
    await opens(publisher.page, sn, 'pages/my/shoug', '请上传付款凭证');

    // the buyer (the publisher) uploads the voucher on its trade screen
    const chooser = publisher.page.waitForEvent('filechooser');
    // The wait for the file chooser has started but isn't awaited yet. Awaiting it before the
    // click would hang, and starting it after the click could miss the event.
    await publisher.page.getByRole('button', { name: '上传凭证' }).click();
    await (
      await chooser
    ).setFiles({ name: 'pay.png', mimeType: 'image/png', buffer: await voucherPng(publisher.page) });
    // The upload and the trade's new state take a while to reach the banner, hence more time than
    // a default poll allows.
    await expect
      .poll(() => publisher.page.locator('.trade__banner:visible').textContent(), { timeout: 15000 })
      .toContain('等待卖家确认凭证并放行KV');
    await back(publisher.page);
    await expect.poll(() => rowText(publisher.page, sn)).toContain('等待卖家确认：剩余时间');

    // the seller (the taker) confirms from its trade screen, reached again through the order centre
    await taker.page.getByRole('tab', { name: /^交易中/ }).click();
    // The taker's list was loaded before the voucher arrived, so the tab is tapped again to bring
    // the new state.
    await expect.poll(() => rowText(taker.page, sn)).toContain('等待卖家确认：剩余时间');
    await opens(taker.page, sn, 'pages/index/main_detail', '请尽快确认买家付款凭证');
    await taker.page.getByRole('button', { name: '确认凭证' }).click();
    await taker.page.locator('.trade__popup').waitFor();
    // Names match by substring unless exact is set, and 确认 alone would also find the 确认凭证 button
    // behind the popup.
    await taker.page.getByRole('button', { name: '确认', exact: true }).click();
    await expect
      .poll(() => taker.page.locator('.trade__banner:visible').textContent(), { timeout: 15000 })
      .toContain('交易顺利完成');
    await back(taker.page);

    // completed: gone from "交易中", listed under "已完成" with its deal time, opening the same screens
    await expect
      .poll(() => taker.page.locator('.kv-empty:visible').textContent())
      .toContain('您暂时没有订单哦');
    expect(await taker.page.locator('.kv-empty:visible').textContent()).toContain('试试去“买KV/卖KV”下单吧');
    await centreTab(taker.page, '已完成');
    // The deal time is checked by its shape only, since its value depends on when the test runs.
    await expect.poll(() => rowText(taker.page, sn)).toMatch(/成交时间：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/);
    expect(await rowText(taker.page, sn)).toContain('收入¥21.30');
    // no unit-price line in this tab
    expect(await rowText(taker.page, sn)).not.toContain('价：');
    await shot(taker.page, '3-taker-completed');
    await opens(taker.page, sn, 'pages/index/main_detail', '交易顺利完成');
    await back(taker.page);

    await centreTab(publisher.page, '已完成');
    await expect.poll(() => rowText(publisher.page, sn)).toContain('支出¥21.30');
    await opens(publisher.page, sn, 'pages/my/shoug', '交易顺利完成');

    // the taker's sale history lists it and opens the taker's screen; the purchase history has nothing
    await taker.page.goto(`${svc.origin}/#/pages/my/main_mx`);
    await taker.page.getByRole('heading', { name: '卖出明细' }).waitFor();
    // The history words the amount as a total, 总收入, unlike the order centre's 收入, and also names
    // the other party.
    await expect.poll(() => rowText(taker.page, sn)).toContain('总收入¥21.30');
    expect(await rowText(taker.page, sn)).toContain('演示商家C');
    expect(await rowText(taker.page, sn)).toContain('出售数量：3');
    await shot(taker.page, '4-sale-history');
    expect(await axeViolations(taker.page)).toEqual([]);
    await rowOf(taker.page, sn).click();
    await expect.poll(() => taker.page.url()).toContain(`#/pages/index/main_detail?order_sn=${sn}`);
    await taker.page.goto(`${svc.origin}/#/pages/my/mai_mx`);
    await taker.page.getByRole('heading', { name: '买入明细' }).waitFor();
    // The taker has only sold so far, so the purchase history is empty. The test of the rejected
    // trade makes a purchase later, which means the order of these tests matters.
    await expect.poll(() => taker.page.locator('.kv-empty:visible').textContent()).toContain('暂无内容');
  });

  it('own listings page by ten under "待交易"; a stopped one leaves tab 0 and the market', async () => {
    const p = publisher.page;
    await p.goto(`${svc.origin}/#/pages/index/main`);
    // a reload revalidates the cached page and keeps running it
    await p.reload();
    await centreTab(p, '待交易');
    // fifteen open demo listings (the acquisition of 3 was taken whole): ten, then five more
    await expect.poll(() => rows(p).count()).toBe(10);
    const footer = p.locator('.kv-loadmore:visible');
    await expect.poll(() => footer.textContent()).toBe('上拉显示更多');
    await shot(p, '5-listings');
    expect(await axeViolations(p)).toEqual([]);
    // a swipe up from the top to the end of the list
    const scrollDown = () =>
      p.locator('.screen-host:visible').evaluate(async (el) => {
        // Going to the top first, with a short pause, makes the move to the end a real scroll each
        // time. At the end already, a second call would move nothing and no further page would be
        // asked for.
        el.scrollTo(0, 0);
        await new Promise((r) => setTimeout(r, 50));
        el.scrollTo(0, el.scrollHeight);
      });
    await scrollDown();
    await expect.poll(() => rows(p).count()).toBe(15);
    // Five rows are fewer than a full page, yet the footer still offers more. The closing text
    // appears after one more scroll, when nothing further comes.
    await expect.poll(() => footer.textContent()).toBe('上拉显示更多');
    await scrollDown();
    await expect.poll(() => footer.textContent()).toBe('你成功触碰了我的底线');
    await p.locator('.screen-host:visible').evaluate((el) => el.scrollTo(0, 0));

    // The lookahead refuses another digit, so 50 doesn't also match a quantity such as 500.
    const row = rows(p).filter({ hasText: /出售数量：50(?!\d)/ });
    await expect.poll(() => row.count()).toBe(1);
    // 50 pieces at 7.05 make the expected income of 352.50.
    expect(await row.textContent()).toContain('预计收入¥352.50');
    await row.getByRole('button', { name: '停止出售' }).click();
    const popup = p.getByRole('alertdialog');
    await expect.poll(() => popup.textContent()).toContain('你确定停止出售吗？');
    await shot(p, '6-stop-popup');
    // "取消" leaves the listing as it was
    await popup.getByRole('button', { name: '取消' }).click();
    // The popup has to be gone before the button is pressed again, or the second click could meet
    // the closing one.
    await expect.poll(() => popup.count()).toBe(0);
    await row.getByRole('button', { name: '停止出售' }).click();
    await p.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
    await expect
      .poll(() =>
        rows(p)
          .filter({ hasText: /出售数量：50(?!\d)/ })
          .count(),
      )
      .toBe(0);
    // Fourteen listings remain, but the list starts over at its first page, so ten rows are shown
    // and not fourteen.
    await expect.poll(() => rows(p).count()).toBe(10);

    // the buy market lists sales: the stopped one is gone there too
    await p.locator('.tabbar__item', { hasText: '买KV' }).click();
    const lines = p.locator('.mk-row__line:visible');
    await expect.poll(() => lines.count()).toBeGreaterThan(0);
    // Rows hold several lines, and only the ones starting with this character give a quantity.
    const quantities = (await lines.allTextContents()).filter((t) => t.startsWith('数'));
    // Finding the sale of 20 shows that the market's quantities were really loaded and read, so
    // the absence of 50 on the next line means something.
    expect(quantities.some((t) => /量：20 KV$/.test(t))).toBe(true);
    expect(quantities.some((t) => /量：50 KV$/.test(t))).toBe(false);
  });
  it('a rejected sale trade shows under "交易中" and "异常订单" for both, and once closed under "异常订单" only', async () => {
    // the taker buys 8 from the publisher's sale at 7.15, paying by bank card
    const sn = await buyFromSale(svc.baseUrl, taker.login, 8);
    const a = taker.page;
    const c = publisher.page;

    // the buyer (the taker) pays from its purchase screen
    await a.goto(`${svc.origin}/#/pages/index/main`);
    await centreTab(a, '交易中');
    await expect.poll(() => rowText(a, sn)).toContain('前去上传凭证：剩余时间');
    expect(await rowText(a, sn)).toContain('购买订单');
    // 8 × 7.15 = 57.20, shown as spending because the taker is the buyer this time.
    expect(await rowText(a, sn)).toContain('支出¥57.20');
    expect(await rowOf(a, sn).getByRole('img', { name: '银行卡' }).count()).toBe(1);
    // With the roles turned round the screens differ too: the buying taker opens mai_detail and
    // the selling publisher chus, where the first trade used main_detail and shoug.
    await opens(a, sn, 'pages/index/mai_detail', '请上传付款凭证');
    const chooser = a.waitForEvent('filechooser');
    await a.getByRole('button', { name: '上传凭证' }).click();
    await (await chooser).setFiles({ name: 'pay.png', mimeType: 'image/png', buffer: await voucherPng(a) });
    await expect
      .poll(() => a.locator('.trade__banner:visible').textContent(), { timeout: 15000 })
      .toContain('等待卖家确认凭证并放行KV');
    await back(a);

    // the seller (the publisher) rejects it from its sale screen
    await centreTab(c, '交易中');
    await expect.poll(() => rowText(c, sn)).toContain('等待卖家确认：剩余时间');
    expect(await rowText(c, sn)).toContain('出售订单');
    await opens(c, sn, 'pages/my/chus', '请尽快确认买家付款凭证');
    await c.getByRole('button', { name: '拒绝订单' }).click();
    await c.locator('.trade__popup').waitFor();
    // exact again keeps this from matching a longer button name that contains the same two
    // characters.
    await c.getByRole('button', { name: '确认', exact: true }).click();
    await expect
      .poll(() => c.locator('.trade__banner:visible').textContent(), { timeout: 15000 })
      .toContain('卖家已拒绝订单');
    await back(c);
    await expect.poll(() => rowText(c, sn)).toContain('订单已拒绝：剩余时间');
    const rejected = rowOf(c, sn).locator('.or-line--alert');
    // The line is matched from start to end, so nothing may stand beside the text and the
    // countdown of two-digit minutes and seconds.
    expect(await rejected.textContent()).toMatch(/^订单已拒绝：剩余时间\d\d分\d\d秒$/);
    await centreTab(c, '异常订单');
    // A rejected trade is listed in both tabs while its countdown runs, so the same row is looked
    // for here as under 交易中 before.
    await expect.poll(() => rowText(c, sn)).toContain('订单已拒绝：剩余时间');
    await shot(c, '7-publisher-rejected-abnormal');
    // the red lines and countdowns stay readable
    expect(await axeViolations(c)).toEqual([]);
    await opens(c, sn, 'pages/my/chus', '卖家已拒绝订单');
    await back(c);

    // the buyer finds it under "异常订单" and closes it
    await centreTab(a, '异常订单');
    // The two ends are worded differently: the seller reads 订单已拒绝 and the buyer 订单被拒绝, one
    // character apart.
    await expect.poll(() => rowText(a, sn)).toContain('订单被拒绝：剩余时间');
    await opens(a, sn, 'pages/index/mai_detail', '卖家已拒绝您的凭证');
    await a.getByRole('button', { name: '关闭订单' }).click();
    await a.locator('.trade__popup').waitFor();
    await a.getByRole('button', { name: '确认', exact: true }).click();
    await expect
      .poll(() => a.locator('.trade__banner:visible').textContent(), { timeout: 15000 })
      .toContain('订单已关闭');
    await back(a);
    await expect.poll(() => rowText(a, sn)).toContain('订单关闭');
    await centreTab(a, '交易中');
    // Counted and not read as text, because reading would wait for a row that should no longer
    // exist.
    await expect.poll(() => rowOf(a, sn).count()).toBe(0);
    // The publisher's page still shows the list from before the closing, and tapping the tab loads
    // it again.
    await c.getByRole('tab', { name: /^异常订单/ }).click();
    await expect.poll(() => rowText(c, sn)).toContain('订单关闭');
    await shot(c, '8-publisher-closed-abnormal');

    // the purchase history shows it closed and opens the purchase screen
    await a.goto(`${svc.origin}/#/pages/my/mai_mx`);
    await a.getByRole('heading', { name: '买入明细' }).waitFor();
    await expect.poll(() => rowText(a, sn)).toContain('订单关闭');
    // The closed trade keeps its amount in the history, so the 57.20 still shows although the deal
    // didn't go through.
    expect(await rowText(a, sn)).toContain('总花费¥57.20');
    await shot(a, '9-purchase-history');
    await rowOf(a, sn).click();
    await expect.poll(() => a.url()).toContain(`#/pages/index/mai_detail?order_sn=${sn}`);
  });
});

describe('countdowns running out, in Chromium', () => {
  let svc: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    // Six seconds to pay let a trade lapse within the 15-second polls below. The time must still
    // be long enough for the page to reach the row and show its countdown before it ends.
    svc = await startService({ KORVANE_KSMZ: 'KV', KORVANE_NOTICE: '', KORVANE_PAY_SECONDS: '6' });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
  });

  it('at zero the order centre reloads "交易中" and the purchase history says "时间到" and reloads', async () => {
    const { context, page } = await newPhonePage(browser);
    await signIn(page, svc.origin, DEMO.a.mobile, DEMO.a.password);
    // The page stores its login after signing in, and the direct calls reuse that token and uid.
    const login = JSON.parse(
      (await page.evaluate(() => window.localStorage.getItem('jiaoyi_login')))!,
    ) as Login;
    // Sends a form post like the page's own and unwraps the data part of the answer. The
    // parameters are set after the token and uid, so one of the same name would replace them.
    const call = async (params: Record<string, string | number>) => {
      const body = new URLSearchParams({ token: login.token, uid: String(login.uid) });
      for (const [k, v] of Object.entries(params)) body.set(k, String(v));
      const r = await fetch(svc.baseUrl, { method: 'POST', body });
      return ((await r.json()) as { data: { code: number; msg: string; info: unknown } }).data;
    };
    const buy = async (num: number) => {
      const market = await call({ service: 'Pay.Index_sosuo', type: 1, page: 1, status: 0, time: 0 });
      // The quantity must match a sale exactly, so the whole listing is taken and a second
      // purchase needs another quantity: 8 first, then 3.
      const l = (market.info as Array<{ order_sn: string; num: number }>).find((r) => Number(r.num) === num)!;
      const res = await call({
        service: 'Pay.PayOrder',
        type: 1,
        order_sn: l.order_sn,
        num,
        pay_type: 2,
        user_pass: DEMO.a.tradePassword,
      });
      expect(res.code, res.msg).toBe(0);
      return String(res.info);
    };

    // the order centre: the unpaid trade counts down in "交易中" and leaves it at zero
    const first = await buy(8);
    await page.locator('.tabbar__item', { hasText: '订单中心' }).click();
    await page.getByRole('tab', { name: /^交易中/ }).click();
    // The locator isn't tied to a tab, so it finds the trade here and again under 异常订单 after the
    // trade has lapsed.
    const row = page.locator('.or-row:visible', { hasText: `订单尾号：${first.slice(-6)}` });
    await expect.poll(() => row.textContent()).toContain('前去上传凭证：剩余时间');
    const pages: string[] = [];
    // Listening starts after the tab has shown its row, so the names collected belong to later
    // requests. Order.HaveOrder among them is then the sign of a list loaded again at zero.
    page.on('request', (r) => {
      // A request without a body gives null, which becomes an empty set of parameters and is left
      // out of the list.
      const service = new URLSearchParams(r.postData() ?? '').get('service');
      if (service) pages.push(service);
    });
    // at zero the tab loads again: the lapsed trade has left it for "异常订单"
    await expect
      .poll(() => page.locator('.kv-empty:visible').textContent(), { timeout: 15000 })
      .toContain('您暂时没有订单哦');
    expect(pages).toContain('Order.HaveOrder');
    await page.getByRole('tab', { name: /^异常订单/ }).click();
    await expect.poll(() => row.textContent()).toContain('交易已失效');

    // the purchase history: the notice, then page 1 again with the lapsed trade
    const second = await buy(3);
    await page.goto(`${svc.origin}/#/pages/my/mai_mx`);
    const hrow = page.locator('.or-row:visible', { hasText: `订单尾号：${second.slice(-6)}` });
    await expect.poll(() => hrow.textContent()).toContain('前去上传凭证：剩余时间');
    // The notice passes quickly, so it is looked for every 100 ms from the running countdown until
    // it shows. The reloaded row is checked only after it.
    await expect
      .poll(() => page.getByRole('status').first().textContent(), { timeout: 15000, interval: 100 })
      .toBe('时间到');
    await expect.poll(() => hrow.textContent(), { timeout: 15000 }).toContain('交易已失效');
    await context.close();
  });
});
