import { closeDialog, overlay } from './overlay';
import { openLayer } from './layers';
import { afterNextPaint } from './frames';
import { Indicator } from './notices';
import { reportCopy } from './clipboard';
import { createBrowserAttention } from './attention';
import type { NavStack } from './navstack';
import {
  TransportError,
  type ChooseImageOptions,
  type HttpReply,
  type HttpRequest,
  type ModalOptions,
  type ModalResult,
  type PickedImage,
  type Platform,
  type PlatformName,
  type Query,
  type StreamHandle,
  type StreamRequest,
  type ToastOptions,
  type UploadReply,
  type UploadRequest,
} from './types';
import { appSettings } from '@/settings';

/** The move the shell makes for each navigation call. */
export interface Navigator {
  switchTab(path: string): void;
  navigateTo(path: string, query: Query): void;
  navigateBack(): void;
  reLaunch(path: string, query: Query): void;
}

/** resolves after the next frame has been painted */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => afterNextPaint(resolve));
}

/**
 * Never throws: a body that isn't JSON comes back as the raw string, so '{"ret":200}' gives an
 * object while an empty body gives ''.
 */
function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * fetch and read the whole body within one time-out; only a missing reply
 * (refused, dropped, or not complete in time) rejects, with a TransportError
 */
async function fetchText(
  url: string,
  init: RequestInit,
  timeout: number,
): Promise<{ status: number; text: string }> {
  const ctrl = new AbortController();
  // The abort signal covers the body as well as the headers, so a reply that starts in time but
  // stalls midway is cut off too.
  const timer = setTimeout(() => ctrl.abort(), timeout);
  try {
    const res = await fetch(url, { ...init, signal: ctrl.signal });
    // An HTTP error status such as 500 still resolves here, since fetch rejects only when no reply
    // arrives; callers must check the status themselves.
    return { status: res.status, text: await res.text() };
  } catch (e) {
    throw new TransportError(e instanceof Error ? e.message : 'network error');
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A user agent matching neither pattern, such as a desktop browser's, counts as 'web'.
 */
export function detectPlatformName(userAgent: string): PlatformName {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  return 'web';
}

/**
 * Shared by the whole module and raised before use, so the first dialog gets id 1 and no two open
 * dialogs share an id.
 */
let dialogIds = 0;

/** whether the text reached the clipboard: the clipboard interface, else a selection copy */
async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // older browsers and plain-http pages: fall back to a selection copy
  }
  const ta = document.createElement('textarea');
  ta.value = text;
  // Readonly keeps a phone's on-screen keyboard from opening when the field is selected.
  ta.setAttribute('readonly', '');
  ta.style.cssText = 'position:fixed;top:-1000px;opacity:0';
  document.body.appendChild(ta);
  // The selection works only once the field is in the document, so it has to follow the append.
  ta.select();
  let copied = false;
  try {
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  }
  ta.remove();
  return copied;
}

