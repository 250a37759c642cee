// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { discardScreen, newScreenContext, screenKey, type ScreenContext } from '@/platform/screen';
import { envelope, serviceStub, type FakePlatform } from '../support/fake';
import { TransportError, type HttpReply } from '@/platform';
import Quanxian from '@/pages/index/quanxian.vue';
import MaiMx from '@/pages/my/mai_mx.vue';
import MainMx from '@/pages/my/main_mx.vue';
import Guanli from '@/pages/my/guanli.vue';
import Kefu from '@/pages/my/kefu.vue';
import { LOAD_FAILED_TEXT, RETRY_TEXT } from '@/widgets/LoadFailed.vue';
import { flush, setupPlatform } from './harness';

/**
 * Shared by both history screens. The sale rows use it as it is, and the purchase rows override
 * `type` with 2.
 */
const TRADE = { order_sn: 'T000000000001', type: 1, order_uid: 9, num: 3, price: 2, pay_type: 1, status: 5 };

/**
 * Replies for what the screens ask besides their list. They succeed throughout, so a failure text
 * can be put down to the list operation.
 */
const COMMON = {
  'User.GetBaseInfo': () => envelope(0, { id: 7 }),
  'user.getbaseinfo': () => envelope(0, { ksye: 1 }),
  'Config.GetConfig': () => envelope(0, { ksmz: 'KV' }),
  'Order.OrderNum': () => envelope(0, { wait_num: 1, have_num: 0, complete_num: 0, abnormal_num: 0 }),
};

// [screen, view, address, the list operation, its rows, what an empty list says]
const LISTS: Array<[string, Component, string, string, unknown[], string]> = [
  [
    'order centre',
    Quanxian,
    'pages/index/quanxian',
    'Order.WaitOrder',
    [{ order_sn: 'L1', type: 2, status: 1, all_num: 8, num: 5, price: 7, addtime: '', is_zfb: 1, is_yl: 0 }],
    '您暂时没有订单哦',
  ],
  ['sale history', MaiMx, 'pages/my/mai_mx', 'User.MySonOrder', [TRADE], '暂无内容'],
  ['purchase history', MainMx, 'pages/my/main_mx', 'User.MySonOrder', [{ ...TRADE, type: 2 }], '暂无内容'],
  [
    'holdings ledger',
    Guanli,
    'pages/my/guanli',
    'User.KsList',
    [{ msg: '划入', num: 1, type: 1 }],
    '暂无记录',
  ],
  [
    'customer-service chat',
    Kefu,
    'pages/my/kefu',
    'Customer.GetCustomerList',
    [{ type: 1, status: 1, content: '你好', addtime: 't' }],
    '',
  ],
];

/**
 * Two ways to fail: the request throws before any reply, or a reply comes with a non-zero code.
 * They are functions so that the throw happens when the request is made, not while this table is
 * built.
 */
const FAILURES: Array<[string, () => HttpReply]> = [
  [
    'unreachable',
    () => {
      throw new TransportError('offline');
    },
  ],
  ['refused', () => envelope(1001, null, '系统繁忙')],
];

let ctx: ScreenContext;
let w: VueWrapper;
let p: FakePlatform;

beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => {
  // Ends the screen before its context and the fake clock are taken away. The optional call covers
  // a test that failed before mounting.
  w?.unmount();
  discardScreen(ctx);
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('a list whose first page could not be loaded', () => {
  describe.each(LISTS)('%s', (_name, view, path, service, rows, emptyText) => {
    it.each(FAILURES)('%s: says so instead of "empty", and its retry loads the rows', async (_how, fail) => {
      // The stub reads this at each request, so setting it to true later brings the list operation
      // back without a new setup.
      let up = false;
      p = setupPlatform({
        server: serviceStub({
          ...COMMON,
          // Placed after the spread so that it would win over a common reply of the same name. The
          // rows are cloned because both failure cases of a screen share them.
          [service]: () => (up ? envelope(0, structuredClone(rows)) : fail()),
        }),
      });
      ctx = newScreenContext(path);
      w = mount(view, { global: { provide: { [screenKey as symbol]: ctx } }, attachTo: document.body });
      await flush();
      // The fake clock stands still by itself, so work the screen puts off for up to 200 ms is let
      // through here.
      await vi.advanceTimersByTimeAsync(200);
      await nextTick();
      const text = () => w.text();
      expect(text()).toContain(LOAD_FAILED_TEXT);
      // Skipped for a screen whose row names no text for an empty list.
      if (emptyText) expect(text()).not.toContain(emptyText);
      up = true;
      const retry = w.findAll('button').find((b) => b.text() === RETRY_TEXT);
      expect(retry).toBeDefined();
      // Counted just before the click, so requests already made do not matter. The comparison with
      // `before + 1` then proves that one tap sends one request.
      const before = p.services.filter((s) => s === service).length;
      await retry!.trigger('click');
      await flush();
      await nextTick();
      expect(p.services.filter((s) => s === service).length).toBe(before + 1);
      // Both the failure text and the retry button have to go once the rows have loaded.
      expect(text()).not.toContain(LOAD_FAILED_TEXT);
      expect(text()).not.toContain(RETRY_TEXT);
    });
  });
});
