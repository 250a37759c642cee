// Steps the console's browser tests share: one service and one browser per file, operators made at
// the command line and each signed in once (a one-time code works once per 30 s step), disputes
// raised by the parties' own calls, calls of the console's API from a signed-in page, and the
// service stopped and started again on its port and data.
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { Secret, TOTP } from 'otpauth';
import { expect } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { DEMO, launchChromium, newDesktopPage, startService, type RunningService } from './harness';
import { callService, uploadVoucher, type Login } from './steps';

export const SHOTS = process.env.KORVANE_SHOTS ?? '/tmp/korvane-shots';
export const ROOT = resolve(import.meta.dirname, '../..');
export const OPERATOR_PASSWORD = 'desk password 1';

/** A signed-in operator's own browser context and page. */
export interface Operator {
  name: string;
  context: BrowserContext;
  page: Page;
}

/** A service, a browser and the operators of one test file. */
export interface Desk {
  svc: RunningService;
  browser: Browser;
  /** the operator tool on the service's data folder; what it printed */
  tool(...args: string[]): Promise<string>;
  addOperator(name: string, role: 'arbiter' | 'support'): Promise<void>;
  /** The operator's page, signed in once per file (later calls give the same page). */
  operator(name: string): Promise<Operator>;
  /** Fills in and sends the sign-in form shown on `page` (a code of a fresh time step). */
  signInOn(page: Page, name: string): Promise<void>;
  /** Stops the service and starts it again on the same port and data; resolves once it answers. */
  restart(stopped?: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

/**
 * An authenticator app: an operator's current one-time code, waiting for the next 30 s step when
 * this one was used already (a code works once).
 */
export function authenticator(): (name: string, secret: string) => Promise<string> {
  const usedStep = new Map<string, number>();
  return async (name, secret) => {
    const totp = new TOTP({ secret: Secret.fromBase32(secret) });
    for (;;) {
      const step = Math.floor(Date.now() / 30_000);
      if (step !== usedStep.get(name)) {
        usedStep.set(name, step);
        return totp.generate();
      }
      await new Promise((r) => setTimeout(r, 500));
    }
  };
}

/** A desk's browser context and page at 1366 × 768, the smallest desk screen the console is made for. */
export async function deskPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const d = await newDesktopPage(browser);
  await d.page.setViewportSize({ width: 1366, height: 768 });
  return d;
}

export async function openDesk(env: Record<string, string> = {}): Promise<Desk> {
  const settings = {
    KORVANE_KSMZ: 'KV',
    KORVANE_NOTICE: '',
    // a seller publishes a sale per dispute, each with a code of its own
    KORVANE_SMS_INTERVAL: '0',
    KORVANE_CHAT_PER_MINUTE: '600',
    KORVANE_MAX_OPEN_TRADES: '100',
    ...env,
  };
  let svc = await startService(settings);
  const firstDataDir = svc.dataDir;
  const browser = await launchChromium();
  const secrets = new Map<string, string>();
  const signedIn = new Map<string, Promise<Operator>>();
  const dataDirs = new Set<string>();

  const tool = async (...args: string[]) =>
    (
      await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', resolve(ROOT, 'service/src/process/operator.ts'), ...args],
        { cwd: ROOT, env: { ...process.env, KORVANE_DATA: firstDataDir } },
      )
    ).stdout;

  const code = authenticator();
  const codeOf = (name: string) => code(name, secrets.get(name)!);

  async function signInOn(page: Page, name: string): Promise<void> {
    await page.getByLabel('用户名').fill(name);
    await page.getByLabel('密码').fill(OPERATOR_PASSWORD);
    await page.getByLabel('动态验证码').fill(await codeOf(name));
    await page.getByLabel('动态验证码').press('Enter');
    await page.getByRole('button', { name: '退出登录' }).waitFor();
  }

