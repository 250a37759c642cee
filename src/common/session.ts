import { platform } from '@/platform';
import { LOGIN_KEY } from './util';
import { Screen } from './addresses';
import { store } from '@/store';

/**
 * The login gate of the market screens: true when a login record is stored;
 * otherwise the app restarts at the login screen and false is returned.
 */
export function loginGate(): boolean {
  const v = platform.storage.get(LOGIN_KEY);
  if (v !== null && v !== '') return true;
  platform.nav.reLaunch(Screen.login);
  return false;
}

/** Captions of tabs 1 and 0 after the token's display name (tab 1 first). */
export function setTokenCaptions(ksmz: unknown): void {
  const name = ksmz === null || ksmz === undefined ? '' : String(ksmz);
  platform.tabBar.setCaption(1, `买${name}`);
  platform.tabBar.setCaption(0, `卖${name}`);
}

/**
 * Sign out: drop the login record and the shared user record, and start over
 * at the login screen, so the next user of the device never sees this one's.
 * The one routine for both the user's own sign-out and a login the service no longer accepts.
 */
export function signOut(): void {
  platform.storage.remove(LOGIN_KEY);
  store.users({});
  platform.nav.reLaunch(Screen.login);
}
