/*
 * Runs one shared trade screen under its four configurations against a scripted service, on a
 * fixed fake clock. `order` builds a record for a wanted state from `STATES`, `tradeServer`
 * answers requests from that record, and `open` joins them to a loaded screen. Tests then change
 * `srv.record`, let a poll period pass or call `screen.get()`, and compare the screen's state and
 * rows with what the fake platform logged. Replies arrive asynchronously, so `flush()` has to run
 * before a loaded record can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenScope, type HttpReply } from '@/platform';
import { envelope, fieldsOf, type FakePlatform } from '../support/fake';
import type { OrderRecord } from '@/pages/trade/record';
import {
  PUBLISHER_ACQUISITION,
  PUBLISHER_SALE,
  TAKER_PURCHASE,
  TAKER_SALE,
  type TradeScreenConfig,
} from '@/pages/trade/screens';
import { createTradeScreen } from '@/pages/trade/tradeScreen';
import { POLL_PERIOD } from '@/widgets/conversation';
import type { TradeState } from '@/pages/trade/states';
import { createMainDetail } from '@/pages/index/main_detail';
import { createMaiDetail } from '@/pages/index/mai_detail';
import { createChus } from '@/pages/my/chus';
import { createShoug } from '@/pages/my/shoug';
import { flush, setupPlatform } from './harness';

const SN = 'T20250101000042';

/** status values of each state, per kind */
const STATES: Record<'sale' | 'acquisition', Record<TradeState, Partial<OrderRecord>>> = {
  sale: {
    paying: { status: 1, zs_status: 0, is_sj: 0, day_data: { status: 1, minute: 9 } },
    confirming: { status: 2, zs_status: 0, is_sj: 0, day_data: { status: 1, minute: 9 } },
    rejected: {
      status: 2,
      zs_status: 0,
      is_sj: 2,
      day_data: { status: 0 },
      zc_data: { status: 1, minute: 9 },
    },
    completed: { status: 5, zs_status: 0, is_sj: 0 },
    closed: { status: 5, zs_status: 0, is_sj: 2 },
    void: { status: 0, zs_status: 0, is_sj: 0 },
    dispute: { status: 2, zs_status: 1, is_sj: 2 },
    disputeVoid: { status: 0, zs_status: 3, is_sj: 2 },
    disputeCompleted: { status: 5, zs_status: 3, is_sj: 2 },
  },
  acquisition: {
    paying: { status: 2, zs_status: 0, is_sj: 0, day_data: { status: 1, minute: 9 } },
    confirming: { status: 4, zs_status: 0, is_sj: 0, day_data: { status: 1, minute: 9 } },
    rejected: {
      status: 4,
      zs_status: 0,
      is_sj: 1,
      day_data: { status: 0 },
      zc_data: { status: 1, minute: 9 },
    },
    completed: { status: 5, zs_status: 0, is_sj: 0 },
    closed: { status: 5, zs_status: 0, is_sj: 1 },
    void: { status: 0, zs_status: 0, is_sj: 0 },
    dispute: { status: 4, zs_status: 2, is_sj: 1 },
    disputeVoid: { status: 0, zs_status: 3, is_sj: 1 },
    disputeCompleted: { status: 5, zs_status: 3, is_sj: 1 },
  },
};

/**
 * `more` is spread last and replaces nested objects whole: passing `{ day_data: { status: 0 } }`
 * drops the zero hours and minutes filled in above it. The state's own `day_data` is merged over
 * those zeros instead, so `paying` comes out as 9 minutes with status 1.
 */
function order(config: TradeScreenConfig, s: TradeState, more: Partial<OrderRecord> = {}): OrderRecord {
  const v = STATES[config.kind][s];
  return {
    price: '6.5',
    num: 3,
    pay_type: 1,
    name: '张三',
    account: 'zs@alipay.test',
    kh: '',
    path: '',
    serial_no: 'KV123456',
    mobile: '13800000002',
    addtime: '2025-01-01 10:00:00',
    upimg_time1: 0,
    upimg_time2: 0,
    voucher_2: '',
    zc_data: { status: 0 },
    ...v,
    day_data: { day: 0, hour: 0, minute: 0, second: 0, status: 0, ...v.day_data },
    ...more,
  } as OrderRecord;
}

/**
 * A scripted trade service: the current record and messages, and a hold
 * switch that keeps replies back until released (to look between send and reply).
 */
