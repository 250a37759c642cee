// Every popup, sheet and dialog of the app at the narrowest and a usual phone width: its text is clear
// of the panel's edges by at least 12 px and its buttons lie inside it. A screen's own style of the
// panel element must reach it, though the panel is drawn by the shared widget.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import {
  DEMO,
  historySettled,
  launchChromium,
  newPhonePage,
  startService,
  type RunningService,
} from './harness';
import { callService, screenOf, signedIn, stillness, type Login } from './steps';

const SHOTS = process.env.KORVANE_SHOTS ?? '/tmp/korvane-shots';
// With recursive set, a directory that already exists is no error; the overlays suite writes its
// pictures to the same path.
mkdirSync(SHOTS, { recursive: true });

/** the least room between a panel's edge and its text */
const MARGIN = 12;

/**
 * One finding of misfits(). left and right are distances in px inward from the panel's own sides,
 * so a negative value means that much sticks out.
 */
interface Misfit {
  what: string;
  text: string;
  left: number;
  right: number;
}

/** text that comes closer than MARGIN to the panel's side edges, and buttons that stick out of it */
function misfits(panel: Locator, margin: number): Promise<Misfit[]> {
  // This callback runs in the browser and sees nothing of this module, so the margin is handed
  // over as an argument and the findings come back as plain data. Text rects are compared with the
  // panel's outer box: a panel from x=20 to x=340 with a line starting at x=30 gives left 10,
  // under 12, and is reported, while a start at x=32 gives exactly 12 and passes.
  return panel.evaluate((el, m) => {
    const box = el.getBoundingClientRect();
    const out: Misfit[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim();
      // Labels inside buttons and tabs are left out, since a control may reach closer to the edge
      // than running text; the second loop judges the controls by their own boxes.
      if (!text || !n.parentElement || n.parentElement.closest('button, [role=button], [role=tab]')) continue;
      const style = getComputedStyle(n.parentElement);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      // A range yields a rect for each line of wrapped text, so a long paragraph is measured line
      // by line. Lines wholly above or below the panel's box, as in scrolled content, are passed
      // over.
      for (const r of Array.from(range.getClientRects())) {
        if (r.width === 0 || r.bottom < box.top || r.top > box.bottom) continue;
        const left = r.left - box.left;
        const right = box.right - r.right;
        if (left < m || right < m) out.push({ what: 'text', text: text.slice(0, 20), left, right });
      }
    }
    for (const b of Array.from(el.querySelectorAll('button, input, textarea'))) {
      const r = b.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const left = r.left - box.left;
      const right = box.right - r.right;
      // Controls get no margin, only the demand to lie inside. The half pixel of slack is for
      // fractional layout and applies to top and bottom alone; at the sides even a slight overhang
      // counts.
      if (left < 0 || right < 0 || r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5)
        out.push({
          what: b.tagName.toLowerCase(),
          text: (b.textContent ?? b.getAttribute('aria-label') ?? '').trim(),
          left,
          right,
        });
    }
    return out;
  }, margin);
}

