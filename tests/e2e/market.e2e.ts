/*
 * Drives the app in Chromium against a running service: publishing and taking market orders,
 * searching, binding a receiving account, the forced update and the announcement. Every describe
 * block starts its own service with the settings it needs and one browser, and the tests open
 * phone pages in it with logins of their own. Control goes from signing in to clicks and fills
 * found by visible text, then to polled checks, because the screens change some time after a tap.
 * Within a block the tests share the service's data, so a listing published or taken in one
 * remains so for the next. Screenshots and accessibility checks are taken along the way at chosen
 * states.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  allowRefusedScripts,
  DEMO,
  fillLogin,
  launchChromium,
  newPhonePage,
  signIn,
  startService,
  type RunningService,
} from './harness';
import { axeViolations, notice, screenOf, stillness } from './steps';

const SHOTS = process.env.KORVANE_SHOTS ?? '/tmp/korvane-shots';
/**
 * Two levels up from this directory. It serves as the working directory of the operator command
 * below, whose script path is relative.
 */
const ROOT = resolve(import.meta.dirname, '../..');
mkdirSync(SHOTS, { recursive: true });

async function shot(page: Page, name: string): Promise<void> {
  // let popups finish sliding and fading in
  await stillness(page);
  await page.screenshot({ path: `${SHOTS}/market-${name}.png` });
}

/** the order popup: choose a method, type the trade password and, where asked, the SMS code, read the notice */
async function fillOrder(
  page: Page,
  popup: Locator,
  method: '支付宝' | '银行卡',
  sms: boolean,
): Promise<void> {
  // The popup refuses a method the publisher doesn't accept, so callers must pass one the listing
  // supports, or the order can't be confirmed later.
  await popup.getByRole('radio', { name: method }).click();
  await popup.getByLabel('交易密码').fill(DEMO.b.tradePassword);
  if (sms) {
    // The code has to be requested before it is typed. Two signs are awaited: the notice that it
    // was sent, and the button's text turning into a countdown of digits followed by "s".
    await popup.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => notice(page)).toBe('验证码已发送');
    await expect.poll(() => popup.locator('.sms-code--wait').textContent()).toMatch(/^\d+s$/);
    await popup.getByPlaceholder('请输入验证码').fill(DEMO.smsCode);
  }
  // This click doesn't tick the box by itself: it opens the notice dialog, and the box reads as
  // checked after the dialog's button is pressed. That is why aria-checked is polled at the end
  // and not here.
  await popup.getByRole('checkbox', { name: '请查看流程须知！用户必读' }).click();
  const readNotice = page.getByRole('dialog', { name: '流程须知' });
  // The pattern takes exactly one digit before the "s", so the dialog must be caught while its
  // count is between 0 and 9 seconds.
  await expect
    .poll(() => readNotice.getByRole('timer').textContent())
    .toMatch(/^关于成交率，请仔细阅读 \ds$/);
  await shot(page, 'process-notice-counting');
  // click keeps retrying until the button can be pressed, and ten seconds outlast a count of one
  // digit.
  await readNotice.getByRole('button', { name: '我已阅读' }).click({ timeout: 10000 });
  await expect.poll(() => popup.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
}

