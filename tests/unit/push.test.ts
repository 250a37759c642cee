// Web Push on the device, below the settings screen: the service's key in settings.json, the
// browser's Push API as the platform uses it, the wording of what the service pushes and the screen
// a tap opens, and the watcher that leaves its system notifications to the pushes of a subscribed
// device.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseDeploymentSettings, setDeploymentSettings } from '@/settings';
import { offeredPushKey, pushKeyOf } from '@/common/pushKey';
import { base64url, bytesOf, createBrowserPush, WORKER_READY_MS } from '@/platform/push';
import {
  parseTradePush,
  PUSH_KINDS,
  PUSH_WORDS,
  pushLink,
  pushNotice,
  REMIND_WORDS,
  showsTrade,
  type TradePush,
} from '@/common/tradePush';
import { tradeScreenFor, type Party } from '@/pages/orders/parties';
import { hashOf } from '@/platform/history';
import { createWatchSession, ORDER_TAB } from '@/pages/orders/watcher';
import { Screen } from '@/common/addresses';
import { createBrowserAttention, NOTIFICATION_CLICK, WHERE_ARE_YOU } from '@/platform/attention';
import type { NavState } from '@/platform/navstack';
import { envelope, FAKE_AUTH, FAKE_P256DH, serviceStub } from '../support/fake';
import { BASE_URL, flush, setupPlatform } from './harness';

/**
 * KEY is the service's key throughout; OTHER_KEY is as well formed but different, for a device
 * subscribed under another key. KEY contains underscores, so turning it into plain base64 really
 * changes it.
 */
const KEY = 'BL8VkMBXmKT3D4R9kBWQfyWrgAqbrRWb31ZpiH7MOwXStkzxTgICp1SiY4jix__ZMX5qk7wOWFIce7JVmM0Ztmg';
const OTHER_KEY = 'BDjQj2mXnwhYpFeHLu7XJw4fjKGicbxH3N3ShUMBu2WjZTsWOYYvSWA5hW1bjEYhFAVltf81c_sVwNCwW806b2E';

describe("the service's push key in settings.json", () => {
  // 65 bytes take 87 characters of unpadded base64, 6 bits each. The compressed row has 44
  // characters, which is 44 × 6 / 8 = 33 bytes, and the row that is one short has 86.
  it.each([
    ['a VAPID public key', KEY, KEY],
    ['one with blanks around it', ` ${KEY}\n`, KEY],
    ['a key of another curve point form (compressed, 33 bytes)', 'A' + KEY.slice(1, 44), undefined],
    ['one character short', KEY.slice(0, -1), undefined],
    ['with base64 padding', `${KEY}=`, undefined],
    ['plain base64 (+ and /)', KEY.replace(/_/g, '/').replace(/-/g, '+'), undefined],
    ['not a text', 12, undefined],
    ['missing', undefined, undefined],
  ])('%s', (_name, given, offered) => {
    // The key is checked alone and then through the whole settings. A bad key does not make
    // parsing throw: push is simply not offered.
    expect(pushKeyOf(given)).toBe(offered);
    setDeploymentSettings(
      parseDeploymentSettings({ baseUrl: 'https://m.example.com/appapi/appapi/', pushKey: given }),
    );
    expect(offeredPushKey()).toBe(offered);
  });

  it('its bytes are the 65 of the uncompressed point, and read back to the same text', () => {
    const bytes = bytesOf(KEY);
    // The first byte, 4, marks an uncompressed curve point; the two coordinates of 32 bytes each
    // make up the rest.
    expect([bytes.length, bytes[0]]).toEqual([65, 4]);
    expect(base64url(bytes.buffer)).toBe(KEY);
    // Three characters give two bytes, a length that would need padding in plain base64, and the
    // text uses both characters base64url has in place of + and /.
    expect(base64url(bytesOf('-_8').buffer)).toBe('-_8');
  });
});

