/*
 * Runs the background trade watcher on fake timers and checks what it sends, when it sends it and
 * what it tells the user. Each check compares the running trades with those seen before; a change
 * worth telling becomes a vibration or a system notification, plus a count in the title and on a
 * tab badge. market() holds the service's data and shell() the screen in front, and tests change
 * both in place between checks. After changing the screen a test must call moved(), through which
 * the session learns of it and starts, stops or catches up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransportError, type HttpReply, type Query } from '@/platform';
import { envelope, fieldsOf, type FakePlatform } from '../support/fake';
import { parseDeploymentSettings, watchSecondsOf } from '@/settings';
import { signOut } from '@/common/session';
import { tradeRecordFetched } from '@/common/tradeFeed';
import { Screen } from '@/common/addresses';
import { onCentreNews } from '@/pages/orders/centreNews';
import { createWatchSession, ORDER_TAB, type WatcherHost } from '@/pages/orders/watcher';
import { flush, setupPlatform } from './harness';

/**
 * The same uid as the harness's login, so ME in order_uid marks a listing of the signed-in user.
 */
const ME = 7;
const OTHER = 9;
const PERIOD = 15_000;

type Item = Record<string, unknown>;

/**
 * The time left is a constant, so a row fetched again equals the last one and must not count as a
 * change.
 */
const running = { status: 1, day: 0, hour: 0, minute: 10, second: 0 };
const stopped = { status: 0, day: 0, hour: 0, minute: 0, second: 0 };

/**
 * One row of `Order.HaveOrder`. A sale trade: the publisher sells (P 1, C 2, a
 * rejection sets `is_sj` 2). `mine` says whether the user published the listing.
 */
function item(sn: string, end: 'seller-publisher' | 'buyer-taker', more: Item = {}): Item {
  // The overrides are spread last so that a stage's fields win over the defaults. Without any, the
  // row is a trade still being paid: status 1 with its time running.
  return {
    order_sn: sn,
    type: end === 'seller-publisher' ? 1 : 2,
    order_uid: end === 'seller-publisher' ? ME : OTHER,
    status: 1,
    is_sj: 0,
    zs_status: 0,
    day_data: running,
    zc_data: stopped,
    num: 3,
    price: '6.5',
    pay_type: 1,
    ...more,
  };
}

/**
 * Each entry is laid over a default row. Status alone does not identify a stage: confirming,
 * rejected and dispute share 2, completed and closed share 5, void and disputeVoid share 0, and
 * is_sj or zs_status tells them apart.
 */
const STAGES: Record<string, Item> = {
  paying: { status: 1 },
  confirming: { status: 2 },
  rejected: { status: 2, is_sj: 2, zc_data: running },
  dispute: { status: 2, is_sj: 2, zs_status: 1 },
  completed: { status: 5 },
  closed: { status: 5, is_sj: 2 },
  void: { status: 0 },
  disputeVoid: { status: 0, zs_status: 3 },
};

/** The fake service: the running trades, the records behind them, and every call it got. */
function market(p: FakePlatform) {
  // The server below reads this object at each call, so a test changes what the next check finds
  // by assigning to it, without replacing the server.
  const m = {
    trades: [] as Item[],
    records: new Map<string, Item>(),
    /** a reply in place of every call's, while set */
    outage: null as null | 'transport' | HttpReply,
  };
  p.server = (req) => {
    if (m.outage === 'transport') throw new TransportError('offline');
    if (m.outage) return m.outage;
    const f = fieldsOf(req);
    switch (f.service) {
      case 'Order.OrderNum':
        // have_num decides whether the watcher goes on to Order.HaveOrder, so it has to agree with
        // the list.
        return envelope(0, { wait_num: 1, have_num: m.trades.length, complete_num: 0, abnormal_num: 0 });
      case 'Order.HaveOrder':
        return envelope(0, f.page === '1' ? m.trades.slice(0, 10) : []);
      case 'Pay.OrderInfo': {
        const rec = m.records.get(f.order_sn ?? '');
        // A trade without a record is refused, so a test in which a trade ends has to add its
        // record before the next check.
        return rec ? envelope(0, rec) : envelope(1, null, '订单不存在');
      }
      default:
        return envelope(1001, null, `no stub for ${f.service}`);
    }
  };
  return m;
}

