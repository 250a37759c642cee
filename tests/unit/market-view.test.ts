// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, ref, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import {
  discardScreen,
  newScreenContext,
  screenKey,
  screenShownKey,
  startIsOver,
  type ScreenContext,
} from '@/platform/screen';
import { envelope, serviceStub } from '../support/fake';
import Main from '@/pages/index/main.vue';
import Mai from '@/pages/index/mai.vue';
import { store } from '@/store';
import type { MarketScreen } from '@/pages/market/market';
import { loadMarketView } from '@/pages/market/view';
import { flush, setupPlatform } from './harness';
import { SMALL, defaultHandlers } from './market.fixtures';

/**
 * Each mount stores its context and wrapper here for afterEach and screen(). A test that mounts
 * twice must unmount and discard the first pair itself, since the second mount overwrites both.
 */
let ctx: ScreenContext;
let w: VueWrapper;

/** a listing whose publisher takes every method, USDT included */
const ALL_METHODS = { ...SMALL, order_sn: 'L-ALL', pay: { is_zfb: 1, is_yl: 1, is_usdt: 1 } };

async function mountMarket(view: Component, path: string) {
  // the market's view is code of its own, which the start fetches before a market is drawn
  await loadMarketView();
  // The platform goes in before the mount because the view asks for its listings as it starts. The
  // entry after the spread wins over a default handler of the same name, so the list holds
  // ALL_METHODS alone.
  setupPlatform({
    server: serviceStub({ ...defaultHandlers(), 'Pay.Index_sosuo': () => envelope(0, [ALL_METHODS]) }),
  });
  // The context handed to the view is the one afterEach discards. The wrapper is attached to the
  // body because the tests look for the popups through document and not through the wrapper.
  ctx = newScreenContext(path);
  w = mount(view, { global: { provide: { [screenKey as symbol]: ctx } }, attachTo: document.body });
}

/**
 * the market's popups load the first time they open: after an opening, their code, their mount
 * and their drawing (each in a task of its own)
 */
async function popupsLoaded(): Promise<void> {
  await flush();
  // The fake clock does not drive a dynamic import, so it is awaited separately before the tasks
  // that follow it are run.
  await vi.dynamicImportSettled();
  // a timer of 0 ms set while the fake clock runs comes 1 ms later
  for (let task = 0; task < 3; task++) {
    // The three passes use up 3 ms of fake time in all, so a countdown of seconds that began with
    // the opening still shows its first figure when a test reads it.
    await vi.advanceTimersByTimeAsync(1);
    await nextTick();
  }
}

/** the screen behind the view */
const screen = () => (w.vm as unknown as { screen: MarketScreen }).screen;

// The fake clock has to be in place before a view mounts, or the timers set during the mount would
// run in real time.
beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => {
  // The wrapper is still undefined if the first test fails before mounting. Unmounting comes
  // before the context is discarded, so the view does not outlive the context it uses.
  w?.unmount();
  discardScreen(ctx);
  vi.useRealTimers();
  // The store is module state and the body is shared by the whole file: a user or a popup left
  // behind would be found by the next test's reads and document queries.
  store.users({});
  document.body.innerHTML = '';
});

describe.each([
  ['sell', Main, 'pages/index/main', '出售KV'],
  ['buy', Mai, 'pages/index/mai', '购买KV'],
] as const)('%s market view', (_kind, view, path, take) => {
  it('a row shows the Alipay and bank-card icons only; the order popup offers those two', async () => {
    await mountMarket(view, path);
    // The flush brings in the reply with the listing; the tick after it draws the row.
    await flush();
    await nextTick();
    const row = w.get('.mk-row');
    // The listing has is_usdt set to 1 as well, so exactly two names show that the row itself
    // leaves USDT out.
    expect(row.findAll('.mk-row__methods img').map((i) => i.attributes('alt'))).toEqual(['支付宝', '银行卡']);
    const button = row.findAll('button').find((b) => b.text() === take);
    // A changed button text fails here with a plain message and not as a click on undefined below.
    expect(button).toBeDefined();
    await button!.trigger('click');
    await popupsLoaded();
    expect(screen().state.type).toBe('xiadan');
    const radios = [...document.querySelectorAll('[role=radio]')].map((r) => r.textContent?.trim());
    expect(radios).toEqual(['支付宝', '银行卡']);
  });

  it("the password boxes work on the screen's own entry: a tap gives fou 100 ms later, typing fills wdarray", async () => {
    await mountMarket(view, path);
    await flush();
    screen().goumai(ALL_METHODS);
    await popupsLoaded();
    const boxes = document.querySelector<HTMLElement>('.kv-pwd')!;
    boxes.click();
    // 99 ms and then 1 ms pin the delay to exactly 100 ms: a shorter one fails the first check, a
    // longer one the second.
    vi.advanceTimersByTime(99);
    expect(screen().state.fou).toBe(false);
    vi.advanceTimersByTime(1);
    expect(screen().state.fou).toBe(true);
    const field = boxes.querySelector<HTMLInputElement>('input')!;
    // Setting the value from script fires no event, so the input event is sent by hand; without it
    // the state would not hear of the typing.
    field.value = '123';
    field.dispatchEvent(new Event('input'));
    await nextTick();
    expect(screen().state.pass).toBe('123');
    expect(screen().state.wdarray).toEqual(['1', '2', '3']);
    expect(boxes.querySelectorAll('.kv-pwd__dot')).toHaveLength(3);
    field.dispatchEvent(new Event('blur'));
    // No timer runs between the blur and this check, so losing the focus has to take effect at
    // once, unlike the tap.
    expect(screen().state.fou).toBe(false);
  });
});

