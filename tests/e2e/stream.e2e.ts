// Two browsers trading through the reference service (two worker processes on one data folder):
// with the event stream each sees the other's move at once, and the trade screens' polls slow to
// the safety net while the stream is healthy. The figures (p50 / p99) are printed, not asserted
// tightly; the bound asserted is generous.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { DEMO, launchChromium, startService, type RunningService } from './harness';
import {
  answeredCalls,
  callService,
  party as partyOf,
  sellIntoAcquisition,
  type Party as SignedInParty,
  uploadVoucher,
} from './steps';

interface Party extends SignedInParty {
  readonly streams: number;
}

const ROUNDS = 50;
/** the same without the stream: each waits for a poll, up to 5 s */
const NO_STREAM_ROUNDS = 12;

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

/** a phone page signed in as `mobile`, with its calls and its streams counted from the start */
async function party(browser: Browser, origin: string, mobile: string): Promise<Party> {
  const streamUrls: string[] = [];
  const p = await partyOf(browser, origin, mobile, (page) => {
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/appapi/stream') streamUrls.push(r.url());
    });
  });
  // the login travels in the body only
  for (const u of streamUrls) expect(u).not.toContain(p.login.token);
  return {
    ...p,
    get streams() {
      return streamUrls.length;
    },
  };
}

/** Both open the trade's screens, then write in turn; how long each message took to show on the other's. */
async function exchange(
  svc: RunningService,
  seller: Party,
  buyer: Party,
  sn: string,
  rounds: number,
  timeout: number,
): Promise<number[]> {
  await seller.page.goto(`${svc.origin}/#/pages/index/main_detail?order_sn=${sn}`);
  await buyer.page.goto(`${svc.origin}/#/pages/my/shoug?order_sn=${sn}`);
  for (const p of [seller, buyer]) await p.page.locator('.trade:visible').waitFor();
  await seller.page.waitForTimeout(1000);
  const delays: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const [from, to, side] = i % 2 === 0 ? [buyer, seller, 2] : [seller, buyer, 1];
    const text = `第${i}条-${Date.now()}`;
    const started = Date.now();
    const said = await callService(
      svc.baseUrl,
      { service: 'Pay.OrderSonSpeak', order_sn: sn, type: side, content: text, status: 1 },
      from.login,
    );
    expect(said.code, said.msg).toBe(0);
    await to.page.locator('.talk__bubble', { hasText: text }).waitFor({ timeout });
    delays.push(Date.now() - started);
  }
  return delays.sort((a, b) => a - b);
}

