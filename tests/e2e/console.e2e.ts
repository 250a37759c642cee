// The operator's console in Chromium at a desk, beside the app's own screens on phones: a dispute
// raised in the app is decided on its evidence, customer service answers with a picture, and the
// console refuses what a role, a cross-site request, a user's login or a wrong code may not do.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { Secret, TOTP } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO, launchChromium, newDesktopPage, startService, type RunningService } from './harness';
import { axeViolations, callService, drawnPng, type Login, signedIn } from './steps';
import { authenticator } from './desk-steps';

/**
 * Folder for the screenshots the tests leave behind. They are written for a person to look at and
 * compared with nothing. Setting KORVANE_SHOTS moves them, and beforeAll creates the folder.
 */
const SHOTS = process.env.KORVANE_SHOTS ?? '/tmp/korvane-shots';
const ROOT = resolve(import.meta.dirname, '../..');
/**
 * Shared by all the operators added below, so what tells one sign-in from another is the name and
 * the one-time code. desk() relies on this.
 */
const PASSWORD = 'desk password 1';

/**
 * One app user signed in within a browser context of their own. Tests drive the page, pass the
 * login to callService for direct calls beside it, and close the context when done.
 */
interface Phone {
  context: BrowserContext;
  page: Page;
  login: Login;
}

/**
 * The width of 480 is also an assertion value: tests read naturalWidth of the shown picture and
 * expect 480. Change the two together.
 */
const voucherPng = (page: Page, text: string) =>
  drawnPng(page, {
    width: 480,
    height: 640,
    background: '#f5f5f5',
    band: { color: '#1677ff', height: 100 },
    text: { value: text, color: '#111', font: 'bold 40px sans-serif', x: 40, y: 320 },
  });

