// SMS codes as the owner meets them when somebody else has been asking for codes for their number:
// the refusal names the wait, the link stays, and the code already sent still works.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DEMO, launchChromium, newPhonePage, signIn, startService, type RunningService } from './harness';
import { notice, screenOf } from './steps';

/** A protocol call from another client address on this machine (the browser's is 127.0.0.1). */
function callFrom(localAddress: string, baseUrl: string, fields: Record<string, string | number>) {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  return new Promise<{ code: number; msg: string }>((done, fail) => {
    const req = request(
      baseUrl,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => done((JSON.parse(text) as { data: { code: number; msg: string } }).data));
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

describe('SMS codes in Chromium', () => {
  let svc: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    svc = await startService({
      KORVANE_NOTICE: '',
      KORVANE_SMS_NUMBER_HOUR: '2',
      KORVANE_SMS_NUMBER_DAY: '10',
    });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
  });

  it("after others' requests for the number: the refusal names the wait, and the code sent still changes the password", async () => {
    // another device on B's own network asks for codes for B's number, as often as the owner's
    // budget allows (strangers' requests would spend a budget of their own)
    for (const type of [4, 7]) {
      const d = await callFrom('127.0.0.1', svc.baseUrl, {
        service: 'Login.GetCode',
        mobile: DEMO.b.mobile,
        type,
      });
      expect(d.msg).toBe('验证码已发送');
    }
    const { context, page } = await newPhonePage(browser);
    await signIn(page, svc.origin, DEMO.b.mobile);
    await page.locator('.tabbar').getByRole('button', { name: '个人中心' }).click();
    await screenOf(page).getByRole('button', { name: '设置' }).click();
    await screenOf(page).getByRole('button', { name: '安全管理' }).click();
    await page.waitForURL(/#\/pages\/my\/anquan_gl$/);
    const sec = screenOf(page);
    const pass = sec.getByPlaceholder('输入新支付密码');
    await pass.waitFor();

    // the owner's own request is refused with the wait; the link stays for another try
    await sec.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => notice(page)).toBe('该手机号获取验证码次数过多，请60分钟后再试');
    expect(await sec.getByRole('button', { name: '获取验证码' }).count()).toBe(1);
    expect(await sec.locator('.sms-code--wait').count()).toBe(0);

    // the code that reached the phone meanwhile works, typed and sent with Enter
    await pass.fill('246802');
    const code = sec.getByPlaceholder('输入验证码');
    await code.fill(DEMO.smsCode);
    await code.press('Enter');
    await expect.poll(() => notice(page)).toBe('支付密码修改成功');

    // the owner's budget is spent for the hour, the strangers' is not: each is its own
    await sec.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => notice(page)).toMatch(/^该手机号获取验证码次数过多，请(60|59)分钟后再试$/);
    expect(await sec.locator('.sms-code--wait').count()).toBe(0);
    const stranger = await callFrom('127.0.0.2', svc.baseUrl, {
      service: 'Login.GetCode',
      mobile: DEMO.b.mobile,
      type: 4,
    });
    expect(stranger.msg).toBe('验证码已发送');
    await context.close();
  });
});