describe('the event stream, two browsers', () => {
  let svc: RunningService;
  let browser: Browser;
  let seller: Party; // 13800000001 sells into the acquisition of
  let buyer: Party; // 13800000003

  beforeAll(async () => {
    svc = await startService({ KORVANE_KSMZ: 'KV', KORVANE_NOTICE: '', KORVANE_SMS_INTERVAL: '0' });
    browser = await launchChromium();
    seller = await party(browser, svc.origin, DEMO.a.mobile);
    buyer = await party(browser, svc.origin, DEMO.c.mobile);
  });

  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
  });

  it("each sees the other's messages at once, and the trade screens poll at the safety net's pace", async () => {
    const sn = await sellIntoAcquisition(svc.baseUrl, seller.login, 3);
    const delays = await exchange(svc, seller, buyer, sn, ROUNDS, 4000);
    // one stream per app, whatever the screens did
    expect(seller.streams).toBe(1);
    const p50 = percentile(delays, 0.5);
    const p99 = percentile(delays, 0.99);
    console.log(`stream figures: message on the other screen p50 ${p50} ms, p99 ${p99} ms over ${ROUNDS}`);
    // generous: without the stream a move waits up to a whole 5 s poll
    expect(p99).toBeLessThan(2000);

    // the polls: the safety net's pace (about every 30 s), not every 5 s
    const since = Date.now();
    await seller.page.waitForTimeout(12_000);
    const polls = seller.calls.filter((c) => c.at >= since && c.service === 'Pay.OrderInfo').length;
    expect(polls).toBeLessThanOrEqual(1);
    expect(seller.streams).toBe(1);
  }, 90_000);

  it('a reload opens one new stream and the screen still hears the other party', async () => {
    const before = seller.streams;
    await seller.page.reload();
    await seller.page.locator('.trade:visible').waitFor();
    // the stream's client comes a moment after the screen's first frame: on a loaded machine
    // that can be more than the poll's default second
    await expect.poll(() => seller.streams, { timeout: 10_000 }).toBe(before + 1);
    const sn = new URL(seller.page.url()).hash.split('order_sn=')[1]!;
    const text = `重新载入后-${Date.now()}`;
    const said = await callService(
      svc.baseUrl,
      { service: 'Pay.OrderSonSpeak', order_sn: sn, type: 2, content: text, status: 1 },
      buyer.login,
    );
    expect(said.code, said.msg).toBe(0);
    await seller.page.locator('.talk__bubble', { hasText: text }).waitFor({ timeout: 4000 });
    expect(seller.streams).toBe(before + 1);
  }, 30_000);

  it("the voucher and the confirmation show on the other party's banner at once", async () => {
    const sn = await sellIntoAcquisition(svc.baseUrl, seller.login, 8);
    await seller.page.goto(`${svc.origin}/#/pages/index/main_detail?order_sn=${sn}`);
    await buyer.page.goto(`${svc.origin}/#/pages/my/shoug?order_sn=${sn}`);
    for (const p of [seller, buyer]) await p.page.locator('.trade:visible').waitFor();
    const badge = (p: Party) => p.page.locator('.trade__badge:visible');
    await expect.poll(() => badge(seller).textContent()).toBe('第 1 步');
    const key = await uploadVoucher(svc.baseUrl, buyer.login);
    let started = Date.now();
    const paid = await callService(
      svc.baseUrl,
      { service: 'Pay.UpPayImg', order_sn: sn, type: 2, img_path: key },
      buyer.login,
    );
    expect(paid.code, paid.msg).toBe(0);
    await seller.page.getByRole('button', { name: '确认凭证' }).waitFor({ timeout: 4000 });
    const voucherMs = Date.now() - started;
    started = Date.now();
    const confirmed = await callService(
      svc.baseUrl,
      { service: 'Pay.OrderConfirmTwo', order_sn: sn, type: 1 },
      seller.login,
    );
    expect(confirmed.code, confirmed.msg).toBe(0);
    await expect.poll(() => badge(buyer).textContent(), { timeout: 4000, interval: 20 }).toBe('已完成');
    console.log(
      `stream figures: voucher on the seller's banner ${voucherMs} ms, confirmation on the buyer's ${Date.now() - started} ms`,
    );
  }, 30_000);

  it('a new trade reaches its publisher, whose page is hidden, at once', async () => {
    // the publisher at the market, away from the trade just ended (whose last record may still be
    // on its way to that screen, and tell news of its own), once the watcher has had its first
    // look: a trade there before that look is where it starts from, not news
    const looked = answeredCalls(buyer.page, 'Order.OrderNum');
    await buyer.page.goto(`${svc.origin}/`);
    await buyer.page.locator('.tabbar').waitFor();
    await expect.poll(looked, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    await buyer.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      Object.defineProperty(document, 'hidden', { value: true, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // the count of trades with unseen news before the title: one more for the new trade
    const countOf = (title: string) => Number(/^\((\d+)\) /.exec(title)?.[1] ?? 0);
    const before = countOf(await buyer.page.title());
    const started = Date.now();
    await sellIntoAcquisition(svc.baseUrl, seller.login, 20);
    await buyer.page.waitForFunction(
      (n) => Number(/^\((\d+)\) /.exec(document.title)?.[1] ?? 0) === n + 1,
      before,
      // well inside the safety net's 30 s, to which the watcher's checks slow while the stream is
      // up; the margin is for a loaded machine (the figure printed below is the real one)
      { timeout: 8000, polling: 20 },
    );
    console.log(`stream figures: new trade to the hidden publisher's title count ${Date.now() - started} ms`);
  }, 30_000);

  it('a sign-in elsewhere signs the browser out at once, without waiting for a call', async () => {
    const again = await callService(svc.baseUrl, {
      service: 'Login.UserLogin',
      user_login: DEMO.a.mobile,
      user_pass: DEMO.a.password,
    });
    expect(again.code, again.msg).toBe(0);
    await seller.page.getByPlaceholder('请输入您的珂梵平台账户').waitFor({ timeout: 3000 });
    expect(await seller.page.evaluate(() => window.localStorage.getItem('jiaoyi_login'))).toBeNull();
  }, 30_000);
});

describe('a service without the stream, two browsers', () => {
  let svc: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    svc = await startService({ KORVANE_KSMZ: 'KV', KORVANE_NOTICE: '', KORVANE_STREAM: '0' });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
  });

  it("each sees the other's messages at its next 5 s poll, and no stream is opened", async () => {
    const seller = await party(browser, svc.origin, DEMO.a.mobile);
    const buyer = await party(browser, svc.origin, DEMO.c.mobile);
    const sn = await sellIntoAcquisition(svc.baseUrl, seller.login, 3);
    const delays = await exchange(svc, seller, buyer, sn, NO_STREAM_ROUNDS, 7000);
    const p50 = percentile(delays, 0.5);
    const p99 = percentile(delays, 0.99);
    console.log(
      `polling figures: message on the other screen p50 ${p50} ms, p99 ${p99} ms over ${NO_STREAM_ROUNDS}`,
    );
    expect(p99).toBeLessThan(5500 + 500);
    expect(seller.streams + buyer.streams).toBe(0);
    // the trade screen polls every 5 s, as the protocol has it
    const since = Date.now();
    await seller.page.waitForTimeout(10_500);
    const polls = seller.calls.filter((c) => c.at >= since && c.service === 'Pay.OrderInfo').length;
    expect(polls).toBeGreaterThanOrEqual(2);
  }, 120_000);
});