/** A subscription as the browser keeps it. */
class FakeSubscription {
  /**
   * Set by unsubscribe. pushWindow then reports no subscription, though it still holds the object.
   */
  ended = false;
  constructor(
    readonly endpoint: string,
    private readonly serverKey: Uint8Array | null,
    private readonly withJsonKeys = true,
  ) {}
  /**
   * The key is given as a buffer, as a browser does, or null. It is how a subscription tells which
   * key it was made for.
   */
  get options() {
    return { userVisibleOnly: true, applicationServerKey: this.serverKey?.buffer ?? null };
  }
  /**
   * With withJsonKeys false the keys are left out here, and getKey is the remaining way to read
   * them.
   */
  toJSON() {
    return {
      endpoint: this.endpoint,
      keys: this.withJsonKeys ? { p256dh: FAKE_P256DH, auth: FAKE_AUTH } : undefined,
    };
  }
  getKey(name: 'p256dh' | 'auth') {
    return bytesOf(name === 'p256dh' ? FAKE_P256DH : FAKE_AUTH).buffer;
  }
  async unsubscribe() {
    this.ended = true;
    return true;
  }
}

/** A window with a service worker registration and the Push API, as far as the platform uses them. */
function pushWindow(
  opts: { push?: boolean; worker?: boolean; secure?: boolean; registered?: boolean; active?: boolean } = {},
) {
  // The one subscription of this window. subscribe replaces it, have puts one in place as if made
  // earlier, and getSubscription gives null once it has been ended.
  let current: FakeSubscription | null = null;
  const subscribeCalls: Array<{ userVisibleOnly: boolean; applicationServerKey: Uint8Array }> = [];
  const pushManager = {
    getSubscription: vi.fn(async () => (current?.ended ? null : current)),
    subscribe: vi.fn(async (o: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
      subscribeCalls.push(o);
      // The fixed address ending in new lets a test tell a fresh subscription from the ones it put
      // in itself, which end in kept and old.
      current = new FakeSubscription('https://fcm.googleapis.com/fcm/send/new', o.applicationServerKey);
      return current;
    }),
  };
  // Assigned inside the promise below, whose callback runs at once, so it is set before this
  // function returns it.
  let activate!: () => void;
  const registration = { active: opts.active === false ? null : {}, pushManager };
  // Stays pending until a test calls activate. The registration it then gives has an active worker
  // but the same pushManager, so calls through it are counted by the same mocks.
  const ready = new Promise((r) => (activate = () => r({ ...registration, active: {} })));
  class FakeNotification {
    /**
     * The standing permission and the answer to a request differ on purpose, so a test can tell
     * which of the two was read.
     */
    static permission: NotificationPermission = 'granted';
    static requestPermission = vi.fn(async () => 'denied' as NotificationPermission);
  }
  // Where push is off, PushManager is left out altogether and not set to undefined, so a check by
  // name and a check by value agree.
  const win = {
    isSecureContext: opts.secure ?? true,
    Notification: FakeNotification,
    ...(opts.push === false ? {} : { PushManager: class {} }),
    navigator:
      opts.worker === false
        ? {}
        : {
            serviceWorker: {
              // No registration at all is a different case from one whose worker is not yet
              // active: the first gives undefined here, the second has active set to null.
              getRegistration: async () => (opts.registered === false ? undefined : registration),
              ready,
            },
          },
  };
  return {
    push: createBrowserPush(win as unknown as Window),
    pushManager,
    subscribeCalls,
    activate,
    have: (sub: FakeSubscription | null) => (current = sub),
    current: () => current,
    Notification: FakeNotification,
  };
}