/**
 * Adds plain fields to the host so that tests can move the user: at is the screen in front, open
 * lists the trades whose screens are open. The host's methods read them when called.
 */
interface Shell extends WatcherHost {
  at: { path: string; query: Query };
  open: string[];
}

function shell(): Shell {
  const s: Shell = {
    at: { path: Screen.main, query: {} },
    open: [],
    top: () => s.at,
    openTrades: () => s.open,
  };
  return s;
}

let p: FakePlatform;
let m: ReturnType<typeof market>;
let host: Shell;

/**
 * The first moved() gets the watcher going, as if the app had just shown its first screen.
 */
function session(periodMs = PERIOD) {
  const s = createWatchSession(host, () => periodMs);
  s.moved();
  return s;
}

/** the services the watcher sent, in order */
const sent = () => p.services;

beforeEach(() => {
  vi.useFakeTimers();
  p = setupPlatform();
  m = market(p);
  host = shell();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the check interval', () => {
  // Values under 15 are raised to 15 and numeric text is read as a number, while undefined, null
  // or other text gives 15.
  it.each([
    [undefined, 15],
    [5, 15],
    [14.4, 15],
    [15, 15],
    ['30', 30],
    [45, 45],
    ['often', 15],
    [null, 15],
  ])('watchSeconds %s checks every %i s', (given, seconds) => {
    expect(watchSecondsOf(given)).toBe(seconds);
  });

  it('settings.json never sets fewer than 15 s', () => {
    const s = parseDeploymentSettings({ baseUrl: 'https://m.example.com/appapi/appapi/', watchSeconds: 1 });
    expect(s.watchSeconds).toBe(15);
  });

  it('checks at once, then once per period and not sooner', async () => {
    session();
    await flush();
    expect(sent()).toEqual(['Order.OrderNum']);
    await vi.advanceTimersByTimeAsync(PERIOD - 1);
    expect(sent()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toEqual(['Order.OrderNum', 'Order.OrderNum']);
  });

  it('asks for page 1 of the running trades only while there are any', async () => {
    m.trades = [item('T1', 'buyer-taker')];
    session();
    await flush();
    expect(sent()).toEqual(['Order.OrderNum', 'Order.HaveOrder']);
    expect(p.sent[1]).toMatchObject({ page: '1' });
  });

  it('does not send a second check while one is unanswered', async () => {
    let release: (r: HttpReply) => void = () => {};
    p.server = () => new Promise<HttpReply>((r) => (release = r));
    session();
    // Three turns pass with the first check still open, and none of them may send. Once it is
    // answered, checks go on at the next turn.
    await vi.advanceTimersByTimeAsync(PERIOD * 3);
    expect(sent()).toEqual(['Order.OrderNum']);
    release(envelope(0, { have_num: 0 }));
    await vi.advanceTimersByTimeAsync(PERIOD);
    expect(sent()).toEqual(['Order.OrderNum', 'Order.OrderNum']);
  });

  // A minute holds four turns. Without trades each takes one call, 4 in all; with trades it takes
  // the count and the list, 8 in all. Twelve trades still cost 8, so neither a second page nor a
  // record per trade is fetched.
  it.each([
    [0, 4],
    [1, 8],
    [3, 8],
    [12, 8],
  ])('with %i running trades it sends %i calls a minute while nothing changes', async (n, perMinute) => {
    m.trades = Array.from({ length: n }, (_, i) => item(`T${i}`, 'buyer-taker'));
    session();
    await flush();
    // Taken after the first check, so that the extra one at the start is not counted.
    const before = p.requests.length;
    await vi.advanceTimersByTimeAsync(60_000);
    const calls = p.requests.length - before;
    console.log(`trade watcher: ${n} running trades, ${calls} calls a minute at ${PERIOD / 1000} s`);
    expect(calls).toBe(perMinute);
  });
});

describe('the session', () => {
  it('does not run while signed out', async () => {
    p.store.clear();
    const s = session();
    await vi.advanceTimersByTimeAsync(PERIOD * 2);
    expect(s.watcher).toBeNull();
    expect(sent()).toEqual([]);
  });

  it('does not run on the login screen', async () => {
    host.at = { path: Screen.login, query: {} };
    session();
    await vi.advanceTimersByTimeAsync(PERIOD * 2);
    expect(sent()).toEqual([]);
  });

  it('stops with the sign-out and starts afresh after the next login', async () => {
    m.trades = [item('T1', 'seller-publisher')];
    const s = session();
    await flush();
    signOut();
    // host.at is the test's own field, so signing out does not change it; the login screen has to
    // be set by hand before moved() ends the watcher.
    host.at = { path: Screen.login, query: {} };
    s.moved();
    const before = p.requests.length;
    await vi.advanceTimersByTimeAsync(PERIOD * 3);
    expect(p.requests.length).toBe(before);
    expect(s.watcher).toBeNull();

    // the next login: a new baseline, so a trade seen before is no news
    p.store.set('jiaoyi_login', JSON.stringify({ token: 'tok-2', uid: ME }));
    host.at = { path: Screen.main, query: {} };
    s.moved();
    await flush();
    // T1 is still on the list, so it is taken into the new baseline silently.
    expect(s.watcher?.watched.has('T1')).toBe(true);
    expect(p.notifications).toEqual([]);
  });

  it('stops by itself when the login record is gone', async () => {
    const s = session();
    await flush();
    // No moved() follows, so the watcher has to notice at its next turn. It then stays in the
    // session with running false, whereas a sign-out followed by moved() leaves null.
    p.store.clear();
    await vi.advanceTimersByTimeAsync(PERIOD);
    const before = p.requests.length;
    await vi.advanceTimersByTimeAsync(PERIOD * 2);
    expect(p.requests.length).toBe(before);
    expect(s.watcher?.running).toBe(false);
  });
});

describe('quiet calls', () => {
  it.each([
    ['no reply', 'transport' as const],
    ['a server error page', { status: 500, data: '<html>' }],
    ['a refusal', envelope(1, null, '系统繁忙')],
    ['code 800', envelope(800)],
  ])('%s shows nothing and leaves the loading indicator alone', async (_name, outage) => {
    session();
    await flush();
    // The indicator belongs to some other work of the app; a failed check that cleared or replaced
    // it would disturb that work.
    p.showLoading();
    m.outage = outage;
    await vi.advanceTimersByTimeAsync(PERIOD + 200);
    expect(p.toasts).toEqual([]);
    expect(p.overlay).toEqual({ kind: 'loading', title: '' });
    expect(p.pullDownStops).toBe(0);
    // and the next check is sent as usual
    m.outage = null;
    await vi.advanceTimersByTimeAsync(PERIOD);
    expect(sent().filter((s) => s === 'Order.OrderNum')).toHaveLength(3);
  });

  it('a login the service no longer accepts signs out as every call does', async () => {
    const s = session();
    await flush();
    // Quiet calls hide failures, but a login the service has dropped must still reach the user.
    m.outage = envelope(700);
    await vi.advanceTimersByTimeAsync(PERIOD);
    expect(p.store.has('jiaoyi_login')).toBe(false);
    expect(p.lastToast?.title).toBe('您的账号在别的地方登陆,请重新登陆');
    expect(p.nav_calls.at(-1)).toEqual({ kind: 'reLaunch', path: Screen.login, query: {} });
    host.at = { path: Screen.login, query: {} };
    s.moved();
    expect(s.watcher).toBeNull();
  });

  it('a refusal of an earlier login does not sign out the user who signed in since', async () => {
    let release: (r: HttpReply) => void = () => {};
    p.server = () => new Promise<HttpReply>((r) => (release = r));
    session();
    await flush();
    // The check went out under the old login and is still open when the new one is stored, so its
    // 700 speaks of a login that is already gone.
    p.store.set('jiaoyi_login', JSON.stringify({ token: 'tok-new', uid: 8 }));
    release(envelope(700));
    await flush();
    expect(p.store.has('jiaoyi_login')).toBe(true);
    expect(p.toasts).toEqual([]);
  });
});

describe('what a change tells', () => {
  // What the user did, such as opening a trade or uploading a voucher, is no news; what the other
  // side or customer service did is. That is why paying to confirming is told to the seller and
  // stays silent for the buyer.
  type End = 'seller-publisher' | 'buyer-taker';
  // [case, the user's end, stage before (null: not yet there), stage after (null: gone), the title told]
  const cases: Array<[string, End, string | null, string | null, string | null]> = [
    ['a trade on my sale listing', 'seller-publisher', null, 'paying', '新订单'],
    ['a trade I opened myself', 'buyer-taker', null, 'paying', null],
    ['the buyer uploaded the voucher', 'seller-publisher', 'paying', 'confirming', '买家已上传付款凭证'],
    ['my own voucher', 'buyer-taker', 'paying', 'confirming', null],
    ['the seller rejected my voucher', 'buyer-taker', 'confirming', 'rejected', '卖家已拒绝您的凭证'],
    ['the buyer called in customer service', 'seller-publisher', 'rejected', 'dispute', '客服介入'],
    [
      'the seller confirmed (the trade leaves the list)',
      'buyer-taker',
      'confirming',
      'completed',
      '卖家已确认凭证',
    ],
    ['the buyer closed it after the rejection', 'seller-publisher', 'rejected', 'closed', '订单已关闭'],
    ['the buyer cancelled', 'seller-publisher', 'paying', 'void', '订单已失效'],
    ['customer service decided', 'buyer-taker', 'dispute', 'disputeVoid', '客服介入处理结束'],
    ['the stage ran out (the service acts next)', 'seller-publisher', 'paying', 'lapsed', null],
    ['nothing changed', 'seller-publisher', 'confirming', 'confirming', null],
  ];

  function rowAt(end: End, stage: string): Item {
    // This stage has no entry in STAGES: the row keeps status 1 and stays on the running list,
    // with its time at zero.
    if (stage === 'lapsed') return item('T1', end, { day_data: stopped });
    return item('T1', end, STAGES[stage]);
  }

  it.each(cases)('%s', async (_name, end, before, after, title) => {
    m.trades = before ? [rowAt(end, before)] : [];
    p.permission = 'granted';
    session();
    // This check sets the baseline. If the list changed before it, the new state would be taken as
    // already known and nothing would be told.
    await flush();
    p.setHidden(true);
    // Writes are counted rather than values compared, so a silent case also fails when an
    // unchanged title or badge is written again.
    const writes = [p.titleCountWrites, p.badgeWrites.length];
    const ended = after !== null && ['completed', 'closed', 'void', 'disputeVoid'].includes(after);
    if (after !== null) {
      // a trade that ended leaves the running list; its record tells how it ended
      m.trades = ended ? [] : [rowAt(end, after)];
      if (ended) m.records.set('T1', rowAt(end, after));
    }
    await vi.advanceTimersByTimeAsync(PERIOD);
    if (title === null) {
      expect(p.notifications).toEqual([]);
      expect([p.titleCountWrites, p.badgeWrites.length]).toEqual(writes);
      return;
    }
    expect(p.notifications.map((n) => n.title)).toEqual([title]);
    expect(p.notifications[0]!.body).toContain('订单尾号：T1');
    expect(p.titleCount).toBe(1);
    expect(p.tabBadges[ORDER_TAB]).toBe('1');
  });

  it('a second unchanged check writes nothing anywhere', async () => {
    m.trades = [item('T1', 'seller-publisher'), item('T2', 'buyer-taker', STAGES.confirming)];
    session();
    await flush();
    const before = { title: p.titleCountWrites, badges: p.badgeWrites.length, toasts: p.toasts.length };
    await vi.advanceTimersByTimeAsync(PERIOD * 4);
    expect({ title: p.titleCountWrites, badges: p.badgeWrites.length, toasts: p.toasts.length }).toEqual(
      before,
    );
    expect(p.vibrations).toEqual([]);
    // The counts taken after the first check are zero too, so trades found at the start raise
    // nothing.
    expect(before).toEqual({ title: 0, badges: 0, toasts: 0 });
  });

  it('on a visible page it vibrates and counts, and shows no system notification', async () => {
    // Granted, so that the lack of a notification is due to the visible page alone.
    p.permission = 'granted';
    session();
    await flush();
    m.trades = [item('T1', 'seller-publisher'), item('T2', 'seller-publisher')];
    await vi.advanceTimersByTimeAsync(PERIOD);
    expect(p.notifications).toEqual([]);
    expect(p.vibrations).toEqual([120, 120]);
    expect(p.titleCount).toBe(2);
    expect(p.tabBadges[ORDER_TAB]).toBe('2');
  });

  it('tapping the notification opens the trade in the screen of my end of it', async () => {
    p.permission = 'granted';
    session();
    await flush();
    p.setHidden(true);
    // T1 is news at once, while T2 is a trade the user opened and stays silent until the next
    // check finds it rejected. That gives two notifications, T1's first.
    m.trades = [item('T1', 'seller-publisher'), item('T2', 'buyer-taker', STAGES.confirming)];
    m.records.set('T2', item('T2', 'buyer-taker', STAGES.confirming));
    await vi.advanceTimersByTimeAsync(PERIOD);
    m.trades = [item('T1', 'seller-publisher'), item('T2', 'buyer-taker', STAGES.rejected)];
    await vi.advanceTimersByTimeAsync(PERIOD);
    expect(p.notifications.map((n) => [n.tag, n.link])).toEqual([
      ['korvane-trade-T1', '#/pages/my/chus?order_sn=T1'],
      ['korvane-trade-T2', '#/pages/index/mai_detail?order_sn=T2'],
    ]);
    // Click and link lead to the same screen: chus for the publisher who sells, mai_detail for the
    // taker who buys.
    p.notifications[0]!.onClick();
    p.notifications[1]!.onClick();
    expect(p.nav_calls.slice(-2)).toEqual([
      { kind: 'navigateTo', path: Screen.chus, query: { order_sn: 'T1' } },
      { kind: 'navigateTo', path: Screen.mai_detail, query: { order_sn: 'T2' } },
    ]);
  });

  it('opening the trade or the order centre counts the news as seen', async () => {
    const s = session();
    await flush();
    m.trades = [item('T1', 'seller-publisher'), item('T2', 'seller-publisher')];
    await vi.advanceTimersByTimeAsync(PERIOD);
    expect(p.titleCount).toBe(2);
    // Opening T1 takes off its own news, from 2 to 1; the order centre then takes off the rest and
    // the badge becomes null.
    host.at = { path: Screen.chus, query: { order_sn: 'T1' } };
    host.open = ['T1'];
    s.moved();
    expect([p.titleCount, p.tabBadges[ORDER_TAB]]).toEqual([1, '1']);
    host.at = { path: Screen.quanxian, query: {} };
    host.open = [];
    s.moved();
    expect([p.titleCount, p.tabBadges[ORDER_TAB]]).toEqual([0, null]);
  });

  it('the order centre showing puts the next check off by a whole period', async () => {
    const s = session();
    await flush();
    // The centre opens 10 s after the first check, so the next one is due at 25 s instead of 15 s.
    await vi.advanceTimersByTimeAsync(PERIOD - 5000);
    host.at = { path: Screen.quanxian, query: {} };
    s.moved();
    await vi.advanceTimersByTimeAsync(PERIOD - 1);
    expect(sent()).toEqual(['Order.OrderNum']);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toEqual(['Order.OrderNum', 'Order.OrderNum']);
  });

  describe('news while the order centre is in front', () => {
    it('the centre reloads once per check, with no badge for what it now shows', async () => {
      const told = vi.fn();
      const unlisten = onCentreNews(told);
      const s = session();
      await flush();
      host.at = { path: Screen.quanxian, query: {} };
      s.moved();
      // Two trades arrive within one check, yet the centre must be told once, or it would reload
      // twice for the same list.
      m.trades = [item('T1', 'seller-publisher'), item('T2', 'seller-publisher')];
      await vi.advanceTimersByTimeAsync(PERIOD);
      expect(told).toHaveBeenCalledTimes(1);
      expect([p.titleCount, p.tabBadges[ORDER_TAB] ?? null]).toEqual([0, null]);
      expect(p.vibrations.length).toBeGreaterThan(0);
      // nothing new: the centre is left alone
      await vi.advanceTimersByTimeAsync(PERIOD);
      expect(told).toHaveBeenCalledTimes(1);
      unlisten();
    });

    it('in a background tab it notifies and counts, and the count goes when the centre is seen again', async () => {
      const told = vi.fn();
      const unlisten = onCentreNews(told);
      const s = session();
      await flush();
      p.permission = 'granted';
      host.at = { path: Screen.quanxian, query: {} };
      s.moved();
      // With the page hidden the centre is in front but not seen, so it is told to reload and the
      // news still counts.
      p.setHidden(true);
      m.trades = [item('T1', 'seller-publisher')];
      await vi.advanceTimersByTimeAsync(PERIOD);
      expect(told).toHaveBeenCalledTimes(1);
      expect(p.notifications).toHaveLength(1);
      expect([p.titleCount, p.tabBadges[ORDER_TAB]]).toEqual([1, '1']);
      // No moved() here: the page becoming visible is enough to count the centre's news as seen.
      p.setHidden(false);
      expect([p.titleCount, p.tabBadges[ORDER_TAB]]).toEqual([0, null]);
      unlisten();
    });

    it('news on another screen is not told to the centre behind it', async () => {
      const told = vi.fn();
      const unlisten = onCentreNews(told);
      session();
      await flush();
      m.trades = [item('T1', 'seller-publisher')];
      await vi.advanceTimersByTimeAsync(PERIOD);
      expect(told).not.toHaveBeenCalled();
      expect(p.tabBadges[ORDER_TAB]).toBe('1');
      unlisten();
    });
  });

  it('the sign-out takes the count off the title and the badge off the tab', async () => {
    const s = session();
    await flush();
    m.trades = [item('T1', 'seller-publisher')];
    await vi.advanceTimersByTimeAsync(PERIOD);
    expect(p.titleCount).toBe(1);
    signOut();
    host.at = { path: Screen.login, query: {} };
    s.moved();
    expect([p.titleCount, p.tabBadges[ORDER_TAB]]).toEqual([0, null]);
  });
});

describe('a trade an open screen polls', () => {
  it('is never asked for by the watcher; the screen’s records tell its news', async () => {
    m.trades = [item('T1', 'buyer-taker', STAGES.confirming)];
    p.permission = 'granted';
    const s = session();
    await flush();
    host.at = { path: Screen.mai_detail, query: { order_sn: 'T1' } };
    host.open = ['T1'];
    s.moved();
    // Hidden, because a visible trade screen holds the checks and its news is not told. The checks
    // have to run here for the absence of Pay.OrderInfo to prove anything.
    p.setHidden(true);
    // the seller confirms: the trade leaves the running list
    m.trades = [];
    m.records.set('T1', item('T1', 'buyer-taker', STAGES.completed));
    await vi.advanceTimersByTimeAsync(PERIOD * 3);
    expect(sent()).not.toContain('Pay.OrderInfo');
    expect(p.notifications).toEqual([]);
    // the screen's own poll fetches the record
    tradeRecordFetched('T1', item('T1', 'buyer-taker', STAGES.completed));
    expect(p.notifications.map((n) => n.title)).toEqual(['卖家已确认凭证']);
    // the same record again is no news
    tradeRecordFetched('T1', item('T1', 'buyer-taker', STAGES.completed));
    expect(p.notifications).toHaveLength(1);
  });

  it('tells nothing while the user looks at that trade’s screen', async () => {
    m.trades = [item('T1', 'seller-publisher')];
    const s = session();
    await flush();
    host.at = { path: Screen.chus, query: { order_sn: 'T1' } };
    host.open = ['T1'];
    s.moved();
    m.trades = [item('T1', 'seller-publisher', STAGES.confirming)];
    await vi.advanceTimersByTimeAsync(PERIOD);
    expect([p.titleCount, p.vibrations]).toEqual([0, []]);
  });
});

describe('a trade screen in front', () => {
  it('holds the checks while the page shows it; they go on in the background and after leaving it', async () => {
    const s = session();
    await flush();
    host.at = { path: Screen.chus, query: { order_sn: 'T1' } };
    host.open = ['T1'];
    s.moved();
    await vi.advanceTimersByTimeAsync(PERIOD * 3);
    expect(sent()).toEqual(['Order.OrderNum']);
    // in the background the other trades matter again
    p.setHidden(true);
    await vi.advanceTimersByTimeAsync(PERIOD);
    expect(sent()).toEqual(['Order.OrderNum', 'Order.OrderNum']);
    p.setHidden(false);
    // This turn comes up with the trade visible again and waits; it is the check that goes out on
    // leaving.
    await vi.advanceTimersByTimeAsync(PERIOD);
    expect(sent()).toHaveLength(2);
    // back from the trade: the check that waited goes out at once
    host.at = { path: Screen.my, query: {} };
    host.open = [];
    s.moved();
    await flush();
    expect(sent()).toHaveLength(3);
  });

  it('the check that waited on leaving is followed by the next a whole period later, not sooner', async () => {
    const s = session();
    await flush();
    host.at = { path: Screen.chus, query: { order_sn: 'T1' } };
    host.open = ['T1'];
    s.moved();
    // the interval's turn comes and waits; the user leaves a moment before the next turn
    await vi.advanceTimersByTimeAsync(PERIOD * 2 - 1000);
    host.at = { path: Screen.my, query: {} };
    host.open = [];
    s.moved();
    await flush();
    expect(sent()).toHaveLength(2);
    // The first check goes at 0 s, the turn at 15 s waits, and leaving at 29 s sends it. The next
    // then comes at 44 s; an interval left running from the start would have sent it at 30 s, one
    // second after the last.
    await vi.advanceTimersByTimeAsync(PERIOD - 1);
    expect(sent()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toHaveLength(3);
  });

  it('a start at a trade screen (a shared link) waits with its first check', async () => {
    host.at = { path: Screen.main_detail, query: { order_sn: 'T1' } };
    host.open = ['T1'];
    // session() calls moved() with the trade screen already in front, so even the first check
    // waits until the user leaves.
    const s = session();
    await vi.advanceTimersByTimeAsync(PERIOD * 2);
    expect(sent()).toEqual([]);
    host.at = { path: Screen.main, query: {} };
    host.open = [];
    s.moved();
    await flush();
    expect(sent()).toEqual(['Order.OrderNum']);
  });
});

describe('asking for notifications', () => {
  it('never at the start, even with trades running', async () => {
    m.trades = [item('T1', 'buyer-taker'), item('T2', 'seller-publisher')];
    session();
    await vi.advanceTimersByTimeAsync(PERIOD * 3);
    expect(p.permissionRequests).toBe(0);
  });

  it('when a trade screen opens after the first check, once', async () => {
    const s = session();
    // Opening a trade screen asks once the first check is through, so it has to finish here. The
    // second screen then shows that the request is made once, not per screen.
    await flush();
    host.at = { path: Screen.main_detail, query: { order_sn: 'T1' } };
    s.moved();
    host.at = { path: Screen.mai_detail, query: { order_sn: 'T2' } };
    s.moved();
    expect(p.permissionRequests).toBe(1);
  });

  it('not for a trade screen the app starts at (a shared link)', () => {
    host.at = { path: Screen.main_detail, query: { order_sn: 'T1' } };
    session();
    expect(p.permissionRequests).toBe(0);
  });

  it('when the watcher first sees a new trade of the user, or when the page shows again', async () => {
    session();
    await flush();
    // The request is held back while the page is hidden and made when it shows again.
    p.setHidden(true);
    m.trades = [item('T1', 'seller-publisher')];
    await vi.advanceTimersByTimeAsync(PERIOD);
    expect(p.permissionRequests).toBe(0);
    p.setHidden(false);
    expect(p.permissionRequests).toBe(1);
  });

  it.each(['granted', 'denied', 'unsupported'] as const)(
    'not when the answer is %s already',
    async (perm) => {
      p.permission = perm;
      const s = session();
      await flush();
      // Both occasions that would otherwise ask are tried here: a new trade on the user's listing
      // and an opened trade screen.
      m.trades = [item('T1', 'seller-publisher')];
      await vi.advanceTimersByTimeAsync(PERIOD);
      host.at = { path: Screen.chus, query: { order_sn: 'T1' } };
      s.moved();
      expect(p.permissionRequests).toBe(0);
    },
  );
});
