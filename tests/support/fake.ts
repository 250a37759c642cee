import type {
  ChooseImageOptions,
  HttpReply,
  HttpRequest,
  ModalOptions,
  ModalResult,
  PickedImage,
  Platform,
  PlatformName,
  NotificationPermissionState,
  Query,
  StreamHandle,
  StreamRequest,
  SystemNotification,
  ToastOptions,
  UploadReply,
  UploadRequest,
  PushDevice,
  WebPush,
} from '@/platform/types';
import { TransportError } from '@/platform/types';
import { Indicator, indicatorState } from '@/platform/notices';
import { reportCopy } from '@/platform/clipboard';

/** What the fake platform shows at one moment: at most one notice or one loading indicator. */
export type Overlay =
  | { kind: 'toast'; title: string; icon: string; duration: number }
  | { kind: 'loading'; title: string }
  | null;

export type NavCall =
  | { kind: 'switchTab'; path: string }
  | { kind: 'navigateTo'; path: string; query: Query }
  | { kind: 'navigateBack' }
  | { kind: 'reLaunch'; path: string; query: Query };

/** A scripted far end: given a request, give a reply or throw a TransportError. */
export type FakeServer = (req: HttpRequest) => HttpReply | Promise<HttpReply>;

/** Form fields of a request as an object (the last value of a repeated field wins). */
export function fieldsOf(req: HttpRequest): Record<string, string> {
  return Object.fromEntries(req.data ?? []);
}

/** A stream the app opened, played by the test: its head, its text, its end. */
export class FakeStream {
  closed = false;
  constructor(readonly req: StreamRequest) {}
  /** the form fields it was opened with */
  get fields(): Record<string, string> {
    return Object.fromEntries(this.req.data);
  }
  head(status = 200, contentType = 'text/event-stream; charset=utf-8'): this {
    if (!this.closed) this.req.onHead(status, contentType);
    return this;
  }
  text(t: string): this {
    if (!this.closed) this.req.onText(t);
    return this;
  }
  /** one frame of the event-stream format */
  event(name: string, data: Record<string, unknown> = {}): this {
    return this.text(`event: ${name}\ndata: ${JSON.stringify(data)}\n\n`);
  }
  /** the head and the service's first frame */
  open(ping = 15000): this {
    return this.head().event('ready', { ping });
  }
  end(completed = true): void {
    if (this.closed) return;
    this.closed = true;
    this.req.onClose(completed);
  }
}

/** A service reply in the usual envelope. */
export function envelope(code: number, info: unknown = null, msg = ''): HttpReply {
  return { status: 200, data: { ret: 200, data: { code, msg, info } } };
}

/** The device key and secret of the fake push subscriptions. */
export const FAKE_P256DH =
  'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM';
export const FAKE_AUTH = 'tBHItJI5svbpez7KI4CCXg';

/**
 * The device's Web Push as the fake platform plays it: the subscription of the app's worker,
 * made by `subscribe` and ended by `unsubscribe`; the permission is the platform's.
 */
export class FakePush implements WebPush {
  /** the browser has a worker, the Push API and notifications */
  isSupported = true;
  /** the worker's subscription */
  device: PushDevice | null = null;
  /** the sender keys `subscribe` was called with, in order */
  subscribes: string[] = [];
  unsubscribes = 0;
  /** `subscribe` rejects with this (the browser or its push service refused) */
  subscribeError: Error | null = null;
  /** when set, `subscribe` and `unsubscribe` finish only after it (the browser at work) */
  pending: Promise<void> | null = null;
  private made = 0;
  constructor(private readonly host: FakePlatform) {}

  supported(): boolean {
    return this.isSupported;
  }
  permission(): NotificationPermissionState {
    return this.isSupported ? this.host.permission : 'unsupported';
  }
  requestPermission(): Promise<NotificationPermissionState> {
    return this.host.attention.requestNotificationPermission();
  }
  async subscription(): Promise<PushDevice | null> {
    return this.device && { ...this.device };
  }
  async subscribe(serverKey: string): Promise<PushDevice> {
    this.subscribes.push(serverKey);
    if (this.pending) await this.pending;
    if (this.subscribeError) throw this.subscribeError;
    if (!this.device || this.device.serverKey !== serverKey) {
      this.made++;
      this.device = {
        endpoint: `https://push.example.test/send/device-${this.made}`,
        p256dh: FAKE_P256DH,
        auth: FAKE_AUTH,
        serverKey,
      };
    }
    return { ...this.device };
  }
  async unsubscribe(): Promise<boolean> {
    this.unsubscribes++;
    if (this.pending) await this.pending;
    const had = this.device !== null;
    this.device = null;
    return had;
  }
}

