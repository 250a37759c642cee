import { platform, platformInstalls } from '@/platform';
import { appSettings } from '@/settings';
import { getUrl } from './endpoint';
import type { ReplyBody } from './envelope';
import { getToken } from './loginRecord';
import { describeCall } from './redact';
import { answered, noReply } from './reachability';

/** Parameters of one service call; values go out as their decimal or plain text. */
export type Params = Record<string, string | number>;

function logCall(params: Params, body: unknown): void {
  if (!import.meta.env.DEV) return;
  const data = body && typeof body === 'object' ? (body as { data?: unknown }).data : body;
  platform.log(describeCall(params, data));
}

/** what the user is told when the service cannot be reached */
export const NETWORK_ERROR_TEXT = '网络连接出错，请重试';

/**
 * Network failure: drop the indicator, then tell the user 100 ms later, once an outage: the calls
 * that fail after it (a screen's poll every few seconds) leave it to the shell's offline bar.
 */
export function transportFailed(): void {
  platform.hideLoading();
  if (!noReply(true)) return;
  setTimeout(() => {
    platform.showToast({ title: NETWORK_ERROR_TEXT, icon: 'none', duration: 3000 });
  }, 100);
}

function send(
  fields: Array<[string, string]>,
  params: Params,
  cb: (body: ReplyBody) => void,
  onNoReply: () => void = transportFailed,
): void {
  platform.request({ url: getUrl(), method: 'POST', data: fields, timeout: appSettings.networkTimeout }).then(
    (reply) => {
      answered();
      logCall(params, reply.data);
      cb(reply.data);
    },
    // only a missing reply rejects (refused, dropped, timed out): the platform turns
    // every reply, error statuses and non-JSON bodies included, into a value
    () => {
      noReply();
      onNoReply();
    },
  );
}

function toFields(params: Params): Array<[string, string]> {
  return Object.entries(params).map(([k, v]) => [k, String(v)]);
}

/**
 * Reads of a record that every caller at one moment may share: the configuration, the user's
 * payment accounts and the user record. While one of them is on its way, the same read (same
 * login, same parameters) waits for its reply instead of going out again; a read asked after the
 * reply goes out anew.
 */
export const SHARED_READS: ReadonlySet<string> = new Set([
  'Config.GetConfig',
  'User.MyPayAccount',
  'User.GetBaseInfo',
]);

interface Waiter {
  cb: (body: ReplyBody) => void;
  onNoReply: () => void;
}

/** the shared reads on their way, by their fields, with everyone waiting for each */
const inFlight = new Map<string, Waiter[]>();

/** runs every waiter's part, each on its own: one that throws keeps none of the others from theirs */
function each(waiters: Waiter[], run: (w: Waiter) => void): void {
  for (const w of waiters) {
    try {
      run(w);
    } catch (e) {
      queueMicrotask(() => {
        throw e;
      });
    }
  }
}

/**
 * Authenticated POST: `token` and `uid` first, then the caller's parameters. A quiet call
 * gives its own handling of a missing reply instead of the network notice.
 */
export function postAjax(
  params: Params,
  cb: (body: ReplyBody) => void,
  /** a quiet call: instead of the network notice */
  onNoReply?: () => void,
): void {
  const login = getToken();
  const fields: Array<[string, string]> = [
    ['token', login ? String(login.token ?? '') : ''],
    ['uid', login ? String(login.uid ?? '') : ''],
    ...toFields(params).filter(([k]) => k !== 'token' && k !== 'uid'),
  ];
  const waiter: Waiter = { cb, onNoReply: onNoReply ?? transportFailed };
  if (!SHARED_READS.has(String(params.service))) {
    send(fields, params, waiter.cb, waiter.onNoReply);
    return;
  }
  const key = `${platformInstalls()} ${JSON.stringify(fields)}`;
  const waiting = inFlight.get(key);
  if (waiting) {
    waiting.push(waiter);
    return;
  }
  const waiters = [waiter];
  inFlight.set(key, waiters);
  const done = () => {
    if (inFlight.get(key) === waiters) inFlight.delete(key);
  };
  send(
    fields,
    params,
    (body) => {
      done();
      each(waiters, (w) => w.cb(body));
    },
    () => {
      done();
      each(waiters, (w) => w.onNoReply());
    },
  );
}

/** Anonymous POST: exactly the caller's parameters. (`fech`, sic: the interface's name of the routine.) */
export function fech(params: Params, cb: (body: ReplyBody) => void): void {
  send(toFields(params), params, cb);
}
