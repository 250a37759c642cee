/*
 * Checks that the app's screens and the browser's history stay in step, running the real NavStack
 * and createHistoryNavigator over a hand-made window. That window keeps a list of entries and an
 * index, and moving back in it calls the navigator's popstate listener. start goes through the
 * app's opening sequence, and reload repeats it on a new window that shares the old one's entries
 * and session storage. Tests then compare the screens shown, the address and the index after each
 * step. Popups need pending callbacks to run between steps, so those tests use fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openLayer } from '@/platform/layers';
import { NavStack } from '@/platform/navstack';
import { createHistoryNavigator, SCREENS_KEY } from '@/platform/history';
import { screens, tabs } from '@/pages';

/** Session storage as far as the navigator uses it. */
class MemoryStorage {
  items = new Map<string, string>();
  getItem(k: string) {
    // A missing key gives null as browser storage does; the Map's own undefined would fail the
    // toBeNull check on the stored screens.
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.items.set(k, v);
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

/** A browser window's history as far as the navigator uses it. */
class FakeWindow {
  entries: Array<{ state: unknown; hash: string }> = [{ state: null, hash: '' }];
  index = 0;
  private listeners: Array<(ev: PopStateEvent) => void> = [];
  location = { hash: '' };
  /** the tab's session storage: it outlives a reload of the page */
  sessionStorage = new MemoryStorage();

  history = {
    pushState: (state: unknown, _t: string, url: string) => {
      // A push after a back drops the entries ahead, as in a browser: at index 0 of three,
      // splice(1) leaves one and the push makes two.
      this.entries.splice(this.index + 1);
      this.entries.push({ state, hash: url });
      this.index++;
      this.location.hash = url;
    },
    replaceState: (state: unknown, _t: string, url: string) => {
      // The index stays and no listener is called. As in a browser, neither pushState nor
      // replaceState fires popstate.
      this.entries[this.index] = { state, hash: url };
      this.location.hash = url;
    },
    back: () => this.history.go(-1),
    go: (delta: number) => {
      const to = this.index + delta;
      // Only moves back within the list have an effect. At index 0 a back would leave the app, so
      // nothing happens and the index stays at 0.
      if (delta >= 0 || to < 0) return;
      this.index = to;
      // The address changes before the listeners run, so one that reads location.hash sees the
      // entry arrived at.
      this.location.hash = this.entries[this.index].hash;
      // Listeners run before go returns, while a browser delivers popstate later. Tests without
      // popups can therefore check the screens right after a back.
      this.pop(this.entries[this.index].state);
    },
  };

  addEventListener(_type: 'popstate', fn: (ev: PopStateEvent) => void) {
    this.listeners.push(fn);
  }

  /** the user types or follows an address while the app is open */
  follow(hash: string) {
    // An address followed by the user carries no state and, unlike a plain pushState, is reported
    // through popstate.
    this.history.pushState(null, '', hash);
    this.pop(null);
  }

  private pop(state: unknown) {
    for (const fn of this.listeners) fn({ state } as PopStateEvent);
  }
}

const TRADE = '#/pages/my/shoug?order_sn=T1';

/** The app started at `startHash`, with or without a login; `signIn` does what the login screen does. */
function start(startHash: string, signedIn: boolean) {
  const win = new FakeWindow();
  win.location.hash = startHash;
  let login = signedIn;
  const stack = new NavStack(screens, tabs);
  // The last argument reads login each time it is asked, so signIn changes its answer without a
  // new navigator.
  const nav = createHistoryNavigator(
    stack,
    win as unknown as Window,
    (path) => path !== 'pages/login/login' && login,
  );
  // Taken before the first launch, which may replace the address the user came with.
  const hash = win.location.hash;
  nav.reLaunch('pages/index/main', {});
  nav.openLink(hash);
  nav.attach();
  // the entry screen's login gate
  if (!login) nav.reLaunch('pages/login/login', {});
  // Lists the tab first, then the stack from bottom to top. Only order_sn is added to a path, so
  // other query values do not show here.
  const screensShown = () => [
    ...(stack.state.currentTab ? [stack.state.currentTab] : []),
    ...stack.state.stack.map((s) => `${s.path}${s.query.order_sn ? `?order_sn=${s.query.order_sn}` : ''}`),
  ];
  return {
    win,
    stack,
    nav,
    screensShown,
    signIn() {
      // The flag has to be set before the switch, because a kept link opens on that very switch.
      login = true;
      nav.switchTab('pages/index/main');
    },
  };
}

describe('a link opened while signed out', () => {
  // A linked tab takes the place of the sell tab instead of stacking on it. The login screen, an
  // unknown path and an empty address leave just the sell tab.
  it.each([
    ['a trade screen', TRADE, ['pages/index/main', 'pages/my/shoug?order_sn=T1']],
    ['a screen without query', '#/pages/my/wenti', ['pages/index/main', 'pages/my/wenti']],
    ['another tab', '#/pages/index/mai', ['pages/index/mai']],
    ['the login screen itself', '#/pages/login/login', ['pages/index/main']],
    ['no screen', '#/pages/nowhere', ['pages/index/main']],
    ['no link', '', ['pages/index/main']],
  ])('%s: the login lands on the sell tab, then the link opens on top', (_n, hash, after) => {
    const app = start(hash, false);
    expect(app.screensShown()).toEqual(['pages/login/login']);
    app.signIn();
    expect(app.screensShown()).toEqual(after);
    // The address must name the topmost screen: the second item when a screen lies on the tab,
    // otherwise the tab itself.
    expect(app.win.location.hash).toBe(after.length > 1 ? `#/${after[1]}` : `#/${after[0]}`);
  });

  it('back from the linked screen returns to the sell tab, and the link does not come back', () => {
    const app = start(TRADE, false);
    app.signIn();
    app.win.history.back();
    expect(app.screensShown()).toEqual(['pages/index/main']);
    // Leaving the sell tab and returning repeats the step that opened the link, which must work
    // only once.
    app.nav.switchTab('pages/index/mai');
    app.nav.switchTab('pages/index/main');
    expect(app.screensShown()).toEqual(['pages/index/main']);
  });

  it('a link followed on the login screen opens after the login; of two, the later one', () => {
    const app = start('', false);
    app.win.follow('#/pages/my/wenti');
    app.win.follow(TRADE);
    expect(app.screensShown()).toEqual(['pages/login/login']);
    app.signIn();
    expect(app.screensShown()).toEqual(['pages/index/main', 'pages/my/shoug?order_sn=T1']);
  });

  it('signed in, the link opens at start and nothing is kept for later', () => {
    const app = start(TRADE, true);
    expect(app.screensShown()).toEqual(['pages/index/main', 'pages/my/shoug?order_sn=T1']);
    // Signed in, the link was used up at the start, so switching to the sell tab after this back
    // must not open it again.
    app.win.history.back();
    app.nav.switchTab('pages/index/main');
    expect(app.screensShown()).toEqual(['pages/index/main']);
  });
});

describe('back with a popup open', () => {
  const closers: Array<() => void> = [];
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Closes what a test left open while the fake timers are still on. A popup that was closed
    // during the test has its layer's closing function called a second time here.
    for (const c of closers.splice(0)) c();
    vi.useRealTimers();
  });

  /** a popup on the screen on top; `closesOnBack` false: it closes only through its own controls */
  function popup(app: ReturnType<typeof start>, closesOnBack: boolean) {
    // closed counts closings made by back only. close starts empty because the real one needs
    // unlayer, which exists only after openLayer returns; the back handler looks it up when called
    // and so finds the final one.
    const p = { open: true, closed: 0, close: () => {} };
    // The layer belongs to the screen on top at this moment. Its callback answers with a function
    // that closes the popup, or with null to refuse the back.
    const unlayer = openLayer(app.stack.top()!.id, () =>
      closesOnBack
        ? () => {
            p.closed++;
            p.close();
          }
        : null,
    );
    p.close = () => {
      p.open = false;
      unlayer();
    };
    closers.push(unlayer);
    return p;
  }
  // A layer opened or closed reaches the history only once pending callbacks have run, so tests
  // wait here between steps.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it('on a tab screen: back closes the popup and stays in the app; nothing is left for the next back', async () => {
    const app = start('', true);
    const p = popup(app, true);
    await settle();
    // The open popup has an entry of its own, so the index went from 0 to 1 and a back has
    // something to use up.
    expect(app.win.index).toBe(1);
    app.win.history.back();
    await settle();
    expect(p).toMatchObject({ open: false, closed: 1 });
    expect(app.screensShown()).toEqual(['pages/index/main']);
    // the next back has nothing of the app's to go back to: it leaves, as before
    expect(app.win.index).toBe(0);
  });

  it('on a screen opened on top: the first back closes the popup, the second returns to the tab', async () => {
    const app = start(TRADE, true);
    const p = popup(app, true);
    await settle();
    // The index goes from 2 to 1 for the popup and then from 1 to 0 for the trade screen.
    app.win.history.back();
    await settle();
    expect(p.open).toBe(false);
    expect(app.screensShown()).toEqual(['pages/index/main', 'pages/my/shoug?order_sn=T1']);
    app.win.history.back();
    await settle();
    expect(app.screensShown()).toEqual(['pages/index/main']);
  });

  it('a popup that closes only through its own controls (the forced update): back does nothing, each time', async () => {
    const app = start('', true);
    const p = popup(app, false);
    await settle();
    // Each refused back has to restore the popup's entry, or the index would stay at 0 and the
    // next back would leave the app. Repeating it shows the entry comes back every time.
    for (let i = 0; i < 3; i++) {
      app.win.history.back();
      await settle();
      expect(p.open).toBe(true);
      expect(app.win.index).toBe(1);
    }
    expect(app.screensShown()).toEqual(['pages/index/main']);
  });

  it('closed by its own control, the popup takes its entry along: back then does what it did before', async () => {
    const app = start(TRADE, true);
    const p = popup(app, true);
    await settle();
    expect(app.win.index).toBe(2);
    // Nobody pressed back here, so the navigator itself must step from 2 to 1. Left in place, the
    // entry would swallow the next back.
    p.close();
    await settle();
    expect(app.win.index).toBe(1);
    app.win.history.back();
    await settle();
    expect(p.closed).toBe(0);
    expect(app.screensShown()).toEqual(['pages/index/main']);
  });

  it('a popup that opens a screen: back comes to the popup again once its screen is on top', async () => {
    const app = start('', true);
    const p = popup(app, true);
    await settle();
    // "去填写" in the publishing form opens the payment accounts with the form still open
    app.nav.navigateTo('pages/my/zhifu_gl', {});
    await settle();
    // Two entries, not three: the new screen took over the popup's entry instead of adding its own
    // after it.
    expect(app.win.entries.map((e) => e.hash)).toEqual(['#/pages/index/main', '#/pages/my/zhifu_gl']);
    app.win.history.back();
    await settle();
    expect(app.screensShown()).toEqual(['pages/index/main']);
    expect(p.open).toBe(true);
    // This back finds the popup again, so it got a new entry when its screen came back on top.
    app.win.history.back();
    await settle();
    expect(p).toMatchObject({ open: false, closed: 1 });
    expect(app.screensShown()).toEqual(['pages/index/main']);
  });

  it('a popup closed as its screen opens another (a new trade): the new screen takes the kept entry', async () => {
    const app = start('', true);
    const p = popup(app, true);
    await settle();
    // There is no settle before the next call, so the popup's entry has not been given up yet and
    // the new screen can reuse it.
    p.close();
    app.nav.navigateTo('pages/index/main_detail', { order_sn: 'A1' });
    await settle();
    expect(app.win.entries.map((e) => e.hash)).toEqual([
      '#/pages/index/main',
      '#/pages/index/main_detail?order_sn=A1',
    ]);
    // Were the popup's entry still between the two, this back would land on it and leave the
    // detail screen's way home one step longer.
    app.win.history.back();
    await settle();
    expect(app.screensShown()).toEqual(['pages/index/main']);
  });
});

