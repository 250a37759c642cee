// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { discardScreen, newScreenContext, screenKey, type ScreenContext } from '@/platform/screen';
import { envelope, serviceStub, type FakePlatform } from '../support/fake';
import Quanxian from '@/pages/index/quanxian.vue';
import MaiMx from '@/pages/my/mai_mx.vue';
import { flush, setupPlatform } from './harness';

/**
 * A countdown of a few seconds, running unless status is given as 0. The short spans let a test
 * reach zero with one small step of the fake clock.
 */
const timer = (second: number, status = 1) => ({ day: 0, hour: 0, minute: 0, second, status });

/** trades of "交易中": the user (id 7) sells into an acquisition, buys from a sale, and one row has no direction */
const RUNNING = [
  {
    order_sn: 'T000000000001',
    type: 1,
    order_uid: 9,
    userinfo: { user_nickname: '买家甲' },
    num: 3,
    price: '6.5',
    pay_type: 1,
    status: 2,
    is_sj: 0,
    zs_status: 0,
    day_data: timer(3),
    zc_data: timer(0, 0),
  },
  {
    order_sn: 'T000000000002',
    type: 2,
    order_uid: '7',
    userinfo: { user_nickname: '卖家乙' },
    num: 10,
    price: 7,
    pay_type: 2,
    status: 4,
    is_sj: 1,
    zs_status: 0,
    day_data: timer(0, 0),
    zc_data: timer(5),
  },
  { order_sn: 'X42', type: 0, order_uid: 9, num: 1, price: 1, pay_type: 3, status: 2, zs_status: 0 },
];

/** finished trades: a seller's and a buyer's deal, and a row without a direction that customer service concluded */
const FINISHED = [
  {
    ...RUNNING[0],
    order_sn: 'T000000000003',
    userinfo: { user_nickname: '甲' },
    pay_type: 2,
    status: 5,
    confirm_time1: 'CT1',
  },
  {
    ...RUNNING[0],
    order_sn: 'T000000000004',
    type: 2,
    userinfo: { user_nickname: '乙' },
    status: 5,
    confirm_time1: 'CT2',
  },
  {
    ...RUNNING[2],
    order_sn: 'X1',
    userinfo: { user_nickname: '丙' },
    num: 3,
    price: '6.5',
    pay_type: 1,
    status: 5,
    is_sj: 0,
    zs_status: 3,
    zs_time: 'ZT',
  },
];

/** the unit-price label of tabs 1 and 3 */
const PRICE = `单${'\u00a0'.repeat(9)}价：`;

/**
 * The first listing has 5 of 8 left, so the test can tell which quantity the amount uses: 8 × 7 =
 * 56.00, not 35.00. The second is no longer on offer and carries one payment flag as text.
 */
const LISTINGS = [
  {
    order_sn: 'L1',
    type: 2,
    status: 1,
    all_num: 8,
    num: 5,
    price: 7,
    addtime: '2025-01-01',
    is_zfb: 1,
    is_yl: 0,
  },
  {
    order_sn: 'L2',
    type: 1,
    status: 2,
    all_num: 20,
    num: 20,
    price: '6.9',
    addtime: '',
    is_zfb: 0,
    is_yl: '1',
  },
];

/**
 * Set by mountView and read by the tests and by afterEach, so a test has to call mountView before
 * it uses them.
 */
let ctx: ScreenContext;
let w: VueWrapper;
let p: FakePlatform;

/**
 * Puts the fake platform in place before mounting, so that the requests the screen makes on
 * opening reach the stub. The context is passed in through screenKey, which lets a test look at
 * its scope. The view is attached to the real body because the popup text is read from there.
 */
function mountView(view: typeof Quanxian, path: string, handlers: Parameters<typeof serviceStub>[0]) {
  p = setupPlatform({ server: serviceStub(handlers) });
  ctx = newScreenContext(path);
  w = mount(view, { global: { provide: { [screenKey as symbol]: ctx } }, attachTo: document.body });
}

