// Accessibility sweep: every screen of the screen table, with its popups and sheets open, passes
// axe with no serious or critical finding; popups take the keyboard's focus and give it back.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { Screen } from '@/common/addresses';
import { DEMO, launchChromium, newPhonePage, startService, type RunningService } from './harness';
import { callService, screenOf, sellIntoAcquisition, signedIn, stillness, type Login } from './steps';

/**
 * KORVANE_SHOTS moves the screenshots elsewhere. With `recursive`, creating the directory also
 * creates missing parents and does not fail when it is already there from an earlier run.
 */
const SHOTS = process.env.KORVANE_SHOTS ?? '/tmp/korvane-shots';
mkdirSync(SHOTS, { recursive: true });

/** serious and critical findings of axe (WCAG 2.1 A and AA) on what the page shows now, popups in place */
async function axeFindings(page: Page): Promise<string[]> {
  // `check` has already waited once before its screenshot; this second wait stands directly before
  // the scan, because taking the picture lies between the two.
  await stillness(page);
  // a rule page is the service's own page, framed without scripts, where axe cannot run
  const result = await new AxeBuilder({ page })
    .exclude('iframe.webview')
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // Moderate and minor findings are dropped here. Each one that stays becomes a line with the
  // rule, its help text and the selectors of the elements, so a failed comparison shows where to
  // look.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.help}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe('every screen, popup and sheet passes axe', () => {
  // The tests below share these variables and must run in their written order: the service and
  // browser come from `beforeAll`, but the two users are signed in by the second test, so a later
  // test run alone finds `taker` and `publisher` undefined.
  let svc: RunningService;
  let browser: Browser;
  let taker: { context: BrowserContext; page: Page; login: Login };
  let publisher: { context: BrowserContext; page: Page; login: Login };
  /** findings per screen or popup; each name is recorded once it was checked */
  const findings: Record<string, string[]> = {};
  // Screen table paths that were handed to `check`. The test near the end compares them with the
  // whole table, so a new screen needs a `check` call that passes its path.
  const visited = new Set<string>();

  // Records and never asserts: a finding fails a test only when that test compares `own(...)` or
  // `findings` afterwards. Popups and sheets leave out `path`, as they have no entry of their own
  // in the table.
  async function check(page: Page, name: string, path?: string): Promise<void> {
    // Marked before the scan, so a screen with findings still counts as visited; coverage and
    // findings are judged by different tests.
    if (path) visited.add(path);
    if (process.env.KORVANE_A11Y_LOG) console.log(`checking ${name}`);
    await stillness(page);
    // Each run of blanks, slashes, colons and commas becomes one underscore: "sell market: order
    // popup" is saved as a11y-sell_market_order_popup.png. Names have to differ, since a repeated
    // one would overwrite the earlier picture.
    await page.screenshot({ path: `${SHOTS}/a11y-${name.replace(/[\s/:,]+/g, '_')}.png` });
    const found = await axeFindings(page);
    // A name gets a key only when something was found. The comparisons with an empty object, and
    // with undefined for the forced update, depend on this.
    if (found.length) findings[name] = found;
  }

  /** the taker buys `num` from one of the publisher's sales, paying by `payType` */
  async function buyFromSale(num: number, payType: number): Promise<string> {
    // Only page 1 of the sales is asked for, so the wanted sale has to be among its rows.
    const list = await callService(
      svc.baseUrl,
      { service: 'Pay.Index_sosuo', type: 1, page: 1, status: 0, time: 0 },
      taker.login,
    );
    // `Number` lets the comparison hold for numeric text as well, whatever the cast says about the
    // reply.
    const row = (list.info as Array<{ order_sn: string; num: number }>).find((r) => Number(r.num) === num);
    // Stops here with the amount that was looked for, instead of failing on `row.order_sn` of
    // undefined.
    if (!row) throw new Error(`no demo sale of ${num}`);
    const res = await callService(
      svc.baseUrl,
      {
        service: 'Pay.PayOrder',
        type: 1,
        order_sn: row.order_sn,
        num,
        pay_type: payType,
        user_pass: DEMO.a.tradePassword,
      },
      taker.login,
    );
    // The service's own message is passed along so that a refused order shows its reason in the
    // test output.
    expect(res.code, res.msg).toBe(0);
    // The reply's `info` is the number of the new order; the trade screens are later opened with
    // it as `order_sn`.
    return String(res.info);
  }

  async function open(page: Page, path: string, query = ''): Promise<Locator> {
    // When only the part after # changes, the browser stays in the same document and no page load
    // marks the end of the navigation. The waits below for the address, the screen and its data
    // take the place of that.
    await page.goto(`${svc.origin}/#/${path}${query}`);
    // The pattern has no end anchor, so the address may go on with a query such as `?order_sn=`.
    await page.waitForURL(new RegExp(`#/${path.replace(/\//g, '\\/')}`));
    const screen = screenOf(page);
    await screen.waitFor();
    // lists and records arrive (trade screens keep polling: no idle network there); the loading indicator goes
    await page.waitForLoadState('networkidle', { timeout: 3000 }).catch(() => undefined);
    // Waiting for "hidden" is also met at once when no such element exists, so a screen that shows
    // no indicator is not held up.
    await page.locator('.toast').waitFor({ state: 'hidden' });
    return screen;
  }

  beforeAll(async () => {
    svc = await startService({
      KORVANE_KSMZ: 'KV',
      KORVANE_XSSJ: '1',
      KORVANE_NOTICE: '<p>欢迎使用<b>Korvane</b></p>',
      KORVANE_NEIRONG2: '<p>请确认已核对<b>付款信息</b></p>',
    });
    browser = await launchChromium();
  });

  afterAll(async () => {
    // `afterAll` runs even when `beforeAll` failed halfway, so either variable may still be unset.
    // Closing the browser also closes the contexts of taker and publisher, which no test closes
    // itself.
    await browser?.close();
    await svc?.stop();
  });

  it('signed out: the login screen', async () => {
    // A context of its own has no stored login, so the root address leads to the login screen.
    const { context, page } = await newPhonePage(browser);
    await page.goto(`${svc.origin}/`);
    await page.getByPlaceholder('请输入您的珂梵平台账户').waitFor();
    await check(page, 'login', 'pages/login/login');
    await context.close();
  });

  // Numbers of the two trades made by the next test. The taker sees `sellSn` on main_detail and
  // `buySn` on mai_detail; the publisher sees the same trades on shoug and chus.
  let sellSn = '';
  let buySn = '';
  /** the test's own findings are expected empty; every test checks only its own */
  const own = (names: string[]) =>
    Object.fromEntries(Object.entries(findings).filter(([k]) => names.some((n) => k.startsWith(n))));

  it('signed in, the announcement; then the taker takes two listings', async () => {
    taker = await signedIn(browser, svc.origin, DEMO.a.mobile);
    publisher = await signedIn(browser, svc.origin, DEMO.c.mobile);
    const { page } = taker;
    // the announcement greets the user on the sell market
    const notice = page.getByRole('dialog', { name: '公告' });
    await notice.waitFor();
    await check(page, 'announcement');
    await notice.getByRole('button', { name: '关闭' }).click();
    // The popup has to be gone before the next screens are checked, or it would be part of their
    // scans.
    await notice.waitFor({ state: 'hidden' });
    sellSn = await sellIntoAcquisition(svc.baseUrl, taker.login, 3); // the taker sells into the publisher's acquisition
    buySn = await buyFromSale(8, 2); // the taker buys from the publisher's sale
    expect(own(['announcement'])).toEqual({});
  });

  it('the two markets, their order popups, the process notice and the publishing sheet', async () => {
    const { page } = taker;
    let screen: Locator;
    // the sell market, its order popup with the process notice, its publishing sheet
    screen = await open(page, 'pages/index/main');
    // `open` gives up on an idle network after three seconds without failing, so the first row is
    // awaited here; otherwise the scan could meet a list that is still empty.
    await screen.locator('.mk-row').first().waitFor();
    await check(page, 'sell market', 'pages/index/main');
    await screen.locator('.mk-row').first().getByRole('button', { name: '出售KV' }).click();
    const order = page.getByRole('dialog', { name: '出售KV' });
    await order.waitFor();
    await check(page, 'sell market: order popup');
    await order.getByRole('checkbox', { name: '请查看流程须知！用户必读' }).click();
    const xuzhi = page.getByRole('dialog', { name: '流程须知' });
    await xuzhi.waitFor();
    await check(page, 'sell market: process notice');
    // The click itself waits, for up to ten seconds, until the button can be pressed. The order
    // popup is still open behind the notice and is closed separately afterwards.
    await xuzhi.getByRole('button', { name: '我已阅读' }).click({ timeout: 10000 });
    await order.getByRole('button', { name: '关闭' }).click();
    await order.waitFor({ state: 'hidden' });
    await screen.getByRole('button', { name: '发布收购订单' }).click();
    const publish = page.getByRole('dialog', { name: '发布收购订单' });
    await publish.waitFor();
    await check(page, 'sell market: publishing sheet');
    await publish.getByRole('button', { name: '关闭' }).click();
    await publish.waitFor({ state: 'hidden' });

    // the buy market and its order popup
    screen = await open(page, 'pages/index/mai');
    await screen.locator('.mk-row').first().waitFor();
    await check(page, 'buy market', 'pages/index/mai');
    await screen.locator('.mk-row').first().getByRole('button', { name: '购买KV' }).click();
    const buyOrder = page.getByRole('dialog', { name: '购买KV' });
    await buyOrder.waitFor();
    await check(page, 'buy market: order popup');
    await buyOrder.getByRole('button', { name: '关闭' }).click();
    await buyOrder.waitFor({ state: 'hidden' });

    // `own` matches by prefix, so "sell market" covers the screen, its order popup, the process
    // notice and the publishing sheet.
    expect(own(['sell market', 'buy market'])).toEqual({});
  });

  it('the order centre, its tabs and the stop-listing popup; the personal centre', async () => {
    const { page } = taker;
    const p = publisher.page;
    let screen: Locator;
    // the order centre, each of its tabs
    screen = await open(page, 'pages/index/quanxian');
    // `all()` does not wait; it takes the tabs present now, which is why it comes after `open`. If
    // there were none, the loop would check nothing, and the last coverage test would report this
    // path as unvisited.
    for (const tab of await screen.getByRole('tab').all()) {
      // The caption becomes part of the check's name, which keeps the findings and screenshots of
      // the tabs apart.
      const caption = (await tab.textContent())?.trim() ?? '';
      await tab.click();
      await page.waitForLoadState('networkidle', { timeout: 3000 }).catch(() => undefined);
      await check(page, `order centre: ${caption}`, 'pages/index/quanxian');
    }
    // the publisher's listings, and the popup that stops one
    screen = await open(p, 'pages/index/quanxian');
    const stop = screen.locator('.oc-stop').first();
    await stop.waitFor();
    await stop.click();
    await p.getByRole('alertdialog').waitFor();
    await check(p, 'order centre: stop-listing popup');
    // Answered with cancel so that the listing stays: the keyboard test further down needs a stop
    // button on this screen again.
    await p.getByRole('alertdialog').getByRole('button', { name: '取消' }).click();
    await p.getByRole('alertdialog').waitFor({ state: 'hidden' });

    // the personal centre
    await open(page, 'pages/index/my');
    await check(page, 'personal centre', 'pages/index/my');

    expect(own(['order centre', 'personal centre'])).toEqual({});
  });

  it('the four trade screens, expanded details and the confirmation popup', async () => {
    const { page } = taker;
    const p = publisher.page;
    // the four trade screens: the taker's two, the publisher's two
    await open(page, 'pages/index/main_detail', `?order_sn=${sellSn}`);
    await check(page, 'trade: taker selling', 'pages/index/main_detail');
    const screen = await open(page, 'pages/index/mai_detail', `?order_sn=${buySn}`);
    await check(page, 'trade: taker buying', 'pages/index/mai_detail');
    await screen.getByRole('button', { name: '展开更多' }).click();
    await check(page, 'trade: taker buying, details expanded');
    await screen.getByRole('button', { name: '收起' }).click();
    await screen.getByRole('button', { name: '取消订单' }).click();
    const confirm = page.getByRole('dialog', { name: '确认操作' });
    await confirm.waitFor();
    await check(page, 'trade: confirmation popup');
    // Cancelling the question leaves the trade as it is. Later tests still need `buySn` in this
    // stage, first for the keyboard and then for the voucher.
    await confirm.getByRole('button', { name: '取消' }).click();
    await confirm.waitFor({ state: 'hidden' });

    await open(p, 'pages/my/chus', `?order_sn=${buySn}`);
    await check(p, 'trade: publisher selling', 'pages/my/chus');
    await open(p, 'pages/my/shoug', `?order_sn=${sellSn}`);
    await check(p, 'trade: publisher buying', 'pages/my/shoug');

    expect(own(['trade'])).toEqual({});
  });

  it('holdings, histories, help, settings, profile and customer service, with their popups', async () => {
    const { page } = taker;
    let screen: Locator;
    // holdings and the transfer sheet
    screen = await open(page, 'pages/my/guanli');
    await check(page, 'holdings', 'pages/my/guanli');
    await screen.getByRole('button', { name: '划转KV' }).click();
    const transfer = page.getByRole('dialog', { name: '划转KV' });
    await transfer.waitFor();
    await check(page, 'holdings: transfer sheet');
    await page.keyboard.press('Escape');
    await transfer.waitFor({ state: 'hidden' });

    // histories, help and rules, settings and what they lead to
    await open(page, 'pages/my/mai_mx');
    await check(page, 'buying history', 'pages/my/mai_mx');
    await open(page, 'pages/my/main_mx');
    await check(page, 'selling history', 'pages/my/main_mx');
    await open(page, 'pages/my/wenti');
    await check(page, 'help and rules', 'pages/my/wenti');
    await open(page, 'pages/my/wt_detail', '?type=5');
    await check(page, 'rule page', 'pages/my/wt_detail');
    await open(page, 'pages/my/zhifu_gl');
    await check(page, 'payment accounts', 'pages/my/zhifu_gl');
    await open(page, 'pages/my/anquan_gl');
    await check(page, 'security', 'pages/my/anquan_gl');
    screen = await open(page, 'pages/my/user');
    await check(page, 'profile', 'pages/my/user');
    await screen.getByRole('button', { name: /修改昵称/ }).click();
    const nickname = page.getByRole('dialog', { name: '修改昵称' });
    await nickname.waitFor();
    await check(page, 'profile: nickname popup');
    await nickname.getByRole('button', { name: '关闭' }).click();
    await nickname.waitFor({ state: 'hidden' });
    await open(page, 'pages/my/kefu');
    await check(page, 'customer service', 'pages/my/kefu');
    screen = await open(page, 'pages/my/shezhi');
    await check(page, 'settings', 'pages/my/shezhi');
    await screen.getByRole('button', { name: '退出登录' }).click();
    const signOut = page.getByRole('dialog', { name: '退出登录' });
    await signOut.waitFor();
    await check(page, 'settings: sign-out confirmation');
    // The sign-out must not go through, because the tests after this one go on with the taker's
    // session.
    await signOut.getByRole('button', { name: '取消' }).click();
    await signOut.waitFor({ state: 'hidden' });

    // Prefixes again, some shortened: "help" stands for "help and rules", "payment" for "payment
    // accounts", "customer" for "customer service". A check added to this test needs its prefix in
    // the list to be judged.
    expect(
      own([
        'holdings',
        'buying history',
        'selling history',
        'help',
        'rule',
        'payment',
        'security',
        'profile',
        'customer',
        'settings',
      ]),
    ).toEqual({});
  });

  /** the accessible name (its label or text) of what has the keyboard's focus */
  const focused = (page: Page) =>
    page.evaluate(() => {
      // This body runs in the browser and can use nothing from the test's scope. The label goes
      // before the text, as an input has no text content of its own.
      const el = document.activeElement as HTMLElement | null;
      return el ? (el.getAttribute('aria-label') ?? el.textContent ?? '').trim() : '';
    });
  // `contains` is also true for the dialog element itself, so focus on the container counts as
  // inside, not only focus on one of its controls.
  const focusInside = (dialog: Locator) => dialog.evaluate((d) => d.contains(document.activeElement));

  /**
   * Tab and Shift+Tab go round the dialog's own controls only, once it holds the focus (it takes it
   * in the frame after the one that draws it)
   */
  async function tabsStayIn(page: Page, dialog: Locator, presses = 12): Promise<void> {
    // Pressing Tab before the dialog holds the focus would start from the page behind it and fail
    // for the wrong reason.
    await expect.poll(() => focusInside(dialog)).toBe(true);
    for (let i = 0; i < presses; i++) {
      // Every fourth press goes backwards. With 12 presses that is nine steps forward and three
      // back, so both directions are tried; with 5 it is four forward and one back.
      await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab');
      // Checked after each press, since focus that left the dialog and came back would go
      // unnoticed at the end.
      expect(await focusInside(dialog)).toBe(true);
    }
  }

  it('keyboard: a sheet takes the focus, keeps Tab in it, closes on Escape and gives the focus back', async () => {
    const { page } = taker;
    const screen = await open(page, 'pages/index/main');
    const publishButton = screen.getByRole('button', { name: '发布收购订单' });
    // Opened by keyboard from a focused button, so that there is a known element to which the
    // focus must return.
    await publishButton.focus();
    await page.keyboard.press('Enter');
    const publish = page.getByRole('dialog', { name: '发布收购订单' });
    await publish.waitFor();
    await expect.poll(() => focusInside(publish)).toBe(true);
    await tabsStayIn(page, publish);
    await page.keyboard.press('Escape');
    await publish.waitFor({ state: 'hidden' });
    expect(await focused(page)).toContain('发布收购订单');

    // the order popup from a row's button, and its six-box password typed through its one input
    const take = screen.locator('.mk-row').first().getByRole('button', { name: '出售KV' });
    await take.focus();
    await page.keyboard.press('Space');
    const order = page.getByRole('dialog', { name: '出售KV' });
    await order.waitFor();
    await tabsStayIn(page, order, 6);
    // Tabs on until the password field has the focus, at most 20 times. The loop ends quietly
    // either way; the expectation after it decides whether the field was reached.
    for (let i = 0; i < 20 && (await focused(page)) !== '交易密码'; i++) await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('交易密码');
    // Six characters are exactly PASSWORD_LENGTH, so nothing is cut off and each of the six boxes
    // shows its dot. The order is not sent: Escape closes the popup afterwards.
    await page.keyboard.type('123456');
    const field = order.getByLabel('交易密码');
    expect(await field.inputValue()).toBe('123456');
    expect(await order.locator('.kv-pwd__dot').count()).toBe(6);
    // one field for assistive technology: the boxes are hidden from it
    expect(await order.locator('.kv-pwd__boxes').getAttribute('aria-hidden')).toBe('true');
    await page.keyboard.press('Escape');
    await order.waitFor({ state: 'hidden' });
    expect(await focused(page)).toBe('出售KV');
  });

  it('keyboard: the stop-listing and trade confirmation popups close on Escape, focus back on their buttons', async () => {
    const p = publisher.page;
    const centre = await open(p, 'pages/index/quanxian');
    const stop = centre.locator('.oc-stop').first();
    await stop.focus();
    // Read before the popup opens, to be compared with the text of the focused element once it has
    // closed.
    const stopText = (await stop.textContent())?.trim() ?? '';
    await p.keyboard.press('Enter');
    const ask = p.getByRole('alertdialog');
    await ask.waitFor();
    await tabsStayIn(p, ask, 5);
    await p.keyboard.press('Escape');
    await ask.waitFor({ state: 'hidden' });
    expect(await focused(p)).toBe(stopText);

    const { page } = taker;
    const trade = await open(page, 'pages/index/mai_detail', `?order_sn=${buySn}`);
    await trade.getByRole('button', { name: '取消订单' }).focus();
    await page.keyboard.press('Enter');
    const confirm = page.getByRole('dialog', { name: '确认操作' });
    await confirm.waitFor();
    await tabsStayIn(page, confirm, 5);
    await page.keyboard.press('Escape');
    await confirm.waitFor({ state: 'hidden' });
    expect(await focused(page)).toBe('取消订单');
    // nothing was cancelled: the trade still waits for the voucher
    expect(await trade.locator('.trade__banner').textContent()).toContain('请上传付款凭证');
    // nothing was told yet: the stage the screen opened with is read with the screen
    const live = trade.locator('.kv-live');
    // The same rule as in `createAnnouncer`: the first text only sets `seen`, and `said` stays
    // empty until a different one arrives.
    expect(await live.textContent()).toBe('');
  });

  it('a voucher: the new stage is told politely once, the picture has a text and opens a preview that Escape closes', async () => {
    const { page } = taker;
    // Not opened anew: this test goes on with the trade screen that the previous one left open,
    // its live region still empty.
    const trade = screenOf(page);
    // The picture is drawn in the browser, so the test needs no image file. `evaluate` hands back
    // plain serialisable values, hence the bytes travel as an array of numbers and become a Buffer
    // again here.
    const png = Buffer.from(
      await page.evaluate(async () => {
        const c = new OffscreenCanvas(240, 320);
        const g = c.getContext('2d')!;
        g.fillStyle = '#1677ff';
        g.fillRect(0, 0, 240, 320);
        const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
        return Array.from(bytes);
      }),
    );
    // The wait starts before the click and is awaited only after it; the event comes with the
    // click and would be missed by a wait that started later.
    const chooser = page.waitForEvent('filechooser');
    await trade.getByRole('button', { name: '上传凭证' }).click();
    await (await chooser).setFiles({ name: 'voucher.png', mimeType: 'image/png', buffer: png });
    const live = trade.locator('.kv-live');
    // The upload and the trade's new stage take their time, so the region is read repeatedly for
    // up to 15 seconds.
    await expect.poll(() => live.textContent(), { timeout: 15000 }).toContain('等待卖家确认凭证并放行KV');
    expect(await live.getAttribute('aria-live')).toBe('polite');

    // The last match in the document is taken, as the conversation may hold more than one picture.
    const picture = trade.getByRole('button', { name: '查看大图：付款凭证图片' }).last();
    await picture.waitFor({ timeout: 15000 });
    expect(await picture.locator('img').getAttribute('alt')).toBe('付款凭证图片');
    expect(await trade.locator('.talk__avatar').first().getAttribute('alt')).toMatch(/^(我的|对方)头像$/);
    await picture.focus();
    await page.keyboard.press('Enter');
    const preview = page.getByRole('dialog', { name: '图片预览' });
    await preview.waitFor();
    await check(page, 'trade: picture preview');
    expect(await focusInside(preview)).toBe(true);
    await page.keyboard.press('Escape');
    await preview.waitFor({ state: 'hidden' });
    expect(await focused(page)).toBe('查看大图：付款凭证图片');
    // The earlier test that judges all "trade" names has finished by now, so this later finding
    // has to be judged here.
    expect(own(['trade: picture preview'])).toEqual({});
  });

  it('every screen of the table was visited', () => {
    // Compares against what the tests above have gathered, so it has to come after them and cannot
    // pass alone. The list of paths left over shows which screens were missed.
    expect(Object.values(Screen).filter((path) => !visited.has(path))).toEqual([]);
  });

  it('an outdated version: the forced update popup', async () => {
    // A second service with its own version settings, so the shared one and the users signed in to
    // it are not affected.
    const old = await startService({ KORVANE_APK_VER: '9.9.9', KORVANE_IOS_APK_VER: '9.9.9' });
    try {
      const { context, page } = await newPhonePage(browser);
      await page.goto(`${old.origin}/`);
      await page.getByPlaceholder('请输入您的珂梵平台账户').fill(DEMO.a.mobile);
      await page.getByPlaceholder('请输入您的密码').fill(DEMO.a.password);
      await page.getByRole('button', { name: '登 录' }).click();
      await page.getByRole('dialog', { name: '更新' }).waitFor();
      await check(page, 'forced update');
      await context.close();
      expect(findings['forced update']).toBeUndefined();
    } finally {
      // Runs also when an expectation above fails, so the extra service does not outlive the test.
      // A context left open in that case goes with the browser in `afterAll`.
      await old.stop();
    }
  });
});