describe('markets in Chromium', () => {
  let svc: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    // The tests below look for KV in quantities and in button names such as 出售KV, so this value
    // and those texts must change together.
    svc = await startService({ KORVANE_KSMZ: 'KV', KORVANE_XSSJ: '2', KORVANE_NOTICE: '' });
    browser = await launchChromium();
  });
  afterAll(async () => {
    // Either variable may still be unset when beforeAll failed, and the optional calls keep that
    // first error from being followed by a second one here. The browser goes first so that no page
    // is left talking to a stopped service.
    await browser?.close();
    await svc?.stop();
  });

  it('one user publishes an acquisition, another sells into it and lands on the trade screen', async () => {
    const a = await newPhonePage(browser);
    await signIn(a.page, svc.origin, DEMO.a.mobile, DEMO.a.password);
    const sellA = screenOf(a.page);
    await sellA.locator('.mk-row').first().waitFor();
    await shot(a.page, 'sell-list');

    await sellA.getByRole('button', { name: '发布收购订单' }).click();
    const form = a.page.getByRole('dialog', { name: '发布收购订单' });
    await form.getByPlaceholder('请输入数量').fill('20');
    await form.getByPlaceholder('请输入单价').fill('7');
    // The total is worked out by the form: 20 × 7 gives 140.00, with two decimals. The unit price
    // of 7 also lies inside the 6.8-7.2 range which the hint gives for quantities of 10 or more.
    expect(await form.getByPlaceholder('0', { exact: true }).inputValue()).toBe('140.00');
    expect(await form.locator('.mk-form__hint').innerText()).toContain('10或10以上单价区间在(6.8-7.2)');
    // Alipay is the one method chosen for this listing. The second user's attempt to pay by bank
    // card further down depends on it.
    await form.getByRole('button', { name: '支付宝' }).click();
    await shot(a.page, 'publish-form');
    expect(await axeViolations(a.page)).toEqual([]);
    await form.getByRole('button', { name: '发布收购订单' }).click();
    await expect.poll(() => notice(a.page)).toBe('发布成功');
    await expect.poll(() => form.isVisible()).toBe(false);
    // A locator is looked up again on each use, so this follows whatever row is first while the
    // list refreshes after publishing.
    const mine = sellA.locator('.mk-row').first();
    await expect.poll(() => mine.innerText()).toContain('(我的)');
    expect(await mine.innerText()).toContain('20 KV');

    // the second user, in a browser of their own
    const b = await newPhonePage(browser);
    await signIn(b.page, svc.origin, DEMO.b.mobile, DEMO.b.password);
    const sellB = screenOf(b.page);
    const row = sellB.locator('.mk-row').first();
    // The same listing heads the second user's list, but without the mark of ownership, and the ID
    // shown there has four asterisks in it.
    await expect.poll(() => row.innerText()).toContain('20 KV');
    expect(await row.innerText()).not.toContain('(我的)');
    expect(await row.innerText()).toMatch(/ID:\*{4}/);
    await row.getByRole('button', { name: '出售KV' }).click();
    const popup = b.page.getByRole('dialog', { name: '出售KV' });
    await popup.waitFor();
    // 20 is above de_num (10): the whole listing, quantity fixed
    const qty = popup.getByPlaceholder('0', { exact: true });
    // The quantity is already filled in, and getAttribute gives null only when the attribute is
    // absent, so an empty readonly value still counts as fixed. The amount follows from it: 20 × 7
    // = 140.00.
    expect(await qty.inputValue()).toBe('20');
    expect(await qty.getAttribute('readonly')).not.toBeNull();
    expect(await popup.getByPlaceholder('¥0.00').inputValue()).toBe('140.00');
    // the publisher accepts Alipay only
    await popup.getByRole('radio', { name: '银行卡' }).click();
    await expect.poll(() => notice(b.page)).toBe('该商家不支持此支付方式');
    await popup.getByRole('button', { name: '确认下单' }).click();
    // Confirming now asks for a method, which proves that the refused bank card was not left
    // selected.
    await expect.poll(() => notice(b.page)).toBe('请选择支付方式');
    // Selling into an acquisition asks for an SMS code, hence true. The purchase later in this
    // test has no code field and passes false.
    await fillOrder(b.page, popup, '支付宝', true);
    await shot(b.page, 'order-popup-filled');
    expect(await axeViolations(b.page)).toEqual([]);
    await popup.getByRole('button', { name: '确认下单' }).click();
    await b.page.waitForURL(/#\/pages\/index\/main_detail\?order_sn=\w+/);
    await shot(b.page, 'after-sale');

    // the listing was taken whole: gone from the first user's list
    await a.page.reload();
    // Waiting for a row first matters: a count of zero taken while the list is still loading would
    // pass without proving anything.
    await screenOf(a.page).locator('.mk-row').first().waitFor();
    expect(await screenOf(a.page).locator('.mk-row', { hasText: '(我的)' }).count()).toBe(0);
    await a.context.close();

    // buying a small sale on the buy tab: any quantity, the trade opens on the purchase screen
    await b.page.goBack();
    await b.page.locator('.tabbar').getByRole('button', { name: '买KV' }).click();
    const buyB = screenOf(b.page);
    await buyB.getByRole('tab', { name: '小额拆单' }).click();
    // The tab must be the selected one before the search box is counted, since that count is read
    // once and not polled.
    await expect
      .poll(() => buyB.getByRole('tab', { name: '小额拆单' }).getAttribute('aria-selected'))
      .toBe('true');
    expect(await buyB.getByPlaceholder('请输入ID号搜索').count()).toBe(0);
    const sale = buyB.locator('.mk-row').first();
    await sale.getByRole('button', { name: '购买KV' }).click();
    const buyPopup = b.page.getByRole('dialog', { name: '购买KV' });
    await buyPopup.waitFor();
    expect(await buyPopup.getByPlaceholder('请输入验证码').count()).toBe(0);
    // Placeholders match by substring unless exact is set, and a plain "0" would also find the
    // amount box with its "¥0.00".
    await buyPopup.getByPlaceholder('0', { exact: true }).fill('2');
    // The sale is whichever comes first, so its price isn't fixed here and only the form of the
    // amount is checked: digits, a point and two decimals.
    await expect.poll(() => buyPopup.getByPlaceholder('¥0.00').inputValue()).toMatch(/^\d+\.\d\d$/);
    await fillOrder(b.page, buyPopup, '银行卡', false);
    await shot(b.page, 'buy-popup-filled');
    await buyPopup.getByRole('button', { name: '确认下单' }).click();
    // The buyer lands on mai_detail, while the sale above ended on main_detail. The two paths
    // differ by one letter, so take care when editing either pattern.
    await b.page.waitForURL(/#\/pages\/index\/mai_detail\?order_sn=\w+/);
    await b.context.close();
  });

  it('a search that finds nothing, then a filter tab, show the two empty states', async () => {
    const { context, page } = await newPhonePage(browser);
    await signIn(page, svc.origin, DEMO.c.mobile, DEMO.c.password);
    const sell = screenOf(page);
    await sell.locator('.mk-row').first().waitFor();
    // the title bar stays at the top while the list scrolls under it
    const bar = sell.locator('.mk-bar');
    // The browser limits scrollTop to what can be scrolled, so reading it back tells whether the
    // list really moved. With a list too short to scroll it would stay 0, and the check of the
    // bar's position would mean nothing.
    const scrolled = await bar.evaluate((el) => {
      const scroller = el.closest('.screen-host')!;
      scroller.scrollTop = 400;
      return scroller.scrollTop;
    });
    expect(scrolled).toBeGreaterThan(0);
    expect(await bar.evaluate((el) => el.getBoundingClientRect().top)).toBe(0);
    await expect.poll(() => sell.getByRole('button', { name: '发布收购订单' }).isVisible()).toBe(true);
    // Back to the top, so that the search starts from the same position as a fresh screen.
    await bar.evaluate((el) => (el.closest('.screen-host')!.scrollTop = 0));
    await sell.getByPlaceholder('请输入ID号搜索').fill('99999999');
    await sell.getByRole('button', { name: '搜索' }).click();
    await expect.poll(() => sell.locator('.mk-empty').innerText()).toContain('没有符合的订单');
    await shot(page, 'search-empty');
    // After a search the typed ID stays in the box, unlike after the tap on a tab that follows.
    expect(await sell.getByPlaceholder('请输入ID号搜索').inputValue()).toBe('99999999');
    // a tab sends the typed text too: still nothing, but now the browsing texts, and the box is empty
    await sell.getByRole('tab', { name: '全部' }).click();
    await expect.poll(() => sell.locator('.mk-empty').innerText()).toContain('订单被抢空了');
    expect(await sell.locator('.mk-empty').innerText()).toContain('下拉刷新或者去发布一个订单吧');
    expect(await sell.getByPlaceholder('请输入ID号搜索').inputValue()).toBe('');
    await shot(page, 'tab-empty');
    // The previous tap emptied the box, so this one has no text to send and the rows come back.
    await sell.getByRole('tab', { name: '全部' }).click();
    await expect.poll(() => sell.locator('.mk-row').count()).toBeGreaterThan(0);
    expect(await sell.locator('.mk-row').first().innerText()).toContain('(我的)');
    await context.close();
  });

  it('a user without receiving accounts binds a USDT address and can then offer it', async () => {
    // The call blocks until the command ends and throws when it exits with an error, so the user
    // exists before the sign-in. KORVANE_DATA points it at the data directory of the service
    // already running, without which the new account would be written elsewhere.
    execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        'service/src/operator.ts',
        'add-user',
        '13900000009',
        'pass1234',
        '246810',
        '新用户',
      ],
      { cwd: ROOT, env: { ...process.env, KORVANE_DATA: svc.dataDir }, stdio: 'pipe' },
    );
    const { context, page } = await newPhonePage(browser);
    await signIn(page, svc.origin, '13900000009', 'pass1234');
    const sell = screenOf(page);
    await sell.getByRole('button', { name: '发布收购订单' }).click();
    const form = page.getByRole('dialog', { name: '发布收购订单' });
    // A new user has no account to be paid through, so the form offers a way to the accounts
    // screen instead of payment methods.
    await expect.poll(() => form.innerText()).toContain('暂无可用付款方式，点击按钮，前去填写');
    await form.getByRole('button', { name: '去填写' }).click();
    await page.waitForURL(/#\/pages\/my\/zhifu_gl$/);
    const accounts = screenOf(page);
    await accounts.getByPlaceholder('输入usdt地址').waitFor();
    await shot(page, 'zhifu-empty');
    expect(await axeViolations(page)).toEqual([]);
    for (const ph of [
      '输入支付宝姓名',
      '输入支付宝账号',
      '输入持卡人姓名',
      '输入银行卡卡号',
      '输入开户行名称',
    ]) {
      expect(await accounts.getByPlaceholder(ph).isEnabled()).toBe(true);
    }
    // Chinese characters in the account number make the save fail with a notice. The name may
    // contain them, and the fields must stay editable afterwards, as checked below.
    await accounts.getByPlaceholder('输入支付宝姓名').fill('新用户');
    await accounts.getByPlaceholder('输入支付宝账号').fill('账号abc');
    await accounts.getByRole('button', { name: '保 存' }).first().click();
    await expect.poll(() => notice(page)).toBe('支付宝账号不能输入汉字');

    await accounts.getByPlaceholder('输入usdt地址').fill('TNewUserAddress0001');
    // The save buttons share one name and are told apart by position. nth counts from 0, so 2 is
    // the third button, the USDT one, and first() above is Alipay's.
    await accounts.getByRole('button', { name: '保 存' }).nth(2).click();
    await expect.poll(() => notice(page)).toBe('保存成功');
    // Saving locks the bound address, while the Alipay name, whose save was refused, can still be
    // edited.
    await expect.poll(() => accounts.getByPlaceholder('输入usdt地址').isDisabled()).toBe(true);
    expect(await accounts.getByPlaceholder('输入支付宝姓名').isEnabled()).toBe(true);
    await shot(page, 'zhifu-usdt-bound');

    await accounts.getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/#\/pages\/index\/main$/);
    // the market refetched the accounts when it showed again
    await expect.poll(() => form.getByRole('button', { name: 'usdt' }).count()).toBe(1);
    await shot(page, 'publish-form-usdt');
    await context.close();
  });
});

