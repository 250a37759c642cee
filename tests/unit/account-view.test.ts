// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { discardScreen, newScreenContext, screenKey, type ScreenContext } from '@/platform/screen';
import { envelope, serviceStub, type FakePlatform } from '../support/fake';
import My from '@/pages/index/my.vue';
import AnquanGl from '@/pages/my/anquan_gl.vue';
import { store } from '@/store';
import { flush, setupPlatform } from './harness';

/**
 * Filled by mountView for the running test and taken apart again in afterEach.
 */
let ctx: ScreenContext;
let w: VueWrapper;
let p: FakePlatform;

/**
 * Sets up the fake platform before mounting, because the view may already use it while it is being
 * created. The context handed in under screenKey is the one kept in ctx, so a hook the view
 * registers there can be called from outside, as the pull-down step below does.
 */
function mountView(view: Component, path: string, handlers: Parameters<typeof serviceStub>[0]) {
  p = setupPlatform({ server: serviceStub(handlers) });
  ctx = newScreenContext(path);
  w = mount(view, { global: { provide: { [screenKey as symbol]: ctx } }, attachTo: document.body });
}

beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
// Unmounts before the context is discarded and while the timers are still fake. The store outlives
// a test, so its user record is emptied, and the body is cleared because views are attached to it.
afterEach(() => {
  w?.unmount();
  discardScreen(ctx);
  vi.useRealTimers();
  store.users({});
  document.body.innerHTML = '';
});

const USER = {
  id: 7,
  user_nickname: null,
  serial_no: 'K1234',
  xingdian: 3,
  score: 98,
  kyks: 10.5,
  mobile: '13900000009',
};

describe('personal centre view', () => {
  it('the header and the balance bar, with the token name once the configuration has come', async () => {
    // Looked up afresh at each Config.GetConfig request, so assigning another function later
    // changes the next answer without a new mount.
    let config = () => envelope(1002, null, '稍后再试');
    mountView(My, 'pages/index/my', {
      'User.GetBaseInfo': () => envelope(0, USER),
      'Config.GetConfig': () => config(),
    });
    // The replies settle first; Vue then needs a tick to redraw from the changed state.
    await flush();
    await nextTick();
    const text = (sel: string) => w.get(sel).text().replace(/\s+/g, '');
    // a null nickname shows empty, never "null"
    expect(w.get('.my__name').text()).toBe('');
    expect(w.findAll('.my__line').map((l) => l.text())).toEqual(['ID: K1234', '我的X点: 3']);
    expect(text('.my__rate')).toBe('成交率:98');
    // no token name yet
    expect(text('.my__balance')).toBe('余额:10.5管理');

    config = () => envelope(0, { ksmz: 'KV', apk_url: 'https://dl.test/a.apk' });
    // Pulling down fetches the configuration again: with ksmz 'KV' the bar goes from 余额:10.5管理 to
    // KV余额:10.5KV管理.
    ctx.hooks.onPullDownRefresh?.();
    await flush();
    await nextTick();
    expect(text('.my__balance')).toBe('KV余额:10.5KV管理');
    expect(w.findAll('.nav-row__caption').map((c) => c.text())).toEqual([
      '分享及下载',
      '问题、规则及反馈',
      '客服',
      '新手教程',
      '设置',
    ]);
  });
});

describe('security view', () => {
  it('the password input stops at six characters; the code input is a plain text input of any length', async () => {
    store.users({ ...USER });
    mountView(AnquanGl, 'pages/my/anquan_gl', { 'Login.GetCode': () => envelope(0, null, '验证码已发送') });
    await nextTick();
    const pass = w.get<HTMLInputElement>('input[placeholder="输入新支付密码"]');
    const code = w.get<HTMLInputElement>('input[placeholder="输入验证码"]');
    expect([pass.attributes('type'), pass.attributes('maxlength')]).toEqual(['password', '6']);
    expect(code.attributes('maxlength')).toBeUndefined();
    expect(code.attributes('inputmode')).not.toBe('numeric');
    // Eight characters, two beyond the password's limit, stay whole.
    await code.setValue('12345678');
    expect(code.element.value).toBe('12345678');

    // the button gives way to the seconds of the wait once the code was sent
    await w.get('button.sms-code').trigger('click');
    await flush();
    await nextTick();
    expect(w.find('button.sms-code').exists()).toBe(false);
    // The fake clock has not moved since the reply, so the wait still stands at its first value.
    expect(w.get('.sms-code--wait').text()).toBe('60s');
    expect(p.sent).toEqual([{ service: 'Login.GetCode', mobile: '13900000009', type: '4' }]);
  });
});
