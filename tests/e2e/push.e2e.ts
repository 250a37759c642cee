// Trade alerts with the app closed (Web Push), end to end: the seller turns "交易提醒" on in the
// settings screen, closes every page of the app, and the reference service pushes the buyer's take and
// voucher, a reminder before the confirmation timer acts and the timer's end to a push service of
// our own on https loopback, which checks the VAPID token and decrypts each push as the browser
// vendor's would. Headless Chromium cannot subscribe at a vendor's push service: the page is given a
// subscription at ours (an init script in place of PushManager.subscribe), and each push the service
// sent is handed to the app's real service worker over DevTools (ServiceWorker.deliverPushMessage),
// which shows it as it would on a phone.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, CDPSession, Worker } from 'playwright-core';
import { signInAs } from '../../scripts/service-process.mjs';
import {
  startPushService,
  type PushService,
  type ReceivedPush,
  type TestDevice,
} from '../support/push-service';
import { DEMO, launchChromium, newPhonePage, signIn, startService, type RunningService } from './harness';
import { callService, recordCalls, screenOf, uploadVoucher, type Call, type Login } from './steps';

const SHOTS = process.env.KORVANE_SHOTS ?? '/tmp/korvane-shots';
/** the confirmation stage: short, so that its reminders and its end come within the test */
const CONFIRM_SECONDS = 20;
/** the bound for a take or a voucher to reach the device */
const PUSHED_WITHIN_MS = 5000;
/** what a push may hold: the trade's number, the event and its deadline, the receiver's side */
const PAYLOAD_FIELDS = ['v', 'id', 'order_sn', 'kind', 'deadline', 'side', 'type', 'stage'];

/** what the tests use of the worker's global scope (the tests are typed with the page's globals) */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  dispatchEvent(e: Event): boolean;
}

interface Shown {
  title: string;
  body: string;
  tag: string;
  icon: string;
  data: { tag: string; link: string; id: string } | null;
}

/**
 * Runs in every page before the app: PushManager answers with a subscription at the test's push
 * service (its endpoint and the keys it decrypts with), kept in the site's storage as the browser
 * keeps its own, and remembers the keys it was asked to subscribe with.
 */
function testSubscription(device: { endpoint: string; p256dh: string; auth: string }): void {
  const STORED = 'korvane-test-push';
  const bytes = (text: string) =>
    Uint8Array.from(
      atob(text.replace(/-/g, '+').replace(/_/g, '/') + '==='.slice((text.length + 3) % 4)),
      (c) => c.charCodeAt(0),
    ).buffer;
  const text = (buf: ArrayBuffer | ArrayBufferView) => {
    const b =
      buf instanceof ArrayBuffer
        ? new Uint8Array(buf)
        : new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    return btoa(String.fromCharCode(...b))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  };
  const subscription = (serverKey: string) => ({
    endpoint: device.endpoint,
    expirationTime: null,
    options: { userVisibleOnly: true, applicationServerKey: bytes(serverKey) },
    getKey: (name: string) => bytes(name === 'p256dh' ? device.p256dh : device.auth),
    toJSON: () => ({
      endpoint: device.endpoint,
      expirationTime: null,
      keys: { p256dh: device.p256dh, auth: device.auth },
    }),
    unsubscribe: async () => {
      localStorage.removeItem(STORED);
      return true;
    },
  });
  const pm = PushManager.prototype as unknown as Record<string, unknown>;
  pm.getSubscription = async () => {
    const key = localStorage.getItem(STORED);
    return key === null ? null : subscription(key);
  };
  pm.subscribe = async (o: {
    userVisibleOnly?: boolean;
    applicationServerKey: ArrayBuffer | ArrayBufferView;
  }) => {
    if (o.userVisibleOnly !== true) throw new DOMException('only user-visible pushes', 'NotAllowedError');
    const key = text(o.applicationServerKey);
    localStorage.setItem(STORED, key);
    return subscription(key);
  };
}

const p50 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]!;

