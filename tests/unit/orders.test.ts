/*
 * Drives the order centre and the two histories without mounting a view: the tests call screen
 * operations and then look at the state, the request log, the toasts and the navigation of a fake
 * platform. A fake service can hold replies back, which makes the moment between request and reply
 * visible and lets a test choose which reply comes first. Every test starts with a new scope on a
 * fake clock, and has to set up the platform before it creates a screen, as centre() does in one
 * step. The paging tests run the same steps on three screens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenScope, type HttpReply } from '@/platform';
import { envelope, fieldsOf, type FakePlatform, type FakeServer } from '../support/fake';
import { createQuanxian, type CentreTrade } from '@/pages/index/quanxian';
import { createMaiMx } from '@/pages/my/mai_mx';
import { createMainMx } from '@/pages/my/main_mx';
import { flush, setupPlatform } from './harness';

/**
 * The extra 600 ms make rounding visible: 1700000000.6 seconds become 1700000001, where cutting
 * off would give 1700000000.
 */
const NOW = 1_700_000_000_600;
const TIME = String(Math.round(NOW / 1000));

/**
 * The position in this array is the tab number.
 */
const TAB_SERVICES = ['Order.WaitOrder', 'Order.HaveOrder', 'Order.CompleteOrder', 'Order.AbnormalOrder'];

/**
 * By default a trade published by user 9 that the test user sells into, in its pay stage with five
 * seconds left. The number is padded to four digits, so trade(1) is T20250101000001. Overrides
 * replace whole fields, so a new day_data has to be complete.
 */
function trade(n: number, more: Partial<CentreTrade> = {}): CentreTrade {
  return {
    order_sn: `T2025010100${String(n).padStart(4, '0')}`,
    type: 1,
    order_uid: 9,
    userinfo: { user_nickname: `用户${n}` },
    num: 3,
    price: '6.5',
    pay_type: 1,
    status: 2,
    is_sj: 0,
    zs_status: 0,
    day_data: { day: 0, hour: 0, minute: 0, second: 5, status: 1 },
    zc_data: { status: 0 },
    ...more,
  };
}
/**
 * from shifts the numbering so that lists can be told apart: trades(4, 10) makes rows 10 to 13,
 * which don't overlap with trades(10).
 */
const trades = (n: number, from = 0) => Array.from({ length: n }, (_, i) => trade(from + i));

/**
 * A fake service whose list replies wait until the test releases them, so that
 * the order of replies can be chosen. Every other call answers at once.
 */
function heldService(answers: Record<string, (f: Record<string, string>) => HttpReply>) {
  // Filled in the order the requests were made, so held[0] is the oldest one.
  const held: Array<{ fields: Record<string, string>; release: () => void }> = [];
  let holding = false;
  const server: FakeServer = (req) => {
    const fields = fieldsOf(req);
    const answer = answers[fields.service ?? ''];
    // The answer is worked out when the request arrives, even if it is held, so later changes to
    // the fake data don't reach it. A service without a stub gets a refusal that names it.
    const reply = answer ? answer(fields) : envelope(1001, null, `no stub for ${fields.service}`);
    // The switch is read at the moment of the request. Turning it off lets new calls through but
    // does not release those already held; these need their own release().
    if (!holding) return reply;
    return new Promise<HttpReply>((resolve) => held.push({ fields, release: () => resolve(reply) }));
  };
  return {
    server,
    held,
    hold(on: boolean) {
      holding = on;
    },
  };
}

/** The reply of one page of a list: `pages[page]` rows, 999 past them. */
function pagesOf(pages: Record<number, unknown[]>) {
  return (f: Record<string, string>) => {
    // With pages 1 and 2 given, a request for page 3 finds nothing and gets 999, the code the
    // lists take as their end.
    const rows = pages[Number(f.page)];
    return rows ? envelope(0, rows) : envelope(999, [], '没有更多了');
  };
}

let scope: ScreenScope;
let p: FakePlatform;

beforeEach(() => {
  // The clock is faked before the scope is made, so whatever the screen starts in it runs on the
  // fake clock.
  vi.useFakeTimers({ now: NOW });
  scope = new ScreenScope();
});
afterEach(() => {
  // Disposed while the fake clock is still in place, so nothing of the screen carries over into
  // the next test.
  scope.dispose();
  vi.useRealTimers();
});

