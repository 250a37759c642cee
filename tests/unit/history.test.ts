import { describe, expect, it } from 'vitest';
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
    back: () => {
      if (this.index === 0) return;
      this.index--;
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
