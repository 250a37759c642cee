import { platform, platformInstalls } from '@/platform';
import { getDeploymentSettings, appSettings } from '@/settings';
import type { LoginRecord } from './records';

/** Storage key of the login record. */
export const LOGIN_KEY = 'jiaoyi_login';

/** Parameters of one service call; values go out as their decimal or plain text. */
export type Params = Record<string, string | number>;

/** What a completion receives: the `data` of the reply envelope. */
export interface ReplyData<T = unknown> {
  code: number;
  msg: string;
  info: T;
}

/** The parsed reply body, or the raw text when it was not JSON. */
export type ReplyBody = unknown;

export type Completion<T = unknown> = (data: ReplyData<T>) => void;

/** The `data` of a reply whose envelope says the service processed the call, else null. */
export function envelopeData(body: ReplyBody): ReplyData | null {
  if (!body || typeof body !== 'object') return null;
  const env = body as { ret?: unknown; data?: unknown };
  if (env.ret !== 200 || !env.data || typeof env.data !== 'object') return null;
  const data = env.data as Record<string, unknown>;
  return {
    ...data,
    code: Number(data.code),
    msg: data.msg === null || data.msg === undefined ? '' : String(data.msg),
    info: data.info,
  } as ReplyData;
}

/** The service endpoint, ending in "/appapi/appapi/". */
export function getUrl(): string {
  return getDeploymentSettings().baseUrl;
}

/** The site root: the endpoint without its trailing "/appapi/appapi/". */
export function getSiteRoot(): string {
  const url = getUrl();
  return url.slice(0, url.length - 15);
}

/** The stored login record, or the empty text when there is none. */
export function getToken(): LoginRecord | '' {
  const raw = platform.storage.get(LOGIN_KEY);
  if (raw === null || raw === '') return '';
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed && typeof parsed === 'object') return parsed as LoginRecord;
  } catch {
    // a damaged record counts as none; the service will ask for a new login
  }
  return '';
}

const SECRET_FIELDS = new Set(['token', 'user_pass', 'pass', 'old_pass', 'new_pass']);

/** JSON text without the token and passwords, at any depth (the login reply carries the token in `info`). */
function withoutSecrets(value: unknown): string {
  return JSON.stringify(value ?? null, (k, v: unknown) => (SECRET_FIELDS.has(k) ? undefined : v)) ?? 'null';
}

/** A diagnostic line for a call, with the token and every password left out. */
export function describeCall(params: Params, data: unknown): string {
  const service = String(params.service ?? '');
  return `${service} ${withoutSecrets(params)} ${withoutSecrets(data)}`;
}

function logCall(params: Params, body: unknown): void {
  if (!import.meta.env.DEV) return;
  const data = body && typeof body === 'object' ? (body as { data?: unknown }).data : body;
  platform.log(describeCall(params, data));
}

/** what the user is told when the service cannot be reached */
export const NETWORK_ERROR_TEXT = '网络连接出错，请重试';

/** Network failure: drop the indicator, then tell the user 100 ms later. */
export function transportFailed(): void {
  platform.hideLoading();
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
      logCall(params, reply.data);
      cb(reply.data);
    },
    // only a missing reply rejects (refused, dropped, timed out): the platform turns
    // every reply, error statuses and non-JSON bodies included, into a value
    () => onNoReply(),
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

/**
 * Object name of an uploaded picture: milliseconds, a random base-36 part
 * and the picked file's extension (from its last point, point included).
 */
export function objectName(path: string, now: number = Date.now(), random: number = Math.random()): string {
  const rand = random.toString(36).substring(3).slice(0, 17);
  const dot = path.lastIndexOf('.');
  const ext = dot >= 0 ? path.substring(dot) : '';
  return `${now}${rand}${ext}`;
}
