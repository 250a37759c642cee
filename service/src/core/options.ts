// The service's settings: one schema, from which come the type of the options, their defaults, the
// reading of the environment and the table of settings in service/README.md.
//
// Adding a setting is one entry in SETTINGS (or in a group of it, such as `guess`): a reader
// (`int`, `text`, `flag`, `range`, `folder`, `optional`, or `setting` for a rule of its own) with
// the environment name, the default and the README row's `meaning`. The README shows the default
// as given, unless the entry says otherwise in `shown`. A setting that shares the previous one's
// README row gives `withPrevious: true` instead of a meaning. Then `npm run docs:settings` writes
// the README table (a test fails while it differs). A feature's settings are one
// `group({...})` entry under the feature's name, read as `opts.<name>.<setting>`.
import { readFileSync } from 'node:fs';
import type { Agent } from 'node:https';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

type Env = Record<string, string | undefined>;

export class OptionsError extends Error {}

/** A row of the README's table of settings. */
export interface SettingRow {
  vars: string[];
  /** the default as the README shows it (Markdown) */
  shown: string;
  meaning: string;
}

/** How a setting is shown in the README: a row of its own, or a share of the previous setting's row. */
export type SettingDoc = { shown?: string; meaning: string } | { shown?: string; withPrevious: true };

/** One setting, or a group of them: its value when unset, and how it is read from the environment. */
export interface Setting<T> {
  readonly fallback: T;
  read(env: Env): T;
  /** the README rows, in order: several for a group, a first row and its shares for a pair */
  readonly docs: readonly (SettingDoc & { vars: string[]; shown: string })[];
}

type AnySetting = Setting<unknown>;
/** The values of a group of settings. */
export type Values<S extends Record<string, AnySetting>> = {
  [K in keyof S]: S[K] extends Setting<infer T> ? T : never;
};

/** A setting with a reader of its own (`read` gets the raw value of `name`, undefined when unset). */
export function setting<T>(
  name: string,
  fallback: T,
  read: (raw: string | undefined, env: Env) => T,
  doc: SettingDoc,
  shown = 'empty',
): Setting<T> {
  return { fallback, read: (env) => read(env[name], env), docs: [{ shown, ...doc, vars: [name] }] };
}

/** A default as the README shows it. */
const code = (value: string | number) => (value === '' ? 'empty' : `\`${value}\``);

/** A folder, relative to the working folder unless absolute. */
export function folder(name: string, relative: string, doc: SettingDoc): Setting<string> {
  return setting(
    name,
    resolve(relative),
    (raw) => resolve(raw === undefined ? relative : raw),
    doc,
    code(relative),
  );
}

/** A whole number from `min` to `max`; `scale` multiplies the number as written (megabytes to bytes). */
export function int(
  name: string,
  fallback: number,
  min: number,
  max: number,
  doc: SettingDoc,
  scale = 1,
): Setting<number> {
  return setting(
    name,
    fallback,
    (raw) => intValue(name, raw, fallback / scale, min, max) * scale,
    doc,
    code(fallback / scale),
  );
}

function intValue(name: string, raw: string | undefined, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^-?\d+$/.test(raw.trim())) throw new OptionsError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw.trim());
  if (n < min || n > max) throw new OptionsError(`${name} must lie between ${min} and ${max}, got ${n}`);
  return n;
}

/** A text taken as written (an empty value is kept: it turns a text off). */
export function text(name: string, fallback: string, doc: SettingDoc): Setting<string> {
  return setting(name, fallback, (raw) => (raw === undefined ? fallback : raw), doc, code(fallback));
}

/** A text that is unset when empty, checked by `check` (which throws an OptionsError) when set. */
export function optional(
  name: string,
  doc: SettingDoc,
  clean: (raw: string) => string = (raw) => raw,
  check: (value: string) => void = () => {},
): Setting<string | undefined> {
  return setting<string | undefined>(
    name,
    undefined,
    (raw) => {
      const v = clean(raw ?? '');
      if (!v) return undefined;
      check(v);
      return v;
    },
    doc,
  );
}

