import type { NavState } from './navstack';
import type { Attention, NotificationPermissionState, SystemNotification } from './types';

/** What a tap on a notification shown by the service worker tells the page. */
export const NOTIFICATION_CLICK = 'korvane:notificationclick';
/**
 * What the service worker asks a window before it shows a trade alert: the address of the screen it
 * shows now, answered on the message's port (a window's `url` in the worker stays the one the window
 * was opened at).
 */
export const WHERE_ARE_YOU = 'korvane:where';

/** The app's icon on its notifications, beside index.html. */
const ICON = 'icons/icon-192.png';

/**
 * The browser's attention calls: the page's visibility, system notifications
 * (the Notification API, or the service worker's where a page may not make one,
 * as on Android), vibration, and the count before the window's title.
 */
export function createBrowserAttention(state: NavState, win?: Window): Attention {
  // looked up at call time: the platform is made before anything asks for it
  const w = (): Window => win ?? window;
  /** taps on notifications shown by the worker (src/sw.ts) arrive as messages, by tag */
  const workerClicks = new Map<string, () => void>();

  /** the Notification API, where the browser has one */
  const api = (): typeof Notification | undefined => {
    const n = (w() as unknown as { Notification?: typeof Notification }).Notification;
    return typeof n === 'function' ? n : undefined;
  };

  // from the start: a notification shown before this page was loaded (a trade alert pushed while
  // the app was closed) opens its address here
  try {
    (win ?? globalThis.window)?.navigator.serviceWorker?.addEventListener('message', (ev: MessageEvent) => {
      const msg = ev.data as { type?: unknown; tag?: unknown; link?: unknown } | null;
      if (msg?.type === WHERE_ARE_YOU) return ev.ports[0]?.postMessage(w().location.hash);
      if (!msg || msg.type !== NOTIFICATION_CLICK || typeof msg.tag !== 'string') return;
      const click = workerClicks.get(msg.tag);
      workerClicks.delete(msg.tag);
      w().focus();
      if (click) click();
      // shown before this page was loaded: its address opens it
      else if (typeof msg.link === 'string' && msg.link.startsWith('#/')) w().location.hash = msg.link;
    });
  } catch {
    // a browser that refuses workers here (a private window): no worker shows notifications either
  }

  /** the worker's notification, for devices whose pages cannot construct one */
  function notifyThroughWorker(n: SystemNotification): boolean {
    if (!('serviceWorker' in w().navigator) || !w().navigator.serviceWorker.controller) return false;
    workerClicks.set(n.tag, n.onClick);
    void w()
      .navigator.serviceWorker.ready.then((reg) =>
        reg.showNotification(n.title, {
          body: n.body,
          tag: n.tag,
          icon: ICON,
          data: { tag: n.tag, link: n.link },
        }),
      )
      .catch(() => workerClicks.delete(n.tag));
    return true;
  }

  return {
    pageHidden() {
      return w().document.visibilityState === 'hidden';
    },
    onVisibilityChange(fn) {
      const handler = () => fn(w().document.visibilityState === 'hidden');
      w().document.addEventListener('visibilitychange', handler);
      return () => w().document.removeEventListener('visibilitychange', handler);
    },
    notificationPermission(): NotificationPermissionState {
      return api()?.permission ?? 'unsupported';
    },
    async requestNotificationPermission(): Promise<NotificationPermissionState> {
      const N = api();
      if (!N) return 'unsupported';
      try {
        return await N.requestPermission();
      } catch {
        return N.permission;
      }
    },
    notify(n: SystemNotification): boolean {
      const N = api();
      if (!N || N.permission !== 'granted') return false;
      try {
        const shown = new N(n.title, { body: n.body, tag: n.tag, icon: ICON });
        shown.onclick = () => {
          w().focus();
          shown.close();
          n.onClick();
        };
        return true;
      } catch {
        // a page on Android may not construct one: the service worker shows it
        return notifyThroughWorker(n);
      }
    },
    vibrate(pattern) {
      try {
        w().navigator.vibrate?.(pattern);
      } catch {
        // no vibration on this device
      }
    },
    setTitleCount(n) {
      const count = Math.max(0, Math.floor(n));
      if (state.titleCount !== count) state.titleCount = count;
    },
  };
}