function tradeServer(p: FakePlatform, record: OrderRecord) {
  // Handed to the tests as a live object: the server reads it at each request, so setting
  // `record`, `actionCode` or `hold` affects the next reply, not one already built.
  const srv = {
    record,
    messages: [] as Array<Record<string, unknown>>,
    actionCode: 0,
    held: [] as Array<() => void>,
    hold: false,
  };
  p.server = (req) => {
    const f = fieldsOf(req);
    // Some requests carry their parameters in the URL and not in the body, as the upload token's
    // does, so the query is the fallback.
    const service = f.service ?? new URL(req.url).searchParams.get('service');
    let reply: HttpReply;
    switch (service) {
      case 'Pay.OrderInfo':
        // A copy, so the screen never shares an object with the server. Identity checks such as
        // `toBe(shown)` can then tell a kept record from a replaced one even where the fields
        // agree.
        reply = envelope(0, structuredClone(srv.record));
        break;
      case 'Pay.GetOrderSonSpeakList':
        reply = envelope(0, structuredClone(srv.messages));
        break;
      case 'Config.GetConfig':
        reply = envelope(0, { ksmz: 'KV', neirong2: '<p>请确认</p>' });
        break;
      case 'Config.GetOSSToken':
        reply = envelope(0, {
          host: 'http://oss.test/',
          dir: 'voucher/7/',
          policy: 'cG9saWN5',
          accessid: 'AK',
          signature: 'c2ln',
        });
        break;
      default:
        // Stands for the order actions: code 0 gives the success text, another code the refusal
        // `不允许`, which the screen is expected to show as its notice.
        reply = envelope(srv.actionCode, null, srv.actionCode ? '不允许' : '提交成功');
    }
    // The record is answered even while replies are held. After a held action is released, the
    // fetch that follows it completes without a second release.
    if (!srv.hold || service === 'Pay.OrderInfo') return reply;
    // The reply is already built here; what waits is its delivery. Calling the stored function
    // hands it over.
    return new Promise<HttpReply>((ok) => srv.held.push(() => ok(reply)));
  };
  return srv;
}

/**
 * Returns before any reply has arrived. That leaves room to look at the screen's first, empty
 * view; tests that need the record call `flush()` next.
 */
function open(config: TradeScreenConfig, s: TradeState, more: Partial<OrderRecord> = {}) {
  const p = setupPlatform();
  const srv = tradeServer(p, order(config, s, more));
  const scope = new ScreenScope();
  const screen = createTradeScreen(scope, config);
  screen.onLoad({ order_sn: SN });
  return { p, srv, scope, screen };
}

const SCREENS = [
  ['main_detail', TAKER_SALE],
  ['mai_detail', TAKER_PURCHASE],
  ['chus', PUBLISHER_SALE],
  ['shoug', PUBLISHER_ACQUISITION],
] as const;

// The start time shows up in expected values: divided by 1000 as the `time` field of the
// conversation request, and in full within the key of an uploaded voucher.
beforeEach(() => vi.useFakeTimers({ now: 1_735_700_000_000 }));
afterEach(() => vi.useRealTimers());

describe('the four screens', () => {
  it.each([
    [createMainDetail, TAKER_SALE],
    [createMaiDetail, TAKER_PURCHASE],
    [createChus, PUBLISHER_SALE],
    [createShoug, PUBLISHER_ACQUISITION],
  ] as const)('screen file %# runs the shared screen with its configuration', (create, config) => {
    setupPlatform();
    // Compares by identity, so a screen file that passed on an equal copy of the configuration
    // would fail.
    expect(create(new ScreenScope()).config).toBe(config);
  });

  it.each(SCREENS)(
    '%s: on load fetches the record with its side, the conversation and the configuration',
    async (_n, config) => {
      const { p, screen } = open(config, 'paying');
      expect(screen.view.value).toBeNull(); // the placeholder shows no state
      await flush();
      // The whole list is compared in order, so an extra request at load fails the test too.
      // `time` is the clock in seconds, 1735700000000 / 1000.
      expect(p.sent).toEqual([
        { token: 'tok-1', uid: '7', service: 'Pay.OrderInfo', order_sn: SN, type: String(config.side) },
        {
          token: 'tok-1',
          uid: '7',
          service: 'Pay.GetOrderSonSpeakList',
          p: '1',
          limit: '100',
          time: '1735700000',
          order_sn: SN,
        },
        { token: 'tok-1', uid: '7', service: 'Config.GetConfig' },
      ]);
      expect(screen.tradeState.value).toBe('paying');
    },
  );
});

