/*
 * Exercises the navigation stack with the app's own screen table but without rendering a view. The
 * helper runs a navigation and then mounts whatever screen is on top, which records load, show,
 * hide and unload in the order they happen. Tab screens live in one list and the screens opened
 * above them in another, and the tests follow which of them are kept, hidden or discarded. Timers
 * are faked, so a ticker that outlives its screen can be detected by moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavStack } from '@/platform/navstack';
import { loadScreen, type ScreenContext } from '@/platform/screen';
import { screens, tabs } from '@/pages';

/** A stack whose screens behave like mounted views: each records its events and runs a 1 s ticker. */
function setup() {
  const events: string[] = [];
  const ticks = new Map<string, number>();
  const stack = new NavStack(screens, tabs);
  const mount = (ctx: ScreenContext | undefined) => {
    // A screen that is already loaded is left alone, so returning to a tab does not load it a
    // second time.
    if (!ctx || ctx.loaded) return;
    // The last part of the path plus the id, such as main#3, so two instances of one screen stay
    // apart in the log.
    const name = `${ctx.path.split('/').pop()}#${ctx.id}`;
    // The hooks have to be in place before loadScreen runs, or the load and the first show would
    // go unrecorded.
    ctx.hooks = {
      onLoad: (q) => {
        events.push(`load ${name} ${JSON.stringify(q)}`);
        // The ticker is started through the screen's scope, so it should end when the screen is
        // discarded; the tests below rely on that link.
        ctx.scope.setInterval(() => ticks.set(name, (ticks.get(name) ?? 0) + 1), 1000);
      },
      onShow: () => events.push(`show ${name}`),
      onHide: () => events.push(`hide ${name}`),
      onUnload: () => events.push(`unload ${name}`),
    };
    loadScreen(ctx);
  };
  // Stands in for the view layer: navigate first, then mount the new top screen. Without the
  // second step a new screen would never load.
  const act = (fn: () => void) => {
    fn();
    mount(stack.top());
  };
  return { stack, events, ticks, act };
}

