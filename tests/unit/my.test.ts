/*
 * Drives the personal centre and the settings screen against a fake platform whose server answers
 * by service name, then checks what was sent, shown, opened and left in the shared user record.
 * Each screen gets a ScreenScope and its hooks are called by hand; flush lets pending replies land
 * before the state is read. The shared store outlives a single test, so it is emptied after each
 * one. The last group checks that being sent back to the login screen empties that record, whether
 * a reply or the login gate causes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenScope, type PickedImage } from '@/platform';
import { envelope, serviceStub } from '../support/fake';
import type { HttpReply } from '@/platform';
import { createMy, MENU } from '@/pages/index/my';
import { createShezhi, SETTINGS_ROWS } from '@/pages/my/shezhi';
import { store } from '@/store';
import { LOGIN_KEY } from '@/common/loginRecord';
import { loginGate } from '@/common/session';
import postAjax from '@/API/postAjax';
import fech from '@/API/fech';
import { flush, setupPlatform } from './harness';

const USER = {
  id: 7,
  user_nickname: '甲',
  serial_no: '1234',
  score: 98,
  xingdian: 3,
  kyks: 10.5,
  avatar_thumb: 'a.png',
};
/**
 * ksmz is the token name: 'KV' comes back from tokenName() and inside the first two tab captions.
 */
const CONFIG = { ksmz: 'KV', apk_url: 'https://dl.test/korvane.apk' };
/**
 * dir is the prefix of the upload key, and host followed by that key is the avatar address the
 * stub returns.
 */
const PERMISSION = { host: 'https://oss.test/', dir: 'u/7/2/', policy: 'p', accessid: 'id', signature: 's' };

/**
 * Handlers passed in over are spread last, so they replace the default answer for the same
 * service.
 */
function screen(over: Record<string, (f: Record<string, string>) => HttpReply> = {}) {
  // The handler reads this variable when a request arrives, so setUser changes the next reply
  // without building a new server.
  let user: Record<string, unknown> = { ...USER };
  const p = setupPlatform({
    server: serviceStub({
      'User.GetBaseInfo': () => envelope(0, user),
      'Config.GetConfig': () => envelope(0, CONFIG),
      'Config.GetOSSToken': () => envelope(0, PERMISSION),
      'User.UpdataHeadPic': (f) => envelope(0, { img_url: `https://oss.test/${f.img_path}` }, '头像已更新'),
      ...over,
    }),
  });
  p.statusBar = 24;
  const scope = new ScreenScope();
  const s = createMy(scope);
  return { p, s, scope, setUser: (u: Record<string, unknown>) => (user = u) };
}

const pic = (path: string): PickedImage => ({ path, blob: new Blob(['x']), size: 1, type: 'image/png' });

// The clock is pinned because the upload key contains the current time in milliseconds.
beforeEach(() => vi.useFakeTimers({ now: 1_735_700_000_123 }));
afterEach(() => {
  vi.useRealTimers();
  store.users({});
});

