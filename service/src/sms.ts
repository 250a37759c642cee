import { randomInt } from 'node:crypto';
import type { Service } from './context';
import type { DB } from './db';
import { hmac, sameHex } from './passwords';
import { refuse } from './registry';
import { maskMobile } from './users';

/** Purposes of SMS codes: 7 taking or publishing on the market, 4 changing the trade password. */
export const SMS_PURPOSE = { TRADE_PASSWORD: 4, MARKET: 7 } as const;
const PURPOSES: ReadonlySet<number> = new Set(Object.values(SMS_PURPOSE));

/** Wrong tries after which a code stops working. */
export const SMS_MAX_ATTEMPTS = 5;

export function isSmsPurpose(n: number): boolean {
  return PURPOSES.has(n);
}

function codeHash(svc: Service, mobile: string, purpose: number, code: string): string {
  return hmac(svc.secrets.smsKey, `${mobile}:${purpose}:${code}`);
}

/**
 * Issue a code to a number. No SMS gateway is attached: the code goes to the
 * service's output, which is how an operator delivers it.
 */
export async function issueSmsCode(svc: Service, mobile: string, purpose: number): Promise<void> {
  const now = svc.now();
  const { db, opts } = svc;
  const last = (await db.get('SELECT MAX(sent_at) AS t FROM sms_codes WHERE mobile = ?', mobile)) as {
    t: number | null;
  };
  if (last.t !== null && now - last.t < opts.smsInterval * 1000) {
    const wait = Math.ceil((last.t + opts.smsInterval * 1000 - now) / 1000);
    refuse(`验证码发送过于频繁，请${wait}秒后再试`);
  }
  const code = opts.smsCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
  await storeSmsCode(svc, mobile, purpose, code);
  svc.print(`SMS code for ${maskMobile(mobile)}: ${code} (type ${purpose}, valid ${opts.smsTtl} s)`);
}

/** Keep `code` as the newest code of the number and purpose, valid for KORVANE_SMS_TTL. */
export async function storeSmsCode(
  svc: Service,
  mobile: string,
  purpose: number,
  code: string,
): Promise<void> {
  const now = svc.now();
  await svc.db.run(
    'INSERT INTO sms_codes (mobile, purpose, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    mobile,
    purpose,
    codeHash(svc, mobile, purpose, code),
    now,
    now + svc.opts.smsTtl * 1000,
  );
}

/**
 * Check a typed code against the newest code sent to the number for the
 * purpose. Wrong tries are counted at once (outside any later transaction);
 * the code is used up only by useSmsCode, inside the transaction of the
 * operation it guards. Returns the code's id.
 */
export async function checkSmsCode(
  svc: Service,
  mobile: string,
  purpose: number,
  typed: string,
): Promise<number> {
  const code = typed.trim();
  if (!code) refuse('请输入短信验证码');
  const row = (await svc.db.get(
    'SELECT id, code_hash, expires_at, attempts, used_at FROM sms_codes WHERE mobile = ? AND purpose = ? ORDER BY id DESC LIMIT 1',
    mobile,
    purpose,
  )) as
    | { id: number; code_hash: string; expires_at: number; attempts: number; used_at: number | null }
    | undefined;
  if (!row || row.used_at !== null) refuse('请先获取短信验证码');
  if (svc.now() >= row.expires_at) refuse('验证码已过期，请重新获取');
  if (row.attempts >= SMS_MAX_ATTEMPTS) refuse('验证码错误次数过多，请重新获取');
  if (!/^\d{6}$/.test(code) || !sameHex(row.code_hash, codeHash(svc, mobile, purpose, code))) {
    await svc.db.run('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?', row.id);
    refuse('验证码错误');
  }
  return row.id;
}

/** Use up a checked code; refuses when another call used it meanwhile. */
export async function useSmsCode(db: DB, id: number, now: number): Promise<void> {
  const r = await db.run('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', now, id);
  if (r.changes !== 1) refuse('验证码已失效，请重新获取');
}