describe("the browser's push, as the platform uses it", () => {
  it.each([
    ['a worker, the Push API and notifications in a secure page', {}, true],
    ['no Push API (an iPhone browser outside the home screen)', { push: false }, false],
    ['no service worker', { worker: false }, false],
    ['a page that is not secure', { secure: false }, false],
  ])('%s: supported %s', async (_name, opts, supported) => {
    const w = pushWindow(opts);
    expect(w.push.supported()).toBe(supported);
    // Without support the other methods must still answer quietly, with null and false, so callers
    // need not check supported() first.
    if (!supported) {
      expect(await w.push.subscription()).toBeNull();
      expect(await w.push.unsubscribe()).toBe(false);
    }
  });

  it('subscribes for messages that always show, with the key as bytes, and reports the keys the service needs', async () => {
    const w = pushWindow();
    expect(await w.push.subscription()).toBeNull();
    const device = await w.push.subscribe(KEY);
    expect(w.subscribeCalls).toHaveLength(1);
    expect(w.subscribeCalls[0]!.userVisibleOnly).toBe(true);
    // The browser is given bytes and the service's setting is text; turning the bytes back into
    // text shows that nothing was lost on the way.
    expect(base64url(w.subscribeCalls[0]!.applicationServerKey.buffer as ArrayBuffer)).toBe(KEY);
    expect(device).toEqual({
      endpoint: 'https://fcm.googleapis.com/fcm/send/new',
      p256dh: FAKE_P256DH,
      auth: FAKE_AUTH,
      serverKey: KEY,
    });
    // A later look at the subscription must give the same record as subscribing did, serverKey
    // included, since that is what a device's key is compared by.
    expect(await w.push.subscription()).toEqual(device);
    expect(await w.push.unsubscribe()).toBe(true);
    expect(await w.push.subscription()).toBeNull();
  });

  it("keeps a subscription for the same key, replaces one made for another key, and reads keys a browser's toJSON leaves out", async () => {
    const w = pushWindow();
    // The third argument leaves the keys out of toJSON, so this one subscription checks two
    // things: that it is kept, and that its keys are read through getKey.
    const same = new FakeSubscription('https://fcm.googleapis.com/fcm/send/kept', bytesOf(KEY), false);
    w.have(same);
    expect(await w.push.subscribe(KEY)).toMatchObject({
      endpoint: 'https://fcm.googleapis.com/fcm/send/kept',
      p256dh: FAKE_P256DH,
      auth: FAKE_AUTH,
    });
    // Has to stand before the second half, where subscribe is called for the other key on the same
    // mock.
    expect(w.pushManager.subscribe).not.toHaveBeenCalled();
    const other = new FakeSubscription('https://fcm.googleapis.com/fcm/send/old', bytesOf(OTHER_KEY));
    w.have(other);
    expect((await w.push.subscribe(KEY)).endpoint).toBe('https://fcm.googleapis.com/fcm/send/new');
    // The old subscription is ended, not just forgotten, when its key is not the one asked for.
    expect(other.ended).toBe(true);
  });

  it('waits for the worker to be active, and gives up where none comes', async () => {
    // The other tests here use the real clock, so the fake one is set for this test alone and put
    // back in finally, even after a failure. flush needs it too.
    vi.useFakeTimers();
    try {
      const installing = pushWindow({ active: false });
      const made = installing.push.subscribe(KEY);
      await flush();
      // A registration without an active worker must hold subscribing back; the call stays pending
      // until activate is called.
      expect(installing.pushManager.subscribe).not.toHaveBeenCalled();
      installing.activate();
      expect((await made).serverKey).toBe(KEY);

      const never = pushWindow({ active: false });
      // The expectation is attached before the clock moves. The promise rejects while time is
      // being advanced, and a rejection with no handler yet would be reported as unhandled.
      const refused = expect(never.push.subscribe(KEY)).rejects.toThrow(/not active/);
      await vi.advanceTimersByTimeAsync(WORKER_READY_MS);
      await refused;
      // the development server registers no worker at all
      await expect(pushWindow({ registered: false }).push.subscribe(KEY)).rejects.toThrow(
        /no service worker/,
      );
    } finally {
      vi.useRealTimers();
    }
  });

  it("asks the browser's permission and reports its answer", async () => {
    const w = pushWindow();
    expect(w.push.permission()).toBe('granted');
    expect(await w.push.requestPermission()).toBe('denied');
    expect(w.Notification.requestPermission).toHaveBeenCalledTimes(1);
  });
});

/** the party at the receiver's end of a pushed message, as the watcher's tables name it */
const partyOf = (type: 1 | 2, side: 1 | 2): Party => ({
  direction: (type === 1) === (side === 1) ? 'seller' : 'buyer',
  role: side === 1 ? 'taker' : 'publisher',
});