function centre(answers: Record<string, (f: Record<string, string>) => HttpReply> = {}) {
  // Default replies for the order centre. A test passes only what it needs to differ, since
  // answers is spread last. The tabs return lists with different numbering, which shows whose rows
  // ended up on the screen.
  const svc = heldService({
    'User.GetBaseInfo': () => envelope(0, { id: 7, user_nickname: '我' }),
    'Config.GetConfig': () => envelope(0, { ksmz: 'KV' }),
    'Order.OrderNum': () => envelope(0, { wait_num: 0, have_num: 3, complete_num: '0', abnormal_num: '2' }),
    'Order.WaitOrder': () => envelope(0, []),
    'Order.HaveOrder': () => envelope(0, trades(2)),
    'Order.CompleteOrder': () => envelope(0, trades(1, 50)),
    'Order.AbnormalOrder': () => envelope(0, trades(1, 80)),
    'Pay.Unpublish': () => envelope(0, null, '已停止'),
    ...answers,
  });
  // The platform has to be in place before the screen is created. p is replaced here, so settings
  // such as p.statusBar are made after centre() and not before.
  p = setupPlatform({ server: svc.server });
  const q = createQuanxian(scope);
  return { q, svc };
}

describe('order centre: showing and refreshing', () => {
  it('load reads the status bar; show fetches user, configuration, page 1 of the tab and the counts', async () => {
    const { q } = centre();
    // onLoad reads this value once, so it has to be set before the call.
    p.statusBar = 30;
    q.onLoad();
    expect(q.state.height).toBe(30);
    q.onShow();
    // Checked before flush: all four requests go out at once and none waits for the reply of
    // another.
    expect(p.services).toEqual(['User.GetBaseInfo', 'Config.GetConfig', 'Order.WaitOrder', 'Order.OrderNum']);
    expect(p.sent[2]).toMatchObject({ page: '1', time: TIME });
    expect(p.overlay?.kind).toBe('loading');
    await flush();
    expect(p.overlay).toBeNull();
    expect(p.tabCaptions.slice(0, 2)).toEqual(['卖KV', '买KV']);
    expect(q.state.tbar).toEqual(['待交易', '交易中', '已完成', '异常订单']);
    // The second line depends on the tab. Tab 0 suggests publishing an order, while the others
    // name the token from the configuration.
    expect(q.emptyLines()).toEqual(['您暂时没有订单哦', '试试发布一个订单吧']);
    // later shows load the tab that is current then
    q.xuanze(1);
    await flush();
    expect(q.emptyLines()[1]).toBe('试试去“买KV/卖KV”下单吧');
    p.requests.length = 0;
    q.onShow();
    // The user and the configuration are asked first again, so the list request is the third.
    expect(p.services[2]).toBe('Order.HaveOrder');
  });

  it('pull-down refetches user, configuration and page 1, ends the refresh at once, and leaves the counts', () => {
    const { q, svc } = centre();
    // With all replies held, the next checks show that the refresh indicator ends without waiting
    // for any of them.
    svc.hold(true);
    q.onPullDownRefresh();
    expect(p.services).toEqual(['User.GetBaseInfo', 'Config.GetConfig', 'Order.WaitOrder']);
    expect(p.pullDownStops).toBe(1);
  });

  it('badges show the counts that have arrived and are not 0 (by value)', async () => {
    const { q } = centre();
    // Before the counts arrive there is no badge, not a "0".
    expect([0, 1, 2, 3].map((i) => q.badge(i))).toEqual([null, null, null, null]);
    q.tixing();
    await flush();
    // 0 and '0' are both hidden, and the number 3 comes out as text.
    expect([0, 1, 2, 3].map((i) => q.badge(i))).toEqual([null, '3', null, '2']);
  });
});

