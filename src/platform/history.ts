import type { NavStack } from './navstack';
import type { Navigator } from './browser';
import type { Query } from './types';

/** The address of a screen: `#/pages/index/main_detail?order_sn=…`. */
export function hashOf(path: string, query: Query = {}): string {
  const q = new URLSearchParams(query).toString();
  return `#/${path}${q ? `?${q}` : ''}`;
}

export function parseHash(hash: string): { path: string; query: Query } | null {
  const m = /^#\/([^?]+)(?:\?(.*))?$/.exec(hash);
  if (!m) return null;
  const query: Query = {};
  for (const [k, v] of new URLSearchParams(m[2] ?? '')) query[k] = v;
  try {
    return { path: decodeURIComponent(m[1]), query };
  } catch {
    // a typed address with a broken escape names no screen
    return null;
  }
}

/**
 * Keeps the browser's history in step with the navigation stack, so that the
 * browser's back button and the Android back gesture act as a back press.
 */
export function createHistoryNavigator(
  stack: NavStack,
  win: Window = window,
  /** whether a typed or followed link to `path` may open (deep links need a login) */
  mayOpenLink: (path: string) => boolean = () => true,
): Navigator & { attach(): void } {
  let ignorePops = 0;
  const current = () => {
    const top = stack.top();
    return top ? hashOf(top.path, top.query) : '#/';
  };
  const replace = () => win.history.replaceState({ korvane: stack.state.stack.length }, '', current());
  const push = () => win.history.pushState({ korvane: stack.state.stack.length }, '', current());

  return {
    switchTab(path) {
      stack.switchTab(path);
      replace();
    },
    navigateTo(path, query) {
      stack.navigateTo(path, query);
      push();
    },
    navigateBack() {
      if (stack.navigateBack()) {
        ignorePops++;
        win.history.back();
      }
    },
    reLaunch(path, query) {
      stack.reLaunch(path, query);
      replace();
    },
    attach() {
      win.addEventListener('popstate', (ev: PopStateEvent) => {
        if (ignorePops > 0) {
          ignorePops--;
          return;
        }
        // an address typed or a link followed while the app is open: a new entry without our state
        if (ev.state === null) {
          const link = parseHash(win.location.hash);
          if (link && stack.def(link.path) && mayOpenLink(link.path)) {
            if (stack.isTab(link.path)) stack.switchTab(link.path);
            else stack.navigateTo(link.path, link.query);
          }
          replace();
          return;
        }
        const before = stack.top();
        const moved = stack.backPress();
        if (moved && stack.top() === before) push();
        else replace();
      });
    },
  };
}