describe('refresh rule on the screen', () => {
  it.each(SCREENS)(
    '%s: a poll whose timer ran down with the time and whose other fields changed keeps the shown record and its countdown',
    async (_n, config) => {
      const { srv, screen } = open(config, 'confirming');
      await flush();
      // Keeps the reference, not a copy: the check after the poll is that this very object is
      // still in place.
      const shown = screen.state.sum;
      const version = screen.state.version;
      // 9 minutes at the first reply, 5 s before this one
      srv.record = {
        ...srv.record,
        day_data: { day: 0, hour: 0, minute: 8, second: 55, status: '1' },
        name: '李四',
      };
      // After 5 s a deadline that has not moved reads 8:55 instead of 9:00, so it counts as
      // unchanged. The status sent as the text `'1'` counts as equal to the number 1, and the
      // changed name alone is no reason to replace the record.
      await vi.advanceTimersByTimeAsync(POLL_PERIOD);
      expect(screen.state.sum).toBe(shown);
      expect(screen.state.version).toBe(version);
      expect(screen.state.sum.name).toBe('张三');
    },
  );

  // The first reply says 9 minutes; the poll's, 5 s later, says what the service holds then.
  const MOVES: { name: string; left: [number, number]; replaced: boolean }[] = [
    { name: 'ran down with the time', left: [8, 55], replaced: false },
    { name: 'two seconds off, as the rounding and the way make it', left: [8, 57], replaced: false },
    { name: 'two seconds off the other way', left: [8, 53], replaced: false },
    { name: 'three seconds off, a reply slow on its way', left: [8, 58], replaced: false },
    { name: 'moved on by 4 s', left: [8, 59], replaced: true },
    { name: 'moved on by the service (downtime given back)', left: [9, 30], replaced: true },
    { name: 'nearer than the countdown shows', left: [2, 0], replaced: true },
  ];
  for (const [screenName, config] of SCREENS) {
    // Each state is paired with the timer it counts down. `rejected` runs on `zc_data`, since its
    // `day_data` has status 0, so a comparison that looked at one timer alone would miss moves in
    // the other state.
    for (const [state, timer] of [
      ['paying', 'day_data'],
      ['rejected', 'zc_data'],
    ] as const) {
      // The time left is judged against the expected 8:55: 8:58 is 3 s off and tolerated, 8:59 is
      // 4 s off and replaces the record. The tolerance works both ways, as 8:53 is kept and 2:00
      // is not.
      it.each(MOVES)(
        `${screenName}, ${state}: a deadline $name replaces the record: $replaced`,
        async ({ left, replaced }) => {
          const { srv, screen } = open(config, state);
          await flush();
          const version = screen.state.version;
          srv.record = {
            ...srv.record,
            [timer]: { day: 0, hour: 0, minute: left[0], second: left[1], status: 1 },
          };
          await vi.advanceTimersByTimeAsync(POLL_PERIOD);
          // Adding exactly one also rules out a record being taken twice within one poll.
          expect(screen.state.version).toBe(version + (replaced ? 1 : 0));
          // the countdown runs from the record shown
          const shown = screen.view.value?.timer;
          // A kept record still reads 9:00 after 5 s, so `timer` is the time the record came with,
          // not the time remaining now. `zc_data` in `STATES` has no seconds, hence the `?? 0`.
          expect([shown?.minute, shown?.second ?? 0]).toEqual(replaced ? left : [9, 0]);
        },
      );
    }
  }

  it.each([
    ['main_detail', true, TAKER_SALE],
    ['mai_detail', true, TAKER_PURCHASE],
    ['chus', true, PUBLISHER_SALE],
    ['shoug', false, PUBLISHER_ACQUISITION],
  ] as const)('%s: a new voucher_2 alone replaces the record: %s', async (_n, replaced, config) => {
    const { srv, screen } = open(config, 'confirming', { voucher_2: 'a.jpg' });
    await flush();
    // The timer is moved on by the 5 s of the poll so that it cannot be the cause of a
    // replacement. The upload times change as well, and `shoug` keeping its record shows that they
    // do not trigger one either.
    srv.record = {
      ...srv.record,
      voucher_2: 'b.jpg',
      upimg_time1: '10:05',
      upimg_time2: '10:05',
      // the stage's time as it ran down meanwhile
      day_data: { day: 0, hour: 0, minute: 8, second: 55, status: 1 },
    };
    await vi.advanceTimersByTimeAsync(POLL_PERIOD);
    expect(screen.state.sum.voucher_2).toBe(replaced ? 'b.jpg' : 'a.jpg');
    // The row depends on the upload times of the record shown. Where the old record stays, those
    // are still 0 and the row is missing.
    expect(screen.expandedRows.value.some((r) => r.label === '买家上传凭证时间：')).toBe(replaced);
  });

  it('a status change replaces the record whole; the countdown restarts from the new record', async () => {
    const { srv, screen } = open(TAKER_SALE, 'paying');
    await flush();
    const before = screen.state.version;
    // The status goes from 1 to 2, and the timer given here replaces the state's own 9 minutes, so
    // the view has to take both from the new record.
    srv.record = order(TAKER_SALE, 'confirming', {
      day_data: { day: 0, hour: 1, minute: 2, second: 3, status: 1 },
    });
    await vi.advanceTimersByTimeAsync(POLL_PERIOD);
    expect(screen.state.version).toBe(before + 1);
    expect(screen.view.value?.timer).toMatchObject({ hour: 1, minute: 2, second: 3 });
    expect(screen.view.value?.left.map((b) => b.text)).toEqual(['确认凭证']);
  });

  it('a reply without a record (null info) is dropped', async () => {
    const { p, srv, screen } = open(TAKER_SALE, 'paying');
    await flush();
    const shown = screen.state.sum;
    // Replaces the whole scripted server, so every request from here on gets a successful reply
    // with nothing in it. The screen has to keep the old record instead of storing `null`.
    p.server = () => envelope(0, null);
    void srv;
    screen.get();
    await flush();
    expect(screen.state.sum).toBe(shown);
  });
});