/** 1 or 0 (or true or false); `fallback` of the whole environment when unset. */
export function flag(
  name: string,
  fallback: boolean,
  doc: SettingDoc,
  fallbackOf: (env: Env) => boolean = () => fallback,
): Setting<boolean> {
  return setting(
    name,
    fallback,
    (raw, env) => flagValue(name, raw, fallbackOf(env)),
    doc,
    code(fallback ? 1 : 0),
  );
}

function flagValue(name: string, raw: string | undefined, fallback: boolean): boolean {
  if (raw === undefined || raw === '') return fallback;
  if (raw === '1' || raw === 'true') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new OptionsError(`${name} must be 1 or 0, got "${raw}"`);
}

/** A price range in cents, both ends included. */
export interface PriceRange {
  min: number;
  max: number;
}

/** Parse a yuan amount with at most two decimals into cents; null when it is not one. */
export function yuanToCents(raw: string): number | null {
  const s = raw.trim();
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(s);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** A price range written in yuan, "6.80-7.20". */
export function range(name: string, fallback: PriceRange, doc: SettingDoc): Setting<PriceRange> {
  return setting(
    name,
    fallback,
    (raw) => {
      if (raw === undefined || raw.trim() === '') return fallback;
      const parts = raw.split('-');
      const min = parts.length === 2 ? yuanToCents(parts[0]) : null;
      const max = parts.length === 2 ? yuanToCents(parts[1]) : null;
      if (min === null || max === null || min <= 0 || min > max) {
        throw new OptionsError(`${name} must be a range such as "6.80-7.20", got "${raw}"`);
      }
      return { min, max };
    },
    doc,
    code(`${(fallback.min / 100).toFixed(2)}-${(fallback.max / 100).toFixed(2)}`),
  );
}

/** Settings that go together under one option (a limit's several counts). */
export function group<S extends Record<string, AnySetting>>(fields: S): Setting<Values<S>> & { fields: S } {
  const entries = Object.entries(fields);
  return {
    fields,
    fallback: Object.fromEntries(entries.map(([k, f]) => [k, f.fallback])) as Values<S>,
    read: (env) => Object.fromEntries(entries.map(([k, f]) => [k, f.read(env)])) as Values<S>,
    docs: entries.flatMap(([, f]) => f.docs),
  };
}

/** The rows of the README's table of settings of a schema. */
export function settingRows(schema: AnySetting): SettingRow[] {
  const rows: (SettingRow & { shownAll: string[] })[] = [];
  for (const d of schema.docs) {
    const last = rows[rows.length - 1];
    if ('withPrevious' in d) {
      if (!last) throw new Error(`${d.vars.join(', ')} shares the row of no setting`);
      last.vars.push(...d.vars);
      last.shownAll.push(d.shown);
    } else rows.push({ vars: [...d.vars], shown: d.shown, meaning: d.meaning, shownAll: [d.shown] });
  }
  return rows.map(({ vars, shownAll, meaning }) => ({
    vars,
    // a pair with one default shows it once
    shown: new Set(shownAll).size === 1 ? shownAll[0] : shownAll.join(' / '),
    meaning,
  }));
}

/** The README's table of settings (Markdown) of a schema. */
export function settingsTable(schema: AnySetting): string {
  const lines = ['| variable | default | meaning |', '|---|---|---|'];
  for (const r of settingRows(schema)) {
    lines.push(`| ${r.vars.map((v) => `\`${v}\``).join(' / ')} | ${r.shown} | ${r.meaning} |`);
  }
  return lines.join('\n') + '\n';
}

/**
 * A push service the operator accepts (`KORVANE_PUSH_HOSTS`): a host name (or an IP address) and
 * port, or with `subdomains` every name under it.
 */
export interface PushHost {
  /** lower case, as a URL names it (IDN in punycode, an IPv6 address in brackets) */
  host: string;
  port: number;
  subdomains: boolean;
}

/** The entries of KORVANE_PUSH_HOSTS: `host[:port]` or `*.domain[:port]`, separated by commas. */
export function pushHosts(raw: string): PushHost[] {
  const out: PushHost[] = [];
  for (const part of raw.split(',')) {
    const entry = part.trim();
    if (!entry) continue;
    const wrong = () =>
      new OptionsError(
        `KORVANE_PUSH_HOSTS: "${entry}" is not a host with an optional port, such as "push.example.com" or "push.example.com:8443"`,
      );
    const subdomains = entry.startsWith('*.');
    const name = subdomains ? entry.slice(2) : entry;
    if (/[/?#@\\\s*%]/.test(name)) throw wrong();
    let url: URL;
    try {
      url = new URL(`https://${name}`);
    } catch {
      throw wrong();
    }
    if (url.pathname !== '/' || !url.hostname) throw wrong();
    // subdomains of a name, never of an address
    if (subdomains && !/^(?:[a-z0-9-]+\.)+[a-z][a-z0-9-]*$/.test(url.hostname)) throw wrong();
    out.push({ host: url.hostname, port: url.port ? Number(url.port) : 443, subdomains });
  }
  return out;
}

