import { platform } from '@/platform';
import { LOGIN_KEY } from './loginRecord';
import { Screen } from './addresses';
import { store } from '@/store';

/**
 * The login gate of the market screens: true when a login record is stored;
 * otherwise the app restarts at the login screen and false is returned.
 */
export function loginGate(): boolean {
  const v = platform.storage.get(LOGIN_KEY);
  if (v !== null && v !== '') return true;
  restartAtLogin();
  return false;
}

/** Every restart at the login screen leaves no user's record behind for the next one. */
function restartAtLogin(): void {
  store.users({});
  platform.nav.reLaunch(Screen.login);
}

/** Captions of tabs 1 and 0 after the token's display name (tab 1 first). */
export function setTokenCaptions(ksmz: unknown): void {
  const name = ksmz === null || ksmz === undefined ? '' : String(ksmz);
  platform.tabBar.setCaption(1, `买${name}`);
  platform.tabBar.setCaption(0, `卖${name}`);
}

export const SIGNED_IN_ELSEWHERE = '您的账号在别的地方登陆,请重新登陆';

/**
 * What every request made with the login record does when the service no
 * longer accepts that login: 700 (signed in elsewhere) and 701 (the service's
 * own text) show their notice and sign out. Returns whether the code was one
 * of the two, so that the caller stops there.
 */
export function endIfLoginRefused(code: number, msg: string): boolean {
  if (code === 700) platform.showToast({ title: SIGNED_IN_ELSEWHERE, icon: 'none' });
  else if (code === 701) platform.showToast({ title: msg, icon: 'none', duration: 2500 });
  else return false;
  signOut();
  return true;
}

/**
 * Sign out: drop the login record and the shared user record, and start over
 * at the login screen, so the next user of the device never sees this one's.
 * The one routine for both the user's own sign-out and a login the service no longer accepts.
 */
export function signOut(): void {
  platform.storage.remove(LOGIN_KEY);
  restartAtLogin();
  forgetPushDevice();
}

/**
 * The device's push subscription ends with the login it was made under, so that the next user of
 * the device is not alerted of this one's trades. Only on the device: the service is told by the
 * user's own sign-out, while the login is still valid (pages/my/shezhi); after a login the
 * service no longer accepts, the service drops the subscription itself (at the sign-in elsewhere,
 * or when the push service refuses the ended subscription).
 */
function forgetPushDevice(): void {
  void platform
    .webPush()
    .then((p) => p.unsubscribe())
    .catch(() => {});
}