describe('personal centre', () => {
  it('load reads the status bar and fetches user and configuration; the first show takes the user read of the load', async () => {
    const { p, s } = screen();
    s.onLoad();
    s.onShow();
    // the show's user read joins the load's, still on its way
    expect(p.services).toEqual(['User.GetBaseInfo', 'Config.GetConfig']);
    // Object.keys keeps insertion order, so this fixes the order of the form fields as well as
    // their names.
    expect(p.sent.every((f) => Object.keys(f).join() === 'token,uid,service')).toBe(true);
    await flush();
    expect(s.state).toMatchObject({ height: 24, user: USER, confit: CONFIG, apk_url: CONFIG.apk_url });
    expect(store.state.userInfo).toEqual(USER);
    expect(p.tabCaptions).toEqual(['卖KV', '买KV', '订单中心', '个人中心']);
  });

  it('before the configuration arrives the token name is empty', async () => {
    const { s } = screen();
    expect(s.tokenName()).toBe('');
    s.onLoad();
    await flush();
    expect(s.tokenName()).toBe('KV');
  });

  it('every show refetches the user record and refills the shared one', async () => {
    const { s, setUser } = screen();
    s.onLoad();
    await flush();
    // The first load showed 10.5; after the next show both the screen and the shared record must
    // hold 3.
    setUser({ ...USER, kyks: 3 });
    s.onShow();
    await flush();
    expect(s.state.user.kyks).toBe(3);
    expect(store.state.userInfo.kyks).toBe(3);
  });

  it('a failed fetch keeps what was shown', async () => {
    const { s, p } = screen();
    s.onLoad();
    await flush();
    // Swapped only after a good load, so there is a shown record that the failing reply, with its
    // null data, could overwrite.
    p.server = serviceStub({ 'User.GetBaseInfo': () => envelope(1002, null, '稍后再试') });
    s.onShow();
    await flush();
    expect(s.state.user).toEqual(USER);
  });

  it('pull-down refetches only the configuration and ends at once', async () => {
    const { p, s } = screen();
    s.onLoad();
    await flush();
    // Emptied in place, so the assertions below see only what the refresh itself sends.
    p.requests.splice(0);
    const stops = p.pullDownStops;
    s.onPullDownRefresh();
    expect(p.services).toEqual(['Config.GetConfig']);
    // Checked without a flush: the pull-down indicator stops without waiting for the configuration
    // reply.
    expect(p.pullDownStops).toBe(stops + 1);
  });

  it('a reply that arrives after the screen was discarded leaves the shared record alone', async () => {
    const { s, scope } = screen();
    s.onShow();
    // Disposed while the user request is still under way, so the reply lands on a dead scope and
    // must not fill the store.
    scope.dispose();
    await flush();
    expect(store.state.userInfo).toEqual({});
  });

  it('avatar: permission of purpose 2, upload, then UpdataHeadPic with the key; the new address shows at once', async () => {
    const { p, s } = screen();
    s.onLoad();
    await flush();
    p.requests.splice(0);
    // This is what the picker will return; leaving it unset counts as a cancelled pick, as the
    // next test uses.
    p.pickedImage = pic('/album/face');
    await s.changeAvatar();
    await flush();
    expect(new URL(p.requests[0].url).searchParams.get('type')).toBe('2');
    // The key is the value of the first form field of the upload.
    const key = p.uploads[0].formData[0][1];
    // The folder u/7/2/ from the permission, then the pinned time 1735700000123, then 1 to 17
    // lowercase letters or digits.
    expect(key).toMatch(/^u\/7\/2\/1735700000123[0-9a-z]{1,17}$/);
    // Index 1 is the call after the permission request. The key is sent exactly as uploaded, and
    // the numeric id 7 goes out as the string '7'.
    expect(p.sent[1]).toEqual({ token: 'tok-1', uid: '7', service: 'User.UpdataHeadPic', img_path: key });
    expect(s.state.user.avatar_thumb).toBe(`https://oss.test/${key}`);
    expect(p.lastToast).toEqual({ title: '上传成功', icon: 'success', duration: 1500 });
  });

  it('avatar: a cancelled pick sends nothing, a refused UpdataHeadPic keeps the old avatar', async () => {
    const { p, s } = screen({
      'User.UpdataHeadPic': () => envelope(1002, null, '图片未上传成功，请重新上传'),
    });
    s.onLoad();
    await flush();
    p.requests.splice(0);
    // No image has been set yet, so this call stands for the cancelled pick and must end before
    // asking for a permission.
    await s.changeAvatar();
    expect(p.requests).toEqual([]);
    p.pickedImage = pic('a.jpg');
    await s.changeAvatar();
    await flush();
    // The upload itself went through, but the avatar changes only once UpdataHeadPic succeeds; the
    // toast then carries the server's own message.
    expect(s.state.user.avatar_thumb).toBe('a.png');
    expect(p.lastToast?.title).toBe('图片未上传成功，请重新上传');
  });

  it('the menu: the first entry copies the download address and opens nothing; the others open their screens', async () => {
    const { p, s } = screen();
    s.onLoad();
    await flush();
    // Runs after the load, since the address the first entry copies comes from the configuration.
    // The other four entries navigate, and guanli() adds the fifth call expected below.
    for (const entry of MENU) s.tiao(entry);
    s.guanli();
    expect(p.clipboard).toBe(CONFIG.apk_url);
    // the platform's own confirmation of the copy, nothing of the screen's
    expect(p.toasts).toEqual([{ title: '内容已复制', icon: 'none', duration: 1500 }]);
    expect(p.nav_calls).toEqual([
      { kind: 'navigateTo', path: 'pages/my/wenti', query: {} },
      { kind: 'navigateTo', path: 'pages/my/kefu', query: {} },
      { kind: 'navigateTo', path: 'pages/my/wt_detail', query: { type: '5' } },
      { kind: 'navigateTo', path: 'pages/my/shezhi', query: {} },
      { kind: 'navigateTo', path: 'pages/my/guanli', query: {} },
    ]);
    expect(MENU.map((m) => m.title)).toEqual(['分享及下载', '问题、规则及反馈', '客服', '新手教程', '设置']);
  });
});