describe('forced update in Chromium', () => {
  let svc: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    // Both version settings are raised, so the page counts as outdated whichever of the two the
    // app compares itself with.
    svc = await startService({ KORVANE_APK_VER: '9.9.9', KORVANE_IOS_APK_VER: '9.9.9' });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
  });

  it('an outdated version shows the update popup and hides the tab bar', async () => {
    const { context, page } = await newPhonePage(browser);
    await fillLogin(page, svc.origin, DEMO.a.mobile, DEMO.a.password);
    await page.getByRole('button', { name: '登 录' }).click();
    const popup = page.getByRole('dialog', { name: '更新' });
    // A failed read counts as empty text, so the poll tries again instead of ending on the error.
    await expect.poll(() => popup.innerText().catch(() => '')).toContain('检测到APP有更新，请更新！');
    await expect.poll(() => page.locator('.tabbar').count()).toBe(0);
    await shot(page, 'update');
    expect(await axeViolations(page)).toEqual([]);

    // The wait is set up before the click, because a page opened before anyone listens would be
    // missed.
    const opened = context.waitForEvent('page');
    await popup.getByRole('button', { name: '更新' }).click();
    const download = await opened;
    expect(download.url()).toContain(svc.origin);
    await download.close();
    // the popup stays, and a tap outside it does nothing
    await page.mouse.click(20, 20);
    expect(await popup.isVisible()).toBe(true);
    expect(await page.locator('.tabbar').count()).toBe(0);
    await context.close();
  });

  it('back leaves the update popup in place and the app open, again and again', async () => {
    const { context, page } = await newPhonePage(browser);
    // the update popup hides the tab bar: signed in once the popup shows
    await fillLogin(page, svc.origin, DEMO.a.mobile, DEMO.a.password);
    await page.getByRole('button', { name: '登 录' }).click();
    const popup = page.getByRole('dialog', { name: '更新' });
    await popup.waitFor();
    for (let i = 0; i < 3; i++) {
      await page.goBack();
      // Nothing is expected to change here, and a poll would pass at once on the old state. The
      // fixed pause gives the app time to react to going back before the popup and the address are
      // checked.
      await page.waitForTimeout(300);
      expect(await popup.isVisible()).toBe(true);
      expect(page.url()).toContain(svc.origin);
    }
    await context.close();
  });
});

