/*
 * Drives the logic of the profile screen without a view. The helper installs a platform whose
 * server answers User.Setinfo, fills the shared user record and loads the screen; a test then
 * opens a field with toggle, types by assigning to the state, and confirms with queren. Results
 * are read from the recorded toasts and requests, from the screen's state and from the shared
 * store. The store outlives a single test, so it is emptied after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenScope } from '@/platform';
import { envelope, serviceStub } from '../support/fake';
import type { HttpReply } from '@/platform';
import { createUserScreen, PROFILE_ROWS, type ProfileField } from '@/pages/my/user';
import { store } from '@/store';
import { flush, setupPlatform } from './harness';

/**
 * Nickname and qq are null on purpose: they prove that a missing value is shown as an empty text.
 */
const USER = {
  id: 7,
  user_login: '13800000001',
  mobile: '13800000001',
  user_nickname: null,
  wx: 'wx-old',
  qq: null,
};

function screen(setinfo: () => HttpReply = () => envelope(0, null, '修改成功')) {
  const p = setupPlatform({ server: serviceStub({ 'User.Setinfo': setinfo }) });
  // A copy goes in, so an edit written to the shared record cannot alter the constant that later
  // tests start from.
  store.users({ ...USER });
  const s = createUserScreen(new ScreenScope());
  s.onLoad();
  return { p, s };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  store.users({});
});

describe('profile screen', () => {
  it('shows the four rows from the shared record, null as empty', () => {
    const { s } = screen();
    // The phone row has no field number; it is turned into null here so that its absence is
    // compared explicitly.
    const rows = PROFILE_ROWS.flat().map((r) => [r.caption, s.value(r), r.num ?? null]);
    expect(rows).toEqual([
      ['修改昵称', '', 1],
      ['手机号', '13800000001', null],
      ['微信号', 'wx-old', 3],
      ['QQ', '', 4],
    ]);
  });

  // an empty input: its notice replaces the indicator, nothing is sent
  it.each([
    [1, '请输入新昵称'],
    [3, '请输入微信号'],
    [4, '请输入QQ号'],
  ] as const)('field %i empty → %s', (num, notice) => {
    const { p, s } = screen();
    s.toggle(num);
    s.queren();
    expect(p.toasts).toEqual([{ title: notice, icon: 'none', duration: 1500 }]);
    expect(p.overlay).toMatchObject({ kind: 'toast', title: notice });
    expect(p.requests).toEqual([]);
    // The popup is still open after the notice, so the user can type and confirm again.
    expect(s.state.type).toBe('tan');
  });

  it.each([
    [1, 'name', 'user_nickname', ' 新 名 '],
    [3, 'wx', 'wx', 'wx_new-1'],
    [4, 'qq', 'qq', '10001'],
  ] as const)(
    'field %i sends key and value as typed; success writes the shared record and closes',
    async (num: ProfileField, input, key, typed) => {
      const { p, s } = screen();
      // All three inputs are filled before one is overwritten. With field 3, 'n' and 'q' stay in
      // the other two, so sending the wrong input would show, and so would a success that clears
      // only the edited one.
      s.state.name = 'n';
      s.state.wx = 'w';
      s.state.qq = 'q';
      s.toggle(num);
      // The nickname ' 新 名 ' has spaces around and inside it; the request and the record must both
      // keep them, so trimming anywhere breaks the case.
      s.state[input] = typed;
      s.queren();
      expect(p.overlay?.kind).toBe('loading');
      expect(p.sent).toEqual([{ token: 'tok-1', uid: '7', service: 'User.Setinfo', key, value: typed }]);
      await flush();
      expect(store.state.userInfo[key]).toBe(typed);
      expect(s.state).toMatchObject({ name: '', wx: '', qq: '', type: '' });
      expect(p.lastToast).toEqual({ title: '修改成功', icon: 'none', duration: 1500 });
    },
  );

  it('a refused change keeps the popup open with the text, and the record as it was', async () => {
    const { p, s } = screen(() => envelope(1001, null, '参数过长：value'));
    s.toggle(3);
    s.state.wx = 'x'.repeat(80);
    s.queren();
    await flush();
    expect(p.lastToast?.title).toBe('参数过长：value');
    expect(s.state).toMatchObject({ type: 'tan', num: 3, wx: 'x'.repeat(80) });
    expect(store.state.userInfo.wx).toBe('wx-old');
  });

  it('closing keeps what was typed, by the close mark and by the popup reporting it closed', () => {
    const { s } = screen();
    s.toggle(3);
    s.state.wx = 'typed';
    // Without a field number toggle closes the popup. Only a successful change empties the inputs
    // in these tests, so reopening field 3 finds 'typed' again.
    s.toggle();
    expect(s.state.type).toBe('');
    s.toggle(3);
    expect(s.state).toMatchObject({ type: 'tan', num: 3, wx: 'typed' });
    s.change({ show: false });
    expect(s.state.type).toBe('');
    s.toggle(3);
    expect(s.state.wx).toBe('typed');
  });

  it('the edit lands in the shared record even after a newer fetch of the same user replaced it', async () => {
    const { s } = screen();
    // Puts a new object in the store after the screen has loaded. An edit written to the object
    // seen at load would be lost, so the checks want kyks 5 and the new nickname together, in the
    // store and in the screen's own view of the user.
    store.users({ ...USER, kyks: 5 });
    s.toggle(1);
    s.state.name = '新名';
    s.queren();
    await flush();
    expect(store.state.userInfo).toMatchObject({ kyks: 5, user_nickname: '新名' });
    expect(s.state.user.user_nickname).toBe('新名');
  });
});