/**
 * A platform for tests: records notices, dialogs, navigation, storage and
 * requests; replies come from `server`. Toasts expire with (fake) timers.
 */
export class FakePlatform implements Platform {
  /** the notice and loading indicator, under the same rules as on the phone */
  readonly indicator = new Indicator(indicatorState());
  toasts: ToastOptions[] = [];
  modals: ModalOptions[] = [];
  modalAnswer: ModalResult = { confirm: true, cancel: false };
  nav_calls: NavCall[] = [];
  requests: HttpRequest[] = [];
  uploads: UploadRequest[] = [];
  uploadReply: UploadReply | TransportError = { status: 200, body: '' };
  pickedImage: PickedImage | null = null;
  /** when set, chooseImage resolves only after it (the picked photo is being compressed) */
  preparing: Promise<void> | null = null;
  previews: Array<{ urls: string[]; current?: number }> = [];
  clipboard = '';
  /** the clipboard refuses writes (no permission) */
  clipboardRefused = false;
  calls: string[] = [];
  opened: string[] = [];
  logs: string[] = [];
  tabCaptions = ['我要卖', '我要买', '订单中心', '个人中心'];
  tabBadges: Array<string | null> = [null, null, null, null];
  /** every badge change, in order */
  badgeWrites: Array<{ index: number; text: string | null }> = [];
  /** whether the page is hidden; change it with `setHidden` */
  hidden = false;
  permission: NotificationPermissionState = 'default';
  /** the answer the user gives when asked */
  permissionAnswer: NotificationPermissionState = 'granted';
  permissionRequests = 0;
  notifications: SystemNotification[] = [];
  vibrations: Array<number | number[]> = [];
  titleCount = 0;
  titleCountWrites = 0;
  private visibilityListeners = new Set<(hidden: boolean) => void>();
  tabBarHidden = false;
  pullDownStops = 0;
  /** titles the screens set for themselves, in order */
  titles: string[] = [];
  statusBar = 0;
  name: PlatformName = 'web';
  version = '1.0.4';
  store = new Map<string, string>();
  server: FakeServer = () => {
    throw new TransportError('no server');
  };

  /** what shows: the notice, else the loading indicator */
  get overlay(): Overlay {
    const { notice, loading } = this.indicator.state;
    if (notice) return { kind: 'toast', ...notice };
    if (loading) return { kind: 'loading', title: loading.title };
    return null;
  }

  /** whether taps are held back (the loading indicator is up, shown or waiting under a notice) */
  get blocking(): boolean {
    return this.indicator.state.blocking;
  }