describe('trade poll', () => {
  it('fetches the record and the conversation every 5000 ms', async () => {
    const { p } = open(PUBLISHER_SALE, 'paying');
    await flush();
    // Empties the log in place, dropping the requests of the load, so the lists below hold what
    // the poll sent.
    p.requests.length = 0;
    // One millisecond short of the period nothing may be sent; the next one brings both requests.
    // The configuration is fetched at load and is not part of the poll.
    await vi.advanceTimersByTimeAsync(POLL_PERIOD - 1);
    expect(p.services).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.services).toEqual(['Pay.OrderInfo', 'Pay.GetOrderSonSpeakList']);
    await vi.advanceTimersByTimeAsync(POLL_PERIOD);
    expect(p.services).toHaveLength(4);
  });

  it('after a back press the next tick fetches nothing and ends the poll', async () => {
    const { p, scope, screen } = open(TAKER_PURCHASE, 'paying');
    await flush();
    await vi.advanceTimersByTimeAsync(POLL_PERIOD);
    screen.onBackPress();
    expect(screen.state.kognzhi).toBe(2);
    // Counted after the back press, so a request sent by the press itself would not be noticed
    // here; what is checked is that later ticks add none.
    const count = p.requests.length;
    await vi.advanceTimersByTimeAsync(POLL_PERIOD);
    expect(p.requests).toHaveLength(count);
    // The timer is still registered after the press and is released by the tick that finds
    // `kognzhi` at 2, so this holds only once a period has passed.
    expect(scope.active).toBe(0);
    await vi.advanceTimersByTimeAsync(POLL_PERIOD * 5);
    expect(p.requests).toHaveLength(count);
  });

  it('a screen discarded another way (restart at login) stops its poll at once', async () => {
    const { p, scope } = open(TAKER_SALE, 'paying');
    await flush();
    // Unlike the back press, disposing the scope does not wait for a tick to end the poll.
    scope.dispose();
    const count = p.requests.length;
    await vi.advanceTimersByTimeAsync(POLL_PERIOD * 3);
    expect(p.requests).toHaveLength(count);
  });

  it('a countdown at zero shows "时间到" and fetches the record', async () => {
    const { p, screen } = open(TAKER_SALE, 'paying');
    await flush();
    p.requests.length = 0;
    // Called directly instead of letting the countdown run out. The list is read without a
    // `flush()`, so the request has to be sent within the call, and the conversation is not
    // fetched with it.
    screen.timeup();
    expect(p.lastToast).toEqual({ title: '时间到', duration: 1500 });
    expect(p.services).toEqual(['Pay.OrderInfo']);
  });
});