describe('settings', () => {
  it('shows the installed version and opens the three account screens', () => {
    const p = setupPlatform();
    p.version = '1.0.3';
    const s = createShezhi(new ScreenScope());
    s.onLoad();
    expect(s.state.apk_ver).toBe('1.0.3');
    // The rows come in groups, so they are flattened first; here tiao takes the row's name, not
    // the whole entry as on the personal centre.
    for (const row of SETTINGS_ROWS.flat()) s.tiao(row.name);
    // A call of another kind is listed by its kind, so an unexpected restart or tab switch would
    // show up in the comparison.
    expect(p.nav_calls.map((c) => (c.kind === 'navigateTo' ? c.path : c.kind))).toEqual([
      'pages/my/user',
      'pages/my/zhifu_gl',
      'pages/my/anquan_gl',
    ]);
  });

  it('cancelling the confirmation keeps the user signed in; confirming signs out without a call', () => {
    const p = setupPlatform();
    store.users({ ...USER });
    const s = createShezhi(new ScreenScope());
    s.onLoad();
    // The same method opens and closes the confirmation: state.type goes from '' to 'tuichus' and
    // back, and the login record stays until tuichu() runs.
    s.togglePopup();
    expect(s.state.type).toBe('tuichus');
    s.togglePopup();
    expect(s.state.type).toBe('');
    expect(p.store.has(LOGIN_KEY)).toBe(true);
    s.togglePopup();
    s.tuichu();
    expect(p.store.has(LOGIN_KEY)).toBe(false);
    expect(p.nav_calls).toEqual([{ kind: 'reLaunch', path: 'pages/login/login', query: {} }]);
    // Signing out is purely local: the login record is removed and the app restarts at the login
    // screen, with nothing sent.
    expect(p.requests).toEqual([]);
    // the next user of the device does not see this one's record while theirs loads
    expect(store.state.userInfo).toEqual({});
  });
});

describe('every restart at the login screen empties the shared user record', () => {
  const A = { ...USER, user_login: '13800000001', mobile: '13800000001' };
  // Each row holds a title, a call and a reply code. The calls are wrapped in functions so that
  // nothing is sent while the tests are being collected, before the platform is set up.
  it.each([
    [
      'a refused login (700) of an authenticated call',
      () => postAjax({ service: 'User.GetBaseInfo' }, () => {}),
      700,
    ],
    [
      'an expired login (701) of an authenticated call',
      () => postAjax({ service: 'User.GetBaseInfo' }, () => {}),
      701,
    ],
    ['a refused login (700) of an anonymous call', () => fech({ service: 'Login.GetCode' }, () => {}), 700],
  ])('%s', async (_n, call, code) => {
    // Every service gets the same refusal, so the outcome depends only on the code and on which of
    // the two callers sent the request.
    const p = setupPlatform({ server: () => envelope(code, null, '登录已失效') });
    store.users({ ...A });
    call();
    await flush();
    // Exact equality also rules out a second restart for the same refusal.
    expect(p.nav_calls).toEqual([{ kind: 'reLaunch', path: 'pages/login/login', query: {} }]);
    expect(store.state.userInfo).toEqual({});
  });

  it('the login gate without a login record', () => {
    const p = setupPlatform({ signedIn: false });
    store.users({ ...A });
    // No flush is needed: the gate decides from the stored login record and has already restarted
    // and emptied the store when it returns false.
    expect(loginGate()).toBe(false);
    expect(p.nav_calls).toEqual([{ kind: 'reLaunch', path: 'pages/login/login', query: {} }]);
    expect(store.state.userInfo).toEqual({});
  });
});