  /** last notice shown, or undefined */
  get lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1];
  }

  /** form fields of every request to the service, in order */
  get sent(): Array<Record<string, string>> {
    return this.requests.map(fieldsOf);
  }

  /** service names of every request, in order */
  get services(): string[] {
    return this.requests.map((r) => fieldsOf(r).service ?? new URL(r.url).searchParams.get('service') ?? '');
  }

  showToast(options: ToastOptions): void {
    const duration = options.duration ?? 1500;
    this.toasts.push({ ...options, duration });
    this.indicator.showNotice({ title: options.title, icon: options.icon ?? 'success', duration });
  }

  showLoading(title = ''): void {
    this.indicator.showLoading(title);
  }

  hideLoading(): void {
    this.indicator.hideLoading();
  }

  showModal(options: ModalOptions): Promise<ModalResult> {
    this.modals.push(options);
    return Promise.resolve(this.modalAnswer);
  }

  storage = {
    get: (key: string) => this.store.get(key) ?? null,
    set: (key: string, value: string) => void this.store.set(key, value),
    remove: (key: string) => void this.store.delete(key),
  };

  async request(req: HttpRequest): Promise<HttpReply> {
    this.requests.push(req);
    return await this.server(req);
  }

  async upload(req: UploadRequest): Promise<UploadReply> {
    this.uploads.push(req);
    if (this.uploadReply instanceof TransportError) throw this.uploadReply;
    return this.uploadReply;
  }

  /** streams opened, in order; `streamsAllowed` false plays a page whose policy forbids them */
  streams: FakeStream[] = [];
  streamsAllowed = true;

  streamAllowed(): boolean {
    return this.streamsAllowed;
  }

  openStream(req: StreamRequest): StreamHandle {
    const s = new FakeStream(req);
    this.streams.push(s);
    return { close: () => void (s.closed = true) };
  }

  /** the streams not closed */
  get openStreams(): FakeStream[] {
    return this.streams.filter((s) => !s.closed);
  }

  async chooseImage(o: ChooseImageOptions = {}): Promise<PickedImage | null> {
    if (!this.pickedImage) return null;
    o.onPicked?.();
    // a picture still being prepared (compressed) after the pick
    if (this.preparing) await this.preparing;
    return this.pickedImage;
  }

  previewImage(urls: string[], current?: number): void {
    this.previews.push({ urls, current });
  }

  async setClipboard(text: string): Promise<boolean> {
    if (!this.clipboardRefused) this.clipboard = text;
    reportCopy(this, text, !this.clipboardRefused);
    return !this.clipboardRefused;
  }

  makePhoneCall(phoneNumber: string): void {
    this.calls.push(phoneNumber);
  }

  openURL(url: string): void {
    if (/^https?:\/\//i.test(url)) this.opened.push(url);
  }

  statusBarHeight(): number {
    return this.statusBar;
  }

  platformName(): PlatformName {
    return this.name;
  }

  versionName(): string {
    return this.version;
  }

  private moved(call: NavCall): void {
    this.nav_calls.push(call);
    this.indicator.screenChanged();
  }

  nav = {
    switchTab: (path: string) => this.moved({ kind: 'switchTab', path }),
    navigateTo: (path: string, query: Query = {}) => this.moved({ kind: 'navigateTo', path, query }),
    navigateBack: () => this.moved({ kind: 'navigateBack' }),
    reLaunch: (path: string, query: Query = {}) => this.moved({ kind: 'reLaunch', path, query }),
  };

  tabBar = {
    setCaption: (index: number, text: string) => {
      this.tabCaptions[index] = text;
    },
    hide: () => {
      this.tabBarHidden = true;
    },
    show: () => {
      this.tabBarHidden = false;
    },
    setBadge: (index: number, text: string | null) => {
      this.badgeWrites.push({ index, text });
      this.tabBadges[index] = text;
    },
  };

  /** the page goes to the background or comes back */
  setHidden(hidden: boolean): void {
    this.hidden = hidden;
    for (const fn of [...this.visibilityListeners]) fn(hidden);
  }

  attention = {
    pageHidden: () => this.hidden,
    onVisibilityChange: (fn: (hidden: boolean) => void) => {
      this.visibilityListeners.add(fn);
      return () => void this.visibilityListeners.delete(fn);
    },
    notificationPermission: () => this.permission,
    requestNotificationPermission: async () => {
      this.permissionRequests++;
      if (this.permission === 'default') this.permission = this.permissionAnswer;
      return this.permission;
    },
    notify: (n: SystemNotification) => {
      if (this.permission !== 'granted') return false;
      this.notifications.push(n);
      return true;
    },
    vibrate: (pattern: number | number[]) => void this.vibrations.push(pattern),
    setTitleCount: (n: number) => {
      this.titleCountWrites++;
      this.titleCount = n;
    },
  };

  /** the device's Web Push */
  readonly push: FakePush = new FakePush(this);

  webPush(): Promise<WebPush> {
    return Promise.resolve(this.push);
  }

  stopPullDownRefresh(): void {
    this.pullDownStops++;
  }

  setNavigationBarTitle(title: string): void {
    this.titles.push(title);
  }

  log(line: string): void {
    this.logs.push(line);
  }
}

/**
 * A fake service keyed by operation name: each handler returns a reply
 * (use `envelope`) or throws a TransportError. Unknown operations answer
 * code 1001 so that a missing stub shows up in the test.
 */
export function serviceStub(
  handlers: Record<string, (fields: Record<string, string>) => HttpReply>,
): FakeServer {
  return (req) => {
    const fields = fieldsOf(req);
    const service = fields.service ?? new URL(req.url).searchParams.get('service') ?? '';
    const h = handlers[service];
    if (!h) return envelope(1001, null, `no stub for ${service}`);
    return h(fields);
  };
}