beforeEach(() => {
  // The fake clock has to run before a view is mounted, otherwise its countdowns would start on
  // real timers and advanceTimersByTime would not move them.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  // Unmounts first, then drops the screen context, and goes back to real timers last. Clearing the
  // body keeps leftovers of one test out of the text the next one reads.
  w?.unmount();
  discardScreen(ctx);
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * Rows are cloned for each reply, so a screen that changes its list can't alter the fixture for a
 * later request or test.
 */
const CENTRE = {
  'User.GetBaseInfo': () => envelope(0, { id: 7 }),
  'Config.GetConfig': () => envelope(0, { ksmz: 'KV' }),
  'Order.OrderNum': () => envelope(0, { wait_num: 2, have_num: '3', complete_num: 0, abnormal_num: '0' }),
  'Order.WaitOrder': () => envelope(0, structuredClone(LISTINGS)),
  'Order.HaveOrder': () => envelope(0, structuredClone(RUNNING)),
  'Order.CompleteOrder': () => envelope(0, []),
  'Order.AbnormalOrder': () => envelope(0, []),
};

/**
 * The text of a row runs together in DOM order without separators, so the expected strings also
 * check the order of its parts.
 */
const texts = () => w.findAll('.or-row').map((r) => r.text());

describe('order centre view', () => {
  it('listing rows: tag, labels, amount, and a stop button only while on offer', async () => {
    mountView(Quanxian, 'pages/index/quanxian', CENTRE);
    await flush();
    // flush lets the replies arrive; the extra tick lets Vue render what they changed.
    await nextTick();
    // The counts are 2, '3', 0 and '0'. Zero leaves the caption bare, as number and as text.
    expect(w.findAll('[role=tab]').map((t) => t.text())).toEqual([
      '待交易2',
      '交易中3',
      '已完成',
      '异常订单',
    ]);
    const [sale, acq] = texts();
    // The pattern is anchored at both ends, so the stop button has to be the last part of the row.
    expect(sale).toMatch(
      /^出售订单出售数量：8单价：¥7发布时间：2025-01-01剩余数量：5收款方式：预计收入¥56.00停止出售$/,
    );
    // Ends at the amount, 20 × 6.9 = 138.00, which proves that a listing with status 2 has no stop
    // button.
    expect(acq).toMatch(/^购买订单购买数量：20.*预计支出¥138.00$/);
    expect(
      w
        .findAll('.or-row')[0]!
        .findAll('img')
        .map((i) => i.attributes('alt')),
    ).toEqual(['支付宝']);
    expect(
      w
        .findAll('.or-row')[1]!
        .findAll('img')
        .map((i) => i.attributes('alt')),
    ).toEqual(['银行卡']);
    await w.find('.oc-stop').trigger('click');
    await nextTick();
    // Looks in the whole body, not in the row, because the question belongs to the popup.
    expect(document.body.textContent).toContain('你确定停止出售吗？');
  });

  it('trade rows: the wording of each end, one clock for every countdown, and "交易中" again at zero', async () => {
    mountView(Quanxian, 'pages/index/quanxian', CENTRE);
    await flush();
    await w.findAll('[role=tab]')[1]!.trigger('click');
    await flush();
    await nextTick();
    const [sells, buys, none] = texts();
    expect(sells).toContain('出售订单买家甲出售数量：3');
    expect(sells).toContain('等待买家上传：剩余时间00分03秒');
    // 3 × 6.5 gives 19.50, and the tail is the last six characters of the order number.
    expect(sells).toMatch(/订单尾号：000001收入¥19.50$/);
    expect(buys).toContain('购买订单卖家乙购买数量：10');
    // The order_uid '7' equals user id 7, so the user is the publisher on the buying side. There
    // status 4 is the confirm stage, and is_sj 1 turns it into a rejection that counts down on
    // zc_data.
    expect(buys).toContain('订单被拒绝：剩余时间00分05秒');
    expect(buys).toMatch(/支出¥70.00$/);
    // a row without a direction shows only its right part
    expect(none).toBe('订单尾号：X42¥1.00');
    // two countdowns, one interval timer
    expect(w.findAll('.kv-countdown')).toHaveLength(2);
    // Both countdowns share one timer of the screen scope. One timer per row would show up here as
    // 2.
    expect(ctx.scope.active).toBe(1);
    p.requests.length = 0;
    // Three seconds end the first countdown and leave two on the second, so exactly one reload is
    // expected.
    vi.advanceTimersByTime(3000);
    await flush();
    expect(p.services).toEqual(['Order.HaveOrder']);
    // The row without a direction has no trade screen, so a click on it must not navigate. The
    // next click, on the row the user published, does.
    await w.findAll('.or-row__card')[2]!.trigger('click');
    expect(p.nav_calls).toEqual([]);
    await w.findAll('.or-row__card')[1]!.trigger('click');
    expect(p.nav_calls).toEqual([
      { kind: 'navigateTo', path: 'pages/my/shoug', query: { order_sn: 'T000000000002' } },
    ]);
  });

  it.each([
    [
      2,
      [
        '出售订单甲出售数量：3付款方式：成交时间：CT1订单尾号：000003收入¥19.50',
        '购买订单乙购买数量：3付款方式：成交时间：CT2订单尾号：000004支出¥19.50',
        // "已完成" shows the left part of a row without a direction too, its quantity without a label
        '丙3付款方式：交易完成：ZT订单尾号：X1¥19.50',
      ],
    ],
    [
      3,
      [
        // no deal time for a seller here, no amount on the right
        `出售订单甲出售数量：3${PRICE}6.5支付方式：订单尾号：000003`,
        `购买订单乙购买数量：3${PRICE}6.5支付方式：成交时间：CT2订单尾号：000004`,
        '订单尾号：X1',
      ],
    ],
  ])('finished trades as tab %i shows them', async (tab, want) => {
    // Both tabs get the same three rows, so differences in the output come from the tab and not
    // from the data.
    mountView(Quanxian, 'pages/index/quanxian', {
      ...CENTRE,
      'Order.CompleteOrder': () => envelope(0, structuredClone(FINISHED)),
      'Order.AbnormalOrder': () => envelope(0, structuredClone(FINISHED)),
    });
    await flush();
    await w.findAll('[role=tab]')[tab]!.trigger('click');
    await flush();
    await nextTick();
    expect(texts()).toEqual(want);
    // pay_type 2 shows the bank card and 1 shows 支付宝. On tab 3 the row without a direction has no
    // left part, so its icon is gone as well.
    expect(w.findAll('.or-row').map((r) => r.findAll('img').map((i) => i.attributes('alt')))).toEqual([
      ['银行卡'],
      ['支付宝'],
      tab === 2 ? ['支付宝'] : [],
    ]);
  });

  it('empty states name the token, and the abnormal tab has its own', async () => {
    mountView(Quanxian, 'pages/index/quanxian', CENTRE);
    await flush();
    await w.findAll('[role=tab]')[2]!.trigger('click');
    await flush();
    await nextTick();
    // KV is the ksmz value of the configuration reply, not a fixed part of the text.
    expect(w.find('.kv-empty').text()).toBe('您暂时没有订单哦试试去“买KV/卖KV”下单吧');
    await w.findAll('[role=tab]')[3]!.trigger('click');
    await flush();
    await nextTick();
    expect(w.find('.kv-empty').text()).toBe('太棒了, 没有异常订单保持下去吧');
  });
});

describe('history view', () => {
  it('rows with verified mark, USDT icon and total; each countdown at zero tells it and loads page 1', async () => {
    // A purchase in its pay stage with two seconds left. The overrides are spread last so that
    // they win over the defaults.
    const row = (n: number, more: object) => ({
      order_sn: `S00000${n}`,
      user_nickname: '商家',
      isauth: 1,
      num: 2,
      price: '7.1',
      pay_type: 3,
      status: 1,
      is_sj: 0,
      zs_status: 0,
      day_data: timer(2),
      zc_data: timer(0, 0),
      ...more,
    });
    mountView(MaiMx, 'pages/my/mai_mx', {
      'User.MySonOrder': () => envelope(0, [row(1, {}), row(2, { isauth: 0, pay_type: 9 })]),
    });
    await flush();
    await nextTick();
    const [first, second] = texts();
    // The total is 2 × 7.1 = 14.20.
    expect(first).toBe(
      '商家已认证购买数量：2付款方式：前去上传凭证：剩余时间00分02秒订单尾号：000001总花费¥14.20',
    );
    expect(w.findAll('.or-row')[0]!.find('img').attributes('alt')).toBe('USDT');
    expect(second).not.toContain('已认证');
    // pay_type 9 is not a known kind, and the row then shows no icon at all.
    expect(w.findAll('.or-row')[1]!.findAll('img')).toHaveLength(0);
    p.requests.length = 0;
    // Both countdowns reach zero in this step. Each gives its own notice and its own reload, so
    // two of both are expected and nothing is merged.
    vi.advanceTimersByTime(2000);
    await flush();
    expect(p.toasts.map((t) => t.title)).toEqual(['时间到', '时间到']);
    expect(p.services).toEqual(['User.MySonOrder', 'User.MySonOrder']);
  });
});
