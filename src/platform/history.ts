import type { NavStack } from './navstack';
import type { Navigator } from './browser';
import type { Query } from './types';
import { onLayersChanged, topLayer } from './layers';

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

/** Where the screens of a browser tab are kept across a reload: their addresses, nothing else. */
export const SCREENS_KEY = 'korvane_screens';

/** The screens open in a tab: the current tab screen and the screens on top of it, by address. */
export interface ScreensRecord {
  tab: string;
  screens: Array<{ path: string; query: Query }>;
}

function sessionOf(win: Window): Storage | null {
  try {
    return win.sessionStorage ?? null;
  } catch {
    // storage refused (a locked-down browser): a reload keeps only the screen on top
    return null;
  }
}

function readRecord(win: Window): ScreensRecord | null {
  try {
    const raw = sessionOf(win)?.getItem(SCREENS_KEY);
    if (!raw) return null;
    const rec = JSON.parse(raw) as Partial<ScreensRecord>;
    if (typeof rec.tab !== 'string' || !Array.isArray(rec.screens)) return null;
    const screens = rec.screens.filter(
      (s): s is { path: string; query: Query } =>
        !!s &&
        typeof s.path === 'string' &&
        !!s.query &&
        typeof s.query === 'object' &&
        Object.values(s.query).every((v) => typeof v === 'string'),
    );
    return screens.length === rec.screens.length ? { tab: rec.tab, screens } : null;
  } catch {
    return null;
  }
}

/**
 * Keeps the browser's history in step with the navigation stack, so that the
 * browser's back button and the Android back gesture act as a back press.
 * The addresses of the open screens are kept in the tab's session storage, so
 * that a reload brings back the whole way back, not only the screen on top.
 */
