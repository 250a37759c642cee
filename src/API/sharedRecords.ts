import type { ScreenScope } from '@/platform';
import type { ConfigRecord, UserRecord } from '@/common/records';
import type { PayAccountRecord } from '@/common/payMethods';
import { store } from '@/store';
import postAjax from './postAjax';

/**
 * The records several screens read: the configuration, the user record and the payment accounts.
 * Each has one routine here: the authenticated call with no parameters besides `service`, the
 * guard on the reply and, for the user record, the write into the shared store. The screen keeps
 * the rest: when it fetches, what it does with the record, and what it shows on a failure (the
 * gateway's notice: `done` runs only for a reply the gateway passes on). Reads of one record that
 * overlap go out once (the transport joins them, see SHARED_READS).
 */

/**
 * The record in a reply: its `info` when that is an object, else the empty record, so that a
 * screen's copy is always an object and its success path (hiding the indicator, ending the
 * pull-down) still runs.
 */
export function recordOf<T extends object>(info: unknown): Partial<T> {
  return info !== null && typeof info === 'object' && !Array.isArray(info) ? (info as Partial<T>) : {};
}

/** `Config.GetConfig`: the configuration record. */
export function fetchConfig(done: (config: Partial<ConfigRecord>) => void): void {
  postAjax({ service: 'Config.GetConfig' }, (res) => done(recordOf<ConfigRecord>(res.info)));
}

/**
 * `User.GetBaseInfo`: the user record. With `share`, the record also becomes the shared one of
 * the store, unless that screen has been discarded by then: a reply that arrives after a
 * sign-out never refills the store for the next user.
 */
export function fetchUser(
  done: (user: Partial<UserRecord>) => void,
  opts: { share?: ScreenScope } = {},
): void {
  postAjax({ service: 'User.GetBaseInfo' }, (res) => {
    const user = recordOf<UserRecord>(res.info);
    if (opts.share && !opts.share.disposed) store.users(user);
    done(user);
  });
}

/** `User.MyPayAccount`: the user's payment accounts. */
export function fetchPayAccounts(done: (accounts: Partial<PayAccountRecord>) => void): void {
  postAjax({ service: 'User.MyPayAccount' }, (res) => done(recordOf<PayAccountRecord>(res.info)));
}
