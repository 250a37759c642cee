import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO, launchChromium, startService, type RunningService } from './harness';
import { callService, party as partyOf, type Login, type Party } from './steps';

const SHOTS = process.env.KORVANE_SHOTS ?? '/tmp/korvane-shots';
/** the service's watcher interval (settings.json `watchSeconds`, its default and least value) */
const WATCH_SECONDS = 15;

interface Captured {
  title: string;
  body: string;
  tag: string;
  at: number;
}

/**
 * Runs in the page before the app: a Notification that records what the app shows and how
 * often it asks for permission, and still hands each notification to the browser's own.
 */
function captureNotifications(permission: 'granted' | 'default'): void {
  type Shown = { title: string; body: string; tag: string; at: number; target: EventTarget };
  const w = window as unknown as {
    __notes: Shown[];
    __asked: number;
    Notification: unknown;
  };
  const Real = window.Notification;
  w.__notes = [];
  w.__asked = 0;
  class Captured extends EventTarget {
    onclick: ((ev: Event) => void) | null = null;
    constructor(title: string, opts: NotificationOptions = {}) {
      super();
      w.__notes.push({ title, body: opts.body ?? '', tag: opts.tag ?? '', at: Date.now(), target: this });
      try {
        new Real(title, opts);
      } catch {
        // the headless browser may show none
      }
    }
    static get permission(): string {
      return permission === 'granted' ? Real.permission : 'default';
    }
    static requestPermission(): Promise<string> {
      w.__asked++;
      return Promise.resolve(Captured.permission);
    }
    close(): void {}
  }
  w.Notification = Captured;
}

