import { reactive } from 'vue';
import { platform, type PushDevice, type ScreenScope, type WebPush } from '@/platform';
import { signOut } from '@/common/session';
import { Screen } from '@/common/addresses';
import { getToken } from '@/common/loginRecord';
import { offeredPushKey } from '@/common/pushKey';
import postAjax from '@/API/postAjax';

/** The account screens opened from the settings, in groups. */
export const SETTINGS_ROWS = [
  [{ title: '修改个人信息', name: 'user' }],
  [
    { title: '支付管理', name: 'zhifu_gl' },
    { title: '安全管理', name: 'anquan_gl' },
  ],
] as const;

export type SettingsTarget = (typeof SETTINGS_ROWS)[number][number]['name'];

/** The caption of the switch of trade alerts to this device (Web Push). */
export const PUSH_ROW = '交易提醒';
/** under the caption: what the switch does */
export const PUSH_HINT = '关闭应用时也能收到订单动态和倒计时提醒';

/** What the user is told when the browser blocks notifications for this site. */
export const PUSH_BLOCKED = {
  title: '无法开启交易提醒',
  content:
    '浏览器已禁止本站显示通知。请在浏览器的设置中打开“网站设置”→“通知”，允许本站显示通知，然后再开启交易提醒。',
  confirmText: '知道了',
} as const;
/** the permission prompt was closed without an answer */
export const PUSH_NOT_ALLOWED = '未允许通知，交易提醒未开启';
/** the browser or its push service refused the subscription */
export const PUSH_FAILED = '交易提醒开启失败，请稍后重试';
/** the service's texts of its answers, for a reply that carries none */
export const PUSH_ON = '交易提醒已开启';
export const PUSH_OFF = '交易提醒已关闭';

/** the login the screen's calls go out with, to tell a change that outlived it */
function loginNow(): string {
  const login = getToken();
  return login ? `${String(login.uid ?? '')}:${String(login.token ?? '')}` : '';
}

/** pages/my/shezhi: the account screens, trade alerts on this device, the installed version and sign-out */
export function createShezhi(_scope: ScreenScope) {
  const state = reactive({
    apk_ver: '',
    /** "tuichus" while the sign-out confirmation is open */
    type: '' as '' | 'tuichus',
    /** the row "交易提醒" shows: the service offers push and the browser can take it */
    push_shown: false,
    /** the switch: this device receives the user's trade alerts */
    push_on: false,
    /** a change of the switch is under way: taps on it do nothing */
    push_busy: false,
  });
  /** the browser's push, once the screen has looked (only where the service offers push) */
  let push: WebPush | null = null;
  /** the service's public key */
  let pushKey: string | undefined;
  /** the subscription the service knows of, while the switch is on */
  let device: PushDevice | null = null;

  /** the installed app's version, as the version check compares it */
  function banben(): void {
    state.apk_ver = platform.versionName();
  }

  function tiao(name: SettingsTarget): void {
    platform.nav.navigateTo(Screen[name]);
  }

  function togglePopup(): void {
    state.type = state.type === '' ? 'tuichus' : '';
  }

  /**
   * A call of the switch: resolves with the service's text of its success, or null when it
   * refused or gave no answer (the gateway has told the user).
   */
  function call(params: Record<string, string>): Promise<string | null> {
    return new Promise((done) =>
      postAjax<unknown>(params, (res) => done(res.msg ?? ''), { onFail: () => done(null) }),
    );
  }

  /**
   * Where the service offers push and the browser can take it, the row shows; the switch is on
   * when the worker holds a subscription for the service's key and notifications are allowed.
   */
  async function lookAtPush(): Promise<void> {
    pushKey = offeredPushKey();
    if (!pushKey) return;
    let p: WebPush;
    try {
      p = await platform.webPush();
    } catch {
      return;
    }
    if (!p.supported()) return;
    push = p;
    state.push_shown = true;
    state.push_busy = true;
    try {
      const sub = await p.subscription();
      const on =
        !!sub && p.permission() === 'granted' && (sub.serverKey === null || sub.serverKey === pushKey);
      device = on ? sub : null;
      state.push_on = on;
    } catch {
      state.push_on = false;
    } finally {
      state.push_busy = false;
    }
  }

  /** on: the permission (asked now, in the turn of the tap), the subscription, then the service */
  async function turnOn(p: WebPush, key: string): Promise<void> {
    const login = loginNow();
    let permission = p.permission();
    if (permission === 'default') permission = await p.requestPermission();
    if (permission !== 'granted') {
      state.push_on = false;
      if (permission === 'denied') await platform.showModal({ ...PUSH_BLOCKED, showCancel: false });
      else platform.showToast({ title: PUSH_NOT_ALLOWED, icon: 'none', duration: 2500 });
      return;
    }
    let sub: PushDevice;
    try {
      sub = await p.subscribe(key);
    } catch {
      state.push_on = false;
      platform.showToast({ title: PUSH_FAILED, icon: 'none', duration: 2500 });
      return;
    }
    // signed out meanwhile: the subscription goes with the login it was asked under
    if (login === '' || loginNow() !== login) {
      state.push_on = false;
      await p.unsubscribe().catch(() => false);
      return;
    }
    const msg = await call({
      service: 'Push.Subscribe',
      endpoint: sub.endpoint,
      p256dh: sub.p256dh,
      auth: sub.auth,
    });
    if (msg === null) {
      // the service refused it or gave no answer (and said so): no alert would come
      state.push_on = false;
      await p.unsubscribe().catch(() => false);
      return;
    }
    device = sub;
    state.push_on = true;
    platform.showToast({ title: msg || PUSH_ON, icon: 'success' });
  }

  /** off: the service forgets the device, the device ends its subscription */
  async function turnOff(p: WebPush): Promise<void> {
    const was = device;
    device = null;
    state.push_on = false;
    const told = was ? call({ service: 'Push.Unsubscribe', endpoint: was.endpoint }) : Promise.resolve('');
    const ended = p.unsubscribe().catch(() => false);
    const [msg] = await Promise.all([told, ended]);
    if (msg !== null) platform.showToast({ title: msg || PUSH_OFF, icon: 'success' });
  }

  /** the switch "交易提醒": on or off; a tap while a change is under way does nothing */
  async function tixing(): Promise<void> {
    const p = push;
    const key = pushKey;
    if (!p || !key || state.push_busy) return;
    state.push_busy = true;
    const on = !state.push_on;
    // the switch moves with the tap and goes back if the change fails
    state.push_on = on;
    try {
      if (on) await turnOn(p, key);
      else await turnOff(p);
    } finally {
      state.push_busy = false;
    }
  }

  /**
   * "确定" of the confirmation: sign out. Where trade alerts are on, the service is told to forget
   * this device while the login is still valid (a quiet call, not waited for); otherwise nothing is
   * sent to the service. The sign-out ends the device's subscription.
   */
  function tuichu(): void {
    state.type = '';
    if (device && state.push_on)
      postAjax({ service: 'Push.Unsubscribe', endpoint: device.endpoint }, () => {}, { quiet: true });
    device = null;
    signOut();
  }

  function onLoad(): void {
    banben();
    void lookAtPush();
  }

  return { state, banben, tiao, togglePopup, tixing, tuichu, onLoad };
}