/** label, placeholder, length limit, read-only and unit of each field row inside `root` */
function fieldRows(root: ParentNode) {
  return [...root.querySelectorAll('.field-row')].map((row) => {
    const input = row.querySelector('input')!;
    // Attributes come back as text or null: a limit of 6 reads '6', a row without one reads null.
    // readOnly is a property and so a boolean. A row without a unit gives null to match the
    // tables, as in ['出售数量', '0', '6', false, null].
    return [
      row.querySelector('.field-row__label')?.textContent?.trim(),
      input.getAttribute('placeholder'),
      input.getAttribute('maxlength'),
      input.readOnly,
      row.querySelector('.field-row__unit')?.textContent ?? null,
    ];
  });
}

/** the sheet named `name` */
function sheet(name: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`[role=dialog][aria-label="${name}"]`);
  // The name goes along as the message, so a failure tells which sheet was not open.
  expect(found, name).not.toBeNull();
  return found!;
}

/**
 * Takes out all white space, so the layout of a template does not matter to the comparisons: '单价
 * ¥7.1' becomes '单价¥7.1'. Null and undefined become an empty text.
 */
const squash = (t: string | null | undefined) => (t ?? '').replace(/\s+/g, '');

describe('market texts', () => {
  // The two markets mirror each other. In the sell market the order popup names a buyer and asks
  // for the SMS code, and the publishing form is for buying; in the buy market the code field
  // moves to the publishing form, which is for selling.
  it.each([
    [
      'sell',
      Main,
      'pages/index/main',
      {
        row: '1ID:****4321(我的)100数量：9KV交易方式：¥7.1出售KV',
        order: [
          ['出售数量', '0', '6', false, null],
          ['应收金额', '¥0.00', null, true, '¥'],
          ['短信验证码', '请输入验证码', '6', false, null],
        ],
        party: '买家：商家D',
        heading: '选择收款方式',
        form: '发布收购订单',
        formRows: [
          ['收购数量', '请输入数量', '5', false, null],
          ['单价', '请输入单价', '6', false, '¥'],
          ['应付金额', '0', null, true, '¥'],
        ],
        hint: ['提示：', '10以下单价区间在(6.5-7.5)', '10或10以上单价区间在(6.8-7.2)'],
        notice: '卖出须知',
      },
    ],
    [
      'buy',
      Mai,
      'pages/index/mai',
      {
        row: '1ID:****4321(我的)100数量：9KV交易方式：¥7.1购买KV',
        order: [
          ['购买数量', '0', '6', false, null],
          ['应付金额', '¥0.00', null, true, null],
        ],
        party: '卖家：商家D',
        heading: '选择支付方式',
        form: '发布出售订单',
        formRows: [
          ['出售数量', '请输入数量', '6', false, null],
          ['单价', '请输入单价', '6', false, '¥'],
          ['应收金额', '0', null, true, '¥'],
          ['短信验证码', '请输入验证码', '6', false, null],
        ],
        hint: ['提示：', '10以下单价区间在(6.6-7.6)', '10或10以上单价区间在(6.9-7.3)'],
        notice: '买入须知',
      },
    ],
  ] as const)(
    '%s market: row, order popup, process notice and publishing form',
    async (_k, view, path, t) => {
      setupPlatform({
        server: serviceStub({ ...defaultHandlers(), 'Pay.Index_sosuo': () => envelope(0, [SMALL]) }),
      });
      ctx = newScreenContext(path);
      w = mount(view, { global: { provide: { [screenKey as symbol]: ctx } }, attachTo: document.body });
      await flush();
      await nextTick();
      expect(squash(w.get('.mk-row').text())).toBe(t.row);
      expect(w.get('.mk-bar').text()).toContain(t.form);
      expect(w.get('.mk-search input').attributes('placeholder')).toBe('请输入ID号搜索');

      screen().goumai(SMALL);
      await popupsLoaded();
      const order = document
        .querySelector<HTMLElement>('.mk-order__info')!
        .closest<HTMLElement>('[role=dialog]')!;
      expect(squash(order.querySelector('.mk-order__info')!.textContent)).toBe(`${t.party}单价¥7.1`);
      expect(fieldRows(order)).toEqual(t.order);
      const text = squash(order.textContent);
      // With the white space gone the texts must adjoin, which also shows that no third method
      // stands between 银行卡 and the password prompt.
      expect(text).toContain(`${t.heading}支付宝银行卡输入支付密码`);
      expect(text).toContain('请查看流程须知！用户必读确认下单');
      expect(text.includes('获取验证码')).toBe(_k === 'sell');

      screen().xuzhi();
      await popupsLoaded();
      const notice = sheet('流程须知');
      expect(notice.textContent).toContain('流程须知！用户必读');
      expect(notice.textContent).toContain(t.notice);
      expect(notice.textContent).toContain('关于成交率，请仔细阅读 3s');
      vi.advanceTimersByTime(3000);
      await nextTick();
      expect(notice.textContent).toContain('我已阅读');
      expect(notice.textContent).not.toContain('关于成交率');
      screen().yuedu();
      screen().guanbi();
      await nextTick();

      screen().showDrawer();
      await popupsLoaded();
      const form = sheet(t.form);
      expect(fieldRows(form)).toEqual(t.formRows);
      expect([...form.querySelectorAll('.mk-form__hint p')].map((p) => p.textContent)).toEqual(t.hint);
      expect(squash(form.textContent)).toContain('支持以下付款方式支付宝银行卡usdt');
      // The line about frozen KV belongs to the form that publishes a sale, which is the buy
      // market's. It reads 0 here because no amount has been entered.
      expect(form.querySelector('.mk-form__freeze')?.textContent ?? null).toBe(
        _k === 'buy' ? '(冻结 0 KV)' : null,
      );
    },
  );

  it.each([
    [0, '订单被抢空了', '下拉刷新或者去发布一个订单吧'],
    [1, '没有符合的订单', '没有查找该ID发布的订单哦'],
  ])('the empty list with key_type %d', async (keyType, title, line) => {
    setupPlatform({
      server: serviceStub({ ...defaultHandlers(), 'Pay.Index_sosuo': () => envelope(0, []) }),
    });
    ctx = newScreenContext('pages/index/main');
    w = mount(Main, { global: { provide: { [screenKey as symbol]: ctx } }, attachTo: document.body });
    await flush();
    // The list is already empty at this point, so changing key_type alone has to switch both
    // texts, with no new search.
    screen().state.key_type = keyType;
    await nextTick();
    expect(w.get('.mk-empty__title').text()).toBe(title);
    expect(w.get('.mk-empty__text').text()).toBe(line);
  });
});

