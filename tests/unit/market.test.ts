/*
 * Tests what both markets do around their list: loading, refreshing, filtering, searching, the
 * version check, taking a listing, the SMS code and the process notice. Most cases run for both
 * kinds, because the two share their behaviour except for a few points such as the list type, the
 * keyword on refresh and the SMS code. A typical test calls a method, checks the requests and the
 * loading overlay at once, then flushes and checks state, toasts and navigation. The clock is fake
 * throughout, so countdowns are stepped to the exact millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetUpdateGate, updateGate } from '@/pages/market/update';
import { envelope } from '../support/fake';
import { store } from '@/store';
import { FILTER_TABS } from '@/pages/market/market';
import { flush } from './harness';
import {
  BIG,
  CONFIG,
  SMALL,
  USER,
  loaded,
  market,
  ordering,
  withoutLogin,
  type Kind,
} from './market.fixtures';

/**
 * The extra 600 ms make the rounding visible: 1700000000.6 s is sent as 1700000001, while cutting
 * off the fraction would give 1700000000.
 */
const NOW = 1_700_000_000_600;
const TIME = String(Math.round(NOW / 1000));

// The store is shared between screens and outlives each of them, so a user record left by one test
// would show up in the next.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  store.users({});
});
afterEach(() => vi.useRealTimers());

describe('market loading and refreshing', () => {
  it.each([
    // the update check's configuration read and the first show's payment accounts join the reads
    // of the load that are still on their way: one request per record
    [
      'sell',
      ['Pay.Index_sosuo', 'Config.GetConfig', 'User.MyPayAccount', 'Pay.GetPrice', 'User.GetBaseInfo'],
      '2',
    ],
    [
      'buy',
      ['Pay.Index_sosuo', 'User.GetBaseInfo', 'Config.GetConfig', 'User.MyPayAccount', 'Pay.GetPrice'],
      '1',
    ],
  ] as const)('%s market: load and first show send these calls', async (kind, services, listType) => {
    // Uses `market` instead of `loaded`, since the startup calls that `loaded` throws away are the
    // subject here.
    const { p, m } = market(kind);
    p.statusBar = 24;
    m.onLoad({});
    m.onShow();
    // Checked before any reply has arrived, so the calls must all start at once and not wait for
    // one another. The order differs between the two markets.
    expect(p.services).toEqual(services);
    // The list type is '2' in the sell market and '1' in the buy market, the reverse of the type
    // each one publishes with.
    expect(p.sent[0]).toEqual({
      token: 'tok-1',
      uid: '7',
      service: 'Pay.Index_sosuo',
      type: listType,
      page: '1',
      status: '0',
      time: TIME,
      keyword: '',
    });
    // The other calls carry nothing besides the service name and the login credentials.
    for (const f of p.sent.slice(1)) expect(Object.keys(withoutLogin(f))).toEqual(['service']);
    await flush();
    expect(m.state.height).toBe(24);
    expect(m.state.list.map((l) => l.order_sn)).toEqual(['L-BIG', 'L-SMALL']);
    expect(m.state.getConfig).toEqual(CONFIG);
    expect(m.state.user).toEqual(USER);
    // The four price pairs are flattened into one list of eight numbers in their original order.
    expect(m.state.qujian).toEqual([7.2, 6.8, 7.3, 6.9, 7.5, 6.5, 7.6, 6.6]);
    expect(m.state.good_list).toMatchObject({ is_zfb: 1, is_yl: 1, is_usdt: 1 });
    expect(p.tabCaptions).toEqual(['卖KV', '买KV', '订单中心', '个人中心']);
    // only the sell market fills the shared user record
    expect(store.state.userInfo).toEqual(kind === 'sell' ? USER : {});
    expect(p.overlay).toBeNull();
  });

  it.each(['sell', 'buy'] as const)('%s market signed out: restart at login, no call', (kind) => {
    // The third argument leaves the user signed out. The login gate has to act before the first
    // request, so no call may appear at all.
    const { p, m } = market(kind, {}, false);
    m.onLoad({});
    m.onShow();
    expect(p.requests).toEqual([]);
    expect(p.nav_calls).toEqual([{ kind: 'reLaunch', path: 'pages/login/login', query: {} }]);
  });

  it.each(['sell', 'buy'] as const)(
    '%s market: each later show refetches the payment accounts only',
    async (kind) => {
      const { p, m } = await loaded(kind);
      // With the startup reads finished there is nothing left to join, so this show sends a
      // request of its own.
      m.onShow();
      expect(p.services).toEqual(['User.MyPayAccount']);
    },
  );

  // Both markets end with an empty box, but at different moments: the sell market empties it
  // before the list request and sends '', the buy market sends '8765' and empties it afterwards.
  it.each([
    ['sell', ''],
    ['buy', '8765'],
  ] as const)(
    '%s market pull-down: five calls, get sends %j, then the search box empties',
    async (kind, sentKeyword) => {
      const { p, m } = await loaded(kind);
      m.state.keyword = '8765';
      m.state.key_type = 1;
      // The chosen tab survives a refresh, which is why the list request below carries status '2'.
      m.state.shows = 2;
      // Compared as a difference, because the startup may already have stopped the indicator.
      const stops = p.pullDownStops;
      m.onPullDownRefresh();
      expect(p.services).toEqual([
        'Pay.Index_sosuo',
        'Config.GetConfig',
        'User.MyPayAccount',
        'Pay.GetPrice',
        'User.GetBaseInfo',
      ]);
      expect(p.sent[0]).toMatchObject({ status: '2', keyword: sentKeyword });
      expect(m.state).toMatchObject({ keyword: '', key_type: 0 });
      // The pull-down indicator keeps running until the replies are in, then stops exactly once.
      expect(p.pullDownStops).toBe(stops);
      await flush();
      expect(p.pullDownStops).toBe(stops + 1);
    },
  );
});