describe('navigation stack', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps tab screens alive and loads each once', () => {
    const { stack, events, act } = setup();
    act(() => stack.reLaunch('pages/index/main'));
    act(() => stack.switchTab('pages/index/mai'));
    act(() => stack.switchTab('pages/index/main'));
    act(() => stack.switchTab('pages/index/mai'));
    // Cuts an entry like 'load main#1 {}' down to 'main', since the ids do not matter here.
    expect(events.filter((e) => e.startsWith('load')).map((e) => e.split(' ')[1].split('#')[0])).toEqual([
      'main',
      'mai',
    ]);
    // Four moves give four shows: two first visits and two returns, although only two loads took
    // place.
    expect(events.filter((e) => e.startsWith('show'))).toHaveLength(4);
    expect(events.some((e) => e.startsWith('unload'))).toBe(false);
    expect(stack.state.tabs).toHaveLength(2);
  });

  it("a screen may name itself: its title replaces its row's while it lives, and a new one starts from the row", () => {
    const { stack, act } = setup();
    act(() => stack.reLaunch('pages/index/main'));
    act(() => stack.navigateTo('pages/my/guanli'));
    const first = stack.top()!;
    expect(stack.topTitle()).toBe('管理');
    stack.setTopTitle('KV管理');
    expect(stack.topTitle()).toBe('KV管理');
    expect(stack.titleOf(first)).toBe('KV管理');
    act(() => stack.navigateBack());
    expect(stack.topTitle()).toBe('我要卖');
    // The title set by the screen is dropped along with it, so the next instance opens with the
    // table's title again.
    expect(stack.state.titles).toEqual({});
    act(() => stack.navigateTo('pages/my/guanli'));
    expect(stack.topTitle()).toBe('管理');
  });

  it('discards screens opened on top when going back, with their timers', async () => {
    const { stack, events, ticks, act } = setup();
    act(() => stack.reLaunch('pages/index/main'));
    act(() => stack.navigateTo('pages/index/main_detail', { order_sn: 'S1' }));
    // Kept in a variable because the screen is no longer reachable through the stack once it has
    // been popped.
    const detail = stack.top()!;
    expect(detail.query).toEqual({ order_sn: 'S1' });
    expect(events).toContain(`load main_detail#${detail.id} {"order_sn":"S1"}`);
    await vi.advanceTimersByTimeAsync(3000);
    // Called without act: the screen below is already loaded, so the stack itself has to show it
    // again.
    expect(stack.backPress()).toBe(true);
    expect(detail.discarded).toBe(true);
    expect(detail.scope.active).toBe(0);
    const before = ticks.get(`main_detail#${detail.id}`);
    await vi.advanceTimersByTimeAsync(5000);
    // Three ticks were counted in the first 3 seconds; after 5 more the count must still be 3, not
    // 8.
    expect(ticks.get(`main_detail#${detail.id}`)).toBe(before);
    expect(stack.top()?.path).toBe('pages/index/main');
    expect(stack.topTitle()).toBe('我要卖');
    // The order matters: the closed screen is unloaded before the one beneath it is shown.
    expect(events.slice(-2)).toEqual([`unload main_detail#${detail.id}`, `show main#${stack.top()!.id}`]);
    // nothing left to go back to on a tab screen
    expect(stack.backPress()).toBe(false);
  });

  it('switching tabs drops the screens above the tab', () => {
    const { stack, act } = setup();
    act(() => stack.reLaunch('pages/index/main'));
    act(() => stack.navigateTo('pages/my/zhifu_gl'));
    act(() => stack.navigateTo('pages/index/mai_detail', { order_sn: 'B1' }));
    // Both screens are picked out before the switch, because the list is empty afterwards.
    const [a, b] = stack.state.stack;
    act(() => stack.switchTab('pages/index/my'));
    expect(a.discarded && b.discarded).toBe(true);
    expect(a.scope.disposed && b.scope.disposed).toBe(true);
    expect(stack.state.stack).toHaveLength(0);
  });

  it('restart discards every screen, tab screens included, and clears the stack', async () => {
    const { stack, act, events } = setup();
    act(() => stack.reLaunch('pages/index/main'));
    act(() => stack.switchTab('pages/index/quanxian'));
    act(() => stack.navigateTo('pages/my/shoug', { order_sn: 'X' }));
    // Copied into a new array before the restart: two tab screens and one opened above them, all
    // of which must end discarded with no active timers.
    const all = [...stack.state.tabs, ...stack.state.stack];
    act(() => stack.reLaunch('pages/login/login'));
    expect(all.every((c) => c.discarded && c.scope.active === 0)).toBe(true);
    expect(stack.state.tabs).toHaveLength(0);
    expect(stack.top()?.path).toBe('pages/login/login');
    expect(stack.topTitle()).toBe('登陆');
    // back on the login screen leaves the app rather than returning to a signed-in screen
    expect(stack.backPress()).toBe(false);
    expect(stack.top()?.path).toBe('pages/login/login');
    expect(stack.tabBarVisible()).toBe(false);
    // signing in again loads the sell market afresh
    act(() => stack.switchTab('pages/index/main'));
    // One load from the first launch and one after the restart, which had discarded the kept tab.
    // The # keeps main_detail out of the count.
    expect(events.filter((e) => e.startsWith('load main#'))).toHaveLength(2);
    expect(stack.tabBarVisible()).toBe(true);
  });

  it('a screen may take the back press itself', () => {
    const { stack, act } = setup();
    act(() => stack.reLaunch('pages/index/main'));
    act(() => stack.navigateTo('pages/my/kefu'));
    const top = stack.top()!;
    let taken = true;
    top.hooks.onBackPress = () => taken;
    // True means the press was handled, here by the screen's own hook, so the same screen stays on
    // top.
    expect(stack.backPress()).toBe(true);
    expect(stack.top()).toBe(top);
    taken = false;
    // Once the hook returns false the stack goes back as usual; the result is true again, but this
    // time the screen is gone.
    expect(stack.backPress()).toBe(true);
    expect(top.discarded).toBe(true);
  });

  it('refuses unknown screens and tab screens opened on top', () => {
    const { stack } = setup();
    // Three refusals: a path missing from the table, a tab screen opened as an ordinary one, and
    // an ordinary screen used as a tab.
    expect(() => stack.navigateTo('pages/nope')).toThrow();
    expect(() => stack.navigateTo('pages/index/mai')).toThrow();
    expect(() => stack.switchTab('pages/my/kefu')).toThrow();
  });

  it('the screen table has all 19 screens and the four tabs', () => {
    expect(screens).toHaveLength(19);
    // Compares order as well as content, so the tab rows of the screen table must follow the same
    // sequence as the tab bar.
    expect(screens.filter((s) => s.tab).map((s) => s.path)).toEqual(tabs.map((t) => t.path));
    expect(tabs.map((t) => t.caption)).toEqual(['我要卖', '我要买', '订单中心', '个人中心']);
  });
});
