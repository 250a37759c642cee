import { resolve } from 'node:path';

/** A price range in cents, both ends included. */
export interface PriceRange {
  min: number;
  max: number;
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

/** The guessing limits: what each one costs an attacker and an owner is in service/README.md. */
export interface GuessOptions {
  /**
   * failed login passwords of one account from one client address before that address is locked
   * out of the account; failed trade (or external) passwords of one account before they are locked
   */
  perAccount: number;
  /** failed login passwords of one account in 24 h, from every address, before only the addresses it signed in from may try */
  perAccountDay: number;
  /** failed login passwords from one address in an hour before its attempts at other accounts are slowed */
  perAddress: number;
  /** first lock, seconds; each further lock of the same pair or account doubles, up to a day */
  lockSeconds: number;
}

/** Everything the service can be set up with. Money is in cents, times in seconds unless named otherwise. */
/** See ServiceOptions.smsLimits. */
export interface SmsLimits {
  numberHour: number;
  numberDay: number;
  addressHour: number;
  addressDay: number;
}

export interface ServiceOptions {
  host: string;
  port: number;
  /** data folder: SQLite file, stored objects, generated secrets */
  dataDir: string;
  /** a PostgreSQL database (postgres://…) in place of the data folder's SQLite file; never logged */
  databaseUrl?: string;
  /** built client, served at / */
  distDir: string;
  /** lifetime of a login, seconds */
  tokenTtl: number;
  /** when set, every SMS code issued is this value (tests and demos) */
  smsCode?: string;
  /** how long an SMS code stays valid, seconds */
  smsTtl: number;
  /** least time between two codes to one number for one purpose, seconds */
  smsInterval: number;
  /**
   * Limits of the code requests (Login.GetCode): codes to one number per hour and per day, and
   * requests from one client address per hour and per day (service/README.md, SMS codes)
   */
  smsLimits: SmsLimits;
  apkVer: string;
  iosApkVer: string;
  /** download addresses; empty means the site root */
  apkUrl: string;
  iosApkUrl: string;
  /** display name of the token */
  ksmz: string;
  notice: string;
  csNotice: string;
  gmNotice: string;
  neirong2: string;
  /** seconds the process notice stays open before it may be closed */
  xssj: number;
  /** quantity from which a listing is taken whole */
  deNum: number;
  /** unit price ranges: acquisitions and sales, from de_num up and below it */
  priceAcq: PriceRange;
  priceSale: PriceRange;
  priceAcqSmall: PriceRange;
  priceSaleSmall: PriceRange;
  /** how many unfinished trades a user may have open as taker */
  maxOpenTrades: number;
  /** service fee of a transfer in from the external platform, thousandths of the quantity */
  sxfPermille: number;
  paySeconds: number;
  confirmSeconds: number;
  rejectSeconds: number;
  ossId?: string;
  ossSecret?: string;
  /** an object store elsewhere; unset: the built-in store under /oss/ */
  externalStore?: ExternalStoreOptions;
  /** public address of the site (scheme and host, no trailing slash); empty: taken from each request */
  publicUrl: string;
  feedbackShown: string;
  feedbackCopied: string;
  /** seconds between two checks of the client's trade watcher, in /settings.json (at least 15) */
  watchSeconds: number;
  /** UTC offset of the times shown to users, minutes */
  tzOffset: number;
  /** one log line per call */
  log: boolean;
  /** offer the clients the event stream (`KORVANE_STREAM`, default on); off: they poll as always */
  stream?: boolean;
  /** seed demo users and listings into an empty database (by default only on a loopback address) */
  demo: boolean;
  /**
   * run the trade timers' sweep in this process (default: yes); of several worker processes on
   * one data folder only one does
   */
  sweep?: boolean;
  /** limits on guessing the login, trade and external passwords (guesses.ts) */
  guess: GuessOptions;
  /** bytes one user may store in the object store in 24 hours */
  uploadBytesPerDay: number;
  /** objects that one upload permission may store */
  uploadsPerPermission: number;
  /** upload permissions (`Config.GetOSSToken`) one user may be issued in a minute */
  uploadPermissionsPerMinute: number;
  /**
   * check at start that the stored objects the database references are in the data folder (default:
   * yes); the workers of one service leave it to the primary, which checked before it started them
   */
  checkObjects?: boolean;
  /** text messages one user may send in a minute, and in 24 hours */
  chatPerMinute: number;
  chatPerDay: number;
  /** seconds an operator's console session lasts without a request */
  consoleIdleSeconds: number;
  /** clock in milliseconds; tests inject their own */
  now?: () => number;
  /** waits the given milliseconds (the slowed logins of an address); tests inject their own */
  sleep?: (ms: number) => Promise<void>;
  /** where log lines go (default: stdout) */
  logger?: (line: string) => void;
}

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

export const DEFAULT_OPTIONS: ServiceOptions = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: resolve('data'),
  distDir: resolve('dist'),
  tokenTtl: 7 * 24 * 3600,
  smsTtl: 300,
  smsInterval: 60,
  smsLimits: { numberHour: 5, numberDay: 10, addressHour: 60, addressDay: 300 },
  apkVer: '1.0.4',
  iosApkVer: '1.0.4',
  apkUrl: '',
  iosApkUrl: '',
  ksmz: 'KV',
  notice: DEFAULT_NOTICE,
  csNotice: DEFAULT_CS_NOTICE,
  gmNotice: DEFAULT_GM_NOTICE,
  neirong2: DEFAULT_NEIRONG2,
  xssj: 10,
  deNum: 10,
  priceAcq: { min: 680, max: 720 },
  priceSale: { min: 690, max: 730 },
  priceAcqSmall: { min: 650, max: 750 },
  priceSaleSmall: { min: 660, max: 760 },
  maxOpenTrades: 3,
  sxfPermille: 10,
  paySeconds: 900,
  confirmSeconds: 1800,
  rejectSeconds: 1800,
  publicUrl: '',
  feedbackShown: 'kefu@korvane.example',
  feedbackCopied: 'kefu@korvane.example',
  watchSeconds: 15,
  tzOffset: 480,
  log: true,
  demo: true,
  guess: { perAccount: 5, perAccountDay: 50, perAddress: 20, lockSeconds: 900 },
  uploadBytesPerDay: 50 * 1024 * 1024,
  uploadsPerPermission: 1,
  uploadPermissionsPerMinute: 30,
  chatPerMinute: 60,
  chatPerDay: 1000,
  consoleIdleSeconds: 1800,
};