describe('the operator console in Chromium', () => {
  let svc: RunningService;
  let browser: Browser;
  // One-time code secrets by operator name. addOperator fills the map and codeOf reads it, so a
  // name must be added before desk() can sign it in.
  const secrets = new Map<string, string>();

  // Runs the operator command line as a process of its own, with the current Node binary and the
  // tsx loader. KORVANE_DATA points it at the running service's data folder, so both work on the
  // same operators and audit log. A non-zero exit rejects the promise and fails the test or hook
  // that called it.
  async function operatorTool(...args: string[]): Promise<string> {
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', resolve(ROOT, 'service/src/process/operator.ts'), ...args],
      { cwd: ROOT, env: { ...process.env, KORVANE_DATA: svc.dataDir } },
    );
    return stdout;
  }

  async function addOperator(name: string, role: 'arbiter' | 'support'): Promise<void> {
    const out = await operatorTool('add-operator', name, role, PASSWORD);
    // The secret is picked out of the tool's printed text by the base32 alphabet, A to Z and 2 to
    // 7. If that wording changes, exec gives null and beforeAll throws here instead of a sign-in
    // failing later.
    secrets.set(name, /one-time code secret: ([A-Z2-7]+)/.exec(out)![1]);
  }

  const code = authenticator();
  // The secret is looked up at the call, not when this line runs, because the map is still empty
  // until beforeAll has added the operators.
  const codeOf = (name: string) => code(name, secrets.get(name)!);

  // Signs an operator in through the real form and returns once the sign-out button shows, so
  // callers can use the session at once. The caller closes the returned context.
  async function desk(name: string): Promise<{ context: BrowserContext; page: Page }> {
    const d = await newDesktopPage(browser);
    await d.page.goto(`${svc.origin}/console/`);
    await d.page.getByLabel('用户名').fill(name);
    await d.page.getByLabel('密码').fill(PASSWORD);
    await d.page.getByLabel('动态验证码').fill(await codeOf(name));
    await d.page.getByLabel('动态验证码').press('Enter');
    await d.page.getByRole('button', { name: '退出登录' }).waitFor();
    return d;
  }

  const banner = (p: Page) => p.locator('.trade__banner:visible');
  // Waits up to 15 seconds because the banner often changes through what the other party or the
  // operator did, with no reload of this page.
  const toBanner = async (p: Page, text: string) =>
    await expect.poll(() => banner(p).textContent(), { timeout: 15000, interval: 100 }).toContain(text);

  // The route and the trade number sit after the #, so the app's own router reads them. The wait
  // for a visible .trade shows that the route has been drawn, which goto alone does not.
  async function openTrade(p: Page, path: string, sn: string): Promise<void> {
    await p.goto(`${svc.origin}/#/${path}?order_sn=${sn}`);
    await p.locator('.trade:visible').waitFor();
  }

  async function uploadVoucher(p: Page, button: string, buffer: Buffer): Promise<void> {
    // The wait is registered before the click and awaited after it. Awaiting it first would hang,
    // and registering it after the click could miss the event.
    const chooser = p.waitForEvent('filechooser');
    await p.getByRole('button', { name: button }).click();
    await (await chooser).setFiles({ name: 'pay.png', mimeType: 'image/png', buffer });
  }

  async function confirmPopup(p: Page): Promise<void> {
    await p.locator('.trade__popup').waitFor();
    // Without exact, a role name matches as a substring, so a longer button label containing 确认
    // would match as well.
    await p.getByRole('button', { name: '确认', exact: true }).click();
  }

  /** The first demo user buys 8 from the third's sale: the trade's number. */
  async function takeSale(buyer: Login): Promise<string> {
    const list = await callService(
      svc.baseUrl,
      { service: 'Pay.Index_sosuo', type: 1, page: 1, status: 0, time: 0 },
      buyer,
    );
    // The listing is found by its amount of 8, which the purchase below repeats as num. If the
    // demo data has no such row, reading row.order_sn throws.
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
      buyer,
    );
    expect(res.code, res.msg).toBe(0);
    // The trade's number comes from the purchase reply, not from the listing row. Both pages and
    // the console look the trade up by this value.
    return String(res.info);
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // The service must be up before the operators are added, since operatorTool needs its data
    // folder. KORVANE_GUESS_ACCOUNT of 3 matches the three wrong codes in the last test, so change
    // both together.
    svc = await startService({ KORVANE_KSMZ: 'KV', KORVANE_NOTICE: '', KORVANE_GUESS_ACCOUNT: '3' });
    browser = await launchChromium();
    await addOperator('ada', 'arbiter');
    await addOperator('kai', 'support');
    // lin is kept for the wrong-code test, which ends with that account locked. The tests that
    // need a working sign-in use ada, kai and kim.
    await addOperator('lin', 'arbiter');
    await addOperator('kim', 'support');
  });
  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
  });

  it('a dispute raised in the app is decided for the seller on both vouchers; both parties see the end and the reason', async () => {
    const buyer: Phone = await signedIn(browser, svc.origin, DEMO.a.mobile);
    const seller: Phone = await signedIn(browser, svc.origin, DEMO.c.mobile);
    const sn = await takeSale(buyer.login);
    await openTrade(buyer.page, 'pages/index/mai_detail', sn);
    await openTrade(seller.page, 'pages/my/chus', sn);
    await uploadVoucher(buyer.page, '上传凭证', await voucherPng(buyer.page, '转账 ¥56.00'));
    await toBanner(buyer.page, '等待卖家确认凭证');
    // The button is now named 重新上传, which is why the first banner is awaited before this. The
    // second picture joins the first instead of replacing it: the console is expected to show two.
    await uploadVoucher(buyer.page, '重新上传', await voucherPng(buyer.page, '转账 ¥56.00 第二张'));
    await toBanner(seller.page, '请尽快确认买家付款凭证');
    await seller.page.getByRole('button', { name: '拒绝订单' }).click();
    await confirmPopup(seller.page);
    await toBanner(buyer.page, '卖家已拒绝您的凭证');
    await buyer.page.getByRole('button', { name: '客服介入' }).click();
    await confirmPopup(buyer.page);
    await toBanner(buyer.page, '客服介入');

    const { context, page } = await desk('ada');
    const queue = page.getByRole('table');
    await queue.getByRole('link', { name: sn }).waitFor();
    expect(await queue.locator('tbody tr').first().locator('.wait').textContent()).toMatch(/秒|分钟/);
    await queue.getByRole('link', { name: sn }).click();
    await page.getByRole('heading', { name: `订单 ${sn}` }).waitFor();

    // both vouchers, as pictures that loaded, and the conversation with the service's notes
    const vouchers = page.getByRole('region', { name: /付款凭证/ }).locator('img');
    await expect.poll(() => vouchers.count()).toBe(2);
    // all() does not wait for elements, so the count of 2 is polled first. naturalWidth stays 0
    // for a picture that is missing or broken, so 480 proves that it really loaded.
    for (const img of await vouchers.all())
      await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(480);
    const chat = page.getByRole('region', { name: '聊天记录' });
    expect(await chat.textContent()).toContain('买家已申请客服介入');
    expect(await page.getByRole('region', { name: '交易双方' }).textContent()).toContain(DEMO.c.mobile);
    await page.screenshot({ path: `${SHOTS}/console-trade.png`, fullPage: true });
    expect(await axeViolations(page)).toEqual([]);

    // a voucher opens large and zooms; Escape closes it
    await page.getByRole('button', { name: '查看大图：凭证2' }).click();
    const zoom = page.getByRole('dialog', { name: '查看大图' });
    // Reads the zoom percentage from the dialog's text, so "62%" gives 62. With no percentage
    // there it gives NaN, which fails the comparison below instead of passing unnoticed.
    const scale = async () => Number(/(\d+)%/.exec((await zoom.textContent()) ?? '')?.[1]);
    // the opening scale fits the picture: it is known once the picture has loaded and been laid out
    await expect
      .poll(() => zoom.locator('img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBe(480);
    // The second callback runs one frame after the first, so the layout of the first frame is
    // finished before the opening scale is read.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const fit = await scale();
    await zoom.getByRole('button', { name: '放大' }).click();
    await expect.poll(scale).toBeGreaterThan(fit);
    await page.keyboard.press('Escape');
    await zoom.waitFor({ state: 'detached' });

    // a decision without a reason goes nowhere; with one it asks first, and a cancel sends nothing
    await page.getByLabel('卖家胜诉：订单作废，代币退回卖家').check();
    await page.getByRole('button', { name: '提交裁决' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toContain('请填写处理理由');
    const reason = '两张凭证均无到账记录，银行流水核实未收款';
    await page.getByLabel('处理理由（双方可见）').fill(reason);
    await page.getByRole('button', { name: '提交裁决' }).click();
    const ask = page.getByRole('dialog', { name: `确认裁决订单 ${sn}` });
    expect(await ask.textContent()).toContain(reason);
    expect(await axeViolations(page)).toEqual([]);
    await ask.getByRole('button', { name: '取消' }).click();
    // The service is asked directly, with the buyer's login, instead of trusting the console's
    // screen: zs_status is still 1, so the cancelled dialog decided nothing.
    expect(
      (
        (await callService(svc.baseUrl, { service: 'Pay.OrderInfo', order_sn: sn, type: 1 }, buyer.login))
          .info as {
          zs_status: number;
        }
      ).zs_status,
    ).toBe(1);
    await page.getByRole('button', { name: '提交裁决' }).click();
    // A double click on purpose: two quick presses must still make one decision. The audit log
    // check further down, which expects a single row with the reason, is what proves it.
    await ask.getByRole('button', { name: '确认' }).dblclick();
    await expect.poll(() => page.getByRole('status').textContent()).toContain('裁决已完成');
    await expect.poll(() => page.locator('h2 .tag').textContent()).toBe('申诉结束·已作废');

    for (const p of [buyer.page, seller.page]) {
      await toBanner(p, '订单已失效');
      await expect
        .poll(() => p.locator('.trade:visible').textContent(), { timeout: 15000 })
        .toContain(`处理说明：${reason}`);
    }
    await buyer.page.screenshot({ path: `${SHOTS}/console-buyer-after.png` });

    // a reload keeps the session and the page; back returns to the queue, now empty
    await page.reload();
    await expect.poll(() => page.locator('h2 .tag').textContent()).toBe('申诉结束·已作废');
    await page.goBack();
    await page.getByText('目前没有待处理的申诉').waitFor();

    // the audit log holds the claim taken on opening and the decision once, with its reason, in the
    // console and at the command line
    await page.getByRole('link', { name: '操作日志' }).click();
    const rows = page.locator('table tbody tr');
    await rows.first().waitFor();
    // Two rows name this trade, the claim and the decision. Another logged action on the trade
    // would raise the count and fail here.
    expect(await rows.filter({ hasText: sn }).count()).toBe(2);
    expect(await rows.filter({ hasText: sn }).filter({ hasText: '认领' }).count()).toBe(1);
    const decided = rows.filter({ hasText: sn }).filter({ hasText: reason });
    expect(await decided.count()).toBe(1);
    expect(await decided.textContent()).toContain(reason);
    expect(await decided.textContent()).toContain('ada');
    // The reason goes into the pattern as it is, so it must hold no characters with a meaning in
    // regular expressions. The {2} stands for the two spaces between the tool's columns.
    expect(await operatorTool('audit')).toMatch(new RegExp(`ada {2}decide ${sn} {2}reason: ${reason}`));
    await context.close();
    await buyer.context.close();
    await seller.context.close();
  });

  it('customer service answers a message with a picture, and the app shows it within its poll', async () => {
    const user: Phone = await signedIn(browser, svc.origin, DEMO.b.mobile);
    const p = user.page;
    await p.locator('.tabbar').getByRole('button', { name: '个人中心' }).click();
    await p.getByRole('button', { name: '客服' }).click();
    // A locator is looked up again at each use, so the same one serves at the end of the test for
    // the answers that arrive later.
    const log = p.getByRole('log', { name: '客服留言' });
    await p.getByPlaceholder('说点什么把').fill('转出的KV还没到账');
    await p.getByPlaceholder('说点什么把').press('Enter');
    await log.getByText('转出的KV还没到账').waitFor();

    const { context, page } = await desk('kai');
    await page.getByRole('link', { name: '客服消息' }).click();
    const waiting = page.locator('.inbox li.open').first();
    await expect.poll(() => waiting.textContent()).toContain(DEMO.b.mobile);
    await waiting.getByRole('link').click();
    await page.getByRole('heading', { name: /的对话/ }).waitFor();
    expect(await page.getByRole('region', { name: '对话' }).textContent()).toContain('转出的KV还没到账');
    const picture = await voucherPng(page, '到账截图');
    await page
      .getByLabel('选择要发送的图片')
      .setInputFiles({ name: 'ok.png', mimeType: 'image/png', buffer: picture });
    await page.getByRole('button', { name: '发送图片' }).click();
    // The picture must be in the conversation before the text is sent, so the two replies go out
    // one after the other.
    await page.getByRole('region', { name: '对话' }).locator('img[src*="kefu/"]').waitFor();
    await page.getByLabel('回复内容').fill('已为您查询，请看截图');
    await page.getByLabel('回复内容').press('Control+Enter');
    await page.getByRole('region', { name: '对话' }).getByText('已为您查询，请看截图').waitFor();
    await page.screenshot({ path: `${SHOTS}/console-support.png`, fullPage: true });
    expect(await axeViolations(page)).toEqual([]);

    // The --other rows leave out the user's own message. The app's page is not touched after that
    // message was sent, so the picture can arrive only through the app's own polling.
    const answer = log.locator('.talk__row--other .talk__image img');
    await expect.poll(() => answer.count(), { timeout: 6500, interval: 200 }).toBe(1);
    await expect.poll(() => answer.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(480);
    await log.locator('.talk__row--other').getByText('已为您查询，请看截图').waitFor({ timeout: 6500 });
    await context.close();
    await user.context.close();
  });

  it('refuses a decision by customer service, a change without the cross-site token, and a user login', async () => {
    const buyer = (
      await callService(svc.baseUrl, {
        service: 'Login.UserLogin',
        user_login: DEMO.a.mobile,
        user_pass: DEMO.a.password,
      })
    ).info as Login;
    // No trade has this number, and the request carries a valid token. The 403 expected below
    // therefore comes from the role and not from the token or the state of a trade.
    const sn = 'no-such-trade';
    const { context, page } = await desk('kim');
    // The fetch runs inside the signed-in page, so the browser adds the session cookie itself and
    // the relative address resolves under /console/. Just the status number is returned, as a
    // Response cannot be passed out of the page.
    const status = (init: {
      path: string;
      method?: string;
      headers?: Record<string, string>;
      body?: string;
    }) =>
      page.evaluate(
        async (i) =>
          (await fetch(`api${i.path}`, { method: i.method ?? 'GET', headers: i.headers, body: i.body }))
            .status,
        init,
      );
    const csrf = await page.evaluate(
      async () => ((await (await fetch('api/session')).json()) as { csrf: string }).csrf,
    );
    const json = { 'content-type': 'application/json' };
    const decide = {
      path: `/trades/${sn}/decide`,
      method: 'POST',
      body: JSON.stringify({ winner: 'buyer', reason: 'x' }),
    };
    // the support role may not decide, even with every protection in place
    expect(await status({ ...decide, headers: { ...json, 'X-Korvane-CSRF': csrf } })).toBe(403);
    // a reply without the token, or with another, is refused; with it, it goes through
    const uid = buyer.uid;
    // The same request is sent three times, with no token, a wrong one of 64 characters and the
    // right one. As nothing else differs, 403, 403 and 200 show that the token decides.
    const reply = { path: `/support/${uid}/reply`, method: 'POST', body: JSON.stringify({ text: '您好' }) };
    expect(await status({ ...reply, headers: json })).toBe(403);
    expect(await status({ ...reply, headers: { ...json, 'X-Korvane-CSRF': 'f'.repeat(64) } })).toBe(403);
    expect(await status({ ...reply, headers: { ...json, 'X-Korvane-CSRF': csrf } })).toBe(200);
    await context.close();

    // a user's login opens nothing: neither as the cookie nor as a header or in the address
    const other = await newDesktopPage(browser);
    await other.page.goto(`${svc.origin}/console/`);
    await other.page.getByLabel('动态验证码').waitFor();
    await other.context.addCookies([
      { name: 'korvane_console', value: buyer.token, url: `${svc.origin}/console/` },
    ]);
    // Both rounds send the user's token as the cookie and as a bearer header, and the second adds
    // it to the address too. Each must end in 401.
    for (const path of ['/disputes', `/disputes?token=${buyer.token}&uid=${buyer.uid}`]) {
      const s = await other.page.evaluate(
        async ([p, t]) => (await fetch(`api${p}`, { headers: { authorization: `Bearer ${t}` } })).status,
        [path, buyer.token],
      );
      expect(s).toBe(401);
    }
    // With the cookie still set, a reload must show the sign-in form again, so the page does not
    // take the user's token for a session either.
    await other.page.reload();
    await other.page.getByLabel('动态验证码').waitFor();
    await other.context.close();
  });

  it('counts a wrong one-time code as a guess: after the limit the right code waits too', async () => {
    const { context, page } = await newDesktopPage(browser);
    await page.goto(`${svc.origin}/console/`);
    await page.getByLabel('用户名').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.getByLabel('用户名').fill('lin');
    await page.getByLabel('密码').fill(PASSWORD);
    for (let i = 0; i < 3; i++) {
      const right = new TOTP({ secret: Secret.fromBase32(secrets.get('lin')!) }).generate();
      // One above the right code, wrapped and padded to six digits: 000041 becomes 000042 and
      // 999999 becomes 000000. It has a valid form, so it is refused for its value.
      await page.getByLabel('动态验证码').fill(String((Number(right) + 1) % 1_000_000).padStart(6, '0'));
      await page.getByRole('button', { name: '登录' }).click();
      // The third wrong code reaches the limit, so its answer may already be the lock message.
      // Both texts are accepted here.
      await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/用户名、密码或验证码错误|锁定/);
      // The alert of an earlier round matches the same pattern, so it does not show by itself that
      // this attempt was answered. The next round also waits for the button to carry its plain
      // name.
      await page.getByRole('button', { name: '登录', exact: true }).waitFor();
    }
    await page.getByLabel('动态验证码').fill(await codeOf('lin'));
    await page.getByLabel('动态验证码').press('Enter');
    // The pattern is anchored at the start, so the ordinary refusal, which begins with 用户名, does
    // not match. A right code must meet the lock, with a waiting time in minutes.
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toMatch(/^密码或验证码错误次数过多，该账号在当前网络已暂停登录，请\d+分钟后再试/);
    expect(await page.getByRole('button', { name: '退出登录' }).count()).toBe(0);
    await context.close();
  });
});