  return {
    get svc() {
      return svc;
    },
    browser,
    tool,
    async addOperator(name, role) {
      const out = await tool('add-operator', name, role, OPERATOR_PASSWORD);
      secrets.set(name, /one-time code secret: ([A-Z2-7]+)/.exec(out)![1]);
    },
    operator(name) {
      let o = signedIn.get(name);
      if (!o) {
        o = (async () => {
          const { context, page } = await deskPage(browser);
          await page.goto(`${svc.origin}/console/`);
          await signInOn(page, name);
          return { name, context, page };
        })();
        signedIn.set(name, o);
      }
      return o;
    },
    signInOn,
    async restart(stopped) {
      const { child, port } = svc;
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      await stopped?.();
      const next = await startService({
        ...settings,
        KORVANE_PORT: String(port),
        KORVANE_DATA: firstDataDir,
      });
      // the started service made a folder of its own it does not use
      dataDirs.add(next.dataDir);
      svc = { ...next, dataDir: firstDataDir };
    },
    async close() {
      await browser.close();
      await svc.stop();
      for (const d of [firstDataDir, ...dataDirs]) rmSync(d, { recursive: true, force: true });
    },
  };
}

// ---- the console's API, from a signed-in page -----------------------------------------------------

/** One call of the console's API as the page's operator (CSRF token and Origin of the page); status and body. */
export async function deskCall<T = Record<string, unknown>>(
  page: Page,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<{ status: number; body: T }> {
  return (await page.evaluate(
    async ([m, p, b]) => {
      const base = new URL('/console/api', location.origin).href;
      const session = (await (await fetch(`${base}/session`)).json()) as { csrf?: string };
      const r = await fetch(`${base}${p}`, {
        method: m,
        headers:
          m === 'POST'
            ? { 'content-type': 'application/json', 'X-Korvane-CSRF': session.csrf ?? '' }
            : undefined,
        body: m === 'POST' ? JSON.stringify(b ?? {}) : undefined,
      });
      return { status: r.status, body: await r.json() };
    },
    [method, path, body] as const,
  )) as { status: number; body: T };
}

/** A support picture sent from the page's session (the bytes as the page posts them); the message's id and address. */
export async function sendSupportPicture(
  page: Page,
  uid: number | string,
  png: Buffer,
): Promise<{ id: number; url: string }> {
  return (await page.evaluate(
    async ([u, b64]) => {
      const base = new URL('/console/api', location.origin).href;
      const session = (await (await fetch(`${base}/session`)).json()) as { csrf?: string };
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const r = await fetch(`${base}/support/${u}/picture`, {
        method: 'POST',
        headers: { 'content-type': 'image/png', 'X-Korvane-CSRF': session.csrf ?? '' },
        body: bytes,
      });
      return await r.json();
    },
    [String(uid), png.toString('base64')] as const,
  )) as { id: number; url: string };
}

// ---- the parties --------------------------------------------------------------------------------

/** A market user's login by the service's own call (a second login of the same user ends the first). */
export async function userLogin(baseUrl: string, mobile: string): Promise<Login> {
  const d = await callService(baseUrl, {
    service: 'Login.UserLogin',
    user_login: mobile,
    user_pass: 'demo1234',
  });
  expect(d.code, d.msg).toBe(0);
  return d.info as Login;
}

/**
 * A trade waiting for customer service, raised by the parties' own calls: the seller publishes a
 * sale of `num`, the buyer takes it and hands in `vouchers` (each a PNG), the seller rejects it and
 * the buyer calls customer service in. The trade's number.
 */
export async function raiseDispute(
  baseUrl: string,
  buyer: Login,
  seller: Login,
  vouchers: Buffer[],
  { num = 3, sellerMobile = DEMO.c.mobile } = {},
): Promise<string> {
  const code = await callService(
    baseUrl,
    { service: 'Login.GetCode', mobile: sellerMobile, type: 7 },
    seller,
  );
  expect(code.code, code.msg).toBe(0);
  const listed = await callService(
    baseUrl,
    { service: 'Pay.AddOrder', type: 2, num, price: '7.15', zhifu_type: '[2]', code: DEMO.smsCode },
    seller,
  );
  expect(listed.code, listed.msg).toBe(0);
  const taken = await callService(
    baseUrl,
    {
      service: 'Pay.PayOrder',
      type: 1,
      order_sn: String(listed.info),
      num,
      pay_type: 2,
      user_pass: DEMO.a.tradePassword,
    },
    buyer,
  );
  expect(taken.code, taken.msg).toBe(0);
  const sn = String(taken.info);
  for (const [i, png] of vouchers.entries()) {
    const key = await uploadVoucher(baseUrl, buyer, png);
    const up = await callService(
      baseUrl,
      { service: i === 0 ? 'Pay.UpPayImg' : 'Pay.UpPayImgTwo', order_sn: sn, type: 1, img_path: key },
      buyer,
    );
    expect(up.code, up.msg).toBe(0);
  }
  const rejected = await callService(
    baseUrl,
    { service: 'Pay.RefuseOrderSon', order_sn: sn, type: 2 },
    seller,
  );
  expect(rejected.code, rejected.msg).toBe(0);
  const called = await callService(baseUrl, { service: 'Pay.ApplyZc', order_sn: sn, type: 1 }, buyer);
  expect(called.code, called.msg).toBe(0);
  return sn;
}

/** A text the user writes to customer service from the app. */
export async function writeToSupport(baseUrl: string, user: Login, text: string): Promise<void> {
  const d = await callService(baseUrl, { service: 'Customer.AddCustomer', type: 1, content: text }, user);
  expect(d.code, d.msg).toBe(0);
}

/** The user's customer-service conversation as the app reads it, oldest first. */
export async function supportSeenByUser(
  baseUrl: string,
  user: Login,
): Promise<{ type: number; status: number; content: string }[]> {
  const d = await callService(baseUrl, { service: 'Customer.GetCustomerList', p: 1 }, user);
  expect(d.code, d.msg).toBe(0);
  return (d.info as { type: number | string; status: number | string; content: string }[]).map((m) => ({
    type: Number(m.type),
    status: Number(m.status),
    content: m.content,
  }));
}

// ---- what the page shows ------------------------------------------------------------------------

/** the main navigation's link whose name starts with `name` (its count inside) */
export const navLink = (page: Page, name: string): Locator =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name: new RegExp(`^${name}`) });

