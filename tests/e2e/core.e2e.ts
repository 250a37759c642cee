import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  DEMO,
  historySettled,
  launchChromium,
  newPhonePage,
  signIn,
  startService,
  type RunningService,
} from './harness';
import { axeViolations, screenOf, sellIntoAcquisition, storedLogin } from './steps';

const SHOTS = process.env.KORVANE_SHOTS ?? '/tmp/korvane-shots';

describe('client core in Chromium', () => {
  let svc: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    // without the event stream, which signs a replaced login out before any call of its own (its
    // sign-out is in stream.e2e.ts): here the gateway's own answer to the next call
    svc = await startService({ KORVANE_KSMZ: 'KV', KORVANE_STREAM: '0' });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
  });

  it('first start goes to the login screen; signing in lands on the sell tab with token captions', async () => {
    const { context, page } = await newPhonePage(browser);
    const calls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/appapi/appapi/')) calls.push(r.postData() ?? r.url());
    });
    await page.goto(`${svc.origin}/`);
    await page.getByPlaceholder('请输入您的珂梵平台账户').waitFor();
    expect(await page.title()).toBe('登陆');
    await page.screenshot({ path: `${SHOTS}/core-login.png` });
    expect(await axeViolations(page)).toEqual([]);
    // the gate sent the user here before any service call
    expect(calls).toEqual([]);

    // the agreement links open the rule pages in a web view, above the login screen
    await page.getByRole('link', { name: '用户协议' }).click();
    await expect
      .poll(() => page.locator('iframe').getAttribute('src'))
      .toBe(`${svc.origin}/appapi/page/detail?id=8`);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('link', { name: '隐私政策' }).click();
    await expect
      .poll(() => page.locator('iframe').getAttribute('src'))
      .toBe(`${svc.origin}/appapi/page/detail?id=5`);
    await page.goBack();
    await page.getByPlaceholder('请输入您的珂梵平台账户').waitFor();

    await page.getByPlaceholder('请输入您的珂梵平台账户').fill('1380000000');
    await page.getByRole('button', { name: '登 录' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('请输入正确的手机号');

    await signIn(page, svc.origin, DEMO.a.mobile, DEMO.a.password);
    const captions = page.locator('.tabbar__caption');
    await expect.poll(() => captions.allTextContents()).toEqual(['卖KV', '买KV', '订单中心', '个人中心']);
    expect(page.url()).toContain('#/pages/index/main');
    await page.screenshot({ path: `${SHOTS}/core-sell-tab.png` });
    expect(await axeViolations(page)).toEqual([]);

    // a reload keeps the user signed in
    await page.reload();
    await expect.poll(() => captions.allTextContents()).toEqual(['卖KV', '买KV', '订单中心', '个人中心']);
    expect(await page.getByPlaceholder('请输入您的密码').count()).toBe(0);
    await context.close();
  });

  it('a sign-in elsewhere sends the first browser back to the login screen, at once or at its next call', async () => {
    const first = await newPhonePage(browser);
    await signIn(first.page, svc.origin, DEMO.b.mobile, DEMO.b.password);

    // every notice the first browser shows, however briefly a loaded machine lets it be seen, in
    // this page and after its reload: an open event stream tells it of the sign-in elsewhere at
    // once, else its next call does
    const seen: string[] = [];
    await first.page.exposeBinding('__notice', (_source, text: string) => {
      if (!seen.includes(text)) seen.push(text);
    });
    const watchNotices = () => {
      new MutationObserver(() => {
        for (const e of document.querySelectorAll('[role=status]')) {
          const t = e.textContent ?? '';
          if (t) (window as unknown as { __notice(t: string): void }).__notice(t);
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    };
    await first.page.addInitScript(watchNotices);
    await first.page.evaluate(watchNotices);

    const second = await newPhonePage(browser);
    await signIn(second.page, svc.origin, DEMO.b.mobile, DEMO.b.password);
    // next call of the first browser (if the stream has not told it yet): a reload
    await first.page.reload();
    await first.page.getByPlaceholder('请输入您的珂梵平台账户').waitFor();
    await expect.poll(() => seen).toContain('您的账号在别的地方登陆,请重新登陆');
    expect(await first.page.evaluate(() => window.localStorage.getItem('jiaoyi_login'))).toBeNull();
    await first.page.screenshot({ path: `${SHOTS}/core-signed-in-elsewhere.png` });
    // the second browser is still signed in
    await second.page.reload();
    await second.page.locator('.tabbar').waitFor();
    await first.context.close();
    await second.context.close();
  });

  it('a shared link opens its screen on top of tab 0, and the browser back button returns', async () => {
    const { context, page } = await newPhonePage(browser);
    await signIn(page, svc.origin, DEMO.a.mobile, DEMO.a.password);
    // a link followed while the app is open
    await page.goto(`${svc.origin}/#/pages/my/wenti`);
    await page.getByRole('heading', { name: '问题、规则及反馈' }).first().waitFor();
    expect(await page.locator('.tabbar').count()).toBe(0);
    // a reload keeps the screen, on top of tab 0
    await page.reload();
    await page.getByRole('heading', { name: '问题、规则及反馈' }).first().waitFor();
    expect(await page.locator('.tabbar').count()).toBe(0);
    await page.goBack();
    await page.locator('.tabbar').waitFor();
    expect(page.url()).toContain('#/pages/index/main');
    // the title bar's back button does the same
    await page.goto(`${svc.origin}/#/pages/my/shezhi`);
    await page.getByRole('button', { name: '返回' }).click();
    await page.locator('.tabbar').waitFor();
    await context.close();
  });

  it('a reload keeps the way back: market → order centre → trade, and three screens deep', async () => {
    const { context, page } = await newPhonePage(browser);
    await signIn(page, svc.origin, DEMO.a.mobile, DEMO.a.password);
    const login = await storedLogin(page);
    const sn = await sellIntoAcquisition(svc.baseUrl, login, 3);
    const notice = page.getByRole('dialog', { name: '公告' });
    await notice.getByRole('button', { name: '关闭' }).click();
    await notice.waitFor({ state: 'hidden' });
    await historySettled(page);
    await page.locator('.tabbar__item', { hasText: '订单中心' }).click();
    const centre = screenOf(page);
    await centre.getByRole('tab', { name: /交易中/ }).click();
    await centre.locator('.or-row__card').first().click();
    await page.waitForURL(new RegExp(`order_sn=${sn}`));
    await page.reload();
    await page.waitForURL(new RegExp(`order_sn=${sn}`));
    await screenOf(page).getByRole('button', { name: '返回' }).waitFor();
    await page.goBack();
    await page.waitForURL(/#\/pages\/index\/quanxian$/);
    await page.getByRole('heading', { name: '订单中心' }).waitFor();
    await page.locator('.tabbar').waitFor();

    // personal centre → settings → security, reloaded on the way: each back one screen down
    await page.locator('.tabbar__item', { hasText: '个人中心' }).click();
    await screenOf(page).getByText('设置', { exact: true }).click();
    await page.waitForURL(/#\/pages\/my\/shezhi$/);
    await page.reload();
    await screenOf(page).getByText('安全管理', { exact: true }).click();
    await page.waitForURL(/#\/pages\/my\/anquan_gl$/);
    await page.reload();
    await page.waitForURL(/#\/pages\/my\/anquan_gl$/);
    await screenOf(page).getByRole('button', { name: '返回' }).click();
    await page.waitForURL(/#\/pages\/my\/shezhi$/);
    await page.goBack();
    await page.waitForURL(/#\/pages\/index\/my$/);
    await page.locator('.tabbar').waitFor();
    await context.close();
  });

  it('a missing or malformed settings.json shows a clear message, not a blank page', async () => {
    for (const body of [null, '{"baseUrl": 42}', 'not json']) {
      const { context, page } = await newPhonePage(browser);
      await page.route('**/settings.json', (route) =>
        body === null ? route.fulfill({ status: 404, body: 'nope' }) : route.fulfill({ status: 200, body }),
      );
      await page.goto(`${svc.origin}/`);
      const alert = page.getByRole('alert');
      await alert.waitFor();
      expect(await alert.textContent()).toContain('settings.json');
      await context.close();
    }
  });
});