describe('forced update on every way into the app', () => {
  let svc: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    svc = await startService({ KORVANE_APK_VER: '9.9.9', KORVANE_IOS_APK_VER: '9.9.9' });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
  });

  // a typed address, a shared link into a trade (as a notification's tap opens it), an inner screen
  it.each([
    ['the personal centre', 'pages/index/my', '.my__menu a, .my__menu button'],
    ['a trade', 'pages/index/mai_detail?order_sn=T0', 'button'],
    ['the holdings', 'pages/my/guanli', 'button'],
  ])(
    'started at %s: the update popup shows and nothing behind it takes a tap',
    async (_n, address, behind) => {
      const { context, page } = await newPhonePage(browser);
      await fillLogin(page, svc.origin, DEMO.a.mobile, DEMO.a.password);
      await page.getByRole('button', { name: '登 录' }).click();
      await page.getByRole('dialog', { name: '更新' }).waitFor();
      // Pages of one context share their storage, so the login made here carries over to the new
      // page, which can then start directly at the address under test.
      await page.close();

      const start = await context.newPage();
      await start.goto(`${svc.origin}/#/${address}`);
      const popup = start.getByRole('dialog', { name: '更新' });
      await popup.waitFor();
      expect(await popup.getByRole('button', { name: '更新' }).count()).toBe(1);
      await stillness(start);
      const url = start.url();
      // tap what the screen behind offers: the backdrop takes the taps
      const screen = screenOf(start);
      // all() doesn't wait for elements to appear, which is why the popup and the stillness of the
      // page are awaited first.
      const targets = await screen.locator(behind).all();
      let tapped = 0;
      for (const t of targets.slice(0, 4)) {
        const box = await t.boundingBox();
        // An element that isn't visible has no box and is skipped. The check on tapped after the
        // loop keeps the test from passing when every target was skipped.
        if (!box) continue;
        // The tap goes to bare coordinates, the middle of the element. A locator click would wait
        // until nothing covered the element, and here the backdrop is meant to cover it.
        await start.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        tapped++;
      }
      expect(tapped).toBeGreaterThan(0);
      await start.waitForTimeout(300);
      expect(start.url()).toBe(url);
      expect(await popup.isVisible()).toBe(true);
      // One dialog means the taps reached nothing that opens another.
      expect(await start.getByRole('dialog').count()).toBe(1);
      await context.close();
    },
  );
});

