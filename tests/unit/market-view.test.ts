// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { discardScreen, newScreenContext, screenKey, type ScreenContext } from '@/platform/screen';
import { envelope, serviceStub } from '@/platform/fake';
import Main from '@/pages/index/main.vue';
import Mai from '@/pages/index/mai.vue';
import { store } from '@/store';
import type { MarketScreen } from '@/pages/market/market';
import { flush, setupPlatform } from './harness';
import { SMALL, defaultHandlers } from './market.fixtures';

let ctx: ScreenContext;
let w: VueWrapper;

/** a listing whose publisher takes every method, USDT included */
const ALL_METHODS = { ...SMALL, order_sn: 'L-ALL', pay: { is_zfb: 1, is_yl: 1, is_usdt: 1 } };

function mountMarket(view: Component, path: string) {
  setupPlatform({
    server: serviceStub({ ...defaultHandlers(), 'Pay.Index_sosuo': () => envelope(0, [ALL_METHODS]) }),
  });
  ctx = newScreenContext(path);
  w = mount(view, { global: { provide: { [screenKey as symbol]: ctx } }, attachTo: document.body });
}

/** the screen behind the view */
const screen = () => (w.vm as unknown as { screen: MarketScreen }).screen;

beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => {
  w?.unmount();
  discardScreen(ctx);
  vi.useRealTimers();
  store.users({});
  document.body.innerHTML = '';
});

describe.each([
  ['sell', Main, 'pages/index/main', '出售KV'],
  ['buy', Mai, 'pages/index/mai', '购买KV'],
] as const)('%s market view', (_kind, view, path, take) => {
  it('a row shows the Alipay and bank-card icons only; the order popup offers those two', async () => {
    mountMarket(view, path);
    await flush();
    await nextTick();
    const row = w.get('.mk-row');
    expect(row.findAll('.mk-row__methods img').map((i) => i.attributes('alt'))).toEqual(['支付宝', '银行卡']);
    const button = row.findAll('button').find((b) => b.text() === take);
    expect(button).toBeDefined();
    await button!.trigger('click');
    await flush();
    await nextTick();
    expect(screen().state.type).toBe('xiadan');
    const radios = [...document.querySelectorAll('[role=radio]')].map((r) => r.textContent?.trim());
    expect(radios).toEqual(['支付宝', '银行卡']);
  });

  it("the password boxes work on the screen's own entry: a tap gives fou 100 ms later, typing fills wdarray", async () => {
    mountMarket(view, path);
    await flush();
    screen().goumai(ALL_METHODS);
    await flush();
    await nextTick();
    const boxes = document.querySelector<HTMLElement>('.kv-pwd')!;
    boxes.click();
    vi.advanceTimersByTime(99);
    expect(screen().state.fou).toBe(false);
    vi.advanceTimersByTime(1);
    expect(screen().state.fou).toBe(true);
    const field = boxes.querySelector<HTMLInputElement>('input')!;
    field.value = '123';
    field.dispatchEvent(new Event('input'));
    await nextTick();
    expect(screen().state.pass).toBe('123');
    expect(screen().state.wdarray).toEqual(['1', '2', '3']);
    expect(boxes.querySelectorAll('.kv-pwd__dot')).toHaveLength(3);
    field.dispatchEvent(new Event('blur'));
    expect(screen().state.fou).toBe(false);
  });
});