describe('trade alerts with the app closed', () => {
  let ps: PushService;
  let svc: RunningService;
  let browser: Browser;
  let pushKey: string;
  /** the seller's browser (the publisher of the demo sales), kept open with no page of the app */
  let seller: BrowserContext;
  let phone: TestDevice;
  /** a page of no site in the seller's browser, for DevTools */
  let cdp: CDPSession;
  let registrationId = '';
  let buyer: Login;
  let sellerLogin: Login;
  /** the trade the later steps go on with */
  let nextTrade = '';
  const figures = { takeToPushMs: [] as number[], voucherToPushMs: [] as number[] };

  const api = (login: Login, params: Record<string, string | number>) =>
    callService(svc.baseUrl, params, login);
  const pushesOf = (sn: string) =>
    ps.received.filter((r) => r.device === phone.name && r.payload?.order_sn === sn);

  /** the push of `kind` (and `stage`) for the trade, once the push service has it */
  async function pushed(sn: string, kind: string, stage?: string): Promise<ReceivedPush> {
    const matches = (r: ReceivedPush) =>
      r.device === phone.name &&
      r.payload?.order_sn === sn &&
      r.payload.kind === kind &&
      (!stage || r.payload.stage === stage);
    await ps.waitFor((all) => all.some(matches), 40_000);
    return ps.received.find(matches)!;
  }

  /** the seller's service worker, as DevTools sees it */
  async function worker(): Promise<Worker> {
    const found = seller.serviceWorkers().find((w) => w.url().startsWith(svc.origin));
    return found ?? (await seller.waitForEvent('serviceworker'));
  }

  /** the notifications the worker shows now */
  const shown = async (): Promise<Shown[]> =>
    (await worker()).evaluate(async () =>
      (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        icon: n.icon,
        data: n.data as Shown['data'],
      })),
    );

  /** hand a push to the app's worker as the browser does when its push service delivers it */
  const deliver = async (data: string) => {
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: svc.origin, registrationId, data });
  };

  /**
   * Delivers the push and waits until the worker shows the notification of its event. On a loaded
   * machine a delivery over DevTools to a worker that is just starting can be lost: it is handed
   * over again every few seconds, as a push service does with one not acknowledged (the worker
   * shows an event once, whatever the number of deliveries).
   */
  async function deliveredText(text: string, id: string): Promise<Shown> {
    let note: Shown | undefined;
    let handed = 0;
    await expect
      .poll(
        async () => {
          if (Date.now() - handed > 3000) {
            handed = Date.now();
            await deliver(text);
          }
          note = (await shown()).find((n) => n.data?.id === id);
          return note !== undefined;
        },
        { timeout: 15_000, interval: 50 },
      )
      .toBe(true);
    return note!;
  }

  function delivered(p: ReceivedPush): Promise<Shown> {
    return deliveredText(p.text, String(p.payload.id));
  }

  /** the buyer takes the whole of one of the seller's sales; the trade's number and when it was asked */
  async function take(): Promise<{ sn: string; at: number }> {
    const res = await api(buyer, { service: 'Pay.Index_sosuo', type: 1, page: 1, status: 0, time: 0 });
    const row = (res.info as Array<{ order_sn: string; num: number; pay: Record<string, number> }>)[0];
    if (!row) throw new Error(`no demo sale left: ${JSON.stringify(res)}`);
    const at = Date.now();
    const taken = await api(buyer, {
      service: 'Pay.PayOrder',
      type: 1,
      order_sn: row.order_sn,
      num: row.num,
      pay_type: Number(row.pay.is_zfb) === 1 ? 1 : Number(row.pay.is_yl) === 1 ? 2 : 3,
      user_pass: DEMO.a.tradePassword,
    });
    expect(taken.code, taken.msg).toBe(0);
    return { sn: String(taken.info), at };
  }

  /** the buyer uploads the voucher of the trade; when it was sent */
  async function voucher(sn: string): Promise<number> {
    const key = await uploadVoucher(svc.baseUrl, buyer);
    const at = Date.now();
    const res = await api(buyer, { service: 'Pay.UpPayImg', order_sn: sn, type: 1, img_path: key });
    expect(res.code, res.msg).toBe(0);
    return at;
  }

  /** the trade's record as the seller's own call gives it */
  const record = async (sn: string) =>
    (await api(sellerLogin, { service: 'Pay.OrderInfo', order_sn: sn, type: 2 })).info as Record<
      string,
      unknown
    >;

  /** a push holds nothing but the trade's number, its event, a deadline and the receiver's side */
  async function checkPrivate(p: ReceivedPush): Promise<void> {
    expect(
      Object.keys(p.payload).every((k) => PAYLOAD_FIELDS.includes(k)),
      p.text,
    ).toBe(true);
    const rec = await record(p.payload.order_sn);
    for (const field of [
      'num',
      'price',
      'money',
      'amount',
      'user_nickname',
      'account',
      'name',
      'kh',
      'mobile',
    ]) {
      const v = rec[field];
      if (typeof v === 'string' && v.length >= 2) expect(p.text, field).not.toContain(v);
    }
    for (const secret of [DEMO.a.mobile, DEMO.c.mobile, '演示用户', '中国工商银行', '6222020'])
      expect(p.text).not.toContain(secret);
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    ps = await startPushService();
    svc = await startService({
      KORVANE_NOTICE: '',
      KORVANE_CONFIRM_SECONDS: String(CONFIRM_SECONDS),
      KORVANE_PUSH_HOSTS: ps.host,
      NODE_EXTRA_CA_CERTS: ps.caFile,
    });
    pushKey =
      ((await (await fetch(`${svc.origin}/settings.json`)).json()) as { pushKey?: string }).pushKey ?? '';
    expect(pushKey).toMatch(/^B[A-Za-z0-9_-]{86}$/);
    ps.expectKey(pushKey);
    browser = await launchChromium();
    buyer = await signInAs(svc.baseUrl, DEMO.a.mobile);
  });

  afterAll(async () => {
    console.log(
      `push figures: take → push p50 ${p50(figures.takeToPushMs)} ms (${figures.takeToPushMs.join(', ')}), ` +
        `voucher → push p50 ${p50(figures.voucherToPushMs)} ms (${figures.voucherToPushMs.join(', ')})`,
    );
    await browser?.close();
    await svc?.stop();
    await ps?.close();
  });

  it('a refused permission is explained and the switch stays off', async () => {
    const { context, page } = await newPhonePage(browser);
    await context.addInitScript(testSubscription, ps.device('refused'));
    await signIn(page, svc.origin, DEMO.b.mobile);
    // the browser blocks notifications for the site
    const session = await context.newCDPSession(page);
    const { targetInfo } = await session.send('Target.getTargetInfo');
    await session.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: 'denied',
      origin: svc.origin,
      browserContextId: targetInfo.browserContextId,
    });
    const calls = recordCalls(page);
    await page.locator('.tabbar').getByRole('button', { name: '个人中心' }).click();
    await screenOf(page).getByRole('button', { name: '设置' }).click();
    const toggle = screenOf(page).getByRole('switch', { name: /交易提醒/ });
    await toggle.click();
    const dialog = page.getByRole('dialog', { name: '无法开启交易提醒' });
    await expect.poll(() => dialog.textContent()).toContain('允许本站显示通知');
    await dialog.getByRole('button', { name: '知道了' }).click();
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    expect(calls.filter((c) => c.service.startsWith('Push.'))).toEqual([]);
    await context.close();
  });

  it('the seller turns "交易提醒" on; with no page of the app open, the take and the voucher are shown', async () => {
    ({ context: seller } = await newPhonePage(browser));
    phone = ps.device('seller');
    await seller.grantPermissions(['notifications'], { origin: svc.origin });
    await seller.addInitScript(testSubscription, phone.fields);
    const page = seller.pages()[0]!;
    const calls: Call[] = recordCalls(page);
    await signIn(page, svc.origin, DEMO.c.mobile);
    sellerLogin = JSON.parse((await page.evaluate(() => localStorage.getItem('jiaoyi_login')))!) as Login;
    await page.locator('.tabbar').getByRole('button', { name: '个人中心' }).click();
    await screenOf(page).getByRole('button', { name: '设置' }).click();
    const toggle = screenOf(page).getByRole('switch', { name: /交易提醒/ });
    expect(await toggle.getAttribute('aria-checked')).toBe('false');
    // the switch is touch-sized, on a phone's width
    const box = (await toggle.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
    expect(box.width).toBeGreaterThan(300);
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => toggle.getAttribute('aria-busy')).toBe(null);
    await page.screenshot({ path: `${SHOTS}/push-settings-on.png` });
    const subscribe = calls.filter((c) => c.service === 'Push.Subscribe');
    expect(
      subscribe.map((c) =>
        Object.fromEntries(['endpoint', 'p256dh', 'auth'].map((k) => [k, c.fields.get(k)])),
      ),
    ).toEqual([phone.fields]);

    // DevTools on a page of no site: it stays when the app's pages close
    const blank = await seller.newPage();
    cdp = await seller.newCDPSession(blank);
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const reg = registrations.find((r) => r.scopeURL === `${svc.origin}/` && !r.isDeleted);
      if (reg) registrationId = reg.registrationId;
    });
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrationId, { timeout: 10_000 }).not.toBe('');
    await worker();
    // every page of the app closed
    await page.close();
    expect(seller.pages().map((p) => p.url())).toEqual(['about:blank']);

    // the take: a new trade on the seller's listing
    const { sn, at: takenAt } = await take();
    const taken = await pushed(sn, 'taken');
    figures.takeToPushMs.push(taken.at - takenAt);
    expect(taken.at - takenAt).toBeLessThanOrEqual(PUSHED_WITHIN_MS);
    expect(taken.payload).toMatchObject({ v: 1, order_sn: sn, kind: 'taken', side: 2, type: 2 });
    expect(taken.urgency).toBe('high');
    await checkPrivate(taken);
    const link = `#/pages/my/chus?order_sn=${sn}`;
    expect(await delivered(taken)).toEqual({
      title: '新订单',
      body: `买家已下单，等待买家付款并上传付款凭证（订单尾号：${sn.slice(-6)}）`,
      tag: `trade-${sn}`,
      icon: `${svc.origin}/icons/icon-192.png`,
      data: { tag: `trade-${sn}`, link, id: taken.payload.id },
    });

    // the voucher: it replaces the take's notification of the same trade
    const sentAt = await voucher(sn);
    const uploaded = await pushed(sn, 'voucher');
    figures.voucherToPushMs.push(uploaded.at - sentAt);
    expect(uploaded.at - sentAt).toBeLessThanOrEqual(PUSHED_WITHIN_MS);
    await checkPrivate(uploaded);
    expect(uploaded.payload.deadline).toBeGreaterThan(Date.now());
    const note = await delivered(uploaded);
    expect(note).toMatchObject({
      title: '买家已上传付款凭证',
      body: `请尽快确认买家付款凭证（订单尾号：${sn.slice(-6)}）`,
    });
    expect((await shown()).filter((n) => n.tag === `trade-${sn}`)).toHaveLength(1);

    // a reminder before the confirmation timer acts, worded from the time left
    const reminder = await pushed(sn, 'remind', 'confirm');
    expect(reminder.at).toBeLessThan(uploaded.payload.deadline);
    await checkPrivate(reminder);
    expect(await delivered(reminder)).toMatchObject({
      title: '交易提醒',
      body: `还有1分钟，系统将自动确认凭证并放币（订单尾号：${sn.slice(-6)}）`,
    });

    // the timer's end, then nothing more about the trade
    const ended = await pushed(sn, 'auto_confirmed');
    expect(ended.at).toBeGreaterThanOrEqual(uploaded.payload.deadline - 1000);
    expect((await delivered(ended)).title).toBe('系统已自动确认凭证');
    const count = pushesOf(sn).length;
    // the pushes go out in the order they were queued: once a later trade's push has come, nothing
    // was left queued for this one, and its stages' reminders were all due before its end
    const next = await take();
    const nextTaken = await pushed(next.sn, 'taken');
    figures.takeToPushMs.push(nextTaken.at - next.at);
    expect(pushesOf(sn)).toHaveLength(count);
    const kinds = pushesOf(sn).map((r) => r.payload.kind as string);
    expect(kinds.join(' ')).toMatch(/^taken voucher (remind )+auto_confirmed$/);
    nextTrade = next.sn;
  });

  it('more takes and vouchers: each reaches the device once, within the bound', async () => {
    const first = nextTrade;
    const sentAt = await voucher(first);
    const p = await pushed(first, 'voucher');
    figures.voucherToPushMs.push(p.at - sentAt);
    for (let i = 0; i < 2; i++) {
      const { sn, at } = await take();
      const t = await pushed(sn, 'taken');
      figures.takeToPushMs.push(t.at - at);
      const v0 = await voucher(sn);
      const v = await pushed(sn, 'voucher');
      figures.voucherToPushMs.push(v.at - v0);
      // the seller confirms: the trade ends
      expect((await api(sellerLogin, { service: 'Pay.OrderConfirmTwo', order_sn: sn, type: 2 })).code).toBe(
        0,
      );
    }
    for (const ms of [...figures.takeToPushMs, ...figures.voucherToPushMs])
      expect(ms).toBeLessThanOrEqual(PUSHED_WITHIN_MS);
    // each event once
    const ids = ps.received.filter((r) => r.device === phone.name).map((r) => r.payload.id);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("a visible window on the trade shows no notification; a tap opens the seller's screen of the trade", async () => {
    const sn = nextTrade;
    const page = await seller.newPage();
    await page.goto(`${svc.origin}/#/pages/my/chus?order_sn=${sn}`);
    await page.locator('.trade:visible').waitFor();
    expect(await page.evaluate(() => document.visibilityState)).toBe('visible');
    // the buyer writes in the trade: the seller's device is told, but the window shows the trade
    const said = await api(buyer, {
      service: 'Pay.OrderSonSpeak',
      order_sn: sn,
      type: 1,
      content: '已付款，请查收',
    });
    expect(said.code, said.msg).toBe(0);
    const message = await pushed(sn, 'message');
    expect(message.text).not.toContain('已付款');
    await deliver(message.text);
    // a push of another trade, delivered after it, shows once the worker has handled the first
    const control = {
      v: 1,
      id: 'control',
      order_sn: 'T000000000CONTROL',
      kind: 'message',
      deadline: null,
      side: 2,
      type: 2,
    };
    await deliveredText(JSON.stringify(control), 'control');
    expect((await shown()).filter((n) => n.data?.id === message.payload.id)).toEqual([]);

    // with the window on another screen, the same push shows; a tap there takes that window to the trade
    await page.goto(`${svc.origin}/#/pages/index/my`);
    await screenOf(page).getByRole('button', { name: '设置' }).waitFor();
    const note = await delivered(message);
    expect(note).toMatchObject({ title: '新消息', tag: `trade-${sn}` });
    await (
      await worker()
    ).evaluate(async (id) => {
      const scope = self as unknown as WorkerScope;
      const [n] = (await scope.registration.getNotifications()).filter(
        (x) => (x.data as { id?: string })?.id === id,
      );
      // the browser's own tap has a user's activation, which a test's event lacks: the worker's
      // focus is refused here, its message to the window is not
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: n! }));
    }, message.payload.id);
    await page.waitForURL(`${svc.origin}/#/pages/my/chus?order_sn=${sn}`);
    await page.locator('.trade:visible').waitFor();

    // with no window the tap opens one at the notification's address (the worker's openWindow)
    await page.close();
    const opened = await seller.newPage();
    await opened.goto(`${svc.origin}/${note.data!.link}`);
    await opened.locator('.trade:visible').waitFor();
    expect(new URL(opened.url()).hash).toBe(`#/pages/my/chus?order_sn=${sn}`);
    await opened.close();
  });
});
