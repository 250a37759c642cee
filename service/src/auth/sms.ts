import { randomInt } from 'node:crypto';
import type { Service } from '../core/context';
import type { DB } from '../database/schema';
import { hmac } from './passwords';
import { refuse } from '../core/refusal';
import { maskMobile } from './users';

/** Purposes of SMS codes: 7 taking or publishing on the market, 4 changing the trade password. */
export const SMS_PURPOSE = { TRADE_PASSWORD: 4, MARKET: 7 } as const;
const PURPOSES: ReadonlySet<number> = new Set(Object.values(SMS_PURPOSE));

/** Wrong codes typed after which a code stops working. */
export const SMS_MAX_ATTEMPTS = 5;

/**
 * How many of the newest unused, unexpired codes of a number and purpose a typed code is checked
 * against: more than the requests others can make for the number while a code lives, so that none
 * pushes out the code the owner holds.
 */
export const SMS_LIVE_CODES = 10;
/** Least time between two clean-ups of old requests and codes by one process. */
const PRUNE_EVERY_MS = 60_000;
const pruned = new WeakMap<Service, number>();

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;
/** How long an address from which the owner used a code stays the owner's (see checkRequestLimits). */
export const SMS_OWNER_ADDRESS_MS = 30 * DAY_MS;

export function isSmsPurpose(n: number): boolean {
  return PURPOSES.has(n);
}

function codeHash(svc: Service, mobile: string, purpose: number, code: string): string {
  return hmac(svc.secrets.smsKey, `${mobile}:${purpose}:${code}`);
}

/** A wait as users read it: seconds up to a minute, then minutes up to an hour, then hours (rounded up). */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s <= 60) return `${s}秒`;
  if (s <= 3600) return `${Math.ceil(s / 60)}分钟`;
  return `${Math.ceil(s / 3600)}小时`;
}

export interface CodeRequest {
  mobile: string;
  purpose: number;
  /** the client address the request came from */
  address: string;
  /** whether the number is a user's: only then is a code stored and sent */
  registered: boolean;
}

/**
 * Answer a code request. A request to an unregistered number is limited, recorded and answered
 * exactly as one to a registered number, by the same statements and writes (the time tells
 * nothing), but no code is sent and the one stored is used from the start. No SMS gateway is
 * attached: the code goes to the service's output, which is how an operator delivers it.
 */
export async function issueSmsCode(svc: Service, r: CodeRequest): Promise<void> {
  const { db, opts } = svc;
  const code = opts.smsCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
  const hash = codeHash(svc, r.mobile, r.purpose, code);
  let now = 0;
  // one transaction: requests sent together are counted one after the other (on every worker
  // and instance), so none slips past a limit
  await db.transaction(async () => {
    now = svc.now();
    await checkRequestLimits(svc, r, now);
    await db.run(
      'INSERT INTO sms_requests (mobile, purpose, address, at) VALUES (?, ?, ?, ?)',
      r.mobile,
      r.purpose,
      r.address,
      now,
    );
    // the same statement and the same write for every number: where the number is no user's the
    // row is born used, so no code is ever valid for it (and it is pruned like any other)
    await db.run(
      `INSERT INTO sms_codes (mobile, purpose, code_hash, sent_at, expires_at, used_at)
       SELECT ?, ?, ?, ?, ?, CASE WHEN EXISTS (SELECT 1 FROM users WHERE mobile = ?) THEN NULL ELSE CAST(? AS BIGINT) END`,
      r.mobile,
      r.purpose,
      hash,
      now,
      now + opts.smsTtl * 1000,
      r.mobile,
      now,
    );
  });
  // a line for every request, of about the same length, before the answer: the time of the answer tells
  // nothing (only a registered number's line holds a code, the line the operator delivers)
  svc.print(
    r.registered
      ? `SMS code for ${maskMobile(r.mobile)}: ${code} (type ${r.purpose}, valid ${opts.smsTtl} s)`
      : `SMS none for ${maskMobile(r.mobile)}: no account, nothing sent (type ${r.purpose})`,
  );
  await pruneOld(svc, now);
}

/**
 * Forget requests older than the longest limit, codes a day past their expiry and owner addresses
 * not used for 30 days; at most once a minute per process, outside the requests' transactions.
 */
async function pruneOld(svc: Service, now: number): Promise<void> {
  const last = pruned.get(svc);
  if (last !== undefined && now - last < PRUNE_EVERY_MS && now >= last) return;
  pruned.set(svc, now);
  await svc.db.run('DELETE FROM sms_requests WHERE at <= ?', now - DAY_MS);
  await svc.db.run('DELETE FROM sms_codes WHERE expires_at <= ?', now - DAY_MS);
  await svc.db.run('DELETE FROM sms_owner_addresses WHERE last_at <= ?', now - SMS_OWNER_ADDRESS_MS);
}

