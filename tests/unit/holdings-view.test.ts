// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { discardScreen, newScreenContext, screenKey, type ScreenContext } from '@/platform/screen';
import { envelope, serviceStub, type FakePlatform } from '../support/fake';
import Guanli from '@/pages/my/guanli.vue';
import { flush, setupPlatform } from './harness';

let ctx: ScreenContext;
let w: VueWrapper;
let p: FakePlatform;

/**
 * The two rows mix forms on purpose of the check: `change` is the number 1 in one and the text '0'
 * in the other, `money` is 100 and '50'. The view has to read both, giving '+ 100 KV' with
 * `is-credit` and '- 50 KV' without it.
 */
const LEDGER = [
  { msg: '从第三方平台转入', change: 1, money: 100, createtime: '2025-01-06 10:00:00' },
  { msg: '转出至第三方平台', change: '0', money: '50', createtime: '2025-01-06 11:00:00' },
];

/**
 * The platform is installed before the mount, so the stubs answer the requests the screen sends as
 * it opens. The flush lets those replies arrive and `nextTick` lets Vue draw them.
 */
async function open(): Promise<void> {
  p = setupPlatform({
    server: serviceStub({
      'Config.GetConfig': () => envelope(0, { ksmz: 'KV' }),
      'User.GetBaseInfo': () => envelope(0, { kyks: 100, djks: 5, ks: 105, xingdian: 300 }),
      'user.getbaseinfo': () => envelope(0, { ksye: 500 }),
      'User.KsList': () => envelope(0, structuredClone(LEDGER)),
      'Config.GetSxf': (f) => envelope(0, (Number(f.ks) / 100).toFixed(2)),
    }),
  });
  ctx = newScreenContext('pages/my/guanli');
  // Attaching to the body is needed because the helpers below search `document`, not the wrapper.
  w = mount(Guanli, { global: { provide: { [screenKey as symbol]: ctx } }, attachTo: document.body });
  await flush();
  await nextTick();
}

beforeEach(() => vi.useFakeTimers({ now: 1_736_128_800_000 }));
// Unmounting comes first, while the screen context and the fake clock are still in place. Clearing
// the body keeps leftover nodes from being found by the next test's document-wide searches.
afterEach(() => {
  w?.unmount();
  discardScreen(ctx);
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const squeezed = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, '');
/**
 * Matches the whole label after squeezing. The cast hides the undefined that `find` gives when no
 * button matches, which is why presence is asserted with `toBeDefined`.
 */
const button = (text: string) =>
  [...document.querySelectorAll('button')].find((b) => squeezed(b) === text) as HTMLButtonElement;
const lookups = () => p.sent.filter((f) => f.service === 'Config.GetSxf').map((f) => f.ks);

describe('holdings view', () => {
  it('summary, heading and ledger cards after the token name, credits and debits apart', async () => {
    await open();
    expect(w.findAll('.gl-sum__col').map((c) => squeezed(c.element))).toEqual([
      '100活跃KV',
      '5冻结KV',
      '105KV总量',
    ]);
    expect(button('划转KV')).toBeDefined();
    expect(squeezed(w.get('.gl-head').element)).toBe('KV划转记录');
    expect(w.findAll('.gl-card__amount').map((a) => [a.text(), a.classes('is-credit')])).toEqual([
      ['+ 100 KV', true],
      ['- 50 KV', false],
    ]);
    expect(w.findAll('.gl-card__time').map((t) => t.text())).toEqual(LEDGER.map((e) => e.createtime));
  });

  it('the popup: the texts of each tab, a fee lookup on every edit and on leaving the field', async () => {
    await open();
    button('划转KV').click();
    await nextTick();
    // A function, so that each use finds the dialog as it is drawn at that moment.
    const popup = () => document.querySelector('[role="dialog"]');
    expect(squeezed(popup())).toContain('第三方KV余额：500');
    expect(squeezed(popup())).toContain('星点余额：300');
    expect(squeezed(popup())).toContain('输入第三方平台密码');
    expect(squeezed(popup()?.querySelector('.gl-pop__fee'))).toBe('需扣除0星点+0.00KV服务费');

    const qty = document.querySelector<HTMLInputElement>('input[placeholder="请输入数量"]')!;
    qty.value = '1';
    qty.dispatchEvent(new Event('input'));
    // One tick without a flush redraws the popup before the fee reply is handled, which is when
    // the pending text can be seen.
    await nextTick();
    expect(popup()?.querySelector('.gl-pop__fee')?.textContent).toBe('正在计算中....');
    await flush();
    qty.value = '12';
    qty.dispatchEvent(new Event('input'));
    await flush();
    qty.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    await flush();
    // The two edits give '1' and '12'. Leaving the field asks for '12' again although the value
    // has not changed.
    expect(lookups()).toEqual(['1', '12', '12']);
    await nextTick();
    expect(popup()?.querySelector('.gl-pop__fee')?.textContent).toBe('需扣除12星点 + 0.12KV服务费');

    button('转出').click();
    await flush();
    await nextTick();
    expect(document.querySelector('input[placeholder="请输入数量"]')).toBeNull();
    const out = document.querySelector<HTMLInputElement>('input[placeholder="请输出数量"]')!;
    expect(squeezed(out.closest('label'))).toContain('转出数量');
    expect(squeezed(popup())).toContain('输入本平台密码');
    expect(squeezed(popup())).not.toContain('余额');
    // the transfer-out quantity looks up no fee
    out.value = '3';
    out.dispatchEvent(new Event('input'));
    out.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    await flush();
    // Still the three lookups of the first tab, so neither the edit to '3' nor leaving this field
    // added one.
    expect(lookups()).toHaveLength(3);
    expect(button('确认划转')).toBeDefined();

    // 取消 closes it emptied; it opens again on the tab it was left on
    button('取消').click();
    await nextTick();
    button('划转KV').click();
    await nextTick();
    // Finding this placeholder shows that the transfer-out tab is still chosen, and the blank
    // value shows that the typed '3' was dropped.
    expect(document.querySelector<HTMLInputElement>('input[placeholder="请输出数量"]')?.value).toBe('');
  });
});