describe('quick call and copy', () => {
  it('dials the counterparty unless the order is void', async () => {
    const { p, srv, screen } = open(TAKER_SALE, 'paying');
    await flush();
    screen.dianlian();
    expect(p.calls).toEqual(['13800000002']);
    // The screen goes by the record it holds, not the server's, so the void order has to be
    // fetched before the second attempt to dial.
    srv.record = order(TAKER_SALE, 'void');
    screen.get();
    await flush();
    screen.dianlian();
    // Still the one number from the first call: the void order adds no second call and shows a
    // notice instead.
    expect(p.calls).toEqual(['13800000002']);
    expect(p.lastToast).toEqual({ title: '订单已取消', icon: 'none', duration: 1500 });
  });

  it('the copy button of the transfer ID copies serial_no', async () => {
    const { p, screen } = open(PUBLISHER_SALE, 'paying');
    await flush();
    // A row's `value` is the name of a record field, not the text to show. The text is looked up
    // in `sum`, here `serial_no`, which gives `KV123456`.
    const row = screen.expandedRows.value.find((r) => r.label === '转赠ID：');
    expect(row?.copy).toBe(true);
    screen.copy(screen.state.sum[row!.value]);
    await flush();
    expect(p.clipboard).toBe('KV123456');
  });
});