describe('what a push says and opens', () => {
  // A fixed present, passed to pushNotice as an argument, so the minutes left do not depend on the
  // clock.
  const NOW = 1_750_000_000_000;
  const SN = 'T20250101987654';
  // The defaults describe a taken order seen by its publisher, who is the seller: type and side
  // are both 2. Each test overrides just the fields it is about.
  const msg = (extra: Partial<TradePush> = {}): TradePush => ({
    id: '1',
    order_sn: SN,
    kind: 'taken',
    deadline: null,
    side: 2,
    type: 2,
    ...extra,
  });

  // By partyOf, equal numbers make a seller and unequal ones a buyer, while side 1 is the taker
  // and side 2 the publisher. So type 1 side 1 is the selling taker, and type 1 side 2 the buying
  // publisher.
  it.each([
    [2, 1],
    [1, 1],
    [2, 2],
    [1, 2],
  ] as const)("type %s side %s opens the user's own trade screen", (type, side) => {
    // The expected address is built from the table the order screens use, so a push and the app's
    // own lists cannot come to open different screens for one trade.
    expect(pushLink(msg({ type, side }))).toBe(
      hashOf(tradeScreenFor(partyOf(type, side)).path, { order_sn: SN }),
    );
  });

  // The same kind can read differently at each end. For auto_confirmed on type 2, side 2 is the
  // seller and is told the tokens went to the buyer, while side 1 is the buyer and is told they
  // came to them.
  it.each([
    // kind, type, side: the receiver, title, body
    ['taken', 2, 2, '新订单', '买家已下单，等待买家付款并上传付款凭证'],
    ['taken', 1, 2, '新订单', '卖家已下单，请尽快付款并上传付款凭证'],
    ['voucher', 2, 2, '买家已上传付款凭证', '请尽快确认买家付款凭证'],
    ['voucher_again', 1, 1, '买家已重新上传付款凭证', '请尽快确认买家付款凭证'],
    ['confirmed', 2, 1, '卖家已确认凭证', '交易顺利完成'],
    ['auto_confirmed', 2, 2, '系统已自动确认凭证', '您未在限定时间内处理，代币已转给买家，交易完成'],
    ['auto_confirmed', 2, 1, '系统已自动确认凭证', '卖家未在限定时间内处理，代币已转给您，交易完成'],
    ['pay_timeout', 1, 2, '订单已失效', '您未在限定时间内上传付款凭证，订单已自动取消'],
    ['reject_timeout', 1, 1, '订单已结束', '买家未在限定时间内处理，订单已结束，代币已退回您的账户'],
    ['message', 1, 1, '新消息', '对方在订单中给您发来新消息'],
  ] as const)('%s to type %s side %s: %s', (kind, type, side, title, body) => {
    // Each body ends with the last six digits of the order number: T20250101987654 gives 987654.
    expect(pushNotice(msg({ kind, type, side }), NOW)).toEqual({
      title,
      body: `${body}（订单尾号：987654）`,
    });
  });

  // Minutes are rounded up: 90000 ms is 1.5 minutes and reads 2, 1000 ms reads 1, and one
  // millisecond under 15 minutes still reads 15. Exactly 2 minutes stays 2.
  it.each([
    ['confirm', 2 * 60000, '还有2分钟，系统将自动确认凭证并放币'],
    ['pay', 5 * 60000, '还有5分钟，未上传付款凭证订单将自动取消'],
    ['reject', 5 * 60000, '还有5分钟，系统将自动结束订单，代币退回卖家'],
    // whole minutes counted up: never "0 minutes" while time is left
    ['confirm', 90000, '还有2分钟，系统将自动确认凭证并放币'],
    ['confirm', 1000, '还有1分钟，系统将自动确认凭证并放币'],
    ['pay', 15 * 60000 - 1, '还有15分钟，未上传付款凭证订单将自动取消'],
  ] as const)('a reminder of the %s stage %s ms before its deadline', (stage, left, body) => {
    // The deadline is a point in time, not a duration, so it is set as NOW plus the time left.
    const n = pushNotice(msg({ kind: 'remind', stage, deadline: NOW + left }), NOW);
    expect(n).toEqual({ title: '交易提醒', body: `${body}（订单尾号：987654）` });
  });

  it('every kind has its words, and none holds more than fixed text (no figures, no names)', () => {
    for (const kind of PUSH_KINDS) {
      // Every kind gets a stage and a deadline, since a reminder is refused without them. Going
      // through the parser also shows that each listed kind is accepted.
      const m = parseTradePush({ v: 1, ...msg({ kind, deadline: NOW + 60000 }), stage: 'pay' });
      expect(m, kind).not.toBeNull();
      // Allows one digit at most before the order's tail: the reminder is given 60000 ms and reads
      // 1 minute. An amount of several digits in the wording would fail.
      expect(pushNotice(m!, NOW)!.body, kind).toMatch(/^[^\d]*\d?[^\d]*（订单尾号：987654）$/);
    }
    // Reminders have no entry in PUSH_WORDS, because their wording depends on the stage and lives
    // in REMIND_WORDS; the added 1 stands for them.
    expect(Object.keys(PUSH_WORDS).length + 1).toBe(PUSH_KINDS.length);
    expect(Object.keys(REMIND_WORDS).sort()).toEqual(['confirm', 'pay', 'reject']);
  });

  it('reads only what the service sends, and drops fields it does not know', () => {
    const raw = {
      v: 1,
      id: '7',
      order_sn: SN,
      kind: 'remind',
      deadline: NOW,
      side: 1,
      type: 2,
      stage: 'pay',
    };
    // The result is built from known fields, so amount and name do not get through, and neither
    // does the version v.
    expect(parseTradePush({ ...raw, amount: '650.00', name: '张三' })).toEqual({
      id: '7',
      order_sn: SN,
      kind: 'remind',
      deadline: NOW,
      side: 1,
      type: 2,
      stage: 'pay',
    });
    // The first seven entries change one field each, so each shows a rule of its own: a reminder
    // needs a deadline, numbers are not taken as text, and an order number may not be empty or
    // hold a blank. All give null and none throws.
    for (const bad of [
      { ...raw, deadline: null },
      { ...raw, stage: 'paid' },
      { ...raw, deadline: '1750000000000' },
      { ...raw, type: '2' },
      { ...raw, id: '' },
      { ...raw, order_sn: '' },
      { ...raw, order_sn: 'a b' },
      [raw],
      'text',
    ])
      expect(parseTradePush(bad), JSON.stringify(bad)).toBeNull();
  });

  // A window counts when the part after # names a trade's screen and carries the whole order
  // number. An extra digit at its end, a screen that is not a trade's, or the number in the query
  // before # is not enough.
  it.each([
    [`https://otc.example/app/#/pages/index/mai_detail?order_sn=${SN}`, true],
    [`https://otc.example/app/#/pages/my/shoug?order_sn=${SN}&x=1`, true],
    [`https://otc.example/app/#/pages/my/shoug?x=1&order_sn=${SN}`, true],
    [`https://otc.example/app/#/pages/my/shoug?order_sn=${SN}0`, false],
    [`https://otc.example/app/#/pages/index/quanxian?order_sn=${SN}`, false],
    [`https://otc.example/app/?order_sn=${SN}#/pages/index/main`, false],
    ['https://otc.example/app/', false],
  ])('a window at %s shows the trade: %s', (url, shows) => {
    expect(showsTrade(url, SN)).toBe(shows);
  });
});