describe('filter tabs and search', () => {
  it('the five filter tabs', () => {
    expect(FILTER_TABS).toEqual(['全部', '小额拆单', '10-90', '100-900', '1000']);
  });

  it.each(['sell', 'buy'] as const)(
    '%s market: a tab sends its index and the typed text, then empties the box',
    async (kind) => {
      // Only status 3 gets an empty list, so the empty list at the end must come from the tab's
      // own reply and not from the startup.
      const { p, m } = await loaded(kind, {
        'Pay.Index_sosuo': (f) => envelope(0, f.status === '3' ? [] : [BIG]),
      });
      m.state.keyword = '1234';
      m.state.key_type = 1;
      m.Close(3);
      expect(p.overlay).toEqual({ kind: 'loading', title: '' });
      expect(withoutLogin(p.sent[0])).toEqual({
        service: 'Pay.Index_sosuo',
        type: kind === 'sell' ? '2' : '1',
        page: '1',
        status: '3',
        time: TIME,
        keyword: '1234',
      });
      // nothing changes before the reply
      expect(m.state.shows).toBe(0);
      await flush();
      // The reply brings the new tab, the new list and the emptied search box together.
      expect(m.state).toMatchObject({ shows: 3, key_type: 0, keyword: '', list: [] });
      expect(p.overlay).toBeNull();
    },
  );

  it.each(['sell', 'buy'] as const)(
    '%s market: search asks tab 0 with the text, which stays in the box',
    async (kind) => {
      const { p, m } = await loaded(kind, { 'Pay.Index_sosuo': () => envelope(0, []) });
      // Tab 4 is set first to show that a search leaves it: the request carries status '0', and
      // `shows` becomes 0 with the reply.
      m.state.shows = 4;
      m.state.keyword = '5678';
      m.serch();
      expect(withoutLogin(p.sent[0])).toMatchObject({ status: '0', keyword: '5678', page: '1' });
      await flush();
      // key_type 1 marks the list as a search result, and unlike a tab change the search keeps its
      // text.
      expect(m.state).toMatchObject({ shows: 0, key_type: 1, keyword: '5678', list: [] });
    },
  );

  it('a refused query keeps the old list and the old tab', async () => {
    const { p, m } = await loaded('sell', { 'Pay.Index_sosuo': () => envelope(1002, null, '忙') });
    // The startup query was refused by the same handler, so a list has to be put in by hand for
    // there to be something to keep.
    m.state.list = [BIG];
    m.Close(2);
    await flush();
    expect(m.state.list).toEqual([BIG]);
    expect(m.state.shows).toBe(0);
    expect(p.lastToast).toMatchObject({ title: '忙', duration: 2500 });
  });
});