describe('order centre: tabs', () => {
  it('a tab tap asks its page 1 and the counts; the tab turns current only when its page arrives', async () => {
    const { q, svc } = centre();
    q.onShow();
    await flush();
    // Held only after the first show has settled, so the requests of the tap are the ones left
    // waiting.
    svc.hold(true);
    p.requests.length = 0;
    q.xuanze(2);
    expect(p.services).toEqual(['Order.CompleteOrder', 'Order.OrderNum']);
    // The old tab stays current while the reply is out, so its rows are not shown under the new
    // caption.
    expect(q.state.shows).toBe(0);
    svc.held.forEach((h) => h.release());
    await flush();
    expect(q.state.shows).toBe(2);
    expect(q.paged.list).toEqual(trades(1, 50));
  });

  it.each([
    ['in the order asked', [0, 1], 3],
    ['in reverse', [1, 0], 1],
  ])('of two first pages in flight the last reply decides (%s)', async (_what, order, want) => {
    const { q, svc } = centre();
    svc.hold(true);
    q.gets();
    q.getshujus();
    // Leaves out requests for the counts, so that indexes 0 and 1 mean the two list pages.
    const pages = svc.held.filter((h) => h.fields.service !== 'Order.OrderNum');
    expect(pages.map((h) => h.fields.service)).toEqual(['Order.HaveOrder', 'Order.AbnormalOrder']);
    for (const i of order) {
      pages[i]!.release();
      // Each reply has to be applied before the next one is released, otherwise the order under
      // test would not be certain. In reverse, tab 3 arrives first and tab 1 replaces it, so 1 is
      // expected although tab 3 was asked last.
      await flush();
    }
    expect(q.state.shows).toBe(want);
    expect(q.paged.list).toEqual(want === 1 ? trades(2) : trades(1, 80));
  });

  it.each([0, 1, 2, 3])('operation of tab %i loads its service', async (tab) => {
    const { q } = centre();
    // The operations are taken off the object and called from an array, so they must work without
    // this. Unlike a tab tap through xuanze, they request the page but not the counts.
    [q.get, q.gets, q.getshuju, q.getshujus][tab]!();
    await flush();
    expect(p.services).toEqual([TAB_SERVICES[tab]]);
    expect(q.state.shows).toBe(tab);
  });

  it('a countdown that runs out loads page 1 of "交易中", also from another tab', async () => {
    const { q } = centre();
    q.getshujus();
    await flush();
    expect(q.state.shows).toBe(3);
    // The countdown may run out while another tab is open. The reply then makes tab 1 current,
    // just as a direct call of gets does.
    q.timeup();
    await flush();
    expect(p.services.at(-1)).toBe('Order.HaveOrder');
    expect(q.state.shows).toBe(1);
  });
});

