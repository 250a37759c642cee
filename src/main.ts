import { createApp } from 'vue';
import '@/widgets/tokens.css';
import App from './App.vue';
import { installPlatform } from '@/platform';
import { createBrowserPlatform } from '@/platform/browser';
import { createHistoryNavigator } from '@/platform/history';
import { NavStack } from '@/platform/navstack';
import { loadAfterPaint, mountShell, startIsOver } from '@/platform/screen';
import { removeSplash } from '@/platform/splash';
import { afterNextPaint, nextTask } from '@/platform/frames';
import { registerShellWorker } from '@/platform/serviceWorker';
import { loadModalLayer } from '@/platform/overlay';
import {
  getDeploymentSettings,
  parseDeploymentSettings,
  setDeploymentSettings,
  SettingsError,
  watchSecondsOf,
} from '@/settings';
import { loadViews, screens, tabs } from '@/pages';
import { ENTRY_SCREEN, Screen } from '@/common/addresses';
import { getToken } from '@/common/loginRecord';
import { parseHash } from '@/platform/history';
import { preloadTabIcons } from '@/tabIcons';

/** settings.json did not answer at all */
class SettingsUnreachable extends Error {}

async function loadSettings(): Promise<void> {
  let res: Response;
  try {
    res = await fetch('settings.json', { cache: 'no-store' });
  } catch {
    throw new SettingsUnreachable();
  }
  if (!res.ok) throw new SettingsError(`settings.json could not be loaded (HTTP ${res.status}).`);
  let raw: unknown;
  try {
    raw = JSON.parse(await res.text());
  } catch {
    throw new SettingsError('settings.json is not valid JSON.');
  }
  setDeploymentSettings(parseDeploymentSettings(raw));
}

/**
 * The screen a start opens: the sell market, or the login screen straight away without a login
 * record (where the market's login gate would send it), and a shared link's screen on top.
 */
function firstScreens(hash: string): string[] {
  if (!getToken()) return [Screen.login];
  const link = parseHash(hash);
  return link ? [ENTRY_SCREEN, link.path] : [ENTRY_SCREEN];
}

/** How long after its first paint the first screen has the network to itself, ms. */
const FIRST_SCREEN_ALONE = 1000;
/** How long a start waits for its first frame before it takes the page for one in the background, ms. */
const NO_FRAME_MS = 200;

/**
 * Once the first screen has painted and its first calls had the network to themselves: a frame,
 * then a task of its own a moment later. A page started in the background draws no frames until
 * it is shown, and its watcher must run all the same: there a short timer stands in for the frame.
 */
function afterFirstScreen(run: () => void): void {
  afterNextPaint(() => setTimeout(run, FIRST_SCREEN_ALONE), NO_FRAME_MS);
}

async function start(): Promise<void> {
  // the trade watcher lives with the session: the shell tells it of every move once it has loaded,
  // after the first screen (its first check needs nothing the first screen draws)
  let watch: { moved(): void } | null = null;
  const stack: NavStack = new NavStack(screens, tabs, () => watch?.moved());
  const mayOpenLink = (path: string) => path !== Screen.login && !!getToken();
  const navigator_ = createHistoryNavigator(stack, window, mayOpenLink);
  installPlatform(createBrowserPlatform(stack, navigator_));

  const hash = window.location.hash;
  const first = firstScreens(hash);
  // the first screen's code comes beside the settings, not after them (asked for in a task of
  // its own: linking a view's code and styles into the page is work of its own)
  const views = nextTask().then(() => loadViews(first, first.slice(-1)));
  try {
    await loadSettings();
  } catch (e) {
    // what a failed start shows comes only with a failure
    const { showOffline, showStartError } = await import('./startFailure');
    if (e instanceof SettingsUnreachable) {
      showOffline();
      return;
    }
    showStartError(
      `${e instanceof Error ? e.message : String(e)} 请检查部署目录中与 index.html 同级的 settings.json（需要 "baseUrl"）。`,
    );
    return;
  }

  // The entry screen applies the login gate; a start without a login record opens the login
  // screen at once. A shared link to another screen opens it on top of tab 0 when signed in,
  // else after the login. A reload of the same tab brings back the screens that were open under
  // the one on top.
  navigator_.reLaunch(first[0] === Screen.login ? Screen.login : ENTRY_SCREEN, {});
  if (!navigator_.restore(hash)) navigator_.openLink(hash);
  navigator_.attach();

  // the screens a reload brought back draw at once too
  // (what the one on top draws with too: a screen under it draws after the start, `afterStart`)
  const top = stack.top()?.path ?? '';
  await Promise.all([
    views,
    loadViews([stack.state.currentTab, ...stack.state.stack.map((c) => c.path)], [top]),
  ]);
  // Every screen, the first ones too, is drawn first and loads after the frame that shows it: its
  // calls, and what their replies draw, come in tasks of their own rather than in the one that
  // mounts the app, which the thread would otherwise hold for all of them at once.
  loadAfterPaint(true);
  // the navigation above and the mount below are tasks of their own too
  await nextTask();
  const app = createApp(App, { stack });
  mountShell(() => app.mount('#app'));
  // the first frame goes once the screens have drawn, in the tasks after the shell's
  await nextTask();
  removeSplash();

  afterFirstScreen(() => {
    // the tabs' views (the login lands on the sell tab), so that a tab's first visit draws at
    // once, not after its code has come; one view a task, since each links its styles into the
    // page, which the thread then applies
    void tabs.reduce<Promise<unknown>>(
      (before, t) => before.then(nextTask).then(() => loadViews([t.path], [t.path])),
      Promise.resolve(),
    );
    // what waited for the start (the view's code of a market under a shared link's screen) comes
    // now, in an idle moment
    startIsOver();
    // and the tab bar's pictures, so that a tab's first selection draws its picture at once
    preloadTabIcons(tabs.flatMap((t) => [t.icon, t.selectedIcon]));
    // and the dialogs' and the picture preview's code, so that the first of them draws at once
    void loadModalLayer().catch(() => undefined);
    void import('@/pages/orders/watcher').then(({ createWatchSession, isTradeScreen }) => {
      const session = createWatchSession(
        {
          top: () => {
            const top = stack.top();
            return top && { path: top.path, query: top.query };
          },
          openTrades: () =>
            stack.state.stack.filter((c) => isTradeScreen(c.path)).map((c) => c.query.order_sn ?? ''),
        },
        () => watchSecondsOf(getDeploymentSettings().watchSeconds) * 1000,
      );
      watch = session;
      session.moved();
    });
  });
}

void start();
// the built app keeps its code for the next start; the development server's never does
if (import.meta.env.PROD) registerShellWorker();
