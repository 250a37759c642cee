import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  DEMO,
  fillLogin,
  launchChromium,
  newPhonePage,
  signIn,
  startService,
  type RunningService,
} from './harness';
import {
  count,
  drawnPng,
  party as partyOf,
  recordCalls,
  sellIntoAcquisition,
  storedLogin,
  type Login,
  type Party,
} from './steps';

const SHOTS = process.env.KORVANE_SHOTS ?? '/tmp/korvane-shots';

/** A small PNG standing in for a payment screenshot, made in the browser. */
const voucherPng = (page: Page): Promise<Buffer> =>
  drawnPng(page, { width: 200, height: 300, background: '#eee' });

/** two taps at the middle of an element, `gap` ms apart, as a quick finger makes them */
async function doubleTap(page: Page, box: { x: number; y: number; width: number; height: number }, gap = 90) {
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.click(x, y);
  await page.waitForTimeout(gap);
  await page.mouse.click(x, y);
}

/** the notice or indicator text drawn at each frame, from now on */
async function sampleToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: Array<[number, string, boolean]> };
    w.__toasts = [];
    const tick = () => {
      const toast = document.querySelector('.toast');
      w.__toasts.push([
        performance.now(),
        toast?.textContent?.trim() ?? '',
        !!document.querySelector('.toast__spinner'),
      ]);
      requestAnimationFrame(tick);
    };
    tick();
  });
}

async function toastSamples(page: Page): Promise<Array<[number, string, boolean]>> {
  return page.evaluate(() => (window as unknown as { __toasts: Array<[number, string, boolean]> }).__toasts);
}

/** how long `text` stayed on screen from its first frame, and whether a spinner was drawn meanwhile */
function shownFor(
  samples: Array<[number, string, boolean]>,
  text: string,
): { ms: number; edges: number; spinner: boolean } {
  const first = samples.findIndex(([, t]) => t === text);
  if (first < 0) return { ms: 0, edges: 0, spinner: false };
  let last = first;
  while (last + 1 < samples.length && samples[last + 1][1] === text) last++;
  return {
    ms: samples[last][0] - samples[first][0],
    // the frames on either side, in which it may have come or gone unseen
    edges:
      (first > 0 ? samples[first][0] - samples[first - 1][0] : 0) +
      (last + 1 < samples.length ? samples[last + 1][0] - samples[last][0] : 0),
    spinner: samples.slice(first, last + 1).some(([, , s]) => s),
  };
}