describe('paged lists', () => {
  // The part the three screens have in common: load asks for page 1 and more is reaching the
  // bottom.
  interface Paged {
    load: () => void;
    more: () => void;
    paged: { list: unknown[]; count: boolean; loadingType: string };
  }
  // Title, service, fields the request has to carry, and a factory. The screen is made by a
  // function because the scope and the platform don't exist yet when this table is built.
  const screens: Array<[string, string, Record<string, string>, () => Paged]> = [
    [
      'order centre, tab 1',
      'Order.HaveOrder',
      {},
      () => {
        const q = createQuanxian(scope);
        return { load: q.gets, more: q.onReachBottom, paged: q.paged };
      },
    ],
    [
      'purchase history',
      'User.MySonOrder',
      { type: '1' },
      () => {
        // A history loads its first page when it is shown, so onShow serves as load here.
        const h = createMaiMx(scope);
        return { load: h.onShow, more: h.onReachBottom, paged: h.paged };
      },
    ],
    [
      'sale history',
      'User.MySonOrder',
      { type: '2' },
      () => {
        const h = createMainMx(scope);
        return { load: h.onShow, more: h.onReachBottom, paged: h.paged };
      },
    ],
  ];

  function setup(service: string, pages: Record<number, unknown[] | 'refuse'>) {
    const svc = heldService({
      [service]: (f) => {
        const rows = pages[Number(f.page)];
        // A refusal is different from 999: it is a failure and not the end of the list, and the
        // screens treat the two differently.
        if (rows === 'refuse') return envelope(1001, null, '参数错误');
        return pagesOf(pages as Record<number, unknown[]>)(f);
      },
    });
    p = setupPlatform({ server: svc.server });
  }

  it.each(screens)(
    '%s: 10 rows show the footer, page 2 comes 800 ms after its reply, 999 ends',
    async (_n, service, extra, make) => {
      setup(service, { 1: trades(10), 2: trades(4, 10) });
      const s = make();
      s.load();
      // Page 1 has to settle first, since the footer and the paging state are set from its reply.
      await flush();
      expect(s.paged.count).toBe(true);
      expect(s.paged.loadingType).toBe('more');
      // Moves the clock so that page 2 is asked four seconds later. The request must still carry
      // the time of page 1, TIME, so that both pages belong to the same moment.
      vi.advanceTimersByTime(4000);
      s.more();
      expect(s.paged.loadingType).toBe('loading');
      s.more(); // a second bottom while loading asks nothing
      await flush();
      expect(p.sent.filter((f) => f.service === service).map((f) => [f.page, f.time])).toEqual([
        ['1', TIME],
        ['2', TIME],
      ]);
      expect(p.sent[1]).toMatchObject(extra);
      // One millisecond short of the delay the list still has 10 rows; the next one appends the 4
      // of page 2.
      vi.advanceTimersByTime(799);
      expect(s.paged.list).toHaveLength(10);
      vi.advanceTimersByTime(1);
      expect(s.paged.list).toHaveLength(14);
      s.more();
      await flush();
      expect(s.paged.loadingType).toBe('end');
      s.more();
      await flush();
      // Page 1, page 2 and the 999 for page 3. Reaching the bottom after the end sends nothing
      // more.
      expect(p.requests).toHaveLength(3);
    },
  );

  it.each(screens)(
    '%s: 9 rows show no footer, yet the bottom still asks page 2',
    async (_n, service, extra, make) => {
      setup(service, { 1: trades(9) });
      const s = make();
      s.load();
      await flush();
      // The footer needs a full page of 10 rows, but it does not decide about paging: page 2 is
      // still requested, and its 999 ends the list.
      expect(s.paged.count).toBe(false);
      s.more();
      await flush();
      expect(p.sent[1]).toMatchObject({ service, page: '2', ...extra });
      expect(s.paged.loadingType).toBe('end');
    },
  );

  it.each(screens)(
    '%s: a refused further page stops paging until page 1 again',
    async (_n, service, _extra, make) => {
      setup(service, { 1: trades(10), 2: 'refuse' });
      const s = make();
      s.load();
      await flush();
      s.more();
      await flush();
      vi.advanceTimersByTime(2000);
      // The state stays at 'loading' after the refusal, and it is this state that blocks the next
      // bottom.
      expect(s.paged.loadingType).toBe('loading');
      s.more();
      await flush();
      expect(p.requests).toHaveLength(2);
      // Page 1 sets the state back to 'more', so paging works again. The last check expects four
      // requests: two before, this one and a new page 2.
      s.load();
      await flush();
      expect(s.paged.loadingType).toBe('more');
      s.more();
      expect(p.requests).toHaveLength(4);
    },
  );
});