export class OptionsError extends Error {}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^-?\d+$/.test(raw.trim())) throw new OptionsError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw.trim());
  if (n < min || n > max) throw new OptionsError(`${name} must lie between ${min} and ${max}, got ${n}`);
  return n;
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined ? fallback : raw;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (raw === '1' || raw === 'true') return true;
  if (raw === '0' || raw === 'false') return false;
  throw new OptionsError(`${name} must be 1 or 0, got "${raw}"`);
}

/** Parse a yuan amount with at most two decimals into cents; null when it is not one. */
export function yuanToCents(raw: string): number | null {
  const s = raw.trim();
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(s);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

function range(env: Env, name: string, fallback: PriceRange): PriceRange {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const parts = raw.split('-');
  const min = parts.length === 2 ? yuanToCents(parts[0]) : null;
  const max = parts.length === 2 ? yuanToCents(parts[1]) : null;
  if (min === null || max === null || min <= 0 || min > max) {
    throw new OptionsError(`${name} must be a range such as "6.80-7.20", got "${raw}"`);
  }
  return { min, max };
}

/** Whether an address to listen on reaches this machine only. */
export function isLoopback(host: string): boolean {
  const h = host.trim().toLowerCase();
  return h === 'localhost' || h === '::1' || /^127(?:\.\d{1,3}){3}$/.test(h);
}

const STORE_DIR = /^(?:[A-Za-z0-9._~!$&'()*+,;=:@-]+\/)*$/;

function externalStore(env: Env): ExternalStoreOptions | undefined {
  const host = text(env, 'KORVANE_STORE_HOST', '').trim().replace(/\/+$/, '');
  if (!host) return undefined;
  if (!/^https?:\/\/[^/\s?#]+$/.test(host)) {
    throw new OptionsError(
      'KORVANE_STORE_HOST must be a scheme and host such as "https://korvane.oss-cn-hangzhou.aliyuncs.com"',
    );
  }
  const bucket = text(env, 'KORVANE_STORE_BUCKET', '').trim();
  if (!/^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new OptionsError('KORVANE_STORE_BUCKET must be the bucket name (3 to 63 of a-z, 0-9 and "-")');
  }
  const accessKeyId = text(env, 'KORVANE_STORE_ID', '').trim();
  const accessKeySecret = text(env, 'KORVANE_STORE_SECRET', '');
  if (!accessKeyId || !accessKeySecret) {
    throw new OptionsError('KORVANE_STORE_ID and KORVANE_STORE_SECRET must be set with KORVANE_STORE_HOST');
  }
  const dir = text(env, 'KORVANE_STORE_DIR', '').trim();
  const segments = dir.split('/').slice(0, -1);
  if (!STORE_DIR.test(dir) || segments.some((s) => s === '.' || s === '..')) {
    throw new OptionsError(
      'KORVANE_STORE_DIR must be empty or folder names each ending in "/", e.g. "korvane/"',
    );
  }
  return { host, bucket, accessKeyId, accessKeySecret, dir };
}

/** Read the settings from environment variables (see service/README.md). */
export function optionsFromEnv(env: Env): ServiceOptions {
  const d = DEFAULT_OPTIONS;
  const host = text(env, 'KORVANE_HOST', d.host);
  const smsCode = env.KORVANE_SMS_CODE;
  if (smsCode !== undefined && smsCode !== '' && !/^\d{6}$/.test(smsCode)) {
    throw new OptionsError('KORVANE_SMS_CODE must be six digits');
  }
  const publicUrl = text(env, 'KORVANE_PUBLIC_URL', '').replace(/\/+$/, '');
  if (publicUrl && !/^https?:\/\/[^/\s]+$/.test(publicUrl)) {
    throw new OptionsError('KORVANE_PUBLIC_URL must be a scheme and host such as "https://otc.example.com"');
  }
  const databaseUrl = text(env, 'KORVANE_DATABASE_URL', '').trim();
  if (databaseUrl && !/^postgres(ql)?:\/\/\S+$/.test(databaseUrl)) {
    throw new OptionsError(
      'KORVANE_DATABASE_URL must be a PostgreSQL address such as "postgres://user@host:5432/korvane"',
    );
  }
  return {
    host,
    port: int(env, 'KORVANE_PORT', d.port, 0, 65535),
    dataDir: resolve(text(env, 'KORVANE_DATA', './data')),
    databaseUrl: databaseUrl || undefined,
    distDir: resolve(text(env, 'KORVANE_DIST', './dist')),
    tokenTtl: int(env, 'KORVANE_TOKEN_TTL', d.tokenTtl, 1, 10 * 365 * 24 * 3600),
    smsCode: smsCode ? smsCode : undefined,
    smsTtl: int(env, 'KORVANE_SMS_TTL', d.smsTtl, 1, 24 * 3600),
    smsInterval: int(env, 'KORVANE_SMS_INTERVAL', d.smsInterval, 0, 3600),
    smsLimits: {
      numberHour: int(env, 'KORVANE_SMS_NUMBER_HOUR', d.smsLimits.numberHour, 1, 100_000),
      numberDay: int(env, 'KORVANE_SMS_NUMBER_DAY', d.smsLimits.numberDay, 1, 100_000),
      addressHour: int(env, 'KORVANE_SMS_ADDRESS_HOUR', d.smsLimits.addressHour, 1, 1_000_000),
      addressDay: int(env, 'KORVANE_SMS_ADDRESS_DAY', d.smsLimits.addressDay, 1, 1_000_000),
    },
    apkVer: text(env, 'KORVANE_APK_VER', d.apkVer),
    iosApkVer: text(env, 'KORVANE_IOS_APK_VER', d.iosApkVer),
    apkUrl: text(env, 'KORVANE_APK_URL', d.apkUrl),
    iosApkUrl: text(env, 'KORVANE_IOS_APK_URL', d.iosApkUrl),
    ksmz: text(env, 'KORVANE_KSMZ', d.ksmz),
    notice: text(env, 'KORVANE_NOTICE', d.notice),
    csNotice: text(env, 'KORVANE_CS_NOTICE', d.csNotice),
    gmNotice: text(env, 'KORVANE_GM_NOTICE', d.gmNotice),
    neirong2: text(env, 'KORVANE_NEIRONG2', d.neirong2),
    xssj: int(env, 'KORVANE_XSSJ', d.xssj, 0, 600),
    deNum: int(env, 'KORVANE_DE_NUM', d.deNum, 1, 1_000_000),
    priceAcq: range(env, 'KORVANE_PRICE_ACQ', d.priceAcq),
    priceSale: range(env, 'KORVANE_PRICE_SALE', d.priceSale),
    priceAcqSmall: range(env, 'KORVANE_PRICE_ACQ_SMALL', d.priceAcqSmall),
    priceSaleSmall: range(env, 'KORVANE_PRICE_SALE_SMALL', d.priceSaleSmall),
    maxOpenTrades: int(env, 'KORVANE_MAX_OPEN_TRADES', d.maxOpenTrades, 1, 1000),
    sxfPermille: int(env, 'KORVANE_SXF_PERMILLE', d.sxfPermille, 0, 1000),
    paySeconds: int(env, 'KORVANE_PAY_SECONDS', d.paySeconds, 1, 30 * 24 * 3600),
    confirmSeconds: int(env, 'KORVANE_CONFIRM_SECONDS', d.confirmSeconds, 1, 30 * 24 * 3600),
    rejectSeconds: int(env, 'KORVANE_REJECT_SECONDS', d.rejectSeconds, 1, 30 * 24 * 3600),
    ossId: env.KORVANE_OSS_ID || undefined,
    ossSecret: env.KORVANE_OSS_SECRET || undefined,
    externalStore: externalStore(env),
    publicUrl,
    feedbackShown: text(env, 'KORVANE_FEEDBACK_SHOWN', d.feedbackShown),
    feedbackCopied: text(env, 'KORVANE_FEEDBACK_COPIED', d.feedbackCopied),
    watchSeconds: int(env, 'KORVANE_WATCH_SECONDS', d.watchSeconds, 15, 3600),
    tzOffset: int(env, 'KORVANE_TZ_OFFSET', d.tzOffset, -720, 840),
    log: flag(env, 'KORVANE_LOG', d.log),
    stream: flag(env, 'KORVANE_STREAM', true),
    guess: {
      perAccount: int(env, 'KORVANE_GUESS_ACCOUNT', d.guess.perAccount, 1, 1000),
      perAccountDay: int(env, 'KORVANE_GUESS_ACCOUNT_DAY', d.guess.perAccountDay, 1, 100_000),
      perAddress: int(env, 'KORVANE_GUESS_ADDRESS', d.guess.perAddress, 1, 100_000),
      lockSeconds: int(env, 'KORVANE_GUESS_LOCK', d.guess.lockSeconds, 1, 24 * 3600),
    },
    uploadBytesPerDay:
      int(env, 'KORVANE_UPLOAD_MB_PER_DAY', d.uploadBytesPerDay / 1048576, 1, 1_000_000) * 1048576,
    uploadsPerPermission: int(env, 'KORVANE_UPLOADS_PER_PERMISSION', d.uploadsPerPermission, 1, 1000),
    uploadPermissionsPerMinute: int(
      env,
      'KORVANE_UPLOAD_PERMISSIONS_PER_MINUTE',
      d.uploadPermissionsPerMinute,
      1,
      1_000_000,
    ),
    chatPerMinute: int(env, 'KORVANE_CHAT_PER_MINUTE', d.chatPerMinute, 1, 10_000),
    chatPerDay: int(env, 'KORVANE_CHAT_PER_DAY', d.chatPerDay, 1, 1_000_000),
    consoleIdleSeconds: int(env, 'KORVANE_CONSOLE_IDLE', d.consoleIdleSeconds, 60, 24 * 3600),
    // the demo users' passwords are public: reachable from other machines only when asked for
    demo: flag(env, 'KORVANE_DEMO', d.demo && isLoopback(host)),
  };
}