/** The page reports itself hidden (a background tab) or shown again. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      value: h ? 'hidden' : 'visible',
      configurable: true,
    });
    Object.defineProperty(document, 'hidden', { value: h, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

const WATCHER_CALLS = new Set(['Order.OrderNum', 'Order.HaveOrder', 'Pay.OrderInfo']);

describe('the trade watcher, two browsers', () => {
  let svc: RunningService;
  let browser: Browser;
  let publisher: Party; // 13800000003: published the demo listings
  let taker: Party; // 13800000001
  const figures: Record<string, unknown> = {};

  const party = (mobile: string, permission: 'granted' | 'default'): Promise<Party> =>
    partyOf(browser, svc.origin, mobile, async (_page, context) => {
      if (permission === 'granted') await context.grantPermissions(['notifications'], { origin: svc.origin });
      await context.addInitScript(captureNotifications, permission);
    });

  const api = (login: Login, params: Record<string, string | number>) =>
    callService(svc.baseUrl, params, login);

  /** the taker buys the whole of one of the publisher's sales; the new trade's number */
  async function buyASale(): Promise<string> {
    const res = await api(taker.login, { service: 'Pay.Index_sosuo', type: 1, page: 1, status: 0, time: 0 });
    const rows = res.info as Array<{ order_sn: string; num: number; pay: Record<string, number> }>;
    const row = rows[0];
    if (!row) throw new Error(`no demo sale: ${JSON.stringify(res)}`);
    const taken = await api(taker.login, {
      service: 'Pay.PayOrder',
      type: 1,
      order_sn: row.order_sn,
      num: row.num,
      pay_type: Number(row.pay.is_zfb) === 1 ? 1 : Number(row.pay.is_yl) === 1 ? 2 : 3,
      user_pass: DEMO.a.tradePassword,
    });
    expect(taken.code, taken.msg).toBe(0);
    return String(taken.info);
  }

  const watcherCalls = (p: Party, from: number, to = Date.now()) =>
    p.calls.filter((c) => c.at >= from && c.at <= to && WATCHER_CALLS.has(c.service)).map((c) => c.service);

  /** resolves at the watcher's next check (its counts call) after now */
  async function nextCheck(p: Party): Promise<number> {
    const since = Date.now();
    await expect
      .poll(() => p.calls.some((c) => c.at >= since && c.service === 'Order.OrderNum'), {
        timeout: (WATCH_SECONDS + 5) * 1000,
        interval: 100,
      })
      .toBe(true);
    return Date.now();
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // a service without the event stream: the watcher's own checks, as the protocol has them
    // (stream.e2e.ts has the same news told over the stream)
    svc = await startService({ KORVANE_KSMZ: 'KV', KORVANE_NOTICE: '', KORVANE_STREAM: '0' });
    browser = await launchChromium();
    publisher = await party(DEMO.c.mobile, 'granted');
    taker = await party(DEMO.a.mobile, 'default');
  });

  afterAll(async () => {
    console.log(`watcher figures: ${JSON.stringify(figures)}`);
    await browser?.close();
    await svc?.stop();
  });

  it('a trade opened in one browser notifies the publisher, whose page is hidden, within one interval', async () => {
    const pub = publisher.page;
    // the publisher leaves the app open on the personal centre and goes to another tab
    await pub.locator('.tabbar').getByRole('button', { name: '个人中心' }).click();
    await pub.locator('.tabbar__item--on', { hasText: '个人中心' }).waitFor();
    await setHidden(pub, true);
    expect(await pub.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(0);
    // signing in asked neither
    expect(await taker.page.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(0);

    // an unchanged check changes nothing on screen (once the sign-in's own notice has gone)
    await pub.locator('.toast-layer').waitFor({ state: 'detached' });
    await nextCheck(publisher);
    await pub.evaluate(() => {
      const w = window as unknown as { __mutations: string[] };
      w.__mutations = [];
      new MutationObserver((list) => {
        for (const m of list) {
          const el = m.target instanceof Element ? m.target : m.target.parentElement;
          w.__mutations.push(`${m.type} ${el?.tagName ?? '?'}.${el?.className ?? ''}`);
        }
      }).observe(document.documentElement, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });
    const idleFrom = await nextCheck(publisher);
    await pub.waitForTimeout(1000);
    const idleCalls = watcherCalls(publisher, idleFrom - 500);
    expect(idleCalls).toEqual(['Order.OrderNum']);
    figures.idleCheckCalls = idleCalls;
    figures.unchangedCheckMutations = await pub.evaluate(
      () => (window as unknown as { __mutations: string[] }).__mutations,
    );
    expect(figures.unchangedCheckMutations).toEqual([]);

    // the taker buys one of the publisher's sales
    const sn = await buyASale();
    const opened = Date.now();
    await expect
      .poll(() => pub.evaluate(() => (window as unknown as { __notes: unknown[] }).__notes.length), {
        timeout: (WATCH_SECONDS + 5) * 1000,
        interval: 100,
      })
      .toBe(1);
    const [note] = await pub.evaluate(() =>
      (window as unknown as { __notes: Captured[] }).__notes.map(({ title, body, tag, at }) => ({
        title,
        body,
        tag,
        at,
      })),
    );
    figures.openToNotificationMs = note!.at - opened;
    expect(note!.at - opened).toBeLessThanOrEqual(WATCH_SECONDS * 1000 + 2000);
    expect(note).toMatchObject({ title: '新订单', tag: `korvane-trade-${sn}` });
    expect(note!.body).toBe(`买家已下单，等待买家付款并上传付款凭证（订单尾号：${sn.slice(-6)}）`);
    const running = watcherCalls(publisher, note!.at - 3000, note!.at);
    figures.runningTradeCheckCalls = running;
    // a check every WATCH_SECONDS: the calls a minute while nothing changes
    figures.callsPerMinute = {
      noRunningTrade: (idleCalls.length * 60) / WATCH_SECONDS,
      oneRunningTrade: (running.length * 60) / WATCH_SECONDS,
    };

    // the count before the window's title and on the order-centre tab
    expect(await pub.title()).toBe('(1) 个人中心');
    const badge = pub.locator('.tabbar__item', { hasText: '订单中心' }).locator('.tabbar__badge');
    expect(await badge.textContent()).toBe('1');
    await pub.locator('.tabbar').getByRole('button', { name: '订单中心，1 个订单有新动态' }).waitFor();
    await setHidden(pub, false);
    await pub.screenshot({ path: `${SHOTS}/watcher-1-badge.png` });

    // the tap on the notification opens the trade in the publisher's sale screen
    await pub.evaluate(() => {
      const n = (window as unknown as { __notes: Array<{ target: { onclick?: (e: Event) => void } }> })
        .__notes[0]!;
      n.target.onclick?.(new Event('click'));
    });
    await pub.locator('.trade:visible').waitFor();
    expect(new URL(pub.url()).hash).toBe(`#/pages/my/chus?order_sn=${sn}`);
    await expect
      .poll(() => pub.locator('.trade__banner:visible').textContent(), { timeout: 10000 })
      .toContain('等待买家付款并上传付款凭证');
    expect(await pub.title()).toBe('交易订单');
    expect(await badge.count()).toBe(0);
    await pub.screenshot({ path: `${SHOTS}/watcher-2-opened.png` });
    // notifications were granted already: the publisher was never asked
    expect(await pub.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(0);
  });

  it('the taker is asked for notifications when opening the trade, not at the start', async () => {
    const p = taker.page;
    // The taker's page would be asked at its watcher's first sight of the trade bought above, at a
    // moment of the watcher's interval: the app starts afresh instead, with that trade running,
    // and is not asked once its first check has seen it.
    const firstCheck = p.waitForResponse(
      (r) => new URLSearchParams(r.request().postData() ?? '').get('service') === 'Order.HaveOrder',
    );
    await p.reload();
    await (await firstCheck).finished();
    await p.locator('.tabbar').waitFor();
    expect(await p.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(0);
    await p.locator('.tabbar').getByRole('button', { name: '订单中心' }).click();
    await p.getByRole('heading', { name: '订单中心' }).waitFor();
    await p.getByRole('tab', { name: /^交易中/ }).click();
    await p.locator('.or-row:visible').first().click();
    await p.locator('.trade:visible').waitFor();
    expect(new URL(p.url()).hash).toMatch(/^#\/pages\/index\/mai_detail\?order_sn=/);
    await expect
      .poll(() => p.evaluate(() => (window as unknown as { __asked: number }).__asked), { timeout: 5000 })
      .toBe(1);
  });
});