describe('version check on the sell market', () => {
  // The gate is module state and outlives the screen, so an update found in one row would still be
  // due in the next.
  afterEach(() => resetUpdateGate());
  // Android goes by apk_ver, ios and web by ios_apk_ver. '1.0.10' calls for an update although as
  // text it sorts before '1.0.4', so the parts have to be compared as numbers. The web row has
  // both an update and an announcement, and the update wins. An empty version asks for nothing.
  it.each([
    // platform, config changes, expected popup, tab bar hidden, apk_url
    ['android', { apk_ver: '1.0.5' }, 'gengxin', true, 'https://dl.example/a.apk'],
    ['android', { apk_ver: '1.0.4' }, '', false, ''],
    ['android', { apk_ver: '1.0.4', notice: '<p>公告</p>' }, 'tanchuang', false, ''],
    ['android', { apk_ver: '', notice: '' }, '', false, ''],
    ['ios', { apk_ver: '9.9.9', ios_apk_ver: '1.0.4' }, '', false, ''],
    ['ios', { apk_ver: '1.0.0', ios_apk_ver: '1.0.10' }, 'gengxin', true, 'https://dl.example/i'],
    ['web', { ios_apk_ver: '1.1.0', notice: '<p>公告</p>' }, 'gengxin', true, 'https://dl.example/i'],
  ] as const)('%s, %j → popup %j', async (name, changes, popup, hidden, url) => {
    const { p, m } = market('sell', { 'Config.GetConfig': () => envelope(0, { ...CONFIG, ...changes }) });
    // Has to be set before `onLoad`, because the platform's name decides which version and address
    // are used.
    p.name = name;
    m.onLoad({});
    await flush();
    expect(m.state.type).toBe(popup);
    expect(p.tabBarHidden).toBe(hidden);
    expect(m.state.apk_url).toBe(url);
    // the update popup stands in front of every screen, not the market's alone
    expect({ ...updateGate }).toEqual({ due: popup === 'gengxin', url });
  });

  // Both version fields are raised, so the update is due on whichever platform the fake stands
  // for.
  it('"更新" opens the address and leaves the popup; nothing can replace or close it', async () => {
    const { p, m } = await loaded('sell', {
      'Config.GetConfig': () => envelope(0, { ...CONFIG, apk_ver: '2.0.0', ios_apk_ver: '2.0.0' }),
    });
    m.submit();
    expect(p.opened).toEqual(['https://dl.example/i']);
    m.guanbi();
    m.goumai(SMALL);
    m.showDrawer();
    // The flush gives any wrongly sent request time to be answered and change the popup before the
    // checks.
    await flush();
    expect(m.state.type).toBe('gengxin');
    // Taking a listing and opening the form must be stopped before they ask the server, not only
    // when they would open.
    expect(p.requests).toEqual([]);
  });

  it('the buy market runs no version check and shows no announcement', async () => {
    // The configuration would trigger both popups in the sell market, so an empty type shows that
    // the buy market runs neither check.
    const { p, m } = await loaded('buy', {
      'Config.GetConfig': () => envelope(0, { ...CONFIG, ios_apk_ver: '9.9.9', notice: '<p>x</p>' }),
    });
    expect(m.state.type).toBe('');
    expect(p.tabBarHidden).toBe(false);
  });

  it('the announcement closes with its icon', async () => {
    const { m } = await loaded('sell', {
      'Config.GetConfig': () => envelope(0, { ...CONFIG, notice: '<b>n</b>' }),
    });
    expect(m.state.type).toBe('tanchuang');
    m.guanbi();
    expect(m.state.type).toBe('');
  });
});