describe('banner, notice bar and buttons', () => {
  // Each row holds badge, text, the line after it, notice, left buttons and right buttons. The
  // third entry is compared with `closing` in the three timed states and with `second` in the
  // others. `KV` in the texts is the token name from the scripted configuration.
  const seller: Record<TradeState, [string, string, string, string, string[], string[]]> = {
    paying: [
      '第 1 步',
      '等待买家付款并上传付款凭证',
      '内未处理将自动关闭',
      '请耐心等待, 或极速电联买家',
      [],
      [],
    ],
    confirming: [
      '第 2 步',
      '请尽快确认买家付款凭证',
      '内未处理将自动确认',
      '请尽快确认买家付款凭证, 可点左下角极速电联 联系买家;如沟通无果,可拒绝订单',
      ['确认凭证'],
      ['拒绝订单'],
    ],
    rejected: [
      '异常',
      '卖家已拒绝订单',
      '后如对方未处理将自动结束',
      '等待关闭订单, 或对方申请客服介入',
      [],
      [],
    ],
    completed: ['已完成', '交易顺利完成', '大吉大利', '订单已完成', [], []],
    closed: ['已关闭', '订单已关闭', '交易未成交', '卖家拒绝凭证后订单已关闭, 本单未转移KV', [], []],
    void: ['异常', '订单已失效', '订单结束', '订单失效或过期', [], []],
    dispute: ['异常', '客服介入', '等待客服处理', '客服正在处理中', [], []],
    disputeVoid: [
      '异常',
      '订单已失效',
      '客服介入处理结束',
      '买家弄虚作假, 扣除买家信用分, KV退回给卖家',
      [],
      [],
    ],
    disputeCompleted: ['异常', '订单已完成', '大吉大利', '订单已完成', [], []],
  };
  // Just the timed states are worded differently for the buyer; the other six reuse the seller's
  // texts.
  const buyerTimed = {
    paying: ['第 1 步', '请上传付款凭证', '后未上传凭证将取消订单', '请在限定时间内完成操作'],
    confirming: ['第 2 步', '等待卖家确认凭证并放行KV', '后如未处理将自动确认', '请耐心等待, 或极速电联卖家'],
    rejected: [
      '异常',
      '卖家已拒绝您的凭证',
      '后如未处理将自动结束',
      '对方拒绝了您的订单,请检查你的操作是否正确,如自身操作有误,可关闭订单;反之可申请客服介入',
    ],
  };
  // Builds a buyer's table from the seller's: texts are overridden where `buyerTimed` has them,
  // and buttons come solely from the arguments. For `mai_detail`, `confirming` gets the buyer's
  // texts, `重新上传` on the left and nothing on the right, not the seller's two buttons.
  const buyer = (left: Record<string, string[]>, right: Record<string, string[]>) =>
    Object.fromEntries(
      Object.entries(seller).map(([s, row]) => {
        // The cast lets any state be looked up; for states without an entry this is undefined and
        // the seller's first four texts are taken.
        const timed = buyerTimed[s as keyof typeof buyerTimed];
        const texts = timed ?? row.slice(0, 4);
        return [s, [...texts, left[s] ?? [], right[s] ?? []]];
      }),
    ) as typeof seller;

  // The two buyer screens differ in one place: `mai_detail` offers `取消订单` while paying, `shoug`
  // does not.
  const expected: Array<[string, TradeScreenConfig, typeof seller]> = [
    ['main_detail', TAKER_SALE, seller],
    ['chus', PUBLISHER_SALE, seller],
    [
      'mai_detail',
      TAKER_PURCHASE,
      buyer(
        { paying: ['上传凭证'], confirming: ['重新上传'] },
        { paying: ['取消订单'], rejected: ['客服介入', '关闭订单'] },
      ),
    ],
    [
      'shoug',
      PUBLISHER_ACQUISITION,
      buyer({ paying: ['上传凭证'], confirming: ['重新上传'] }, { rejected: ['客服介入', '关闭订单'] }),
    ],
  ];
  // Gives one case per screen and state, 4 × 9 = 36, so a state added to the table is tested on
  // all four screens.
  const cases = expected.flatMap(([name, config, table]) =>
    (Object.keys(table) as TradeState[]).map((s) => [name, s, table[s], config] as const),
  );

  it.each(cases)('%s, %s', async (_n, s, [badge, text, after, notice, left, right], config) => {
    const { screen } = open(config, s);
    await flush();
    const v = screen.view.value!;
    expect(v.state).toBe(s);
    const timed = s === 'paying' || s === 'confirming' || s === 'rejected';
    expect([v.badge, v.text, timed ? v.closing : v.second, v.notice]).toEqual([badge, text, after, notice]);
    // The alert look is tied to the badge: on for `异常` and `已关闭`, which includes a dispute that
    // ended in a completed order.
    expect(v.alert).toBe(badge === '异常' || badge === '已关闭');
    expect(v.timer === null).toBe(!timed);
    expect(v.left.map((b) => b.text)).toEqual(left);
    expect(v.right.map((b) => b.text)).toEqual(right);
  });

  it('the rejected state counts down the rejection timer, the others the stage timer', async () => {
    // The 7:05 given here replaces the state's 9 minutes in `zc_data`, while `day_data` is stopped
    // with zeros, so the expected values can come from one timer only.
    const { screen } = open(TAKER_PURCHASE, 'rejected', {
      zc_data: { status: 1, hour: 0, minute: 7, second: 5 },
    });
    await flush();
    expect(screen.view.value?.timer).toMatchObject({ minute: 7, second: 5 });
  });

  it('until the configuration arrives the token name is left out', async () => {
    const p = setupPlatform();
    const srv = tradeServer(p, order(PUBLISHER_ACQUISITION, 'confirming'));
    // Kept so that the wrapper below can refuse the configuration and pass the rest on. `open`
    // cannot be used, because the server has to be changed before `onLoad` sends its requests.
    const base = p.server;
    p.server = (req) =>
      fieldsOf(req).service === 'Config.GetConfig' ? envelope(1002, null, 'x') : base(req);
    void srv;
    const screen = createTradeScreen(new ScreenScope(), PUBLISHER_ACQUISITION);
    screen.onLoad({ order_sn: SN });
    await flush();
    // The same text ends in `KV` once the configuration has been read; the missing name must leave
    // nothing such as `undefined` in its place.
    expect(screen.view.value?.text).toBe('等待卖家确认凭证并放行');
  });

  it('a stage whose timer stopped shows no banner and no buttons', async () => {
    // The status values still say `confirming`; the stopped timer alone is enough to leave the
    // view empty.
    const { screen } = open(TAKER_SALE, 'confirming', { day_data: { status: 0 } });
    await flush();
    expect(screen.view.value).toBeNull();
  });
});