describe('a market under the screen a start opens (a shared link, another tab)', () => {
  /** the market's view mounted as the shell mounts it, shown or under another screen */
  async function market(view: Component, path: string, shown: boolean) {
    const p = setupPlatform({
      server: serviceStub({ ...defaultHandlers(), 'Pay.Index_sosuo': () => envelope(0, [SMALL]) }),
    });
    ctx = newScreenContext(path);
    // The flag is handed back to the test, which can then show the view later without mounting it
    // again.
    const showing = ref(shown);
    w = mount(view, {
      global: { provide: { [screenKey as symbol]: ctx, [screenShownKey as symbol]: showing } },
      attachTo: document.body,
    });
    await flush();
    // Waiting for the imports means that a hidden view which draws nothing does so by choice and
    // not because its code is still on the way.
    await vi.dynamicImportSettled();
    await nextTick();
    return { p, showing };
  }

  it.each([
    ['sell', Main, 'pages/index/main'],
    ['buy', Mai, 'pages/index/mai'],
  ] as const)(
    '%s: makes the calls a shown one makes, in their order, and draws only once shown',
    async (_k, view, path) => {
      // Loading the view's code first gives both mounts the same start, so their calls can be
      // compared one for one.
      await loadMarketView();
      const calls = (await market(view, path, true)).p.services;
      expect(w.find('.mk-row').exists()).toBe(true);
      // The second mount replaces w and ctx, so the first pair is released here. It also gets a
      // platform of its own, which leaves the recorded calls as they were.
      w.unmount();
      discardScreen(ctx);

      const { p, showing } = await market(view, path, false);
      // Arrays are compared in order, so a call made earlier, later or twice by the hidden view
      // would fail here.
      expect(p.services).toEqual(calls);
      expect(w.find('.mk').exists()).toBe(false);
      showing.value = true;
      await nextTick();
      await nextTick();
      expect(w.find('.mk-row').exists()).toBe(true);
    },
  );

  it('draws nothing in the idle moments after the start either, until it is shown', async () => {
    const { showing } = await market(Main, 'pages/index/main', false);
    // After the end of the start, 5 seconds and any imports are let through, so a hidden market
    // that drew itself late would be caught.
    startIsOver();
    await vi.advanceTimersByTimeAsync(5000);
    await vi.dynamicImportSettled();
    await nextTick();
    expect(w.find('.mk').exists()).toBe(false);
    showing.value = true;
    await nextTick();
    await nextTick();
    expect(w.find('.mk-row').exists()).toBe(true);
  });
});