/**
 * Whether the request's address (SQL `addr`) is one of the owner's for the number (SQL `mob`): one
 * they used a code of the number from, or signed in from as the number's user, within 30 days.
 * Parameters: the oldest time counted, the user's id (0 for no user: the same lookups either way),
 * the oldest time counted.
 */
const isOwners = (mob: string, addr: string) =>
  `(EXISTS (SELECT 1 FROM sms_owner_addresses o WHERE o.mobile = ${mob} AND o.address = ${addr} AND o.last_at > ?)
   OR EXISTS (SELECT 1 FROM known_addresses k WHERE k.user_id = ? AND k.address = ${addr} AND k.last_at > ?))`;

/** The refusal of a request held back by the strangers' budget: it names the owner's way out. */
export const strangersText = (w: string) =>
  `该手机号获取验证码次数过多，请${w}后再试，或在本人登录过的网络中获取（在当前网络重新登录后即可）`;

/**
 * The limits of a code request, refused with the longest wait among those that hold it back.
 * Requests are of two classes, by the address they come from:
 * - the owner's (an address where the number's code was used, or the number's user signed in,
 *   within 30 days): KORVANE_SMS_NUMBER_HOUR and KORVANE_SMS_NUMBER_DAY requests per number from
 *   all such addresses together, one per number and purpose per KORVANE_SMS_INTERVAL seconds
 *   counted among them alone; no address limit;
 * - strangers' (any other address): KORVANE_SMS_STRANGER_HOUR and KORVANE_SMS_STRANGER_DAY
 *   requests per number from all such addresses together, one per number and purpose per
 *   KORVANE_SMS_INTERVAL seconds from each address, and KORVANE_SMS_ADDRESS_HOUR and
 *   KORVANE_SMS_ADDRESS_DAY requests per address whatever the numbers.
 * Strangers' requests thus never spend the owner's budget nor start a wait for the owner; an
 * owner on a new network, refused by the strangers' budget, signs in there and is the owner.
 * The request's class is looked up the same way for every number, registered or not.
 */
async function checkRequestLimits(svc: Service, r: CodeRequest, now: number): Promise<void> {
  const { db, opts } = svc;
  const since = now - SMS_OWNER_ADDRESS_MS;
  const user = await db.get<{ id: number }>(
    'SELECT COALESCE((SELECT id FROM users WHERE mobile = ?), 0) AS id',
    r.mobile,
  );
  const uid = Number(user?.id ?? 0);
  const cls = await db.get<{ owner: number }>(
    `SELECT CASE WHEN ${isOwners('?', '?')} THEN 1 ELSE 0 END AS owner`,
    r.mobile,
    r.address,
    since,
    uid,
    r.address,
    since,
  );
  const owner = Number(cls?.owner) === 1;
  /** requests of the number in the request's class: SQL and its parameters */
  const ofClass = {
    sql: `mobile = ? AND ${owner ? '' : 'NOT '}${isOwners('sms_requests.mobile', 'sms_requests.address')}`,
    params: [r.mobile, since, uid, since],
  };
  // the wait follows the last request of the owner's addresses, or of the stranger's own address
  const last = await db.get<{ t: number | null }>(
    owner
      ? `SELECT MAX(at) AS t FROM sms_requests WHERE purpose = ? AND ${ofClass.sql}`
      : 'SELECT MAX(at) AS t FROM sms_requests WHERE purpose = ? AND mobile = ? AND address = ?',
    r.purpose,
    ...(owner ? ofClass.params : [r.mobile, r.address]),
  );
  /** the limits that hold the request back: the wait of each, with its refusal */
  const held: { wait: number; text: (wait: string) => string }[] = [];
  // (a request of another process may carry a time a little past this one's `now`: no wait is set
  // when the interval is 0)
  if (opts.smsInterval > 0 && last && last.t !== null && now - last.t < opts.smsInterval * 1000) {
    held.push({
      wait: last.t + opts.smsInterval * 1000 - now,
      text: (w) => `验证码发送过于频繁，请${w}后再试`,
    });
  }
  const { numberHour, numberDay, strangerHour, strangerDay, addressHour, addressDay } = opts.smsLimits;
  /** ms until fewer than `max` requests matching `where` fall in the last `window` ms; 0 when already */
  const waitFor = async (where: string, params: (string | number)[], window: number, max: number) => {
    const nth = await db.get<{ at: number }>(
      `SELECT at FROM sms_requests WHERE ${where} AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ${max - 1}`,
      ...params,
      now - window,
    );
    return nth ? nth.at + window - now : 0;
  };
  for (const [window, max] of owner
    ? ([
        [HOUR_MS, numberHour],
        [DAY_MS, numberDay],
      ] as const)
    : ([
        [HOUR_MS, strangerHour],
        [DAY_MS, strangerDay],
      ] as const)) {
    const wait = await waitFor(ofClass.sql, ofClass.params, window, max);
    if (wait > 0)
      held.push({ wait, text: owner ? (w) => `该手机号获取验证码次数过多，请${w}后再试` : strangersText });
  }
  if (!owner) {
    for (const [window, max] of [
      [HOUR_MS, addressHour],
      [DAY_MS, addressDay],
    ] as const) {
      const wait = await waitFor('address = ?', [r.address], window, max);
      if (wait > 0) held.push({ wait, text: (w) => `获取验证码次数过多，请${w}后再试` });
    }
  }
  // the refusal names the longest wait: the time after which the request is sent
  const longest = held.sort((x, y) => y.wait - x.wait)[0];
  if (longest) refuse(longest.text(waitText(longest.wait)));
}