describe('details panel', () => {
  const labels = (rows: Array<{ label: string }>) => rows.map((r) => r.label);

  it.each([
    [1, ['应付金额：', '收款人：', '支付宝：']],
    [2, ['应付金额：', '收款人：', '银行卡：', '开户行：']],
    [3, ['应付金额：', 'usdt：']],
  ])('buyer screens, payment method %i', async (payType, compact) => {
    // Each pass opens its own platform and screen. The method is given as text here and as a
    // number in other tests, so both forms have to select the same rows.
    for (const config of [TAKER_PURCHASE, PUBLISHER_ACQUISITION]) {
      const { screen } = open(config, 'paying', { pay_type: String(payType) });
      await flush();
      expect(labels(screen.compactRows.value)).toEqual(compact);
      // The amount already heads the list, so `slice(1)` appends just the payee's rows of the
      // compact view after the payment method.
      expect(labels(screen.expandedRows.value)).toEqual([
        '应付金额：',
        '订单编号：',
        '创建订单：',
        '购买数量：',
        '付款方式：',
        ...compact.slice(1),
      ]);
    }
  });

  it('seller screens: amount, quantity, method; expanded adds number, time, transfer ID and upload time once set', async () => {
    const { srv, screen } = open(TAKER_SALE, 'paying', { pay_type: 3 });
    await flush();
    expect(labels(screen.compactRows.value)).toEqual(['应收金额：', '出售数量：', '收款方式：']);
    expect(labels(screen.expandedRows.value)).toEqual([
      '应收金额：',
      '订单编号：',
      '创建订单：',
      '出售数量：',
      '收款方式：',
      '转赠ID：',
    ]);
    // Just the second upload time is set, so the row has to appear when either one is and name the
    // field that holds it.
    srv.record = order(TAKER_SALE, 'confirming', { upimg_time1: 0, upimg_time2: '2025-01-01 10:03:00' });
    screen.get();
    await flush();
    expect(labels(screen.expandedRows.value).at(-1)).toBe('买家上传凭证时间：');
    expect(screen.expandedRows.value.at(-1)?.value).toBe('upimg_time2');
  });

  it('amount: a price of "6.5" and a quantity of 3 give 19.50; the toggle switches plag', async () => {
    const { screen } = open(TAKER_PURCHASE, 'paying');
    await flush();
    // The price is text and the quantity a number: 6.5 × 3 = 19.5, shown with two decimals.
    expect(screen.amount.value).toBe('19.50');
    expect(screen.state.plag).toBe(true);
    screen.zhankai();
    expect(screen.state.plag).toBe(false);
  });
});

describe('confirmation popup actions', () => {
  // screen, action, service, parameters besides order_sn, whether the popup closes at once
  it.each([
    ['main_detail', 1, 'Pay.OrderConfirmTwo', { type: '1' }, true, TAKER_SALE],
    ['main_detail', 2, 'Pay.RefuseOrderSon', { type: '1' }, false, TAKER_SALE],
    ['chus', 1, 'Pay.OrderConfirmTwo', { type: '2' }, true, PUBLISHER_SALE],
    ['chus', 2, 'Pay.RefuseOrderSon', { type: '2' }, false, PUBLISHER_SALE],
    ['mai_detail', 1, 'Pay.OrderOk', {}, false, TAKER_PURCHASE],
    ['mai_detail', 2, 'Pay.OrderCancel', {}, true, TAKER_PURCHASE],
    ['mai_detail', 3, 'Pay.ApplyZc', { type: '1' }, true, TAKER_PURCHASE],
    ['shoug', 1, 'Pay.OrderOk', {}, false, PUBLISHER_ACQUISITION],
    ['shoug', 3, 'Pay.ApplyZc', { type: '2' }, true, PUBLISHER_ACQUISITION],
  ] as const)(
    '%s action %i sends %s %o, closes at once: %s',
    async (_n, zt, service, extra, closesAtOnce, config) => {
      // The state is `confirming` for all rows, although some of these actions have no button
      // there; `tanchuang` is called directly, so the buttons offered play no part.
      const { p, srv, screen } = open(config, 'confirming');
      await flush();
      screen.tanchuang(zt);
      expect(screen.state).toMatchObject({ tishi: true, zt });
      // Set after the load has been answered. The action's reply is now kept back, which makes the
      // moment between sending and reply visible: the indicator is up and the popup is either
      // already closed or still open.
      srv.hold = true;
      p.requests.length = 0;
      screen.queren();
      expect(p.overlay?.kind).toBe('loading');
      expect(p.sent).toEqual([{ token: 'tok-1', uid: '7', service, order_sn: SN, ...extra }]);
      expect(screen.state.tishi).toBe(!closesAtOnce);
      // `splice(0)` empties the list while returning it, so no reply is released twice.
      srv.held.splice(0).forEach((go) => go());
      await flush();
      expect(p.overlay).toBeNull();
      // The log was emptied before `queren()`, so success brings exactly one more request, for the
      // record, and not the conversation.
      expect(p.services).toEqual([service, 'Pay.OrderInfo']);
      expect(screen.state.tishi).toBe(false);
    },
  );

  it.each([
    ['a refused rejection leaves the popup open', TAKER_SALE, 2 as const, true],
    ['a refused confirmation leaves it closed', TAKER_SALE, 1 as const, false],
    ['a refused close leaves it open', TAKER_PURCHASE, 1 as const, true],
    ['a refused cancellation leaves it closed', TAKER_PURCHASE, 2 as const, false],
  ])('%s; nothing is fetched and the notice replaces the indicator', async (_n, config, zt, open_) => {
    const { p, srv, screen } = open(config, 'confirming');
    await flush();
    // Set after the load, so the refusal meets the action and not the first requests.
    srv.actionCode = 1002;
    screen.tanchuang(zt);
    p.requests.length = 0;
    screen.queren();
    await flush();
    expect(p.services).toHaveLength(1);
    // Follows from when the popup closes: actions that close it at once leave it closed despite
    // the refusal, while those that wait for success leave it open for another try.
    expect(screen.state.tishi).toBe(open_);
    expect(p.overlay).toMatchObject({ kind: 'toast', title: '不允许' });
  });

  it('"取消" closes the popup and sends nothing', async () => {
    const { p, screen } = open(TAKER_SALE, 'confirming');
    await flush();
    screen.tanchuang(2);
    p.requests.length = 0;
    screen.guanbi();
    expect(screen.state.tishi).toBe(false);
    expect(p.requests).toEqual([]);
  });
});

