import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openLayer } from '@/platform/layers';
import { NavStack } from '@/platform/navstack';
import { createHistoryNavigator } from '@/platform/history';
import { screens, tabs } from '@/pages';

/** A browser window's history as far as the navigator uses it. */
class FakeWindow {
  entries: Array<{ state: unknown; hash: string }> = [{ state: null, hash: '' }];
  index = 0;
  private listeners: Array<(ev: PopStateEvent) => void> = [];
  location = { hash: '' };

  history = {
    pushState: (state: unknown, _t: string, url: string) => {
      this.entries.splice(this.index + 1);
      this.entries.push({ state, hash: url });
      this.index++;
      this.location.hash = url;
    },
    replaceState: (state: unknown, _t: string, url: string) => {
      this.entries[this.index] = { state, hash: url };
      this.location.hash = url;
    },
    back: () => this.history.go(-1),
    go: (delta: number) => {
      const to = this.index + delta;
      if (delta >= 0 || to < 0) return;
      this.index = to;
      this.location.hash = this.entries[this.index].hash;
      this.pop(this.entries[this.index].state);
    },
  };

  addEventListener(_type: 'popstate', fn: (ev: PopStateEvent) => void) {
    this.listeners.push(fn);
  }

  /** the user types or follows an address while the app is open */
  follow(hash: string) {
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
  const nav = createHistoryNavigator(
    stack,
    win as unknown as Window,
    (path) => path !== 'pages/login/login' && login,
  );
  const hash = win.location.hash;
  nav.reLaunch('pages/index/main', {});
  nav.openLink(hash);
  nav.attach();
  // the entry screen's login gate
  if (!login) nav.reLaunch('pages/login/login', {});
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
      login = true;
      nav.switchTab('pages/index/main');
    },
  };
}

describe('a link opened while signed out', () => {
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
    expect(app.win.location.hash).toBe(after.length > 1 ? `#/${after[1]}` : `#/${after[0]}`);
  });

  it('back from the linked screen returns to the sell tab, and the link does not come back', () => {
    const app = start(TRADE, false);
    app.signIn();
    app.win.history.back();
    expect(app.screensShown()).toEqual(['pages/index/main']);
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
    app.win.history.back();
    app.nav.switchTab('pages/index/main');
    expect(app.screensShown()).toEqual(['pages/index/main']);
  });
});

describe('back with a popup open', () => {
  const closers: Array<() => void> = [];
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    for (const c of closers.splice(0)) c();
    vi.useRealTimers();
  });

  /** a popup on the screen on top; `closesOnBack` false: it closes only through its own controls */
  function popup(app: ReturnType<typeof start>, closesOnBack: boolean) {
    const p = { open: true, closed: 0, close: () => {} };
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
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it('on a tab screen: back closes the popup and stays in the app; nothing is left for the next back', async () => {
    const app = start('', true);
    const p = popup(app, true);
    await settle();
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
    expect(app.win.entries.map((e) => e.hash)).toEqual(['#/pages/index/main', '#/pages/my/zhifu_gl']);
    app.win.history.back();
    await settle();
    expect(app.screensShown()).toEqual(['pages/index/main']);
    expect(p.open).toBe(true);
    app.win.history.back();
    await settle();
    expect(p).toMatchObject({ open: false, closed: 1 });
    expect(app.screensShown()).toEqual(['pages/index/main']);
  });

  it('a popup closed as its screen opens another (a new trade): the new screen takes the kept entry', async () => {
    const app = start('', true);
    const p = popup(app, true);
    await settle();
    p.close();
    app.nav.navigateTo('pages/index/main_detail', { order_sn: 'A1' });
    await settle();
    expect(app.win.entries.map((e) => e.hash)).toEqual([
      '#/pages/index/main',
      '#/pages/index/main_detail?order_sn=A1',
    ]);
    app.win.history.back();
    await settle();
    expect(app.screensShown()).toEqual(['pages/index/main']);
  });
});