async function insertCode(
  db: DB,
  mobile: string,
  purpose: number,
  hash: string,
  now: number,
  ttl: number,
): Promise<void> {
  await db.run(
    'INSERT INTO sms_codes (mobile, purpose, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    mobile,
    purpose,
    hash,
    now,
    now + ttl * 1000,
  );
}

/** Keep `code` as a code of the number and purpose, valid for KORVANE_SMS_TTL (no request, no limit). */
export async function storeSmsCode(
  svc: Service,
  mobile: string,
  purpose: number,
  code: string,
): Promise<void> {
  await insertCode(svc.db, mobile, purpose, codeHash(svc, mobile, purpose, code), svc.now(), svc.opts.smsTtl);
}

/**
 * The codes a typed code is checked against: the SMS_LIVE_CODES newest of the number and purpose
 * that are unused, unexpired and not stopped by wrong tries. A new request thus leaves the codes
 * the owner already holds valid. Parameters: mobile, purpose, now, mobile, purpose, now.
 */
const LIVE = `mobile = ? AND purpose = ? AND used_at IS NULL AND expires_at > ? AND attempts < ${SMS_MAX_ATTEMPTS}
  AND id IN (SELECT id FROM sms_codes WHERE mobile = ? AND purpose = ? AND used_at IS NULL AND expires_at > ?
    AND attempts < ${SMS_MAX_ATTEMPTS} ORDER BY id DESC LIMIT ${SMS_LIVE_CODES})`;

/**
 * Check a typed code against the live codes sent to the number for the purpose. A wrong code is
 * counted at once, outside any later transaction, against every live code, in one conditional
 * statement: however many are typed at once on however many processes, each code answers at most
 * SMS_MAX_ATTEMPTS wrong ones and is then stopped. A right code counts nothing; it is used up
 * only by useSmsCode, inside the transaction of the operation it guards. Returns the code's id.
 */
export async function checkSmsCode(
  svc: Service,
  mobile: string,
  purpose: number,
  typed: string,
): Promise<number> {
  const code = typed.trim();
  if (!code) refuse('请输入短信验证码');
  const { db } = svc;
  const now = svc.now();
  const live = [mobile, purpose, now, mobile, purpose, now];
  if (/^\d{6}$/.test(code)) {
    const right = await db.get<{ id: number }>(
      `SELECT id FROM sms_codes WHERE ${LIVE} AND code_hash = ? ORDER BY id DESC LIMIT 1`,
      ...live,
      codeHash(svc, mobile, purpose, code),
    );
    if (right) return right.id;
  }
  const counted = await db.run(`UPDATE sms_codes SET attempts = attempts + 1 WHERE ${LIVE}`, ...live);
  if (counted.changes > 0) refuse('验证码错误');
  // no live code: say why, from the newest one
  const newest = await db.get<{ expires_at: number; attempts: number; used_at: number | null }>(
    'SELECT expires_at, attempts, used_at FROM sms_codes WHERE mobile = ? AND purpose = ? ORDER BY id DESC LIMIT 1',
    mobile,
    purpose,
  );
  if (!newest || newest.used_at !== null) refuse('请先获取短信验证码');
  if (now >= newest.expires_at) refuse('验证码已过期，请重新获取');
  refuse('验证码错误次数过多，请重新获取');
}

/**
 * Use up a checked code, in the transaction of the operation it guards; refuses when another
 * call used it meanwhile. `address` (the client's) is remembered as one of the owner's, whose
 * own code requests others' requests do not hold back.
 */
export async function useSmsCode(db: DB, id: number, now: number, address: string): Promise<void> {
  const r = await db.run('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', now, id);
  if (r.changes !== 1) refuse('验证码已失效，请重新获取');
  await db.run(
    `INSERT INTO sms_owner_addresses (mobile, address, last_at)
     SELECT mobile, ?, ? FROM sms_codes WHERE id = ?
     ON CONFLICT (mobile, address) DO UPDATE SET last_at = excluded.last_at`,
    address,
    now,
    id,
  );
}
