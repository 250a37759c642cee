// Steps the browser tests share: a demo user's own signed-in browser, calls of the service with its
// login, a trade opened between two demo users, and what a test reads off the screen shown.
import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { callService } from '../../scripts/service-process.mjs';
import { DEMO, newPhonePage, signIn } from './harness';

export interface Login {
  token: string;
  uid: number | string;
}

export { callService, uploadVoucher, type Data } from '../../scripts/service-process.mjs';

/** The login the app keeps for its signed-in user. */
export async function storedLogin(page: Page): Promise<Login> {
  const raw = await page.evaluate(() => window.localStorage.getItem('jiaoyi_login'));
  return JSON.parse(raw!) as Login;
}

/**
 * A phone page of its own, signed in as `mobile` through the login screen, and the login it holds
 * (calls beside the browser use it: a second sign-in would end the browser's). `before` sets up
 * the page before the app opens.
 */
export async function signedIn(
  browser: Browser,
  origin: string,
  mobile: string,
  before?: (page: Page, context: BrowserContext) => void | Promise<void>,
): Promise<{ context: BrowserContext; page: Page; login: Login }> {
  const { context, page } = await newPhonePage(browser);
  await before?.(page, context);
  await signIn(page, origin, mobile, 'demo1234');
  return { context, page, login: await storedLogin(page) };
}

/** One service call a page made: its name, the moment it went out, and its fields. */
export interface Call {
  at: number;
  service: string;
  fields: URLSearchParams;
}

/** The service calls a page makes from now on, in order. */
export function recordCalls(page: Page): Call[] {
  const calls: Call[] = [];
  page.on('request', (r) => {
    if (!r.url().includes('/appapi/appapi/')) return;
    const fields = new URLSearchParams(r.postData() ?? new URL(r.url()).search);
    calls.push({ at: Date.now(), service: fields.get('service') ?? '', fields });
  });
  return calls;
}

/**
 * How many answers to `service` the page has had from now on. On the sell tab only the trade
 * watcher asks for `Order.OrderNum`: an answer of it there is the watcher's look.
 */
export function answeredCalls(page: Page, service: string): () => number {
  let n = 0;
  page.on('requestfinished', (r) => {
    if (new URLSearchParams(r.postData() ?? '').get('service') === service) n++;
  });
  return () => n;
}

/** How many of `calls` went to `service`. */
export const count = (calls: readonly Call[], service: string): number =>
  calls.filter((c) => c.service === service).length;

/** A demo user's own signed-in browser and the service calls it made from its first page on. */
export interface Party {
  context: BrowserContext;
  page: Page;
  login: Login;
  calls: Call[];
}

/** `signedIn`, with the page's calls recorded from before the app opens. */
export async function party(
  browser: Browser,
  origin: string,
  mobile: string,
  before?: (page: Page, context: BrowserContext) => void | Promise<void>,
): Promise<Party> {
  let calls: Call[] = [];
  const signed = await signedIn(browser, origin, mobile, async (page, context) => {
    await before?.(page, context);
    calls = recordCalls(page);
  });
  return { ...signed, calls };
}

/** The first demo user buys all `num` of the third user's sale of that size, paying by bank card; the trade's number. */
export async function buyFromSale(baseUrl: string, buyer: Login, num: number): Promise<string> {
  const market = await callService(
    baseUrl,
    { service: 'Pay.Index_sosuo', type: 1, page: 1, status: 0, time: 0 },
    buyer,
  );
  const listing = (market.info as Array<{ order_sn: string; num: number }>).find(
    (r) => Number(r.num) === num,
  );
  if (!listing) throw new Error(`no demo sale of ${num}`);
  const taken = await callService(
    baseUrl,
    {
      service: 'Pay.PayOrder',
      type: 1,
      order_sn: listing.order_sn,
      num,
      pay_type: 2,
      user_pass: DEMO.a.tradePassword,
    },
    buyer,
  );
  expect(taken.code, taken.msg).toBe(0);
  return String(taken.info);
}

/** The first demo user sells `num` into the third user's acquisition of that size; the trade's number. */
export async function sellIntoAcquisition(baseUrl: string, seller: Login, num: number): Promise<string> {
  const list = await callService(
    baseUrl,
    { service: 'Pay.Index_sosuo', type: 2, page: 1, status: 0, time: 0 },
    seller,
  );
  const row = (list.info as Array<{ order_sn: string; num: number }>).find((r) => Number(r.num) === num);
  if (!row) throw new Error(`no demo listing of ${num}`);
  const sent = await callService(
    baseUrl,
    { service: 'Login.GetCode', mobile: DEMO.a.mobile, type: 7 },
    seller,
  );
  expect(sent.code, sent.msg).toBe(0);
  const res = await callService(
    baseUrl,
    {
      service: 'Pay.PayOrder',
      type: 2,
      order_sn: row.order_sn,
      num,
      pay_type: 1,
      user_pass: DEMO.a.tradePassword,
      code: DEMO.smsCode,
    },
    seller,
  );
  expect(res.code, res.msg).toBe(0);
  return String(res.info);
}

/** What `drawnPng` draws: a background, perhaps a band across the top and a line of text. */
export interface Drawing {
  width: number;
  height: number;
  background: string;
  band?: { color: string; height: number };
  text?: { value: string; color: string; font: string; x: number; y: number };
}

/** A PNG (a screenshot or a payment voucher to upload) drawn in the browser. */
export async function drawnPng(page: Page, drawing: Drawing): Promise<Buffer> {
  const b64 = await page.evaluate(async (d) => {
    const c = new OffscreenCanvas(d.width, d.height);
    const g = c.getContext('2d')!;
    g.fillStyle = d.background;
    g.fillRect(0, 0, d.width, d.height);
    if (d.band) {
      g.fillStyle = d.band.color;
      g.fillRect(0, 0, d.width, d.band.height);
    }
    if (d.text) {
      g.fillStyle = d.text.color;
      g.font = d.text.font;
      g.fillText(d.text.value, d.text.x, d.text.y);
    }
    const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, drawing);
  return Buffer.from(b64, 'base64');
}

/** serious accessibility faults on the screen shown (names of controls, labels, contrast of text) */
export async function axeViolations(page: Page): Promise<string[]> {
  // a popup still fading in has the contrast of its half-way colours
  await stillness(page);
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** the screen the user sees (tab screens stay alive, hidden, under it) */
export function screenOf(page: Page): Locator {
  return page.locator('section.app__screen:not([aria-hidden="true"])');
}

/** the notice shown now, if any */
export function notice(page: Page): Promise<string | null> {
  return page
    .getByRole('status')
    .textContent({ timeout: 1000 })
    .catch(() => null);
}

/** resolves once nothing slides or fades any more (popups in place), as before a screenshot */
export async function stillness(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.effect?.getComputedTiming().iterations === Infinity || a.playState !== 'running'),
  );
}