describe('a tap on a pushed notification, in the page', () => {
  it('reaches a page that showed no notification itself: it goes to the trade', () => {
    // The fake worker container collects the listeners, so a test can deliver a message by calling
    // one directly.
    const listeners: Array<(ev: MessageEvent) => void> = [];
    const win = {
      focus: vi.fn(),
      location: { hash: '#/pages/index/main' },
      navigator: {
        serviceWorker: {
          addEventListener: (_t: string, fn: (ev: MessageEvent) => void) => listeners.push(fn),
        },
      },
    };
    createBrowserAttention({ titleCount: 0 } as NavState, win as unknown as Window);
    expect(listeners).toHaveLength(1);
    const link = '#/pages/my/chus?order_sn=T1';
    // The page has made no notification with this tag, so the address to open has to come from the
    // link in the message itself.
    listeners[0]!({ data: { type: NOTIFICATION_CLICK, tag: 'trade-T1', link } } as MessageEvent);
    expect(win.location.hash).toBe(link);
    expect(win.focus).toHaveBeenCalled();
  });

  it("answers the worker's question of the screen it shows with its address", () => {
    const listeners: Array<(ev: MessageEvent) => void> = [];
    const win = {
      location: { hash: '#/pages/my/chus?order_sn=T1' },
      navigator: {
        serviceWorker: {
          addEventListener: (_t: string, fn: (ev: MessageEvent) => void) => listeners.push(fn),
        },
      },
    };
    createBrowserAttention({ titleCount: 0 } as NavState, win as unknown as Window);
    // The worker puts a port in the message to be answered on; the page replies there and not
    // through the container.
    const port = { postMessage: vi.fn() };
    listeners[0]!({ data: { type: WHERE_ARE_YOU }, ports: [port] } as unknown as MessageEvent);
    expect(port.postMessage).toHaveBeenCalledWith('#/pages/my/chus?order_sn=T1');
    // Being asked for its address must not move the page, unlike a tap.
    expect(win.location.hash).toBe('#/pages/my/chus?order_sn=T1');
  });
});