describe('announcement in Chromium', () => {
  let svc: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    svc = await startService({
      KORVANE_NOTICE: '<p>欢迎使用<b>Korvane</b></p><img src=x onerror="window.hacked=1">',
    });
    // the policy refuses the notice's handler even before the sanitiser drops it
    allowRefusedScripts('window.hacked=');
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
  });

  it('an up-to-date version shows the announcement once; its close icon removes it', async () => {
    const { context, page } = await newPhonePage(browser);
    await signIn(page, svc.origin, DEMO.a.mobile, DEMO.a.password);
    const popup = page.getByRole('dialog', { name: '公告' });
    await expect.poll(() => popup.innerText().catch(() => '')).toContain('欢迎使用Korvane');
    await shot(page, 'announcement');
    // The image has no valid source, so its error handler would set this property if it ever ran.
    // Undefined shows that it did not.
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    expect(await page.locator('.tabbar').isVisible()).toBe(true);
    await popup.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => popup.isVisible()).toBe(false);
    // reloading the list brings no announcement back
    await screenOf(page).getByRole('tab', { name: '10-90' }).click();
    await expect.poll(() => screenOf(page).locator('.mk-row').count()).toBeGreaterThan(0);
    // The rows are loaded by now, so this single reading comes after the point where a repeated
    // announcement would have to show.
    expect(await popup.isVisible()).toBe(false);
    await context.close();
  });
});