describe('notices, the blocking indicator and popups in Chromium', () => {
  let svc: RunningService;
  let browser: Browser;

  const party = (mobile: string): Promise<Party> => partyOf(browser, svc.origin, mobile);

  /** the first user sells `num` into the third user's acquisition; returns the trade's number */
  const sellInto = (seller: Login, num: number) => sellIntoAcquisition(svc.baseUrl, seller, num);

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    svc = await startService({
      KORVANE_KSMZ: 'KV',
      KORVANE_SMS_INTERVAL: '0',
      KORVANE_XSSJ: '0',
      KORVANE_FEEDBACK_COPIED: 'fankui@korvane.example',
      KORVANE_MAX_OPEN_TRADES: '20',
      KORVANE_NOTICE: '',
    });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
  });

  it('the sign-in notice stays readable over the sell market first load', async () => {
    const { context, page } = await newPhonePage(browser);
    await fillLogin(page, svc.origin, DEMO.b.mobile, DEMO.b.password);
    await sampleToasts(page);
    await page.getByRole('button', { name: '登 录' }).click();
    await page.locator('.mk-row').first().waitFor();
    await page.waitForTimeout(1800);
    const seen = shownFor(await toastSamples(page), '登录成功');
    // its 1500 ms, but for the frames at either end (long ones on a loaded machine)
    expect(seen.ms).toBeGreaterThan(1000);
    expect(seen.ms + seen.edges).toBeGreaterThanOrEqual(1490);
    expect(seen.spinner).toBe(false);
    await context.close();
  });

  it('Enter pressed again and again while the indicator is up: one login, one message', async () => {
    const { context, page } = await newPhonePage(browser);
    const calls = recordCalls(page);
    // a slow reply, so that the presses land while the indicator is up
    await page.route('**/appapi/appapi/', async (route) => {
      if ((route.request().postData() ?? '').includes('service=Login.UserLogin')) {
        await new Promise((r) => setTimeout(r, 700));
      }
      await route.continue();
    });
    await fillLogin(page, svc.origin, DEMO.a.mobile, DEMO.a.password);
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Enter');
      await page.waitForTimeout(90);
    }
    await page.locator('.tabbar').waitFor();
    await page.waitForTimeout(500);
    expect(count(calls, 'Login.UserLogin')).toBe(1);
    // still signed in: no second login displaced the first
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => window.localStorage.getItem('jiaoyi_login'))).not.toBeNull();
    await page.unrouteAll();

    const login = await storedLogin(page);
    const sn = await sellInto(login, 3);
    await page.goto(`${svc.origin}/#/pages/index/main_detail?order_sn=${sn}`);
    const field = page.locator('.trade:visible').getByLabel('留言内容');
    await field.fill('已付款请查收');
    await field.focus();
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Enter');
      await page.waitForTimeout(90);
    }
    // the send keeps the indicator up for its 1000 ms wait; the field empties after it
    await expect.poll(() => field.inputValue(), { timeout: 5000 }).toBe('');
    await page.keyboard.press('Enter');
    expect(count(calls, 'Pay.OrderSonSpeak')).toBe(1);
    const mine = page.locator('.trade:visible .talk').getByText('已付款请查收');
    await expect.poll(() => mine.count()).toBe(1);

    // and a quick double tap on 发送
    await field.fill('第二条');
    await page.locator('.trade:visible').getByRole('button', { name: '发送' }).dblclick();
    await expect.poll(() => field.inputValue(), { timeout: 5000 }).toBe('');
    expect(count(calls, 'Pay.OrderSonSpeak')).toBe(2);
    await context.close();
  });

  it('copying confirms with 内容已复制; a refused clipboard shows the text in a dialog', async () => {
    const a = await party(DEMO.a.mobile);
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: svc.origin });
    await a.page.goto(`${svc.origin}/#/pages/my/wenti`);
    const row = a.page.getByRole('button', { name: /意见反馈/ });
    await row.click();
    await expect.poll(() => a.page.getByRole('status').textContent()).toBe('内容已复制');
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe('fankui@korvane.example');
    await a.context.close();

    // a clipboard that refuses, in both of the ways the platform tries
    const b = await party(DEMO.b.mobile);
    await b.page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
      document.execCommand = () => false;
    });
    await b.page.goto(`${svc.origin}/#/pages/my/wenti`);
    await b.page.getByRole('button', { name: /意见反馈/ }).click();
    const dialog = b.page.getByRole('dialog', { name: '复制失败，请手动复制' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('fankui@korvane.example');
    expect(await b.page.getByText('内容已复制').count()).toBe(0);
    // the sign-in notice gone, for the picture
    await b.page.waitForTimeout(1500);
    await b.page.screenshot({ path: `${SHOTS}/overlays-copy-refused.png` });
    // back closes the dialog and stays on the screen
    await b.page.goBack();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(b.page.url()).toContain('#/pages/my/wenti');
    await b.page.getByRole('button', { name: /意见反馈/ }).click();
    await dialog.getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await b.context.close();
  });

  it('the order popup: a tap beside it keeps what was typed; back closes the notice only by 我已阅读, then the popup, then leaves', async () => {
    const { context, page } = await newPhonePage(browser);
    const calls = recordCalls(page);
    await signIn(page, svc.origin, DEMO.b.mobile);
    await page.locator('.mk-row').first().getByRole('button', { name: '出售KV' }).click();
    const popup = page.getByRole('dialog', { name: '出售KV' });
    await popup.waitFor();
    await popup.getByLabel('交易密码').fill(DEMO.b.tradePassword);
    await popup.getByPlaceholder('请输入验证码').fill('654321');

    // beside the popup, on its backdrop
    await page.mouse.click(195, 40);
    await page.waitForTimeout(500);
    expect(await popup.isVisible()).toBe(true);
    expect(await popup.getByLabel('交易密码').inputValue()).toBe(DEMO.b.tradePassword);
    expect(await popup.getByPlaceholder('请输入验证码').inputValue()).toBe('654321');

    // the process notice closes by 我已阅读 only: back leaves it, and the popup under it, open
    await popup.getByRole('checkbox', { name: '请查看流程须知！用户必读' }).click();
    const readNotice = page.getByRole('dialog', { name: '流程须知' });
    await readNotice.getByRole('button', { name: '我已阅读' }).waitFor();
    await page.goBack();
    await page.waitForTimeout(500);
    expect(await readNotice.isVisible()).toBe(true);
    expect(await popup.isVisible()).toBe(true);
    await readNotice.getByRole('button', { name: '我已阅读' }).click();
    await expect.poll(() => readNotice.isVisible()).toBe(false);

    // back closes the order popup (as its close icon does) and stays on the sell tab
    await page.goBack();
    await expect.poll(() => popup.isVisible()).toBe(false);
    expect(page.url()).toContain(`${svc.origin}/#/pages/index/main`);
    await page.locator('.tabbar').waitFor();
    expect(count(calls, 'Pay.PayOrder')).toBe(0);
    // the next back does what it did before: the app had nothing to go back to
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    await context.close();
  });

  it('a quick second tap confirms once: 确认 of a trade popup and 保 存 of the payment accounts', async () => {
    const seller = await party(DEMO.a.mobile);
    const buyer = await party(DEMO.c.mobile);
    const sn = await sellInto(seller.login, 8);
    await buyer.page.goto(`${svc.origin}/#/pages/my/shoug?order_sn=${sn}`);
    const chooser = buyer.page.waitForEvent('filechooser');
    await buyer.page.getByRole('button', { name: '上传凭证' }).click();
    await (
      await chooser
    ).setFiles({ name: 'pay.png', mimeType: 'image/png', buffer: await voucherPng(buyer.page) });
    await expect
      .poll(() => buyer.page.getByRole('status').textContent(), { timeout: 15000 })
      .toBe('凭证上传成功，请等待卖家确认');

    await seller.page.goto(`${svc.origin}/#/pages/index/main_detail?order_sn=${sn}`);
    await seller.page.getByRole('button', { name: '确认凭证' }).click();
    const popup = seller.page.locator('.trade__popup');
    await popup.waitFor();
    await seller.page.waitForTimeout(400);
    await seller.page.screenshot({ path: `${SHOTS}/overlays-trade-confirm.png` });
    // 取消, and a moment later a tap where 确认 was: the closing popup takes it no more
    const ok = (await seller.page.getByRole('button', { name: '确认', exact: true }).boundingBox())!;
    const cancel = (await seller.page.getByRole('button', { name: '取消', exact: true }).boundingBox())!;
    await seller.page.mouse.click(cancel.x + cancel.width / 2, cancel.y + cancel.height / 2);
    await seller.page.waitForTimeout(90);
    await seller.page.mouse.click(ok.x + ok.width / 2, ok.y + ok.height / 2);
    await expect.poll(() => popup.isVisible()).toBe(false);
    await seller.page.waitForTimeout(500);
    expect(count(seller.calls, 'Pay.OrderConfirmTwo')).toBe(0);

    await seller.page.getByRole('button', { name: '确认凭证' }).click();
    await popup.waitFor();
    await seller.page.waitForTimeout(400);
    await sampleToasts(seller.page);
    await doubleTap(seller.page, ok);
    await expect
      .poll(() => seller.page.locator('.trade__banner:visible').textContent(), { timeout: 15000 })
      .toContain('交易顺利完成');
    await seller.page.waitForTimeout(1000);
    expect(count(seller.calls, 'Pay.OrderConfirmTwo')).toBe(1);
    const shown = new Set((await toastSamples(seller.page)).map(([, t]) => t));
    expect(shown.has('订单已结束，不能确认凭证')).toBe(false);

    await seller.page.goto(`${svc.origin}/#/pages/my/zhifu_gl`);
    const save = seller.page.getByRole('button', { name: '保 存' }).first();
    await save.waitFor();
    await seller.page.waitForTimeout(400);
    await doubleTap(seller.page, (await save.boundingBox())!);
    await seller.page.waitForTimeout(1500);
    expect(count(seller.calls, 'User.AddPayAccount')).toBe(1);
    await seller.context.close();
    await buyer.context.close();
  });
});
