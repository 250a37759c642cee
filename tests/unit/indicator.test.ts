/*
 * Plays out how a notice and the loading indicator compete for one overlay, and when taps are held
 * back, on a fake clock. Each scenario calls the platform directly or through a screen's logic,
 * then reads what is on top at chosen moments. What matters is whether calls fall in the same
 * turn, since `await flush()` ends a turn and can change which overlay wins. The later blocks
 * cover the hold on taps, the result of copying, and the indicator class on reactive state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogin } from '@/pages/login/login';
import { createWenti } from '@/pages/my/wenti';
import { ScreenScope } from '@/platform';
import { envelope, serviceStub, type FakePlatform } from '../support/fake';
import { reactive } from 'vue';
import { Indicator, indicatorState, SETTLE_MS } from '@/platform/notices';
import { flush, setupPlatform } from './harness';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The default of 1500 ms has run out by the table's second reading at 1600 ms, while the 2500 ms
 * given in some cases outlasts it.
 */
const notice = (p: FakePlatform, title: string, duration = 1500) =>
  p.showToast({ title, icon: 'none', duration });
/**
 * Folds the overlay into one string for comparison: a loading overlay without a title reads
 * 'loading:', and no overlay reads 'nothing'.
 */
const shows = (p: FakePlatform) => (p.overlay ? `${p.overlay.kind}:${p.overlay.title}` : 'nothing');

describe('a notice and the loading indicator', () => {
  it('the sign-in notice stays 1500 ms over the sell market first load, which then shows', async () => {
    const p = setupPlatform({
      signedIn: false,
      server: serviceStub({ 'Login.UserLogin': () => envelope(0, { token: 'T', uid: 1 }, '登录成功') }),
    });
    const s = createLogin(new ScreenScope());
    Object.assign(s.state, { phone: '13800000001', password: 'demo1234' });
    s.denglu();
    await flush();
    // the sell tab mounts and loads its list a moment later
    await vi.advanceTimersByTimeAsync(30);
    p.showLoading();
    expect(shows(p)).toBe('toast:登录成功');
    // The indicator holds taps back even while the notice covers it.
    expect(p.blocking).toBe(true);
    // 30 + 1469 brings the clock to 1499 ms, the last millisecond of the notice. The single step
    // after it reaches 1500 and uncovers the waiting indicator.
    await vi.advanceTimersByTimeAsync(1500 - 30 - 1);
    expect(shows(p)).toBe('toast:登录成功');
    await vi.advanceTimersByTimeAsync(1);
    expect(shows(p)).toBe('loading:');
    p.hideLoading();
    expect(shows(p)).toBe('nothing');
  });

  // what a screen does, turn by turn (an await between turns) → what shows at 0 ms, and at 1600 ms
  const cases: Array<[string, (p: FakePlatform) => Promise<void>, string, string]> = [
    [
      'notice then a screen change in one turn, the next screen loads later',
      async (p) => {
        notice(p, '下单成功', 2500);
        // The screen change in the notice's own turn is what lets the notice outlive a
        // `showLoading` from a later turn. Without it the indicator would win, as in the '时间到'
        // case below.
        p.nav.navigateTo('pages/index/main_detail', { order_sn: 'A' });
        await flush();
        p.showLoading();
      },
      'toast:下单成功',
      'toast:下单成功',
    ],
    [
      'a screen change then the notice in one turn',
      async (p) => {
        // Same outcome with the two calls swapped. This notice lasts 1500 ms, so the indicator
        // under it shows by 1600.
        p.nav.switchTab('pages/index/main');
        notice(p, '登录成功');
        await flush();
        p.showLoading();
      },
      'toast:登录成功',
      'loading:',
    ],
    [
      'a call answers with a notice, then a reload in the same turn (a publication)',
      async (p) => {
        p.showLoading();
        await flush();
        notice(p, '发布成功');
        // No flush stands between the notice and this call, so the indicator waits beneath the
        // notice instead of replacing it.
        p.showLoading();
      },
      'toast:发布成功',
      'loading:',
    ],
    [
      "a check's notice, then the next tap's indicator: it replaces the notice",
      async (p) => {
        notice(p, '输入内容不能为空!');
        await flush();
        p.showLoading();
      },
      'loading:',
      'loading:',
    ],
    [
      'a loading indicator in a later turn, no screen change: it replaces the notice',
      async (p) => {
        notice(p, '时间到');
        await flush();
        p.showLoading();
      },
      'loading:',
      'loading:',
    ],
    [
      'a refusal takes the place of the loading indicator',
      async (p) => {
        p.showLoading();
        notice(p, '余额不足', 2500);
      },
      'toast:余额不足',
      'toast:余额不足',
    ],
    [
      'the next screen hides its indicator before the notice ends: nothing follows',
      async (p) => {
        p.nav.navigateTo('pages/my/zhifu_gl');
        notice(p, '去绑定');
        await flush();
        p.showLoading();
        // The first reading falls 200 ms into the notice and the second at 1800 ms, past its 1500.
        // The indicator was withdrawn in between, so nothing is left to uncover.
        await vi.advanceTimersByTimeAsync(200);
        p.hideLoading();
      },
      'toast:去绑定',
      'nothing',
    ],
    [
      "the next screen's call fails: its notice replaces the held one and the indicator",
      async (p) => {
        p.nav.switchTab('pages/index/main');
        notice(p, '登录成功');
        await flush();
        p.showLoading();
        p.hideLoading();
        notice(p, '服务器错误！', 2500);
      },
      'toast:服务器错误！',
      'toast:服务器错误！',
    ],
  ];

  it.each(cases)('%s', async (_name, act, atOnce, later) => {
    const p = setupPlatform();
    // The scenario runs its own awaits first, so the 0 ms and 1600 ms readings count from its end,
    // not from its first call.
    await act(p);
    expect(shows(p)).toBe(atOnce);
    await vi.advanceTimersByTimeAsync(1600);
    expect(shows(p)).toBe(later);
  });
});