describe('order centre: opening a trade', () => {
  it.each([
    // type, user id, order_uid, screen
    [1, 7, 9, 'pages/index/main_detail'],
    [2, 7, 9, 'pages/index/mai_detail'],
    [1, 7, 7, 'pages/my/chus'],
    [1, 7, '7', 'pages/my/chus'],
    ['2', '7', 7, 'pages/my/shoug'],
  ])('type %j, user %j, publisher %j opens %s', async (type, id, orderUid, path) => {
    const { q } = centre({ 'User.GetBaseInfo': () => envelope(0, { id }) });
    // Loads the user record. The role of a row depends on its id, so the reply has to be in before
    // the row is opened.
    q.uses();
    await flush();
    q.tiao_main(trade(1, { type, order_uid: orderUid }));
    expect(p.nav_calls).toEqual([{ kind: 'navigateTo', path, query: { order_sn: 'T20250101000001' } }]);
  });

  it('before the user record arrives every row is the taker’s; a row without a direction opens nothing', () => {
    const { q } = centre();
    // The publisher is 7, the id the fake user has, but no record has been fetched. The row
    // therefore opens the taker screen and not pages/my/chus.
    q.tiao_main(trade(1, { type: 1, order_uid: 7 }));
    q.tiao_main(trade(2, { type: 3 }));
    q.tiao_main(trade(3, { type: '' }));
    expect(p.nav_calls).toEqual([
      { kind: 'navigateTo', path: 'pages/index/main_detail', query: { order_sn: 'T20250101000001' } },
    ]);
  });

  it('status lines follow the role once the user record is there', async () => {
    const { q } = centre({ 'User.GetBaseInfo': () => envelope(0, { id: '9' }) });
    // Loads the list but not the user, so the role falls back to taker.
    q.gets();
    await flush();
    // the same row: a sale trade in its confirm stage for the taker, an acquisition in its pay stage for the publisher
    const row = trade(1, { type: 2, status: 2 });
    // For a buying taker status 2 is the confirm stage. Once id '9' matches order_uid 9 the user
    // is the publisher, for whom the same 2 is the pay stage. The role is worked out anew on each
    // call and not stored with the row.
    expect(q.linesOf(row).map((l) => l.text)).toEqual(['等待卖家确认：剩余时间']);
    q.tiao_main(row);
    expect(p.nav_calls.at(-1)).toMatchObject({ path: 'pages/index/mai_detail' });
    q.uses();
    await flush();
    expect(q.linesOf(row).map((l) => l.text)).toEqual(['前去上传凭证：剩余时间']);
    q.tiao_main(row);
    expect(p.nav_calls.at(-1)).toMatchObject({ path: 'pages/my/shoug' });
  });

  it('amounts with two decimals and the order tail', () => {
    const { q } = centre();
    expect(q.two(trade(1, { price: '6.5', num: 3 }))).toBe('19.50');
    // Uses the full quantity, given as text, and not what is left: 7 × '100' = 700.00, where num
    // would give 21.00.
    expect(q.listingAmount({ price: 7, all_num: '100', num: 3 } as never)).toBe('700.00');
    expect(q.jiequ('T2025010100000042')).toBe('000042');
    // An order number shorter than six characters is shown whole.
    expect(q.jiequ('T042')).toBe('T042');
  });
});

describe('order centre: stopping a listing', () => {
  const listing = {
    order_sn: 'L2025',
    type: 2,
    status: 1,
    all_num: 8,
    num: 8,
    price: 7,
    addtime: '',
    is_zfb: 1,
    is_yl: 0,
  };

  it('the popup asks, "确定" stops the listing and reloads tab 0; the popup closes on the reply', async () => {
    const { q, svc } = centre();
    // Starts on tab 1, so the return to tab 0 at the end is a real change.
    q.xuanze(1);
    await flush();
    q.quxiao(listing);
    expect(q.state).toMatchObject({ type: 'quxiao', order_sn: 'L2025', jy_type: 2 });
    svc.hold(true);
    p.requests.length = 0;
    // quxiao has stored the order number in the state, and queding sends that one. It has to be
    // called after quxiao.
    q.queding();
    expect(p.overlay?.kind).toBe('loading');
    expect(p.sent).toEqual([expect.objectContaining({ service: 'Pay.Unpublish', order_sn: 'L2025' })]);
    expect(q.state.type).toBe('quxiao');
    // Turned off before the release, so the list reload that follows the reply is answered at
    // once. held[0] is the stop request, the first one made while holding.
    svc.hold(false);
    svc.held[0]!.release();
    await flush();
    expect(q.state.type).toBe('');
    expect(p.sent[1]).toMatchObject({ service: 'Order.WaitOrder', page: '1' });
    expect(q.state.shows).toBe(0);
  });

  it('stopping the last listing counts the badges again: the badge of "待交易" goes', async () => {
    // Gives the fake service a memory: stopping sets it to 0, and the later list and count replies
    // follow from that.
    let open = 1;
    const { q } = centre({
      'Order.OrderNum': () => envelope(0, { wait_num: open, have_num: 0, complete_num: 0, abnormal_num: 0 }),
      'Order.WaitOrder': () => envelope(0, open ? [listing] : []),
      'Pay.Unpublish': () => {
        open = 0;
        return envelope(0, null, '已停止');
      },
    });
    q.onShow();
    await flush();
    expect(q.badge(0)).toBe('1');
    q.quxiao(listing);
    q.queding();
    await flush();
    expect(q.paged.list).toEqual([]);
    expect(q.badge(0)).toBeNull();
    // One request from onShow and one after the stop. Without the second, the badge would keep
    // showing 1 over an empty list.
    expect(p.services.filter((s) => s === 'Order.OrderNum')).toHaveLength(2);
  });

  it('a refused stop leaves the popup open; cancel and any other close empty it', async () => {
    const { q } = centre({ 'Pay.Unpublish': () => envelope(1002, null, '该订单已不在交易中') });
    q.quxiao(listing);
    q.queding();
    await flush();
    expect(p.lastToast?.title).toBe('该订单已不在交易中');
    // The popup is closed by a successful reply, not by the tap, so after a refusal the user can
    // try again or cancel.
    expect(q.state.type).toBe('quxiao');
    // The popup also reports its opening through change. Only show: false may clear the type, or
    // the popup would close as it opens.
    q.change({ show: true });
    expect(q.state.type).toBe('quxiao');
    q.change({ show: false });
    expect(q.state.type).toBe('');
    q.quxiao(listing);
    q.toggle('');
    expect(q.state.type).toBe('');
  });
});