describe('the watcher beside the pushes', () => {
  // The same uid the harness signs in with; it makes the sale below the user's own.
  const ME = 7;
  const running = { status: 1, day: 0, hour: 0, minute: 10, second: 0 };
  const stopped = { status: 0, day: 0, hour: 0, minute: 0, second: 0 };
  /** one of the user's sales, taken by another user */
  const sale = (sn: string) => ({
    order_sn: sn,
    type: 1,
    order_uid: ME,
    status: 1,
    is_sj: 0,
    zs_status: 0,
    day_data: running,
    zc_data: stopped,
    num: 3,
    price: '6.5',
    pay_type: 1,
  });

  // The fake clock must be running before the session starts, as its looks at the service are
  // timed.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The notification is left to the push in the last row alone, where the device is subscribed
  // with the very key the service offers. A subscription for another key does not count, so the
  // page notifies by itself there.
  it.each([
    ['no push offered, the device subscribed', null, KEY, true],
    ['push offered, the device not subscribed', KEY, null, true],
    ['push offered, the device subscribed for another key', KEY, OTHER_KEY, true],
    ['push offered and the device subscribed', KEY, KEY, false],
  ])(
    'a new trade on a hidden page, %s: a system notification %s; the count and badge always',
    async (_name, offered, subscribedWith, notified) => {
      // Both handlers read this variable at each call, so assigning it later changes what the
      // service answers from then on.
      let trades: unknown[] = [];
      const p = setupPlatform({
        server: serviceStub({
          'Order.OrderNum': () => envelope(0, { have_num: trades.length }),
          'Order.HaveOrder': () => envelope(0, trades),
        }),
      });
      // Given after setupPlatform, which sets its own. Without an offer the pushKey field is left
      // out and not set to null.
      setDeploymentSettings({
        baseUrl: BASE_URL,
        feedbackShown: '',
        feedbackCopied: '',
        ...(offered ? { pushKey: offered } : {}),
      });
      // With the permission granted, an absent notification in the last row can come only from the
      // push taking it over.
      p.permission = 'granted';
      if (subscribedWith)
        p.push.device = {
          endpoint: 'https://push.example.test/send/1',
          p256dh: FAKE_P256DH,
          auth: FAKE_AUTH,
          serverKey: subscribedWith,
        };
      // The user is on a screen that shows no trade and has none open, so the new trade is not
      // already in view.
      const host = { top: () => ({ path: Screen.my, query: {} }), openTrades: () => [] };
      const session = createWatchSession(host, () => 15000);
      // The first look finds no trades and sets the starting point. Only after it does the page go
      // hidden and T1 appear, so the session sees T1 as new.
      session.moved();
      await flush();
      p.setHidden(true);
      trades = [sale('T1')];
      // One full period of the 15000 ms the session was given, enough for its next look.
      await vi.advanceTimersByTimeAsync(15000);
      expect(p.notifications.map((n) => n.title)).toEqual(notified ? ['新订单'] : []);
      // The title count and the tab badge are the same in all four rows: a push takes over the
      // system notification and nothing else.
      expect([p.titleCount, p.tabBadges[ORDER_TAB]]).toEqual([1, '1']);
      // Ended inside the test, while the fake clock is still on, so no timer of the session is
      // left for the next row.
      session.end();
    },
  );
});