describe('holding taps back', () => {
  it('while the indicator is up, shown or under a notice, and a moment after it went', async () => {
    const p = setupPlatform();
    expect(p.blocking).toBe(false);
    p.showLoading();
    expect(p.blocking).toBe(true);
    p.hideLoading();
    // Hiding the indicator does not release taps at once: `blocking` stays true for SETTLE_MS
    // more, checked on both sides of that limit.
    expect(p.blocking).toBe(true);
    await vi.advanceTimersByTimeAsync(SETTLE_MS - 1);
    expect(p.blocking).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.blocking).toBe(false);
    // a notice replacing the indicator ends the block the same way; a notice alone blocks nothing
    p.showLoading();
    notice(p, '请输入密码');
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(p.blocking).toBe(false);
    notice(p, '内容已复制');
    expect(p.blocking).toBe(false);
  });
});

describe('copying', () => {
  it.each([
    ['the clipboard takes the text', false, '内容已复制', []],
    [
      'the clipboard refuses',
      true,
      null,
      [{ title: '复制失败，请手动复制', content: 'kf-copy@example.test' }],
    ],
  ])('%s', async (_name, refused, notice, dialogs) => {
    // Inside this test `notice` is the expected toast title, or null for none, and hides the
    // helper of the same name.
    const p = setupPlatform();
    p.clipboardRefused = refused;
    const s = createWenti(new ScreenScope());
    s.copy();
    await flush();
    expect(p.clipboard).toBe(refused ? '' : 'kf-copy@example.test');
    expect(p.toasts.map((t) => t.title)).toEqual(notice ? [notice] : []);
    // On refusal the text is offered in a dialog instead, for copying by hand. An empty `dialogs`
    // also asserts that no dialog opened, since array lengths must match.
    expect(p.modals).toMatchObject(dialogs);
  });
});

describe('the hold after the indicator', () => {
  it('ends once also when a notice follows the hidden indicator', async () => {
    const p = setupPlatform();
    p.showLoading();
    p.hideLoading();
    notice(p, '验证码已发送');
    // No time passes between the hide and the notice, so one SETTLE_MS covers both. A hold that
    // the notice left open would still read as blocking here.
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(p.blocking).toBe(false);
  });
});

describe('the indicator on reactive state, as the browser draws it', () => {
  it('a notice goes after its duration', async () => {
    // Vue hands back a proxy when an object is read from reactive state, so comparing it by
    // identity with the raw notice would not match. A plain state object would not exercise this.
    const ind = new Indicator(reactive(indicatorState()));
    ind.showNotice({ title: '内容已复制', icon: 'none', duration: 1500 });
    await vi.advanceTimersByTimeAsync(1500);
    expect(ind.state.notice).toBeNull();
  });
});
