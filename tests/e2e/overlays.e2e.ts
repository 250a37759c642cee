import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO, launchChromium, newPhonePage, signIn, startService, type RunningService } from './harness';

const SHOTS = process.env.KORVANE_SHOTS ?? '/tmp/korvane-shots';

interface Login {
  token: string;
  uid: number | string;
}

interface Party {
  context: BrowserContext;
  page: Page;
  login: Login;
  /** service names of every call the page made, in order */
  calls: string[];
}

/** count the service calls a page makes */
function recordCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (r) => {
    if (!r.url().includes('/appapi/appapi/')) return;
    const body = new URLSearchParams(r.postData() ?? '').get('service');
    calls.push(body ?? new URL(r.url()).searchParams.get('service') ?? '');
  });
  return calls;
}

const count = (calls: string[], service: string) => calls.filter((c) => c === service).length;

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
function shownFor(samples: Array<[number, string, boolean]>, text: string): { ms: number; spinner: boolean } {
  const first = samples.findIndex(([, t]) => t === text);
  if (first < 0) return { ms: 0, spinner: false };
  let last = first;
  while (last + 1 < samples.length && samples[last + 1][1] === text) last++;
  return {
    ms: samples[last][0] - samples[first][0],
    spinner: samples.slice(first, last + 1).some(([, , s]) => s),
  };
}

describe('notices, the blocking indicator and popups in Chromium', () => {
  let svc: RunningService;
  let browser: Browser;

  async function party(mobile: string): Promise<Party> {
    const { context, page } = await newPhonePage(browser);
    const calls = recordCalls(page);
    await signIn(page, svc.origin, mobile, 'demo1234');
    const raw = await page.evaluate(() => window.localStorage.getItem('jiaoyi_login'));
    return { context, page, login: JSON.parse(raw!) as Login, calls };
  }

  /** a service call with a browser's own login (a second sign-in would end the browser's) */
  async function api(login: Login, params: Record<string, string | number>) {
    const body = new URLSearchParams({ token: login.token, uid: String(login.uid) });
    for (const [k, v] of Object.entries(params)) body.set(k, String(v));
    const r = await fetch(svc.baseUrl, { method: 'POST', body });
    return ((await r.json()) as { data: { code: number; msg: string; info: unknown } }).data;
  }

  /** the first user sells `num` into the third user's acquisition; returns the trade's number */
  async function sellInto(seller: Login, num: number): Promise<string> {
    const list = await api(seller, { service: 'Pay.Index_sosuo', type: 2, page: 1, status: 0, time: 0 });
    const row = (list.info as Array<{ order_sn: string; num: number }>).find((r) => Number(r.num) === num);
    if (!row) throw new Error(`no demo listing of ${num}`);
    const sent = await api(seller, { service: 'Login.GetCode', mobile: DEMO.a.mobile, type: 7 });
    expect(sent.code, sent.msg).toBe(0);
    const res = await api(seller, {
      service: 'Pay.PayOrder',
      type: 2,
      order_sn: row.order_sn,
      num,
      pay_type: 1,
      user_pass: DEMO.a.tradePassword,
      code: DEMO.smsCode,
    });
    expect(res.code, res.msg).toBe(0);
    return String(res.info);
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    svc = await startService({
      KORVANE_KSMZ: 'KV',
      KORVANE_SMS_INTERVAL: '0',
      KORVANE_XSSJ: '0',
      KORVANE_FEEDBACK_COPIED: 'fankui@korvane.example',
    });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
  });

  it('the sign-in notice stays readable over the sell market first load', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(`${svc.origin}/`);
    await page.getByPlaceholder('请输入您的珂梵平台账户').fill(DEMO.b.mobile);
    await page.getByPlaceholder('请输入您的密码').fill(DEMO.b.password);
    await sampleToasts(page);
    await page.getByRole('button', { name: '登 录' }).click();
    await page.locator('.mk-row').first().waitFor();
    await page.waitForTimeout(1800);
    const seen = shownFor(await toastSamples(page), '登录成功');
    // 1500 ms less a frame or two at either end
    expect(seen.ms).toBeGreaterThan(1400);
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
    await page.goto(`${svc.origin}/`);
    await page.getByPlaceholder('请输入您的珂梵平台账户').fill(DEMO.a.mobile);
    const pass = page.getByPlaceholder('请输入您的密码');
    await pass.fill(DEMO.a.password);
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

    const login = JSON.parse((await page.evaluate(() => window.localStorage.getItem('jiaoyi_login')))!);
    const sn = await sellInto(login as Login, 3);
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
    await dialog.getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await b.context.close();
  });
});
