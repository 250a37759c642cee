/*
 * Tests the publishing form of both markets, from opening and filling it to what is sent and what
 * remains afterwards. The sell market publishes an acquisition as type 1, the buy market a sale as
 * type 2. Each test starts from a loaded screen whose startup traffic has been cleared, so the
 * first recorded request belongs to the form. In the buy market, opening the form makes a request
 * of its own, so most of those tests flush and clear once more before publishing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envelope } from '../support/fake';
import type { PayMethod } from '@/pages/my/zhifu_gl';
import { flush } from './harness';
import { ACCOUNTS, loaded, withoutLogin } from './market.fixtures';

beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => vi.useRealTimers());

describe('publishing an acquisition (sell market) and a sale (buy market)', () => {
  // Methods are kept in the order of tapping, and a second tap removes one. Taps 1, 2, 1, 3 give
  // [1], [1,2], [2], [2,3]. Taps 2, 3, 2, 1, 2 end in [3,1,2], because a method chosen again goes
  // to the end.
  it.each([
    [[1, 3], '[1,3]'],
    [[3, 1], '[3,1]'],
    [[2], '[2]'],
    [[1, 2, 1, 3], '[2,3]'],
    [[2, 3, 2, 1, 2], '[3,1,2]'],
  ] as const)('toggling %j sends zhifu_type %s', async (taps, sent) => {
    const { p, m } = await loaded('sell');
    m.showDrawer();
    m.formNum('20');
    m.formPrice('7');
    for (const code of taps) m.toggle(code);
    // The expected text also serves as the expected state, since zhifu_type is the JSON text of
    // the chosen list.
    const chosen = JSON.parse(sent) as PayMethod[];
    expect(m.state.publishMethods).toEqual(chosen);
    // The per-method flags must agree with the list, as both describe the same choice.
    expect(([1, 2, 3] as const).map((c) => m.form.chosen(c))).toEqual(
      [1, 2, 3].map((c) => chosen.includes(c as PayMethod)),
    );
    m.publish();
    expect(withoutLogin(p.sent[0])).toEqual({
      service: 'Pay.AddOrder',
      type: '1',
      num: '20',
      price: '7',
      zhifu_type: sent,
    });
  });

  it('the buy market toggles its methods and sends the SMS code, even empty', async () => {
    const { p, m } = await loaded('buy');
    m.showDrawer();
    await flush();
    // Drops the Pay.GetOrderPrice call made by opening the form, so that the publication is the
    // first request recorded.
    p.requests.splice(0);
    m.formNum('25');
    m.formPrice('7.1');
    m.toggle(3);
    m.toggle(2);
    expect(m.state).toMatchObject({
      publishMethods: [3, 2],
      publishChosen: { 1: false, 2: true, 3: true },
    });
    // 25 × 7.1 = 177.5, shown with two decimals.
    expect(m.state.publishAmount).toBe('177.50');
    m.publish();
    expect(withoutLogin(p.sent[0])).toEqual({
      service: 'Pay.AddOrder',
      type: '2',
      num: '25',
      code: '',
      price: '7.1',
      zhifu_type: '[3,2]',
    });
  });

  const ready = { num: '20', price: '7' };
  // The rows fix the order of the checks: quantity present, whole number, price present, at least
  // one method. '12.0' counts as whole, so that row gets as far as the missing price, while '12.5'
  // and 'x' stop at the integer check.
  it.each([
    ['sell', {}, '请输入收购数量'],
    ['buy', {}, '请输入出售数量'],
    ['sell', { price: '7' }, '请输入收购数量'],
    ['sell', { num: '12.5' }, '请输入整数'],
    ['buy', { num: 'x', price: '7' }, '请输入整数'],
    ['sell', { num: '12.0' }, '请输入单价金额'],
    ['buy', { num: '20' }, '请输入单价金额'],
    ['sell', ready, '请选择至少一种支付方式'],
    ['buy', ready, '请选择至少一种支付方式'],
  ] as const)('%s market form %j → %s, nothing sent', async (kind, fields, msg) => {
    const { p, m } = await loaded(kind);
    m.showDrawer();
    await flush();
    p.requests.splice(0);
    // Fields missing from a row are not typed at all, so they keep the value the form opened with.
    if ('num' in fields) m.formNum(fields.num);
    if ('price' in fields) m.formPrice(fields.price);
    m.publish();
    expect(p.toasts.at(-1)).toEqual({ title: msg, icon: 'none', duration: 1500 });
    expect(p.requests).toEqual([]);
  });

  it.each([
    ['sell', 1500],
    ['buy', 3000],
  ] as const)(
    '%s market: success clears and closes the form, reloads the list, shows msg %d ms',
    async (kind, ms) => {
      const { p, m } = await loaded(kind);
      m.showDrawer();
      await flush();
      p.requests.splice(0);
      m.formNum('20');
      m.formPrice('7');
      m.toggle(1);
      // Set in both markets, although only the buy form has this field, to show below which market
      // clears it.
      m.state.yzm = '123456';
      m.publish();
      await flush();
      // The list is requested again after the publication, in this order.
      expect(p.services).toEqual(['Pay.AddOrder', 'Pay.Index_sosuo']);
      expect(m.form).toMatchObject({ num: '', price: '', zong: '', methods: [] });
      expect([1, 2, 3].map((c) => m.form.chosen(c as PayMethod))).toEqual([false, false, false]);
      // The configuration names the panel that holds the form: `shoug` in the sell market, `chus`
      // in the buy market.
      expect(m.state.panels[m.config.formPanel]).toBe(false);
      // the SMS code belongs to the buy market's form
      expect(m.state.yzm).toBe(kind === 'buy' ? '' : '123456');
      expect(p.lastToast).toEqual({ title: '发布成功', icon: 'none', duration: ms });
      // the reloaded list does not take the notice away
      expect(p.overlay).toMatchObject({ kind: 'toast', title: '发布成功' });
    },
  );

  // After a refusal everything typed must survive so the user can correct it. The amount is 20 × 9
  // = 180.00.
  it('a refused publication leaves the form open and filled', async () => {
    const { m } = await loaded('sell', {
      'Pay.AddOrder': () => envelope(1002, null, '单价须在6.80-7.20之间'),
    });
    m.showDrawer();
    m.formNum('20');
    m.formPrice('9');
    m.toggle(2);
    m.publish();
    await flush();
    expect(m.state).toMatchObject({
      publishNum: '20',
      publishPrice: '9',
      publishAmount: '180.00',
      publishMethods: [2],
    });
    expect(m.state.panels.shoug).toBe(true);
  });

  it('the close icon clears every field and choice', async () => {
    const { m } = await loaded('buy');
    m.showDrawer();
    await flush();
    m.formNum('3');
    m.formPrice('7');
    m.toggle(1);
    m.state.yzm = '1';
    // Closing has to reset the chosen list and the per-method flags together, otherwise the next
    // opening would show ticks that are not sent.
    m.closeDrawer();
    expect(m.state).toMatchObject({
      publishNum: '',
      publishPrice: '',
      publishAmount: '',
      publishMethods: [],
      publishChosen: { 1: false, 2: false, 3: false },
      yzm: '',
    });
    expect(m.state.panels.chus).toBe(false);
  });

  it('the sell market opens its form at once; the buy market only after Pay.GetOrderPrice', async () => {
    const sell = await loaded('sell');
    sell.m.showDrawer();
    expect(sell.p.requests).toEqual([]);
    expect(sell.m.state.panels.shoug).toBe(true);

    // The refusal stands in for a user who may not open the form: the panel stays shut and the
    // server's message is shown.
    const buy = await loaded('buy', {
      'Pay.GetOrderPrice': () => envelope(1002, null, '您有3笔未完成的订单'),
    });
    buy.m.showDrawer();
    expect(buy.p.services).toEqual(['Pay.GetOrderPrice']);
    await flush();
    expect(buy.m.state.panels.chus).toBe(false);
    expect(buy.p.lastToast).toMatchObject({ title: '您有3笔未完成的订单' });
  });

  // The bounds come from PRICES, where each pair holds the higher price first. The sell market
  // uses the first and third pairs, the buy market the second and fourth, and the hint prints the
  // lower bound first.
  it.each([
    ['sell', ['10以下单价区间在(6.5-7.5)', '10或10以上单价区间在(6.8-7.2)']],
    ['buy', ['10以下单价区间在(6.6-7.6)', '10或10以上单价区间在(6.9-7.3)']],
  ] as const)('%s market hints', async (kind, lines) => {
    const { m } = await loaded(kind);
    expect(m.hintLines()).toEqual(lines);
  });

  // The frozen amount follows the quantity alone, so no price is needed, and an empty quantity
  // reads as 0.
  it('the buy market shows what publishing freezes', async () => {
    const { m } = await loaded('buy');
    expect(m.freezeText()).toBe('(冻结 0 KV)');
    m.formNum('25');
    expect(m.freezeText()).toBe('(冻结 25 KV)');
  });

  // A method is offered when its flag is 1, as number or text. The second row has '1' for the bank
  // card and 0 for Alipay, which leaves [2, 3].
  it.each([
    [ACCOUNTS, [1, 2, 3]],
    [{ is_zfb: 0, is_yl: '1', is_usdt: 1 }, [2, 3]],
    [{ is_zfb: 0, is_yl: 0, is_usdt: 0 }, []],
  ])('bound accounts %j offer %j', async (accounts, offered) => {
    const { m } = await loaded('sell', { 'User.MyPayAccount': () => envelope(0, accounts) });
    expect(m.offeredMethods()).toEqual(offered);
  });

  it('with nothing bound the form leads to pages/my/zhifu_gl and publishing is refused', async () => {
    const { p, m } = await loaded('sell', {
      'User.MyPayAccount': () => envelope(0, { is_zfb: 0, is_yl: 0, is_usdt: 0 }),
    });
    m.showDrawer();
    m.formNum('20');
    m.formPrice('7');
    m.publish();
    expect(p.lastToast?.title).toBe('请选择至少一种支付方式');
    // Leads to the page where payment methods are managed, which is the way out when nothing can
    // be chosen.
    m.tianxie();
    expect(p.nav_calls).toEqual([{ kind: 'navigateTo', path: 'pages/my/zhifu_gl', query: {} }]);
  });
});