export function createHistoryNavigator(
  stack: NavStack,
  win: Window = window,
  /** whether a typed or followed link to `path` may open (deep links need a login) */
  mayOpenLink: (path: string) => boolean = () => true,
): Navigator & { attach(): void; openLink(hash: string): void; restore(hash: string): boolean } {
  /** the screens open before this page was loaded (a reload of the same tab) */
  const before = readRecord(win);
  /** keep the addresses of the open screens for a reload; none while signed out */
  const remember = () => {
    const store = sessionOf(win);
    if (!store) return;
    const tab = stack.state.currentTab;
    const screens = stack.state.stack.map((c) => ({ path: c.path, query: { ...c.query } }));
    const signedOut = !tab || [tab, ...screens.map((s) => s.path)].some((p) => !mayOpenLink(p));
    try {
      if (signedOut) store.removeItem(SCREENS_KEY);
      else store.setItem(SCREENS_KEY, JSON.stringify({ tab, screens } satisfies ScreensRecord));
    } catch {
      // a full or refused storage: a reload keeps only the screen on top
    }
  };
  let ignorePops = 0;
  /** a link that needed a login, opened once the user has signed in */
  let waiting: { path: string; query: Query } | null = null;
  /** the current entry is the one kept for an open popup, above its screen's own */
  let layerEntry = false;
  let reconcileQueued = false;
  const current = () => {
    const top = stack.top();
    return top ? hashOf(top.path, top.query) : '#/';
  };
  /** the screen on top takes the current entry (the one kept for a popup too) */
  const replace = () => {
    layerEntry = false;
    win.history.replaceState({ korvane: stack.state.stack.length }, '', current());
    remember();
    queueReconcile();
  };
  /** a new entry for the screen on top; one kept for a popup is taken over instead */
  const push = () => {
    if (layerEntry) return replace();
    win.history.pushState({ korvane: stack.state.stack.length }, '', current());
    remember();
    queueReconcile();
  };
  const pushLayer = () => {
    win.history.pushState({ korvane: stack.state.stack.length, layer: true }, '', current());
    layerEntry = true;
  };
  /** keep an entry above the screen on top exactly while a popup is open on it */
  const reconcile = () => {
    reconcileQueued = false;
    // a back of ours is under way; its arrival reconciles again
    if (ignorePops > 0) return;
    const open = topLayer(stack.top()?.id) !== undefined;
    if (open && !layerEntry) pushLayer();
    else if (!open && layerEntry) {
      layerEntry = false;
      ignorePops++;
      win.history.back();
    }
  };
  // after the views have followed the change (a popup closing and a move in one go)
  const queueReconcile = () => {
    if (reconcileQueued) return;
    reconcileQueued = true;
    setTimeout(reconcile, 0);
  };
  /** open a linked screen: a tab is switched to, any other screen goes on top */
  const open = (link: { path: string; query: Query }) => {
    if (stack.isTab(link.path)) stack.switchTab(link.path);
    else stack.navigateTo(link.path, link.query);
  };
  /**
   * A typed or followed address: opened at once when it may be, else kept
   * for after the login. False when it was not opened now.
   */
  const follow = (hash: string): boolean => {
    const link = parseHash(hash);
    if (!link || !stack.def(link.path)) return false;
    if (mayOpenLink(link.path)) {
      waiting = null;
      open(link);
      return true;
    }
    waiting = link;
    return false;
  };

  return {
    switchTab(path) {
      stack.switchTab(path);
      replace();
      // the login switches to the sell tab; a link kept from before it opens on top
      const link = waiting;
      waiting = null;
      if (link && mayOpenLink(link.path)) {
        open(link);
        if (stack.isTab(link.path)) replace();
        else push();
      }
    },
    navigateTo(path, query) {
      stack.navigateTo(path, query);
      push();
    },
    navigateBack() {
      if (stack.navigateBack()) {
        ignorePops++;
        if (layerEntry) {
          layerEntry = false;
          win.history.go(-2);
        } else win.history.back();
        remember();
        queueReconcile();
      }
    },
    reLaunch(path, query) {
      stack.reLaunch(path, query);
      replace();
    },
    /**
     * A reload: the screens that were open in this tab before it, when the address is still
     * that of their top screen and every one of them may open; false (nothing done) otherwise.
     */
    restore(hash) {
      const rec = before;
      if (!rec || !stack.isTab(rec.tab) || !mayOpenLink(rec.tab)) return false;
      const top = rec.screens.at(-1) ?? { path: rec.tab, query: {} };
      if (hashOf(top.path, top.query) !== hash) return false;
      if (rec.screens.some((s) => !stack.def(s.path) || stack.isTab(s.path) || !mayOpenLink(s.path)))
        return false;
      stack.switchTab(rec.tab);
      for (const s of rec.screens) stack.navigateTo(s.path, s.query);
      // the browser kept the entries of the way there: the one shown now is the top screen's
      replace();
      return true;
    },
    /** the address the app was started with: its screen above the one open now */
    openLink(hash) {
      if (!follow(hash)) return;
      if (stack.state.stack.length > 0) push();
      else replace();
    },
    attach() {
      onLayersChanged(() => {
        // an entry for a popup that opened goes in at once, before a back can come for it;
        // one that closed leaves after the views have followed (it may close with a move)
        if (!layerEntry && ignorePops === 0 && topLayer(stack.top()?.id)) pushLayer();
        queueReconcile();
      });
      win.addEventListener('popstate', (ev: PopStateEvent) => {
        if (ignorePops > 0) {
          ignorePops--;
          if (ignorePops === 0) queueReconcile();
          return;
        }
        if (layerEntry && ev.state !== null) {
          // the back came to the entry kept for the open popup: the popup takes it
          layerEntry = false;
          const layer = topLayer(stack.top()?.id);
          const back = layer?.back();
          if (back) back();
          // one that closes only through its own controls stays, and so does its entry
          else if (layer) pushLayer();
          queueReconcile();
          return;
        }
        // an address typed or a link followed while the app is open: a new entry without our state
        if (ev.state === null) {
          follow(win.location.hash);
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