// The callback runs once for each width, so each has its own service, browser, signed-in pages and
// list of checked panels. Within a width the tests share these and run in order, and each must
// leave its page in a state from which the next can go on.
describe.each([360, 390])('every popup, sheet and dialog at %i px', (width) => {
  let svc: RunningService;
  let browser: Browser;
  let taker: { context: BrowserContext; page: Page; login: Login };
  let publisher: { context: BrowserContext; page: Page; login: Login };
  // Names of the panels measured at this width, in order; the last test compares them with the
  // full list.
  const checked: string[] = [];

  // Waits for the panel and for the page to come to rest before measuring, because rects taken
  // during an opening animation would be those of a moving panel. The picture is taken before the
  // assertion, so a failing panel has one too: 'sell order popup' at 360 becomes
  // panel-360-sell_order_popup.png.
  async function fits(page: Page, panel: Locator, name: string): Promise<void> {
    await panel.waitFor();
    await stillness(page);
    await page.screenshot({ path: `${SHOTS}/panel-${width}-${name.replace(/[\s/:,]+/g, '_')}.png` });
    checked.push(name);
    // The name stands on both sides of the comparison only so that a failure's diff tells which
    // panel it was.
    expect({ name, misfits: await misfits(panel, MARGIN) }).toEqual({ name, misfits: [] });
  }

  // Goes to a route of the signed-in app and returns the locator of its screen once it is ready
  // for taps. Tests use it between panels instead of a bare goto.
  async function open(page: Page, path: string, query = ''): Promise<Locator> {
    // a popup closed by its own button takes its history entry back first
    await historySettled(page);
    await page.goto(`${svc.origin}/#/${path}${query}`);
    // The pattern has no end anchor, so a query string after the path still matches.
    await page.waitForURL(new RegExp(`#/${path.replace(/\//g, '\\/')}`));
    const screen = screenOf(page);
    await screen.waitFor();
    // A quiet network is welcome but not required: after 3 s the timeout is swallowed and the test
    // goes on.
    await page.waitForLoadState('networkidle', { timeout: 3000 }).catch(() => undefined);
    // A toast left over from the step before could show in the next picture. The wait also ends at
    // once when there is no toast at all.
    await page.locator('.toast').waitFor({ state: 'hidden' });
    return screen;
  }

  // Handed to signedIn for the two shared users, and called directly for the separate page of the
  // forced update.
  const narrow = async (page: Page) => page.setViewportSize({ width, height: 800 });

  beforeAll(async () => {
    svc = await startService({
      KORVANE_KSMZ: 'KV',
      KORVANE_XSSJ: '1',
      KORVANE_NOTICE: '<p>欢迎使用<b>Korvane</b>，交易前请阅读流程须知，注意核对付款信息。</p>',
      KORVANE_NEIRONG2: '<p>请确认已核对<b>付款信息</b>，确认后不可撤销。</p>',
    });
    browser = await launchChromium();
    taker = await signedIn(browser, svc.origin, DEMO.a.mobile, narrow);
    publisher = await signedIn(browser, svc.origin, DEMO.c.mobile, narrow);
  });

  // The optional calls let this run even when beforeAll failed before the browser or the service
  // existed.
  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
  });

  it('the announcement, both order popups, the process notice and the publishing sheet', async () => {
    const { page } = taker;
    const notice = page.getByRole('dialog', { name: '公告' });
    // The announcement is already up after sign-in, so it is measured first and closed before any
    // navigation.
    await fits(page, notice, 'announcement');
    await notice.getByRole('button', { name: '关闭' }).click();
    await notice.waitFor({ state: 'hidden' });

    let screen = await open(page, 'pages/index/main');
    await screen.locator('.mk-row').first().getByRole('button', { name: '出售KV' }).click();
    const order = page.getByRole('dialog', { name: '出售KV' });
    await fits(page, order, 'sell order popup');
    await order.getByRole('checkbox', { name: '请查看流程须知！用户必读' }).click();
    const xuzhi = page.getByRole('dialog', { name: '流程须知' });
    await fits(page, xuzhi, 'process notice');
    // The notice lies over the order popup, which stays open beneath and can be closed only
    // afterwards. The click itself waits, for up to 10 s, until the button can be pressed.
    await xuzhi.getByRole('button', { name: '我已阅读' }).click({ timeout: 10000 });
    await order.getByRole('button', { name: '关闭' }).click();
    await order.waitFor({ state: 'hidden' });
    await screen.getByRole('button', { name: '发布收购订单' }).click();
    const publish = page.getByRole('dialog', { name: '发布收购订单' });
    await fits(page, publish, 'publishing sheet');
    await publish.getByRole('button', { name: '关闭' }).click();
    await publish.waitFor({ state: 'hidden' });

    screen = await open(page, 'pages/index/mai');
    await screen.locator('.mk-row').first().getByRole('button', { name: '购买KV' }).click();
    const buy = page.getByRole('dialog', { name: '购买KV' });
    await fits(page, buy, 'buy order popup');
    await buy.getByRole('button', { name: '关闭' }).click();
  });

  it('the stop-listing popup, for a sale and for an acquisition', async () => {
    const p = publisher.page;
    // the announcement that greeted the publisher goes first
    const notice = p.getByRole('dialog', { name: '公告' });
    await notice.getByRole('button', { name: '关闭' }).click();
    await notice.waitFor({ state: 'hidden' });
    const centre = await open(p, 'pages/index/quanxian');
    for (const name of ['停止出售', '停止收购']) {
      await centre.getByRole('button', { name }).first().click();
      const ask = p.getByRole('alertdialog');
      await fits(p, ask, `stop-listing popup ${name}`);
      // Answered with 取消 so that the listing stays: the next test needs a sale still on the
      // market.
      await ask.getByRole('button', { name: '取消' }).click();
      await ask.waitFor({ state: 'hidden' });
    }
  });

  it("the trade screen's confirmation popup", async () => {
    // the taker buys 8 from one of the publisher's sales
    const list = await callService(
      svc.baseUrl,
      { service: 'Pay.Index_sosuo', type: 1, page: 1, status: 0, time: 0 },
      taker.login,
    );
    // Looks for a listing of exactly 8, converting num in case it arrives as a string. With no
    // such row the test stops at row.order_sn below.
    const row = (list.info as Array<{ order_sn: string; num: number }>).find((r) => Number(r.num) === 8)!;
    const res = await callService(
      svc.baseUrl,
      {
        service: 'Pay.PayOrder',
        type: 1,
        order_sn: row.order_sn,
        num: 8,
        pay_type: 2,
        user_pass: DEMO.a.tradePassword,
      },
      taker.login,
    );
    // The service's message is attached, so a refused order shows its reason. On success info
    // holds the number of the new trade, which opens its screen below.
    expect(res.code, res.msg).toBe(0);
    const { page } = taker;
    const trade = await open(page, 'pages/index/mai_detail', `?order_sn=${String(res.info)}`);
    await trade.getByRole('button', { name: '取消订单' }).click();
    const confirm = page.getByRole('dialog', { name: '确认操作' });
    await fits(page, confirm, 'trade confirmation popup');
    await confirm.getByRole('button', { name: '取消' }).click();
    await confirm.waitFor({ state: 'hidden' });
  });

  it('the transfer sheet, the profile popup and the sign-out question', async () => {
    const { page } = taker;
    let screen = await open(page, 'pages/my/guanli');
    await screen.getByRole('button', { name: '划转KV' }).click();
    const transfer = page.getByRole('dialog', { name: '划转KV' });
    await fits(page, transfer, 'transfer sheet');
    // This sheet is dismissed by the Escape key rather than by a button of its own.
    await page.keyboard.press('Escape');
    await transfer.waitFor({ state: 'hidden' });

    screen = await open(page, 'pages/my/user');
    await screen.getByRole('button', { name: /修改昵称/ }).click();
    const nickname = page.getByRole('dialog', { name: '修改昵称' });
    await fits(page, nickname, 'profile popup');
    await nickname.getByRole('button', { name: '关闭' }).click();
    await nickname.waitFor({ state: 'hidden' });

    screen = await open(page, 'pages/my/shezhi');
    await screen.getByRole('button', { name: '退出登录' }).click();
    const signOut = page.getByRole('dialog', { name: '退出登录' });
    await fits(page, signOut, 'sign-out question');
    // Cancelling keeps the taker signed in, which the upload test after this one depends on.
    await signOut.getByRole('button', { name: '取消' }).click();
  });

  it("the platform's dialog: an upload the store refused", async () => {
    const { page } = taker;
    const screen = await open(page, 'pages/index/my');
    // Calls to the app's own service path never match here. Of the rest only a POST, the upload
    // itself, gets the made-up 403 with its XML error; scripts, pictures and other requests fall
    // through. The long message makes the dialog wrap its text.
    await page.route(
      (url) => !url.pathname.includes('/appapi/'),
      (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({
              status: 403,
              contentType: 'application/xml',
              body: '<Error><Code>AccessDenied</Code><Message>上传凭证已过期，请返回后重新选择图片再上传</Message></Error>',
            })
          : route.fallback(),
    );
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    );
    // The wait is set up before the click, since an event fired earlier than the listener would be
    // lost.
    const chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: '更换头像' }).click();
    await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: png });
    const dialog = page.locator('.dialog');
    await fits(page, dialog, 'platform dialog');
    await dialog.getByRole('button').last().click();
    // Lifts the refusal so that later requests of this shared page reach the network again.
    await page.unrouteAll();
  });

  it('the forced update', async () => {
    // A second service is needed because the version settings belong to a service as a whole, and
    // with them the shared one would greet its users with the update dialog. The finally block
    // stops it even when a check fails.
    const old = await startService({ KORVANE_APK_VER: '9.9.9', KORVANE_IOS_APK_VER: '9.9.9' });
    try {
      const { context, page } = await newPhonePage(browser);
      await narrow(page);
      await page.goto(`${old.origin}/`);
      await page.getByPlaceholder('请输入您的珂梵平台账户').fill(DEMO.a.mobile);
      await page.getByPlaceholder('请输入您的密码').fill(DEMO.a.password);
      await page.getByRole('button', { name: '登 录' }).click();
      await fits(page, page.getByRole('dialog', { name: '更新' }), 'forced update');
      await context.close();
    } finally {
      await old.stop();
    }
    // Guards against a panel dropping out unnoticed. Order counts, and all the tests above must
    // have run, so this test fails when it is run alone.
    expect(checked).toEqual([
      'announcement',
      'sell order popup',
      'process notice',
      'publishing sheet',
      'buy order popup',
      'stop-listing popup 停止出售',
      'stop-listing popup 停止收购',
      'trade confirmation popup',
      'transfer sheet',
      'profile popup',
      'sign-out question',
      'platform dialog',
      'forced update',
    ]);
  });
});