export function createBrowserPlatform(stack: NavStack, navigator_: Navigator): Platform {
  const indicator = new Indicator(overlay.indicator);
  /** a move of the navigation; a notice raised in its turn stays readable on the next screen */
  const moved = (move: () => void) => {
    move();
    indicator.screenChanged();
  };
  return {
    showToast(o: ToastOptions) {
      indicator.showNotice({ title: o.title, icon: o.icon ?? 'success', duration: o.duration ?? 1500 });
    },
    showLoading(title = '') {
      indicator.showLoading(title);
    },
    hideLoading() {
      indicator.hideLoading();
    },
    showModal(o: ModalOptions): Promise<ModalResult> {
      return new Promise((resolve) => {
        const id = ++dialogIds;
        // while it is open, back answers it as its cancel button does
        const unlayer = openLayer(0, () => () => closeDialog(id, false));
        overlay.dialogs.push({
          id,
          title: o.title ?? '',
          content: o.content,
          showCancel: o.showCancel !== false,
          confirmText: o.confirmText ?? '确定',
          cancelText: o.cancelText ?? '取消',
          resolve: (confirm) => {
            unlayer();
            resolve({ confirm, cancel: !confirm });
          },
        });
      });
    },
    storage: {
      get: (k) => window.localStorage.getItem(k),
      set: (k, v) => window.localStorage.setItem(k, v),
      remove: (k) => window.localStorage.removeItem(k),
    },
    async request(req: HttpRequest): Promise<HttpReply> {
      const init: RequestInit =
        req.method === 'POST'
          ? {
              method: 'POST',
              headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
              body: new URLSearchParams(req.data ?? []).toString(),
            }
          : { method: 'GET' };
      const res = await fetchText(req.url, init, req.timeout ?? appSettings.networkTimeout);
      return { status: res.status, data: parseBody(res.text) };
    },
    async upload(req: UploadRequest): Promise<UploadReply> {
      const form = new FormData();
      for (const [k, v] of req.formData) form.append(k, v);
      form.append(req.fileField, req.file.blob, req.file.path.split('/').pop() || 'image');
      const res = await fetchText(
        req.url,
        { method: 'POST', body: form },
        req.timeout ?? appSettings.networkTimeout,
      );
      return { status: res.status, body: res.text };
    },
    streamAllowed(url: string): boolean {
      // the pages allow calls to their own site only (connect-src 'self')
      try {
        return new URL(url, window.location.href).origin === window.location.origin;
      } catch {
        return false;
      }
    },
    openStream(req: StreamRequest): StreamHandle {
      // its reading comes with the first stream, after the first screen
      let handle: StreamHandle | null = null;
      let closed = false;
      void import('./stream').then(
        ({ readStream }) => {
          if (!closed) handle = readStream(req);
        },
        () => {
          if (!closed) req.onClose(false);
        },
      );
      return {
        close: () => {
          closed = true;
          handle?.close();
        },
      };
    },
    chooseImage(o: ChooseImageOptions = {}): Promise<PickedImage | null> {
      return new Promise((resolve) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (o.sourceType && o.sourceType.length === 1 && o.sourceType[0] === 'camera')
          input.capture = 'environment';
        input.style.display = 'none';
        let settled = false;
        const done = (v: PickedImage | null) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(v);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return done(null);
          const compressed = !o.sizeType || o.sizeType.includes('compressed');
          o.onPicked?.();
          // let what onPicked put up be drawn before the preparation takes the thread
          afterPaint()
            // the compression's code comes with the first picture picked
            .then(() => import('./image'))
            .then(({ preparePicked }) => preparePicked(file, compressed))
            .then(done, () => done(null));
        });
        input.addEventListener('cancel', () => done(null));
        document.body.appendChild(input);
        input.click();
      });
    },
    previewImage(urls: string[], current = 0) {
      const safe = urls.filter((u) => /^(https?:|blob:)/i.test(u));
      if (safe.length) overlay.preview = { urls: safe, current: Math.min(current, safe.length - 1) };
    },
    async setClipboard(text: string) {
      const copied = await writeClipboard(text);
      reportCopy(this, text, copied);
      return copied;
    },
    makePhoneCall(phoneNumber: string) {
      const digits = phoneNumber.replace(/[^0-9+]/g, '');
      if (digits) window.location.href = `tel:${digits}`;
    },
    openURL(url: string) {
      let parsed: URL;
      try {
        parsed = new URL(url, window.location.href);
      } catch {
        return;
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return;
      window.open(parsed.href, '_blank', 'noopener');
    },
    // the page draws under no status bar of ours: the safe-area inset is the views' CSS
    // (`.kv-status`), never measured at the start
    statusBarHeight() {
      return 0;
    },
    platformName() {
      return detectPlatformName(navigator.userAgent);
    },
    versionName() {
      return appSettings.versionName;
    },
    nav: {
      switchTab: (path) => moved(() => navigator_.switchTab(path)),
      navigateTo: (path, query = {}) => moved(() => navigator_.navigateTo(path, query)),
      navigateBack: () => moved(() => navigator_.navigateBack()),
      reLaunch: (path, query = {}) => moved(() => navigator_.reLaunch(path, query)),
    },
    tabBar: {
      setCaption(index, text) {
        if (index >= 0 && index < stack.state.captions.length) stack.state.captions[index] = text;
      },
      setBadge(index, text) {
        // an unchanged badge writes nothing, so nothing is drawn again
        if (index >= 0 && index < stack.state.badges.length && stack.state.badges[index] !== text)
          stack.state.badges[index] = text;
      },
      hide() {
        stack.state.tabBarHidden = true;
      },
      show() {
        stack.state.tabBarHidden = false;
      },
    },
    attention: createBrowserAttention(stack.state),
    // its code comes with the first screen that asks for it
    webPush: () => import('./push').then((m) => m.createBrowserPush()),
    stopPullDownRefresh() {
      overlay.refreshing = false;
    },
    setNavigationBarTitle(title: string) {
      stack.setTopTitle(title);
    },
    log(line: string) {
      if (import.meta.env.DEV) console.debug(`[call] ${line}`);
    },
  };
}