describe('voucher upload', () => {
  // The path's ending is what the upload key has to end in; the rest of the file name does not
  // appear in it.
  const picked = { path: 'IMG_0001.jpeg', blob: new Blob(['x']), size: 1, type: 'image/jpeg' };

  it.each([
    ['mai_detail first voucher', 'paying', 'Pay.UpPayImg', '1', TAKER_PURCHASE],
    ['mai_detail replacement', 'confirming', 'Pay.UpPayImgTwo', '1', TAKER_PURCHASE],
    ['shoug first voucher', 'paying', 'Pay.UpPayImg', '2', PUBLISHER_ACQUISITION],
    ['shoug replacement', 'confirming', 'Pay.UpPayImgTwo', '2', PUBLISHER_ACQUISITION],
  ] as const)(
    '%s (%s): %s with the key, then record, conversation and notice',
    async (_n, s, service, type, config) => {
      const { p, screen } = open(config, s);
      await flush();
      p.pickedImage = picked;
      p.requests.length = 0;
      // Goes through the button the view offers, so it also checks that `上传凭证` while paying and
      // `重新上传` while confirming lead to different services.
      screen.press(screen.view.value!.left[0]);
      await flush();
      expect(p.uploads).toHaveLength(1);
      const key = p.uploads[0].formData[0][1];
      // The directory from the token reply, then the clock in milliseconds, then 1 to 17
      // random-looking base-36 characters and the picked file's ending.
      expect(key).toMatch(/^voucher\/7\/1735700000000[0-9a-z]{1,17}\.jpeg$/);
      // The first logged request is for the upload token and has its type in the URL. The checks
      // below skip it: `slice(1)` starts at the voucher's own request, `slice(2)` at the refreshes
      // after it.
      expect(new URL(p.requests[0].url).searchParams.get('type')).toBe('1');
      expect(p.sent.slice(1)[0]).toEqual({
        token: 'tok-1',
        uid: '7',
        service,
        order_sn: SN,
        type,
        img_path: key,
      });
      expect(p.services.slice(2)).toEqual(['Pay.OrderInfo', 'Pay.GetOrderSonSpeakList']);
      expect(p.lastToast).toEqual({ title: '提交成功', icon: 'none', duration: 2000 });
    },
  );

  it('cancelling the picker sends nothing and shows no indicator', async () => {
    const { p, screen } = open(TAKER_PURCHASE, 'paying');
    await flush();
    p.pickedImage = null;
    p.requests.length = 0;
    // Called directly and awaited, so the check covers the whole run: a cancelled picker must end
    // it before a token is asked for or the indicator goes up.
    await screen.shangchuan(1);
    expect(p.requests).toEqual([]);
    expect(p.overlay).toBeNull();
  });
});