describe('order popup', () => {
  // A listing at or above de_num, here 10, is taken whole, so quantity and amount are filled in at
  // opening: 10 × 6.5 = 65.00 and 300 × 0.1 = 30.00. At 9 the quantity is left to the user and
  // both fields start empty.
  it.each([
    // listing, quantity fixed, quantity, amount
    ['at de_num', { ...SMALL, num: 10, price: '6.5' }, true, '10', '65.00'],
    ['above de_num, numeric text', { ...SMALL, num: '300', price: '0.1' }, true, '300', '30.00'],
    ['one below de_num', { ...SMALL, num: 9 }, false, '', ''],
  ])('%s: fixed %s, quantity %j, amount %j', async (_name, item, fixed, num, price) => {
    const { p, m } = await loaded('sell');
    m.goumai(item);
    expect(p.overlay?.kind).toBe('loading');
    expect(withoutLogin(p.sent[0])).toEqual({ service: 'Pay.GetOrderPrice' });
    // The popup must stay shut until the server has agreed to the order.
    expect(m.state.type).toBe('');
    await flush();
    expect(p.overlay).toBeNull();
    expect(m.state).toMatchObject({ type: 'xiadan', is_chai: fixed, num, price, item_detai: item });
    // a fixed quantity ignores typing
    m.numInput('3');
    expect(m.state.num).toBe(fixed ? num : '3');
  });

  // Compared as text, '20' would come after '100' and the listing would wrongly be taken whole. As
  // numbers 20 is below 100, so the quantity stays free.
  it('de_num given as text compares as a number', async () => {
    const { m } = await loaded('buy', {
      'Config.GetConfig': () => envelope(0, { ...CONFIG, de_num: '100' }),
    });
    m.goumai({ ...SMALL, num: 20 });
    await flush();
    expect(m.state.is_chai).toBe(false);
  });

  it('a refused Pay.GetOrderPrice opens nothing', async () => {
    const { p, m } = await loaded('sell', {
      'Pay.GetOrderPrice': () => envelope(1002, null, '请先在支付管理中绑定收款方式'),
    });
    m.goumai(SMALL);
    await flush();
    expect(m.state.type).toBe('');
    expect(p.lastToast).toEqual({ title: '请先在支付管理中绑定收款方式', icon: 'none', duration: 2500 });
  });

  it('typing a quantity recomputes the amount with two decimals', async () => {
    const { m } = await ordering('sell', { ...SMALL, price: '6.5' });
    m.numInput('3');
    // 3 × 6.5 = 19.5, shown as 19.50.
    expect(m.state.price).toBe('19.50');
    m.numInput('');
    // A quantity that was typed and removed counts as zero, whereas a freshly opened popup has an
    // empty amount.
    expect(m.state.price).toBe('0.00');
  });

  // Methods 1, 2 and 3 go with is_zfb, is_yl and is_usdt. The text '0' is truthy in JavaScript, so
  // a plain truth test would accept it, yet it has to be refused. A missing flag is refused as
  // well.
  it.each([
    // listing pay flags, method chosen, accepted
    [{ is_zfb: 1, is_yl: 0 }, 2, false],
    [{ is_zfb: 1, is_yl: '0' }, 2, false],
    [{ is_zfb: 0, is_yl: 1 }, 1, false],
    [{ is_zfb: '1', is_yl: 0 }, 1, true],
    [{ is_zfb: 0, is_yl: 1 }, 2, true],
    [{ is_zfb: 1, is_yl: 1, is_usdt: 0 }, 3, false],
    [{ is_zfb: 0, is_yl: 0, is_usdt: 1 }, 3, true],
    [{}, 1, false],
  ] as const)('pay %j, method %d → accepted %s', async (pay, code, ok) => {
    for (const kind of ['sell', 'buy'] as Kind[]) {
      const { p, m } = await ordering(kind, { ...SMALL, pay });
      // Starts from no choice. In refused rows whose listing takes Alipay, method 1 is chosen
      // first, so `before` is 1 there and 0 in the other rows.
      m.state.flag = 0;
      // an earlier accepted choice stays when a refused one is tapped
      if (!ok && (pay as Record<string, unknown>).is_zfb) m.tab(1);
      const before = m.state.flag;
      // Clears notices from the opening and the first tap, so that only the tap under test is
      // judged.
      p.toasts.splice(0);
      m.tab(code);
      if (ok) {
        expect(m.state.flag).toBe(code);
        expect(p.toasts).toEqual([]);
      } else {
        expect(m.state.flag).toBe(before);
        expect(p.toasts).toEqual([{ title: '该商家不支持此支付方式', icon: 'none', duration: 1500 }]);
      }
    }
  });

  // Offering and accepting are separate steps: the popup offers both methods even for a listing
  // that takes USDT alone, and the refusal comes from `tab`.
  it.each([
    { is_zfb: 1, is_yl: 1, is_usdt: 0 },
    { is_zfb: 1, is_yl: 1, is_usdt: 1 },
    { is_zfb: 0, is_yl: 0, is_usdt: 1 },
  ])('offers Alipay and bank card, whatever the listing accepts: %j', async (pay) => {
    for (const kind of ['sell', 'buy'] as Kind[]) {
      const { m } = await ordering(kind, { ...SMALL, pay });
      expect(m.orderMethods()).toEqual([1, 2]);
    }
  });

  // each row fills one more field; the first failing check is the only notice and nothing is sent
  const filled = { num: '3', flag: 1, pass: '123456', xuan: true } as const;
  // The order of the checks is quantity, whole number, method, password, notice read. '3a' with
  // all else filled shows that the number check stands on its own. No row asks for the SMS code,
  // because the popup does not insist on one.
  it.each([
    ['nothing', {}, '请输入购买数量'],
    ['all but the quantity', { ...filled, num: '' }, '请输入购买数量'],
    ['a fractional quantity', { num: '2.5' }, '请输入整数'],
    ['a quantity that is no number', { ...filled, num: '3a' }, '请输入整数'],
    ['a quantity', { num: '3' }, '请选择支付方式'],
    ['all but the method', { ...filled, flag: 0 }, '请选择支付方式'],
    ['quantity and method', { num: '3', flag: 1 }, '请输入交易密码'],
    ['all but the password', { ...filled, pass: '' }, '请输入交易密码'],
    ['all but the notice', { ...filled, xuan: false }, '请查看流程须知'],
  ])('"确认下单" with %s → the notice of the first failing check', async (_name, fields, msg) => {
    for (const kind of ['sell', 'buy'] as Kind[]) {
      const { p, m } = await ordering(kind);
      // Writes the state directly and bypasses `numInput` and `tab`, so that values those methods
      // might treat differently still reach the check.
      Object.assign(m.state, fields);
      p.toasts.splice(0);
      m.queren();
      await flush();
      expect(p.toasts).toEqual([{ title: msg, icon: 'none', duration: 1500 }]);
      expect(p.requests).toEqual([]);
      expect(m.state.type).toBe('xiadan');
    }
  });

  // The sell market adds `code` and `serial_no`, both sent even when empty, and the buy market
  // leaves them out. '12.0' passes the whole-number check and is sent as typed, not normalised to
  // 12.
  it.each([
    [
      'sell',
      {
        service: 'Pay.PayOrder',
        type: '2',
        order_sn: 'L-SMALL',
        user_pass: '123456',
        code: '',
        num: '12.0',
        pay_type: '2',
        serial_no: '',
      },
      'pages/index/main_detail',
    ],
    [
      'buy',
      {
        service: 'Pay.PayOrder',
        type: '1',
        order_sn: 'L-SMALL',
        user_pass: '123456',
        num: '12.0',
        pay_type: '2',
      },
      'pages/index/mai_detail',
    ],
  ] as const)('%s market takes the listing with these parameters', async (kind, params, path) => {
    const { p, m } = await ordering(kind);
    Object.assign(m.state, { num: '12.0', flag: 2, pass: '123456', xuan: true });
    m.queren();
    expect(p.overlay?.kind).toBe('loading');
    expect(withoutLogin(p.sent[0])).toEqual(params);
    // `toEqual` ignores the order of keys, so the order of the parameters is compared separately.
    expect(Object.keys(withoutLogin(p.sent[0]))).toEqual(Object.keys(params));
    await flush();
    // reload, closed and empty popup, trade screen, notice
    expect(p.services).toEqual(['Pay.PayOrder', 'Pay.Index_sosuo']);
    expect(m.state).toMatchObject({ type: '', num: '', price: '', pass: '', flag: 0, xuan: false });
    expect(m.state.wdarray).toEqual([]);
    // The trade screen gets the number from the reply, T-NEW, and not the listing's own L-SMALL.
    expect(p.nav_calls).toEqual([{ kind: 'navigateTo', path, query: { order_sn: 'T-NEW' } }]);
    expect(p.lastToast).toEqual({ title: '下单成功', icon: 'none', duration: 2500 });
    // Lets anything still pending finish, to show that the reloaded list does not replace the
    // success notice.
    await flush();
    expect(p.overlay).toMatchObject({ kind: 'toast', title: '下单成功' });
  });

  it('the sell market sends the typed SMS code', async () => {
    const { p, m } = await ordering('sell');
    Object.assign(m.state, { num: '1', flag: 1, pass: '654321', xuan: true, yzm: '123456' });
    m.queren();
    // The code is taken from `yzm` in the state, the same field the buy market uses for its
    // publishing form.
    expect(p.sent[0]).toMatchObject({ code: '123456', user_pass: '654321' });
  });

  it('a refused Pay.PayOrder leaves the popup open with everything typed', async () => {
    const { p, m } = await ordering('sell', SMALL, {
      'Pay.PayOrder': () => envelope(1002, null, '交易密码错误'),
    });
    const typed = { num: '2', flag: 1, pass: '111111', xuan: true, yzm: '999999' } as const;
    Object.assign(m.state, typed);
    m.queren();
    await flush();
    // The popup is still open with the password, method and SMS code in place, so the user can
    // correct one field and confirm again.
    expect(m.state).toMatchObject({ ...typed, type: 'xiadan' });
    expect(p.nav_calls).toEqual([]);
    expect(p.lastToast).toMatchObject({ title: '交易密码错误' });
  });

  // In the buy market `yzm` belongs to the publishing form, so closing the order popup leaves it
  // alone, while the sell market clears it.
  it.each([
    ['sell', ''],
    ['buy', '777777'],
  ] as const)(
    '%s market: closing clears the popup (SMS code after: %j), the SMS wait goes on',
    async (kind, yzm) => {
      const { m } = await ordering(kind);
      m.numInput('4');
      m.tab(1);
      m.state.pass = '1234';
      m.state.xuan = true;
      m.state.yzm = '777777';
      m.fss();
      await flush();
      expect(m.state.flaes).toBe(false);
      // `wdarray` follows `pass`, one entry per character, and so becomes empty when the popup
      // clears the password.
      expect(m.state.wdarray).toEqual(['1', '2', '3', '4']);
      m.guanbi();
      expect(m.state).toMatchObject({ type: '', num: '', price: '', yzm, pass: '', flag: 0, xuan: false });
      expect(m.state.wdarray).toEqual([]);
      // The wait belongs to the screen and not to the popup. If closing ended it, reopening would
      // allow a new code at once.
      expect(m.state.flaes).toBe(false);
      // a small listing opens empty again
      m.goumai(SMALL);
      await flush();
      expect(m.state).toMatchObject({ type: 'xiadan', num: '', is_chai: false });
    },
  );
});

