/**
 * Web Push in the browser: the Push API of the app's service worker registration (src/sw.ts shows
 * what arrives) and the Notification permission. Loaded on first use, by the screens that offer
 * trade alerts and by the sign-out, never with the first screens.
 */
import type { NotificationPermissionState, PushDevice, WebPush } from './types';

/** How long a subscription waits for the app's worker to be active (it installs after the first start), ms. */
export const WORKER_READY_MS = 10000;

/** base64url without padding, as the Push API's `toJSON()` writes keys */
export function base64url(buf: ArrayBuffer | null | undefined): string | null {
  if (!buf) return null;
  let s = '';
  for (const b of new Uint8Array(buf)) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** the bytes of a base64url text (padding optional) */
export function bytesOf(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '==='.slice((b64.length + 3) % 4));
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** what the service is told of a subscription; null for one without the keys a message needs */
function deviceOf(sub: PushSubscription): PushDevice | null {
  const keys = sub.toJSON().keys ?? {};
  const p256dh = keys.p256dh ?? base64url(sub.getKey('p256dh'));
  const auth = keys.auth ?? base64url(sub.getKey('auth'));
  if (!sub.endpoint || !p256dh || !auth) return null;
  return {
    endpoint: sub.endpoint,
    p256dh,
    auth,
    serverKey: base64url(sub.options?.applicationServerKey),
  };
}

export function createBrowserPush(win: Window = window): WebPush {
  const nav = win.navigator;
  const api = (): typeof Notification | undefined => {
    const n = (win as unknown as { Notification?: typeof Notification }).Notification;
    return typeof n === 'function' ? n : undefined;
  };
  const supported = () =>
    win.isSecureContext !== false && 'serviceWorker' in nav && 'PushManager' in win && !!api();

  /** the app's worker registration, or undefined where none was registered (the development server) */
  const registration = async (): Promise<ServiceWorkerRegistration | undefined> =>
    supported() ? await nav.serviceWorker.getRegistration() : undefined;

  /** the registration once its worker is active: a subscription needs one */
  async function active(): Promise<ServiceWorkerRegistration> {
    const reg = await registration();
    if (!reg) throw new Error('no service worker');
    if (reg.active) return reg;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      return await Promise.race([
        nav.serviceWorker.ready,
        new Promise<never>((_ok, fail) => {
          timer = setTimeout(() => fail(new Error('service worker not active')), WORKER_READY_MS);
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    supported,
    permission(): NotificationPermissionState {
      return api()?.permission ?? 'unsupported';
    },
    async requestPermission(): Promise<NotificationPermissionState> {
      const N = api();
      if (!N) return 'unsupported';
      try {
        return await N.requestPermission();
      } catch {
        return N.permission;
      }
    },
    async subscription(): Promise<PushDevice | null> {
      const sub = await (await registration())?.pushManager.getSubscription();
      return sub ? deviceOf(sub) : null;
    },
    async subscribe(serverKey: string): Promise<PushDevice> {
      const reg = await active();
      const existing = await reg.pushManager.getSubscription();
      if (existing) {
        const device = deviceOf(existing);
        if (device && (device.serverKey === null || device.serverKey === serverKey)) return device;
        // made for another sender (the service's keys changed): the browser takes one key per subscription
        await existing.unsubscribe();
      }
      const sub = await reg.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: bytesOf(serverKey),
      });
      const device = deviceOf(sub);
      if (!device) {
        await sub.unsubscribe().catch(() => false);
        throw new Error('push subscription without keys');
      }
      return device;
    },
    async unsubscribe(): Promise<boolean> {
      const sub = await (await registration())?.pushManager.getSubscription();
      return sub ? await sub.unsubscribe() : false;
    },
  };
}