describe('histories', () => {
  it.each([
    ['purchase', createMaiMx, '1', 'pages/index/mai_detail'],
    ['sale', createMainMx, '2', 'pages/index/main_detail'],
  ] as const)(
    '%s history: every show empties the list and loads page 1; a row opens %s',
    async (_n, make, type, path) => {
      // The same rows come for either type, so the request fields and the opened path are what
      // tell the histories apart.
      const svc = heldService({ 'User.MySonOrder': () => envelope(0, trades(3)) });
      p = setupPlatform({ server: svc.server });
      const h = make(scope);
      h.onShow();
      await flush();
      expect(h.paged.list).toHaveLength(3);
      // Holds the second reply so that the emptied list can be seen before new rows arrive.
      svc.hold(true);
      h.onShow();
      expect(h.paged.list).toEqual([]);
      expect(p.sent[1]).toMatchObject({ service: 'User.MySonOrder', type, page: '1', time: TIME });
      // The row is not in the list: opening needs just its order number, and the screen comes from
      // the history, not from the type of the row.
      h.tiao_main(trade(4));
      expect(p.nav_calls).toEqual([{ kind: 'navigateTo', path, query: { order_sn: 'T20250101000004' } }]);
    },
  );

  it('each countdown that runs out shows "时间到" and loads page 1 again', async () => {
    p = setupPlatform({ server: heldService({ 'User.MySonOrder': () => envelope(0, trades(2)) }).server });
    const h = createMaiMx(scope);
    h.onShow();
    await flush();
    // The reload must not replace the notice with a loading overlay, or the user would hardly see
    // it.
    h.timeup();
    // the notice stays up while page 1 is on its way
    expect(p.overlay).toMatchObject({ kind: 'toast', title: '时间到' });
    h.timeup();
    expect(p.toasts.map((t) => t.title)).toEqual(['时间到', '时间到']);
    // One request from the show and one from each timeup; the second does not wait for the first.
    expect(p.services).toEqual(['User.MySonOrder', 'User.MySonOrder', 'User.MySonOrder']);
  });

  it('a failed page 1 leaves the list empty', async () => {
    // The number of requests made so far decides the reply: the first page 1 succeeds and the
    // second is refused.
    p = setupPlatform({
      server: heldService({
        'User.MySonOrder': (f) =>
          f.page === '1' && p.requests.length > 1 ? envelope(1002, null, '失败') : envelope(0, trades(2)),
      }).server,
    });
    const h = createMainMx(scope);
    h.onShow();
    await flush();
    h.onShow();
    await flush();
    // The rows of the first show must not come back: the list was emptied before the request, and
    // the failure leaves it so.
    expect(h.paged.list).toEqual([]);
  });
});