/** the count shown in a navigation link (0 when it shows none) */
export async function navCount(page: Page, name: string): Promise<number> {
  const text = (await navLink(page, name).textContent()) ?? '';
  const m = /(\d+)/.exec(text.replace(name, ''));
  return m ? Number(m[1]) : 0;
}

/** Opens a hash address of the console on the operator's page (as a typed address or a link would). */
export async function openAt(page: Page, origin: string, hash: string): Promise<void> {
  await page.goto(`${origin}/console/${hash}`);
}

/** the distance in px between two boxes (0 when they touch or overlap) */
export async function gap(a: Locator, b: Locator): Promise<number> {
  const [p, q] = [await a.boundingBox(), await b.boundingBox()];
  if (!p || !q) throw new Error('a box is not shown');
  const dx = Math.max(0, Math.max(p.x, q.x) - Math.min(p.x + p.width, q.x + q.width));
  const dy = Math.max(0, Math.max(p.y, q.y) - Math.min(p.y + p.height, q.y + q.height));
  return Math.hypot(dx, dy);
}

/** Whether the focused element is inside `scope`. */
export const focusInside = (scope: Locator): Promise<boolean> =>
  scope.evaluate((el) => el.contains(document.activeElement));

/** The responses to GETs of the console API whose path starts with `path`, counted from now on. */
export function answersTo(page: Page, path: string): () => number {
  let n = 0;
  page.on('response', (r) => {
    const u = new URL(r.url());
    if (r.request().method() === 'GET' && u.pathname.startsWith(`/console/api${path}`)) n++;
  });
  return () => n;
}
