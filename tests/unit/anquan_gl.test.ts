/*
 * Tests the logic behind the security screen without mounting its view: the check of a new trade
 * password, the request for a code with its 60 second wait, and the password change itself. The
 * tests set fields of the screen's state, call its methods and then read the state, the requests
 * and the notices that the fake platform recorded. Requests go out at once, but their replies
 * arrive only after flush, and the wait moves only when the fake clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenScope } from '@/platform';
import { envelope, serviceStub } from '../support/fake';
import type { HttpReply } from '@/platform';
import { createAnquanGl, payPasswordRefusal } from '@/pages/my/anquan_gl';
import { store } from '@/store';
import { flush, setupPlatform } from './harness';

/**
 * The two numbers differ, so a request shows which of them the screen took: it is mobile, not
 * user_login.
 */
const USER = { id: 7, user_login: '13800000001', mobile: '13900000009' };

/**
 * Builds a loaded screen on a fake service that accepts both calls; handlers passed in are spread
 * last and so replace the accepting ones. The store must be filled before onLoad, since that is
 * when the screen reads the user record.
 */
function screen(handlers: Partial<Record<'Login.GetCode' | 'User.EditPayPassWord', () => HttpReply>> = {}) {
  const p = setupPlatform({
    server: serviceStub({
      'Login.GetCode': () => envelope(0, null, '验证码已发送'),
      'User.EditPayPassWord': () => envelope(0, null, '修改成功'),
      ...handlers,
    }),
  });
  store.users({ ...USER });
  const scope = new ScreenScope();
  const s = createAnquanGl(scope);
  s.onLoad();
  return { p, s, scope };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  store.users({});
});

describe('new trade password checks', () => {
  // The second column is the notice, or null when the password may be sent. Only the digits 0 to 9
  // pass: full-width and Arabic-Indic digits are refused like signs, points and spaces. Length is
  // no part of this check, so '0' passes, and leading zeros are allowed.
  it.each([
    ['', '请输入新支付密码'],
    ['12a456', '支付密码为纯数字'],
    ['12 34', '支付密码为纯数字'],
    [' 1234', '支付密码为纯数字'],
    ['１２３', '支付密码为纯数字'],
    ['-12', '支付密码为纯数字'],
    ['1.5', '支付密码为纯数字'],
    ['١٢٣', '支付密码为纯数字'],
    ['123456', null],
    ['0', null],
    ['0012', null],
  ])('%j → %s', (pass, refusal) => {
    expect(payPasswordRefusal(pass)).toBe(refusal);
  });

  it('a refused password shows the notice for 1500 ms and sends nothing, whatever the code', () => {
    const { p, s } = screen();
    s.state.zf_password = '12345x';
    s.state.zhifu_yzm = '';
    s.queren2();
    // The code is empty too, yet the one notice is about the password.
    expect(p.toasts).toEqual([{ title: '支付密码为纯数字', icon: 'none', duration: 1500 }]);
    expect(p.requests).toEqual([]);
  });
});

describe('security screen', () => {
  it('reads the shared record once at load and asks for a code of purpose 4 to its mobile', async () => {
    const { p, s } = screen();
    // Changed after onLoad, so the old number in the request below shows that the record was not
    // read again.
    store.users({ ...USER, mobile: '13700000000' });
    s.fss();
    expect(p.overlay?.kind).toBe('loading');
    expect(p.sent).toEqual([{ service: 'Login.GetCode', mobile: '13900000009', type: '4' }]);
    // anonymous call: no credentials
    expect(p.sent[0]).not.toHaveProperty('token');
    await flush();
    expect(p.toasts).toEqual([{ title: '验证码已发送', icon: 'none', duration: 1500 }]);
    expect(s.state).toMatchObject({ flags: false, last_times: '60' });
  });

  it('the wait counts 60s down to 1s, then the button returns at 60 s', async () => {
    const { s } = screen();
    s.fss();
    await flush();
    const seen = [s.state.last_times];
    // One value before the loop and 59 steps give the 60 values '60' to '1'; the button is still
    // away at '1' and returns with the 60th step, after the loop.
    for (let i = 0; i < 59; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(s.state.last_times);
    }
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => String(60 - i)));
    expect(s.state.flags).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.state).toMatchObject({ flags: true, last_times: '' });
  });

  it('a refused code request leaves the button, so the user can ask again at once', async () => {
    const { p, s } = screen({ 'Login.GetCode': () => envelope(1002, null, '验证码发送过于频繁') });
    s.fss();
    await flush();
    expect(p.lastToast?.title).toBe('验证码发送过于频繁');
    expect(s.state.flags).toBe(true);
    // No time has passed since the refusal, so a wait started by it would have blocked this second
    // request.
    s.fss();
    expect(p.sent).toHaveLength(2);
  });

  it('no second request while the wait runs', async () => {
    const { p, s } = screen();
    s.fss();
    await flush();
    s.fss();
    expect(p.sent).toHaveLength(1);
  });

  it('back stops the wait at its next step; the screen discarded stops every timer', async () => {
    const { s, scope } = screen();
    s.fss();
    await flush();
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.state.last_times).toBe('57');
    s.onBackPress();
    // Going back just sets a mark. The timer finds it at its next step, up to a second later,
    // brings the button back and ends itself, which leaves nothing active in the scope.
    expect(s.state.tingzhi).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.state.flags).toBe(true);
    expect(scope.active).toBe(0);
    scope.dispose();
  });

  it('sends new_pass and code; on success both inputs clear, the notice shows and the wait goes on', async () => {
    const { p, s } = screen();
    s.fss();
    await flush();
    s.state.zf_password = '654321';
    s.state.zhifu_yzm = '123456';
    s.queren2();
    expect(p.overlay?.kind).toBe('loading');
    // Index 1, because the request for the code came first.
    expect(p.sent[1]).toEqual({
      token: 'tok-1',
      uid: '7',
      service: 'User.EditPayPassWord',
      new_pass: '654321',
      code: '123456',
    });
    await flush();
    // flags is still false: a successful change does not cut the wait short.
    expect(s.state).toMatchObject({ zf_password: '', zhifu_yzm: '', flags: false });
    expect(p.lastToast).toEqual({ title: '修改成功', icon: 'none', duration: 1500 });
  });

  it('a password of fewer than six digits is sent, and the code is not checked here', async () => {
    const { p, s } = screen();
    s.state.zf_password = '12';
    s.queren2();
    // Two digits and an empty code both reach the service, which is left to judge them.
    expect(p.sent).toEqual([expect.objectContaining({ new_pass: '12', code: '' })]);
  });

  it('a refused change keeps what was typed', async () => {
    const { p, s } = screen({ 'User.EditPayPassWord': () => envelope(1002, null, '验证码错误') });
    s.state.zf_password = '654321';
    s.state.zhifu_yzm = '000000';
    s.queren2();
    await flush();
    expect(p.lastToast?.title).toBe('验证码错误');
    expect(s.state).toMatchObject({ zf_password: '654321', zhifu_yzm: '000000' });
  });

  it('the eye toggles whether the characters are hidden', () => {
    const { s } = screen();
    expect(s.state.showPasswords).toBe(true);
    s.changePasswords();
    expect(s.state.showPasswords).toBe(false);
    s.changePasswords();
    expect(s.state.showPasswords).toBe(true);
  });
});
