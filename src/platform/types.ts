/**
 * The platform layer: everything a screen needs from its host (notices, dialogs,
 * storage, HTTP, pictures, clipboard, navigation, tab bar). Screen logic talks
 * only to this interface; the browser implementation lives in ./browser.ts and
 * tests use their own fake (tests/support/fake.ts).
 */
import type { Component } from 'vue';

export type ToastIcon = 'none' | 'success' | 'fail' | 'loading';

export interface ToastOptions {
  title: string;
  icon?: ToastIcon;
  /** milliseconds; the platform default is 1500 */
  duration?: number;
}

export interface ModalOptions {
  title?: string;
  content: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
}

export interface ModalResult {
  confirm: boolean;
  cancel: boolean;
}

/** A reply from the far end. `data` is the parsed JSON body, or the raw text when it is not JSON. */
export interface HttpReply {
  status: number;
  data: unknown;
}

/** Thrown (rejected) only when no reply came at all: refused, dropped or timed out. */
export class TransportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransportError';
  }
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  /** form fields, sent form-encoded in this order (POST only) */
  data?: Array<[string, string]>;
  /** milliseconds, default 60000 */
  timeout?: number;
}

/**
 * A long reply read as it arrives (the service's event stream): a POST with form fields, whose
 * body is handed on piece by piece until it ends or the connection fails.
 */
export interface StreamRequest {
  url: string;
  /** form fields, sent form-encoded in the body (never in the address) */
  data: Array<[string, string]>;
  /** the reply's status and content type, before any of its body */
  onHead(status: number, contentType: string): void;
  /** a piece of the body, as text */
  onText(text: string): void;
  /** the body ended (`true`) or the connection failed or was refused (`false`); not after close() */
  onClose(completed: boolean): void;
}

export interface StreamHandle {
  /** stop reading and drop the connection; no callback runs after it */
  close(): void;
}

/** A picture chosen by the user. `path` is its file name as the picker reports it. */
export interface PickedImage {
  path: string;
  blob: Blob;
  size: number;
  type: string;
}

export interface ChooseImageOptions {
  count?: 1;
  sizeType?: Array<'original' | 'compressed'>;
  sourceType?: Array<'album' | 'camera'>;
  /**
   * Called once the user has chosen a picture, before it is prepared (a large
   * photo takes a moment to compress); not called when the pick is cancelled.
   */
  onPicked?: () => void;
}

export interface UploadRequest {
  url: string;
  /** form fields, sent in this order before the file */
  formData: Array<[string, string]>;
  fileField: string;
  file: PickedImage;
  timeout?: number;
}

export interface UploadReply {
  status: number;
  body: string;
}

export type PlatformName = 'android' | 'ios' | 'web';

export type Query = Record<string, string>;

/**
 * The app registers its screen addresses here by declaration merging
 * (`interface AppScreens { address: ... }`), and navigation then takes only
 * those: a mistyped address is a type error. The platform itself knows no screen.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppScreens {}

/** A screen address: one the app registered, or any text when it registered none. */
export type ScreenPath = AppScreens extends { address: infer A extends string } ? A : string;

export interface Navigation {
  /** show one of the four tab screens (the stack above the tabs is dropped) */
  switchTab(path: ScreenPath): void;
  /** open a screen on top of the current one */
  navigateTo(path: ScreenPath, query?: Query): void;
  /** go back one screen */
  navigateBack(): void;
  /** clear the stack and open this screen */
  reLaunch(path: ScreenPath, query?: Query): void;
}

export interface TabBar {
  setCaption(index: number, text: string): void;
  /** a small badge on a tab's caption; null removes it */
  setBadge(index: number, text: string | null): void;
  hide(): void;
  show(): void;
}

/** Whether the app may show system notifications; 'unsupported' where the device has none. */
export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

/** A system notification; a later one with the same tag replaces it. */
export interface SystemNotification {
  title: string;
  body: string;
  tag: string;
  /** the app's address (`#/…`) of what it tells of, opened by a tap when the window is gone */
  link: string;
  /** the user tapped it (the window has been brought to the front) */
  onClick(): void;
}

