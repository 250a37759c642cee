/*
 * Drives the login screen's logic without a view: each test fills the state, calls a method and
 * reads what the fake platform recorded as toasts, requests, navigation and stored values. The
 * platform is set up before the screen is created, and `flush` lets the fake server's reply arrive
 * before the outcome is checked. A second group covers the shared session functions, which decide
 * from the stored login record whether a screen may open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogin } from '@/pages/login/login';
import { ScreenScope } from '@/platform';
import { envelope, serviceStub } from '../support/fake';
import { LOGIN_KEY } from '@/common/loginRecord';
import { loginGate, setTokenCaptions, signOut } from '@/common/session';
import { flush, setupPlatform } from './harness';

describe('login screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The rows fix the order of the checks: phone present, phone length, then password. With
  // '1380000000' and no password both are wrong, yet only the length notice appears. Ten and
  // twelve digits both fail, eleven pass.
  it.each([
    ['', '', '请输入手机号'],
    ['', 'pw', '请输入手机号'],
    ['1380000000', '', '请输入正确的手机号'],
    ['138000000012', 'pw', '请输入正确的手机号'],
    ['13800000001', '', '请输入密码'],
  ])('phone %j password %j → %s, nothing sent', async (phone, password, msg) => {
    const p = setupPlatform({ signedIn: false });
    const s = createLogin(new ScreenScope());
    Object.assign(s.state, { phone, password });
    s.denglu();
    await flush();
    // Comparing the whole array proves that checking stops at the first failure, since a second
    // notice would add an entry.
    expect(p.toasts).toEqual([{ title: msg, icon: 'none', duration: 1500 }]);
    expect(p.overlay).toMatchObject({ kind: 'toast', title: msg });
    expect(p.requests).toHaveLength(0);
  });

  it('signs in: stores the record, clears the fields, switches to the sell tab, shows msg', async () => {
    const info = { token: 'T', uid: 12, user_nickname: 'A' };
    const p = setupPlatform({
      signedIn: false,
      server: serviceStub({ 'Login.UserLogin': () => envelope(0, info, '登录成功') }),
    });
    const s = createLogin(new ScreenScope());
    Object.assign(s.state, { phone: '13800000001', password: 'demo1234' });
    s.denglu();
    // Checked before `flush`, so the loading overlay has to be up while the request is still on
    // its way.
    expect(p.overlay?.kind).toBe('loading');
    await flush();
    expect(p.sent).toEqual([
      { service: 'Login.UserLogin', user_login: '13800000001', user_pass: 'demo1234' },
    ]);
    // The reply's data is stored whole as JSON text under LOGIN_KEY, not just the token.
    expect(JSON.parse(p.store.get(LOGIN_KEY)!)).toEqual(info);
    expect(s.state).toMatchObject({ phone: '', password: '' });
    expect(p.nav_calls).toEqual([{ kind: 'switchTab', path: 'pages/index/main' }]);
    // The server's own message is shown, and it is still the last notice after the tab switch.
    expect(p.lastToast).toEqual({ title: '登录成功', icon: 'none', duration: 1500 });
  });

  it('a refused login keeps the fields and writes no record', async () => {
    const p = setupPlatform({
      signedIn: false,
      server: serviceStub({ 'Login.UserLogin': () => envelope(1003, null, '密码错误') }),
    });
    const s = createLogin(new ScreenScope());
    Object.assign(s.state, { phone: '13800000001', password: 'nope' });
    s.denglu();
    await flush();
    // A refusal by the server is shown for 2500 ms, while the screen's own input notices last 1500
    // ms.
    expect(p.lastToast).toMatchObject({ title: '密码错误', duration: 2500 });
    expect(s.state).toMatchObject({ phone: '13800000001', password: 'nope' });
    expect(p.store.has(LOGIN_KEY)).toBe(false);
    expect(p.nav_calls).toEqual([]);
  });

  // The type is passed as a number but arrives in the query as text: 7 becomes '7'.
  it('agreement links open the rules page with type 7 and 6', () => {
    const p = setupPlatform({ signedIn: false });
    const s = createLogin(new ScreenScope());
    s.agreement(7);
    s.agreement(6);
    expect(p.nav_calls).toEqual([
      { kind: 'navigateTo', path: 'pages/my/wt_detail', query: { type: '7' } },
      { kind: 'navigateTo', path: 'pages/my/wt_detail', query: { type: '6' } },
    ]);
  });
});

describe('login gate, captions and sign-out', () => {
  // A record that exists but holds empty text counts as signed out, just like a missing one.
  it.each([
    ['absent', undefined, false],
    ['empty text', '', false],
    ['stored', '{"token":"t","uid":1}', true],
  ])('gate with %s record', (_n, stored, passes) => {
    const p = setupPlatform({ signedIn: false });
    // The undefined row leaves the store untouched, which keeps "no key" and "key with empty text"
    // as two separate cases.
    if (stored !== undefined) p.store.set(LOGIN_KEY, stored);
    expect(loginGate()).toBe(passes);
    // A failed gate relaunches at the login page, while a passed gate must not navigate at all.
    expect(p.nav_calls).toEqual(passes ? [] : [{ kind: 'reLaunch', path: 'pages/login/login', query: {} }]);
    expect(p.requests).toHaveLength(0);
  });

  it('token captions rename tabs 0 and 1 only', () => {
    const p = setupPlatform();
    setTokenCaptions('KV');
    // The name is appended to a fixed first character, so 'KV' gives 卖KV and 买KV, and the other
    // two captions stay as they were.
    expect(p.tabCaptions).toEqual(['卖KV', '买KV', '订单中心', '个人中心']);
  });

  it('sign-out removes the record and restarts at login', () => {
    const p = setupPlatform();
    signOut();
    expect(p.store.has(LOGIN_KEY)).toBe(false);
    expect(p.nav_calls).toEqual([{ kind: 'reLaunch', path: 'pages/login/login', query: {} }]);
  });
});