describe('a reload keeps the way back', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** the page loads again in the same tab: history and session storage stay, the app starts anew */
  function reload(win: FakeWindow, signedIn = true) {
    // The new window starts without listeners, so the old navigator hears nothing of it. The
    // entries array is shared, not copied.
    const fresh = new FakeWindow();
    fresh.entries = win.entries;
    fresh.index = win.index;
    fresh.location.hash = win.location.hash;
    fresh.sessionStorage = win.sessionStorage;
    const stack = new NavStack(screens, tabs);
    const nav = createHistoryNavigator(
      stack,
      fresh as unknown as Window,
      (path) => path !== 'pages/login/login' && signedIn,
    );
    const hash = fresh.location.hash;
    nav.reLaunch('pages/index/main', {});
    // The kept screens are tried first. When restore returns false, as for an address that does
    // not fit them, the address is opened like any link.
    if (!nav.restore(hash)) nav.openLink(hash);
    nav.attach();
    if (!signedIn) nav.reLaunch('pages/login/login', {});
    const shown = () => [
      ...(stack.state.currentTab ? [stack.state.currentTab] : []),
      ...stack.state.stack.map((c) => `${c.path}${c.query.order_sn ? `?order_sn=${c.query.order_sn}` : ''}`),
    ];
    return { win: fresh, stack, nav, shown };
  }

  it('market → order centre → trade screen, reload: back leads to the order centre, as before', () => {
    const app = start('', true);
    app.nav.switchTab('pages/index/quanxian');
    app.nav.navigateTo('pages/my/shoug', { order_sn: 'T1' });
    // The address alone names only the trade screen, and a plain link would put it on the sell
    // tab. The order centre below it has to come from session storage.
    const again = reload(app.win);
    expect(again.shown()).toEqual(['pages/index/quanxian', 'pages/my/shoug?order_sn=T1']);
    again.win.history.back();
    expect(again.shown()).toEqual(['pages/index/quanxian']);
    expect(again.win.location.hash).toBe('#/pages/index/quanxian');
  });

  it('three screens deep, two reloads: each back goes one screen down', () => {
    const app = start('', true);
    app.nav.switchTab('pages/index/my');
    app.nav.navigateTo('pages/my/shezhi', {});
    app.nav.navigateTo('pages/my/anquan_gl', {});
    let again = reload(app.win);
    // The second reload depends on the first one leaving a complete record behind.
    again = reload(again.win);
    expect(again.shown()).toEqual(['pages/index/my', 'pages/my/shezhi', 'pages/my/anquan_gl']);
    again.win.history.back();
    expect(again.shown()).toEqual(['pages/index/my', 'pages/my/shezhi']);
    // a reload after a back keeps what is left
    again = reload(again.win);
    again.win.history.back();
    expect(again.shown()).toEqual(['pages/index/my']);
  });

  it.each([
    ['another address typed in its place', '#/pages/my/wenti', ['pages/index/main', 'pages/my/wenti']],
    ['a tab typed in its place', '#/pages/index/mai', ['pages/index/mai']],
  ])('%s: that address opens as a link does, the kept screens do not', (_n, typed, want) => {
    const app = start('', true);
    app.nav.switchTab('pages/index/quanxian');
    app.nav.navigateTo('pages/my/shoug', { order_sn: 'T1' });
    // Only the address changes and the navigator is not told, so the stored record still names the
    // trade screen and no longer matches.
    app.win.location.hash = typed;
    expect(reload(app.win).shown()).toEqual(want);
  });

  it('keeps addresses only, and nothing once the user is signed out', () => {
    const app = start('', true);
    app.nav.navigateTo('pages/my/shoug', { order_sn: 'T1' });
    // Equality is exact, so any further field in the record, a login token for instance, would
    // fail here.
    expect(JSON.parse(app.win.sessionStorage.getItem(SCREENS_KEY)!)).toEqual({
      tab: 'pages/index/main',
      screens: [{ path: 'pages/my/shoug', query: { order_sn: 'T1' } }],
    });
    app.nav.reLaunch('pages/login/login', {});
    expect(app.win.sessionStorage.getItem(SCREENS_KEY)).toBeNull();
  });

  it('signed out at the reload: the login screen, and no kept screen opens', () => {
    const app = start('', true);
    app.nav.navigateTo('pages/my/shoug', { order_sn: 'T1' });
    // The first app was signed in, so a record exists when the page loads again. The launch of the
    // login screen must still leave nothing else showing.
    expect(reload(app.win, false).shown()).toEqual(['pages/login/login']);
  });
});