/** How the app draws the user's attention while it is open, or open in the background. */
export interface Attention {
  /** whether the app's page is hidden (a background tab, another app in front, the screen off) */
  pageHidden(): boolean;
  /** called at every change of the page's visibility with whether it is hidden now; returns the unsubscribe */
  onVisibilityChange(fn: (hidden: boolean) => void): () => void;
  notificationPermission(): NotificationPermissionState;
  /** ask the user once; resolves with the answer */
  requestNotificationPermission(): Promise<NotificationPermissionState>;
  /** show a system notification; false when it cannot be shown (no permission, none on the device) */
  notify(n: SystemNotification): boolean;
  /** a short vibration where the device has one */
  vibrate(pattern: number | number[]): void;
  /** the number put before the window's title, as in "(2) 我要卖"; 0 puts none */
  setTitleCount(n: number): void;
}

/** The device's Web Push subscription, as the service is told of it. */
export interface PushDevice {
  /** the push service's address for this device (https) */
  endpoint: string;
  /** the device's public key for the messages' encryption (base64url) */
  p256dh: string;
  /** the shared authentication secret (base64url) */
  auth: string;
  /** the public key of the sender the subscription was made for (base64url), null when unknown */
  serverKey: string | null;
}

/**
 * Web Push to the app's service worker: the service's trade alerts reach the device while no
 * page of the app is open. Loaded on first use (`Platform.webPush`).
 */
export interface WebPush {
  /** whether the device can take push messages: a service worker, the Push API and notifications */
  supported(): boolean;
  /** whether the app may show notifications */
  permission(): NotificationPermissionState;
  /** ask the user (call it in the turn of the user's tap); resolves with the answer */
  requestPermission(): Promise<NotificationPermissionState>;
  /** the subscription of the app's worker, null when there is none */
  subscription(): Promise<PushDevice | null>;
  /**
   * subscribe the app's worker for messages signed with `serverKey` (base64url) that always show
   * a notification; one made for another key is replaced. Rejects when the browser refuses.
   */
  subscribe(serverKey: string): Promise<PushDevice>;
  /** end the worker's subscription; resolves whether there was one (none where push is unsupported) */
  unsubscribe(): Promise<boolean>;
}

export interface Storage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface Platform {
  showToast(options: ToastOptions): void;
  showLoading(title?: string): void;
  hideLoading(): void;
  showModal(options: ModalOptions): Promise<ModalResult>;
  storage: Storage;
  request(req: HttpRequest): Promise<HttpReply>;
  upload(req: UploadRequest): Promise<UploadReply>;
  /** whether a stream from this address may be read here (the page's policy lets it connect) */
  streamAllowed(url: string): boolean;
  openStream(req: StreamRequest): StreamHandle;
  /** resolves null when the user cancels the pick */
  chooseImage(options?: ChooseImageOptions): Promise<PickedImage | null>;
  previewImage(urls: string[], current?: number): void;
  /**
   * Put a text on the clipboard and confirm it with the brief notice "内容已复制"; a refused
   * clipboard is reported instead. Resolves whether the text was copied.
   */
  setClipboard(text: string): Promise<boolean>;
  makePhoneCall(phoneNumber: string): void;
  /** open an http(s) address in the system browser; other schemes are ignored */
  openURL(url: string): void;
  /**
   * Height of a status bar the platform draws over the page, in px. The safe-area inset at the
   * top of the screen is not part of it: every status spacer (class `kv-status`) adds it in CSS.
   */
  statusBarHeight(): number;
  platformName(): PlatformName;
  versionName(): string;
  nav: Navigation;
  tabBar: TabBar;
  attention: Attention;
  /** Web Push, loaded on first use (only the screens that offer it need its code) */
  webPush(): Promise<WebPush>;
  /** end the pull-down refresh of the current screen */
  stopPullDownRefresh(): void;
  /** the title of the current screen, in its title bar and the window's title */
  setNavigationBarTitle(title: string): void;
  /** write a diagnostic line (development builds only) */
  log(line: string): void;
}

/** A row of the screen table as the navigation stack holds it. */
export interface ScreenDef {
  path: string;
  title: string;
  tab: boolean;
  pullDown: boolean;
  /** the screen draws its own title bar instead of the shell's */
  customTitle: boolean;
  /** the screen's view (an async component for a screen loaded on first use) */
  view: Component;
}