describe('SMS code of the sell market order popup', () => {
  it('asks anonymously with user_login and type 7, then waits 60 s', async () => {
    const { p, m } = await ordering('sell');
    m.fss();
    expect(p.overlay?.kind).toBe('loading');
    // Comparing the whole request shows that neither token nor uid is sent, although the user is
    // signed in. The number is the user_login of the loaded user record.
    expect(p.sent).toEqual([{ service: 'Login.GetCode', mobile: '13800000001', type: '7' }]);
    await flush();
    expect(p.lastToast).toEqual({ title: '验证码已发送', icon: 'none', duration: 1500 });
    // `flaes` is true when a code may be requested and false during the wait, while `last_times`
    // holds the remaining seconds.
    expect(m.state).toMatchObject({ flaes: false, last_times: 60 });
    // no second request while the wait runs
    m.fss();
    expect(p.requests).toHaveLength(1);
    // After 59 s one second is left and the link is still locked. The 60th second releases it.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(m.state).toMatchObject({ flaes: false, last_times: 1 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.state.flaes).toBe(true);
  });

  // The wait must start only on success, or a refused user would be locked out for a minute
  // without a code.
  it('a refused request leaves the link', async () => {
    const { m } = await ordering('sell', SMALL, {
      'Login.GetCode': () => envelope(1002, null, '请稍后再试'),
    });
    m.fss();
    await flush();
    expect(m.state.flaes).toBe(true);
  });
});

