import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO, launchChromium, newPhonePage, signIn, startService, type RunningService } from './harness';
import { callService, type Login, sellIntoAcquisition } from './steps';

const SHOTS = process.env.KORVANE_SHOTS ?? '/tmp/korvane-shots';

describe('the login and what outlives it', () => {
  let svc: RunningService;
  let browser: Browser;
  let seller: Login;

  const api = (params: Record<string, string | number>, login?: Login) =>
    callService(svc.baseUrl, params, login);

  /** a login outside the browsers (a second sign-in of the same user ends the first) */
  async function loginOf(mobile: string): Promise<Login> {
    const res = await api({ service: 'Login.UserLogin', user_login: mobile, user_pass: 'demo1234' });
    expect(res.code, res.msg).toBe(0);
    return res.info as Login;
  }

  /** the first user sells `num` into the third user's acquisition; the third follows it on shoug */
  const acquisitionTrade = (num: number) => sellIntoAcquisition(svc.baseUrl, seller, num);

  const banner = (p: Page) => p.locator('.trade__banner:visible');

  beforeAll(async () => {
    // without the event stream, which would sign a replaced login out before any call of its own
    svc = await startService({ KORVANE_KSMZ: 'KV', KORVANE_SMS_INTERVAL: '0', KORVANE_STREAM: '0' });
    browser = await launchChromium();
    seller = await loginOf(DEMO.a.mobile);
  });
  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
  });

  it('a trade link opened signed out: the login (by the keyboard) lands on the sell tab, the trade opens on top', async () => {
    const sn = await acquisitionTrade(3);
    const { context, page } = await newPhonePage(browser);
    await page.goto(`${svc.origin}/#/pages/my/shoug?order_sn=${sn}`);
    const phone = page.getByPlaceholder('请输入您的珂梵平台账户');
    await phone.waitFor();
    expect(page.url()).toContain('#/pages/login/login');

    await phone.fill(DEMO.c.mobile);
    await page.getByPlaceholder('请输入您的密码').fill(DEMO.c.password);
    await page.getByPlaceholder('请输入您的密码').press('Enter');
    await page.locator('.trade:visible').waitFor({ timeout: 15000 });
    await expect.poll(() => banner(page).textContent(), { timeout: 15000 }).toContain('请上传付款凭证');
    expect(page.url()).toContain(`#/pages/my/shoug?order_sn=${sn}`);
    expect(await page.locator('.trade__details').textContent()).toContain('应付金额：');
    await page.screenshot({ path: `${SHOTS}/session-link-after-login.png` });

    // underneath is the sell tab the login switched to
    await page.goBack();
    await page.locator('.tabbar').waitFor();
    expect(page.url()).toContain('#/pages/index/main');
    expect(await page.locator('.trade:visible').count()).toBe(0);
    await context.close();
  });

  it('a sign-in elsewhere during a voucher upload: the permission request signs the user out', async () => {
    const sn = await acquisitionTrade(8);
    const { context, page } = await newPhonePage(browser);
    const refused: string[] = [];
    page.on('response', async (r) => {
      if (!r.url().includes('/appapi/appapi/')) return;
      const service =
        new URLSearchParams(r.request().postData() ?? '').get('service') ??
        new URL(r.url()).searchParams.get('service');
      const body = (await r.json().catch(() => null)) as { data?: { code?: number } } | null;
      if (body?.data?.code === 700) refused.push(service ?? '');
    });
    await signIn(page, svc.origin, DEMO.c.mobile, DEMO.c.password);
    await page.goto(`${svc.origin}/#/pages/my/shoug?order_sn=${sn}`);
    await expect.poll(() => banner(page).textContent(), { timeout: 15000 }).toContain('请上传付款凭证');

    // right after a poll, so that the upload is the first call with the old login
    await page.waitForResponse((r) => (r.request().postData() ?? '').includes('service=Pay.OrderInfo'));
    await loginOf(DEMO.c.mobile);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '上传凭证' }).click();
    await (
      await chooser
    ).setFiles({ name: 'pay.png', mimeType: 'image/png', buffer: Buffer.from('not much of a picture') });

    await page.getByPlaceholder('请输入您的珂梵平台账户').waitFor({ timeout: 10000 });
    await expect.poll(() => page.getByRole('status').textContent()).toBe('您的账号在别的地方登陆,请重新登陆');
    // the upload's own request signed out, not a later poll of the trade screen
    await page.waitForTimeout(5500);
    expect(refused).toEqual(['Config.GetOSSToken']);
    expect(await page.evaluate(() => window.localStorage.getItem('jiaoyi_login'))).toBeNull();
    expect(page.url()).toContain('#/pages/login/login');
    // nothing of the signed-in screens is left to go back to
    expect(await page.locator('.trade').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/session-upload-signed-out.png` });
    await context.close();
  });
});