/** Whether an address to listen on reaches this machine only. */
export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(?:\.\d{1,3}){3}$/.test(h);
}

/**
 * An object store run elsewhere (a bucket of the cloud store the client speaks) that the service
 * issues upload permissions for, instead of its built-in store.
 */
export interface ExternalStoreOptions {
  /** upload address, scheme and host (e.g. `https://korvane.oss-cn-hangzhou.aliyuncs.com`) */
  host: string;
  bucket: string;
  accessKeyId: string;
  accessKeySecret: string;
  /** folder of the bucket the users' keys go under: empty, or segments each ending in '/' */
  dir: string;
}

const STORE_DIR = /^(?:[A-Za-z0-9._~!$&'()*+,;=:@-]+\/)*$/;

function externalStore(env: Env): ExternalStoreOptions | undefined {
  const host = (env.KORVANE_STORE_HOST ?? '').trim().replace(/\/+$/, '');
  if (!host) return undefined;
  if (!/^https?:\/\/[^/\s?#]+$/.test(host)) {
    throw new OptionsError(
      'KORVANE_STORE_HOST must be a scheme and host such as "https://korvane.oss-cn-hangzhou.aliyuncs.com"',
    );
  }
  const bucket = (env.KORVANE_STORE_BUCKET ?? '').trim();
  if (!/^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new OptionsError('KORVANE_STORE_BUCKET must be the bucket name (3 to 63 of a-z, 0-9 and "-")');
  }
  const accessKeyId = (env.KORVANE_STORE_ID ?? '').trim();
  const accessKeySecret = env.KORVANE_STORE_SECRET ?? '';
  if (!accessKeyId || !accessKeySecret) {
    throw new OptionsError('KORVANE_STORE_ID and KORVANE_STORE_SECRET must be set with KORVANE_STORE_HOST');
  }
  const dir = (env.KORVANE_STORE_DIR ?? '').trim();
  const segments = dir.split('/').slice(0, -1);
  if (!STORE_DIR.test(dir) || segments.some((s) => s === '.' || s === '..')) {
    throw new OptionsError(
      'KORVANE_STORE_DIR must be empty or folder names each ending in "/", e.g. "korvane/"',
    );
  }
  return { host, bucket, accessKeyId, accessKeySecret, dir };
}

/** The store's settings, read together: each is required with KORVANE_STORE_HOST. */
const EXTERNAL_STORE: Setting<ExternalStoreOptions | undefined> = {
  fallback: undefined,
  read: externalStore,
  docs: [
    {
      vars: ['KORVANE_STORE_HOST'],
      shown: 'empty',
      meaning:
        'an external object store (a bucket of the cloud store the client speaks), scheme and host of its upload address, e.g. `https://korvane-photos.oss-cn-hangzhou.aliyuncs.com`; empty: the built-in store under `/oss/` (see "An external object store")',
    },
    {
      vars: ['KORVANE_STORE_BUCKET'],
      shown: '—',
      meaning: "the bucket's name (required with `KORVANE_STORE_HOST`)",
    },
    {
      vars: ['KORVANE_STORE_ID'],
      shown: '—',
      meaning: "the bucket's key pair (required with `KORVANE_STORE_HOST`); never logged",
    },
    { vars: ['KORVANE_STORE_SECRET'], shown: '—', withPrevious: true },
    {
      vars: ['KORVANE_STORE_DIR'],
      shown: 'empty',
      meaning: "folder of the bucket the users' keys go under, e.g. `korvane/` (each name ending in `/`)",
    },
  ],
};

/** The version of the app, as package.json gives it: the newest versions announced by default. */
export const APP_VERSION: string = (
  JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

const DEFAULT_NOTICE =
  '<p>欢迎使用 Korvane 点对点交易市场。</p><p>交易请只通过平台内的订单进行，付款后请及时上传凭证。</p>';
const DEFAULT_CS_NOTICE =
  '<p>1. 下单后请等待买家付款，买家上传凭证后请先核对到账金额，再确认凭证。</p>' +
  '<p>2. 未收到款项请勿确认；确认后代币将转给买家，无法撤回。</p>' +
  '<p>3. 无故拒绝有效凭证会降低您的成交率。</p>';
const DEFAULT_GM_NOTICE =
  '<p>1. 下单后请在规定时间内按订单金额付款，并上传付款凭证。</p>' +
  '<p>2. 请使用订单显示的收款账户付款，付款备注不要填写任何与代币有关的文字。</p>' +
  '<p>3. 未付款请勿上传凭证，恶意上传会降低您的成交率。</p>';
const DEFAULT_NEIRONG2 = '<p>请确认您已核对订单信息。确认后操作无法撤回。</p>';

const DAY = 24 * 3600;
const DEFAULT_HOST = '127.0.0.1';
const hostOf = (env: Env) => (env.KORVANE_HOST === undefined ? DEFAULT_HOST : env.KORVANE_HOST);

/**
 * Every setting of the service, in the order of the README's table. Money is in cents, times in
 * seconds unless named otherwise.
 */
export const SETTINGS = group({
  host: text('KORVANE_HOST', DEFAULT_HOST, { meaning: 'address to listen on' }),
  port: int('KORVANE_PORT', 8080, 0, 65535, { meaning: 'port (0: any free port)' }),
  /** data folder: SQLite file, stored objects, generated secrets */
  dataDir: folder('KORVANE_DATA', './data', {
    meaning: 'data folder: `korvane.sqlite`, `secrets.json`, stored objects',
  }),
  /** a PostgreSQL database (postgres://…) in place of the data folder's SQLite file; never logged */
  databaseUrl: optional(
    'KORVANE_DATABASE_URL',
    {
      meaning:
        'a PostgreSQL database (`postgres://user[:password]@host:port/name`) in place of the data folder\'s `korvane.sqlite`; never logged (see "PostgreSQL")',
    },
    (raw) => raw.trim(),
    (url) => {
      if (!/^postgres(ql)?:\/\/\S+$/.test(url)) {
        throw new OptionsError(
          'KORVANE_DATABASE_URL must be a PostgreSQL address such as "postgres://user@host:5432/korvane"',
        );
      }
    },
  ),
  /** built client, served at / */
  distDir: folder('KORVANE_DIST', './dist', {
    meaning: 'built client, served at `/` (may be missing)',
  }),
  /** public address of the site (scheme and host, no trailing slash); empty: taken from each request */
  publicUrl: setting(
    'KORVANE_PUBLIC_URL',
    '',
    (raw) => {
      const url = (raw ?? '').replace(/\/+$/, '');
      if (url && !/^https?:\/\/[^/\s]+$/.test(url)) {
        throw new OptionsError(
          'KORVANE_PUBLIC_URL must be a scheme and host such as "https://otc.example.com"',
        );
      }
      return url;
    },
    {
      meaning:
        'scheme and host of the site as users reach it (e.g. `https://otc.example.com`); required when `KORVANE_HOST` is not a loopback address (the start is refused without it) and behind a reverse proxy; empty on a loopback address: a loopback Host header with the bound port (`127.0.0.1`, `localhost`, `[::1]`) names the site, any other the bound address; Strict-Transport-Security is sent when it is `https://…`',
    },
  ),
  /** worker processes on one data folder and port (cluster.ts), by default one per core */
  workers: setting(
    'KORVANE_WORKERS',
    availableParallelism(),
    (raw) => {
      if (raw === undefined || raw.trim() === '') return availableParallelism();
      if (!/^\d+$/.test(raw.trim()))
        throw new OptionsError(`KORVANE_WORKERS must be a whole number, got "${raw}"`);
      const n = Number(raw.trim());
      if (n < 1 || n > 256) throw new OptionsError(`KORVANE_WORKERS must lie between 1 and 256, got ${n}`);
      return n;
    },
    {
      shown: 'number of cores',
      meaning: 'worker processes serving one data folder on one port (`1`: a single process)',
    },
  ),
  /** lifetime of a login, seconds */
  tokenTtl: int('KORVANE_TOKEN_TTL', 7 * DAY, 1, 10 * 365 * DAY, {
    meaning: 'lifetime of a login, seconds (7 days)',
  }),
  /** when set, every SMS code issued is this value (tests and demos) */
  smsCode: optional(
    'KORVANE_SMS_CODE',
    { meaning: 'when set (six digits), every SMS code issued is this value — for tests and demos' },
    undefined,
    (code) => {
      if (!/^\d{6}$/.test(code)) throw new OptionsError('KORVANE_SMS_CODE must be six digits');
    },
  ),
  /** how long an SMS code stays valid, seconds */
  smsTtl: int('KORVANE_SMS_TTL', 300, 1, DAY, { meaning: 'validity of an SMS code, seconds' }),
  /** least time between two codes to one number for one purpose, seconds */
  smsInterval: int('KORVANE_SMS_INTERVAL', 60, 0, 3600, {
    meaning: 'least time between two code requests for one number and purpose, seconds',
  }),
  /**
   * Limits of the code requests (Login.GetCode): codes to one number per hour and per day, from the
   * owner's addresses and from others' (strangers'), and requests from one client address per hour
   * and per day (service/README.md, SMS codes)
   */
  smsLimits: group({
    numberHour: int('KORVANE_SMS_NUMBER_HOUR', 5, 1, 100_000, {
      meaning:
        'code requests for one number per hour / per 24 hours from the owner\'s addresses, all together (see "SMS codes")',
    }),
    numberDay: int('KORVANE_SMS_NUMBER_DAY', 10, 1, 100_000, { withPrevious: true }),
    strangerHour: int('KORVANE_SMS_STRANGER_HOUR', 3, 1, 100_000, {
      meaning:
        "code requests for one number per hour / per 24 hours from all other addresses together: a budget of their own, which never spends the owner's",
    }),
    strangerDay: int('KORVANE_SMS_STRANGER_DAY', 6, 1, 100_000, { withPrevious: true }),
    addressHour: int('KORVANE_SMS_ADDRESS_HOUR', 60, 1, 1_000_000, {
      meaning: 'code requests from one client address per hour / per 24 hours, whatever the numbers',
    }),
    addressDay: int('KORVANE_SMS_ADDRESS_DAY', 300, 1, 1_000_000, { withPrevious: true }),
  }),
  apkVer: text('KORVANE_APK_VER', APP_VERSION, {
    meaning: 'newest app versions announced to Android / other devices',
  }),
  iosApkVer: text('KORVANE_IOS_APK_VER', APP_VERSION, { withPrevious: true }),
  /** download addresses; empty means the site root */
  apkUrl: text('KORVANE_APK_URL', '', { shown: 'empty (site root)', meaning: 'download addresses' }),
  iosApkUrl: text('KORVANE_IOS_APK_URL', '', { shown: 'empty (site root)', withPrevious: true }),
  /** display name of the token */
  ksmz: text('KORVANE_KSMZ', 'KV', { meaning: 'display name of the token' }),
  notice: text('KORVANE_NOTICE', DEFAULT_NOTICE, {
    shown: 'a short welcome',
    meaning: 'announcement shown at start (HTML; empty: none)',
  }),
  csNotice: text('KORVANE_CS_NOTICE', DEFAULT_CS_NOTICE, {
    shown: 'short texts',
    meaning: 'process notices before selling / buying (HTML)',
  }),
  gmNotice: text('KORVANE_GM_NOTICE', DEFAULT_GM_NOTICE, { shown: 'short texts', withPrevious: true }),
  neirong2: text('KORVANE_NEIRONG2', DEFAULT_NEIRONG2, {
    shown: 'short text',
    meaning: "body of the trade screens' confirmation popup (HTML)",
  }),
  /** seconds the process notice stays open before it may be closed */
  xssj: int('KORVANE_XSSJ', 10, 0, 600, { meaning: 'seconds a process notice stays open before "我已阅读"' }),
  /** quantity from which a listing is taken whole */
  deNum: int('KORVANE_DE_NUM', 10, 1, 1_000_000, { meaning: 'quantity from which a listing is taken whole' }),
  /** unit price ranges: acquisitions and sales, from de_num up and below it */
  priceAcq: range(
    'KORVANE_PRICE_ACQ',
    { min: 680, max: 720 },
    { meaning: 'unit price range (yuan) of acquisitions of at least `de_num`' },
  ),
  priceSale: range('KORVANE_PRICE_SALE', { min: 690, max: 730 }, { meaning: 'the same for sales' }),
  priceAcqSmall: range(
    'KORVANE_PRICE_ACQ_SMALL',
    { min: 650, max: 750 },
    { meaning: 'acquisitions below `de_num`' },
  ),
  priceSaleSmall: range(
    'KORVANE_PRICE_SALE_SMALL',
    { min: 660, max: 760 },
    { meaning: 'sales below `de_num`' },
  ),
  /** how many unfinished trades a user may have open as taker */
  maxOpenTrades: int('KORVANE_MAX_OPEN_TRADES', 3, 1, 1000, {
    meaning: 'unfinished trades a user may have open as taker',
  }),
  /** service fee of a transfer in from the external platform, thousandths of the quantity */
  sxfPermille: int('KORVANE_SXF_PERMILLE', 10, 0, 1000, {
    meaning:
      'service fee of a transfer in from the external platform, in thousandths of the quantity (10: 1 %)',
  }),
  paySeconds: int('KORVANE_PAY_SECONDS', 900, 1, 30 * DAY, {
    meaning: 'time for the buyer to pay and upload a voucher',
  }),
  confirmSeconds: int('KORVANE_CONFIRM_SECONDS', 1800, 1, 30 * DAY, {
    meaning: 'time for the seller to confirm',
  }),
  rejectSeconds: int('KORVANE_REJECT_SECONDS', 1800, 1, 30 * DAY, { meaning: 'time after a rejection' }),
  /** longest downtime given back to the trade timers when no clock of the sweeping machine confirms it */
  outageMaxSeconds: int('KORVANE_OUTAGE_MAX_SECONDS', 6 * 3600, 0, 30 * DAY, {
    meaning:
      'longest downtime the trade timers are given back when the clock of the machine that sweeps cannot confirm it (after a reboot, or with the last beat from another machine), seconds (see "Fair trade timers")',
  }),
  ossId: optional('KORVANE_OSS_ID', {
    shown: 'generated',
    meaning:
      'object-store key pair; generated at first start into `secrets.json` (mode 0600) when unset; never logged',
  }),
  ossSecret: optional('KORVANE_OSS_SECRET', { shown: 'generated', withPrevious: true }),
  /** an object store elsewhere; unset: the built-in store under /oss/ */
  externalStore: EXTERNAL_STORE,
  feedbackShown: text('KORVANE_FEEDBACK_SHOWN', 'kefu@korvane.example', {
    meaning: 'feedback addresses in `/settings.json`',
  }),
  feedbackCopied: text('KORVANE_FEEDBACK_COPIED', 'kefu@korvane.example', { withPrevious: true }),
  /** seconds between two checks of the client's trade watcher, in /settings.json (at least 15) */
  watchSeconds: int('KORVANE_WATCH_SECONDS', 15, 15, 3600, {
    meaning: "seconds between two checks of the client's trade watcher, in `/settings.json` (15 to 3600)",
  }),
  /** UTC offset of the times shown to users, minutes */
  tzOffset: int('KORVANE_TZ_OFFSET', 480, -720, 840, {
    meaning: 'UTC offset (minutes) of times shown to users',
  }),
  /** one log line per call */
  log: flag('KORVANE_LOG', true, { meaning: '`0` turns the per-call log off' }),
  /** offer the clients the event stream (default on); off: they poll as always */
  stream: flag('KORVANE_STREAM', true, {
    meaning:
      "`0`: no event stream (`/settings.json` offers none; the clients poll as the protocol's screens always have)",
  }),
  /** Web Push of trade events to the users' devices (features/push; README "Push") */
  push: group({
    enabled: flag('KORVANE_PUSH', true, {
      meaning:
        '`0`: no Web Push (`/settings.json` offers no `pushKey`, `Push.Subscribe` is refused, nothing is sent; the devices stay subscribed for when it is on again)',
    }),
    hosts: setting('KORVANE_PUSH_HOSTS', [] as PushHost[], (raw) => pushHosts(raw ?? ''), {
      meaning:
        'push services accepted for subscriptions besides the major browsers\' (see "Push"): comma-separated `host[:port]` (port 443 unless named; `*.example.com` for its subdomains)',
    }),
    subject: optional(
      'KORVANE_PUSH_SUBJECT',
      {
        meaning:
          "contact the push services are given in the service's VAPID token, `mailto:…` or `https://…`; empty: `mailto:` and `KORVANE_FEEDBACK_SHOWN` when that is an e-mail address, else `KORVANE_PUBLIC_URL`",
      },
      (raw) => raw.trim(),
      (v) => {
        if (!/^(?:mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+(?:\/\S*)?)$/.test(v)) {
          throw new OptionsError(
            'KORVANE_PUSH_SUBJECT must be "mailto:" and an address or an https:// address, e.g. "mailto:ops@example.com"',
          );
        }
      },
    ),
  }),
  /** limits on guessing the login, trade and external passwords (guesses.ts; what each costs: README) */
  guess: group({
    perAccount: int('KORVANE_GUESS_ACCOUNT', 5, 1, 1000, {
      meaning:
        'failed login passwords of one account from one client address before that address is locked out of the account; failed trade (or external platform) passwords of one account before they are locked',
    }),
    perAccountDay: int('KORVANE_GUESS_ACCOUNT_DAY', 50, 1, 100_000, {
      meaning:
        'failed login passwords of one account in 24 hours, from every address, past which only the addresses it signed in from may try it',
    }),
    perAddress: int('KORVANE_GUESS_ADDRESS', 20, 1, 100_000, {
      meaning:
        'failed login passwords in an hour from one client address, at accounts it never signed in to, before its further attempts at such accounts are slowed',
    }),
    lockSeconds: int('KORVANE_GUESS_LOCK', 900, 1, DAY, {
      meaning:
        'first lock, seconds; each further lock of the same pair (or account) within a day doubles it, up to 24 h',
    }),
  }),
  /** bytes one user may store in the object store in 24 hours */
  uploadBytesPerDay: int(
    'KORVANE_UPLOAD_MB_PER_DAY',
    50 * 1048576,
    1,
    1_000_000,
    { meaning: 'megabytes one user may store in the object store in any 24 hours' },
    1048576,
  ),
  /** objects that one upload permission may store */
  uploadsPerPermission: int('KORVANE_UPLOADS_PER_PERMISSION', 1, 1, 1000, {
    meaning: 'objects one upload permission (`Config.GetOSSToken`) may store',
  }),
  /** upload permissions (`Config.GetOSSToken`) one user may be issued in a minute */
  uploadPermissionsPerMinute: int('KORVANE_UPLOAD_PERMISSIONS_PER_MINUTE', 30, 1, 1_000_000, {
    meaning: 'upload permissions one user may be issued in a minute ("上传过于频繁，请N秒后再试" past it)',
  }),
  /** text messages one user may send in a minute, and in 24 hours */
  chatPerMinute: int('KORVANE_CHAT_PER_MINUTE', 60, 1, 10_000, {
    meaning:
      'text messages one user may write in a minute (trade conversations; the customer-service chat apart)',
  }),
  chatPerDay: int('KORVANE_CHAT_PER_DAY', 1000, 1, 1_000_000, { meaning: 'the same in any 24 hours' }),
  /** sockets one client address may hold open in one process (0: no cap) */
  connectionsPerAddress: int('KORVANE_CONNECTIONS_PER_ADDRESS', 1024, 0, 1_000_000, {
    meaning:
      "sockets one client address may hold open in each process; a further one is closed at once (0: no cap; behind a reverse proxy on the same machine every socket is the proxy's: raise it or set 0 and cap connections in the proxy)",
  }),
  /** seconds an operator's console session lasts without a request */
  consoleIdleSeconds: int('KORVANE_CONSOLE_IDLE', 1800, 60, 24 * 3600, {
    meaning:
      "seconds an operator's console session lasts without a request (60 to 86400; at most 12 h in all)",
  }),
  // the demo users' passwords are public: reachable from other machines only when asked for
  /** seed demo users and listings into an empty database (by default only on a loopback address) */
  demo: flag(
    'KORVANE_DEMO',
    true,
    {
      shown: '`1` on a loopback `KORVANE_HOST`, else `0`',
      meaning: '`1`: seed the demo users (public passwords) and listings into an empty database; `0`: do not',
    },
    (env) => isLoopback(hostOf(env)),
  ),
});

/** The limits of the SMS code requests, see ServiceOptions.smsLimits. */
export type SmsLimits = ServiceOptions['smsLimits'];
/** The guessing limits: what each one costs an attacker and an owner is in service/README.md. */
export type GuessOptions = ServiceOptions['guess'];

/** What a process sets up in code, not in the environment. */
export interface RuntimeOptions {
  /**
   * run the trade timers' sweep in this process (default: yes); of several worker processes on
   * one data folder only one does
   */
  sweep?: boolean;
  /**
   * check at start that the stored objects the database references are in the data folder (default:
   * yes); the workers of one service leave it to the primary, which checked before it started them
   */
  checkObjects?: boolean;
  /**
   * time limits of the connections (headers 30 s, whole request 55 s, see http/connections.ts);
   * tests shorten them
   */
  connectionTimes?: Partial<{
    headersMs: number;
    requestMs: number;
    keepAliveMs: number;
    idleMs: number;
    checkMs: number;
  }>;
  /** clock in milliseconds; tests inject their own */
  now?: () => number;
  /**
   * the machine's clock since boot, which nobody sets (default: Linux's boot id and /proc/uptime),
   * that proves how long the market was away; tests inject their own (features/trade/clock.ts)
   */
  bootClock?: () => { boot: string; ms: number };
  /** waits the given milliseconds (the slowed logins of an address); tests inject their own */
  sleep?: (ms: number) => Promise<void>;
  /** where log lines go (default: stdout) */
  logger?: (line: string) => void;
  /**
   * the connections of Web Push (default: Node's own, which trust the system's certificates and
   * NODE_EXTRA_CA_CERTS); tests of a service in their own process hand in one that trusts their
   * local push service
   */
  pushAgent?: Agent;
}

/** Everything the service can be set up with: the settings and the process's own hooks. */
export interface ServiceOptions extends Values<typeof SETTINGS.fields>, RuntimeOptions {}

export const DEFAULT_OPTIONS: ServiceOptions = SETTINGS.fallback;

/** Read the settings from environment variables (see service/README.md). */
export function optionsFromEnv(env: Env): ServiceOptions {
  return SETTINGS.read(env);
}