describe('process notice and its reading countdown', () => {
  it('counts from xssj, then "我已阅读" closes it and ticks the box; each opening counts again', async () => {
    const { m, scope } = await ordering('sell');
    m.xuzhi();
    expect(m.state.panels.xuzhi).toBe(true);
    // `flags` tells whether the button is shown and `last_time` how many seconds are left,
    // starting from xssj.
    expect(m.state).toMatchObject({ flags: false, last_time: 3 });
    // the notice cannot be left before the button is there
    m.yuedu();
    expect(m.state.panels.xuzhi).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(m.state.last_time).toBe(2);
    // 1000 + 1999 = 2999 ms, one short of the end, so the count reads 1 and the button is still
    // hidden.
    await vi.advanceTimersByTimeAsync(1999);
    expect(m.state).toMatchObject({ flags: false, last_time: 1 });
    await vi.advanceTimersByTimeAsync(1);
    expect(m.state.flags).toBe(true);
    // The finished countdown must leave nothing running in the screen's scope.
    expect(scope.active).toBe(0);
    m.yuedu();
    expect(m.state.panels.xuzhi).toBe(false);
    // `xuan` is the box that confirming an order requires, so reading the notice is what satisfies
    // the last check there.
    expect(m.state.xuan).toBe(true);
    // Having read the notice once does not shorten the next opening.
    m.xuzhi();
    expect(m.state).toMatchObject({ flags: false, last_time: 3 });
  });

  // Ten seconds is the fallback for a missing record and for text that is no number. Zero is a
  // valid setting and must not fall back to ten, and '5' is read as a number.
  it.each([
    ['no record yet', null, 10],
    ['xssj 0', 0, 0],
    ['xssj as text', '5', 5],
    ['xssj not a number', 'abc', 10],
  ])('%s: the button shows after the given seconds', async (_name, xssj, seconds) => {
    // Without a configuration record the screen is created but not loaded, so the countdown has
    // nothing to read its length from.
    const { m } =
      xssj === null
        ? market('buy')
        : await loaded('buy', { 'Config.GetConfig': () => envelope(0, { ...CONFIG, xssj }) });
    m.xuzhi();
    // With zero seconds the button is there as soon as the notice opens, so there is no countdown
    // to step through.
    if (seconds === 0) {
      expect(m.state.flags).toBe(true);
      return;
    }
    expect(m.state).toMatchObject({ flags: false, last_time: seconds });
    // One millisecond before the end and the end itself are checked separately, so a countdown off
    // by a single tick fails.
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
    expect(m.state.flags).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.state.flags).toBe(true);
  });

  it('discarding the screen stops the countdown', async () => {
    const { m, scope } = await ordering('sell');
    m.xuzhi();
    // Makes sure a countdown is really running, otherwise the check after disposal would prove
    // nothing.
    expect(scope.active).toBeGreaterThan(0);
    scope.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    // Five seconds would have finished the count of three, so the unchanged value shows that no
    // tick ran after disposal.
    expect(m.state.last_time).toBe(3);
  });
});
