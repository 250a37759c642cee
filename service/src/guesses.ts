// Limits on guessing passwords. Every password check is counted before the password is hashed,
// per account and per client address, so that a flood of guesses is refused cheaply once a limit
// is reached, also when the guesses arrive all at once. The counts live in the database, so they
// hold across restarts and across processes on one data folder.
import type { Service } from './context';
import type { DB } from './db';
import { HashQueueFull, verifyPassword, type PasswordHash } from './passwords';
import { refuse, type AuthContext } from './registry';

/**
 * What is being guessed: the login password, the trade password, the external platform's password
 * or an operator's sign-in to the console (password and one-time code together).
 */
export type GuessKind = 'login' | 'trade' | 'external' | 'operator';

export interface GuessLimits {
  /** failed passwords of one account before it is locked */
  perAccount: number;
  /** failed passwords from one client address before it is locked */
  perAddress: number;
  /** first lock, seconds; each further lock of the same account or address doubles, up to a day */
  lockSeconds: number;
}

/** Longest lock, however often an account or address is locked again. */
const MAX_LOCK_MS = 24 * 3600 * 1000;

interface CountRow {
  failures: number;
  last_at: number;
  locks: number;
  locked_until: number;
}

const LOCKED_TEXT: Record<GuessKind, string> = {
  login: '密码错误次数过多，账号已临时锁定，请{m}分钟后再试',
  trade: '交易密码错误次数过多，已临时锁定，请{m}分钟后再试',
  external: '第三方平台密码错误次数过多，已临时锁定，请{m}分钟后再试',
  operator: '密码或验证码错误次数过多，账号已临时锁定，请{m}分钟后再试',
};
const ADDRESS_LOCKED_TEXT = '尝试次数过多，请{m}分钟后再试';
const BUSY_TEXT = '系统繁忙，请稍后再试';

function minutesLeft(until: number, now: number): number {
  return Math.max(1, Math.ceil((until - now) / 60_000));
}

/**
 * Counts one attempt against a subject; refuses when the subject is locked. The attempt counts as
 * a failure until `settle` says otherwise, so that guesses sent together are limited as well.
 */
async function reserve(
  svc: Service,
  kind: GuessKind,
  subject: string,
  max: number,
  lockedText: string,
): Promise<void> {
  const { db } = svc;
  const now = svc.now();
  const lockMs = svc.opts.guess.lockSeconds * 1000;
  await db.transaction(async () => {
    const row = (await db.get(
      'SELECT failures, last_at, locks, locked_until FROM guess_counts WHERE kind = ? AND subject = ?',
      kind,
      subject,
    )) as CountRow | undefined;
    if (row && row.locked_until > now)
      refuse(lockedText.replace('{m}', String(minutesLeft(row.locked_until, now))));
    const stale = !row || now - row.last_at > lockMs;
    let failures = (stale ? 0 : row.failures) + 1;
    let locks = row && now - row.locked_until < MAX_LOCK_MS ? row.locks : 0;
    let lockedUntil = row?.locked_until ?? 0;
    if (failures >= max) {
      lockedUntil = now + Math.min(MAX_LOCK_MS, lockMs * 2 ** Math.min(locks, 20));
      locks += 1;
      failures = 0;
    }
    await db.run(
      `INSERT INTO guess_counts (kind, subject, failures, last_at, locks, locked_until) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(kind, subject) DO UPDATE SET failures = excluded.failures, last_at = excluded.last_at,
         locks = excluded.locks, locked_until = excluded.locked_until`,
      kind,
      subject,
      failures,
      now,
      locks,
      lockedUntil,
    );
  });
}

/**
 * Checks a password with the guessing limits: refused at once while the account or the caller's
 * address is locked; counted as a failure unless it matches. A right password clears the
 * account's count (its owner is back) and takes back its own count from the address.
 */
export async function checkGuessed(
  svc: Service,
  kind: GuessKind,
  o: { account: string; address: string; password: string; stored: PasswordHash },
): Promise<boolean> {
  const limits = svc.opts.guess;
  const account = `a:${o.account}`;
  const address = `ip:${o.address}`;
  await reserve(svc, kind, address, limits.perAddress, ADDRESS_LOCKED_TEXT);
  await reserve(svc, kind, account, limits.perAccount, LOCKED_TEXT[kind]);
  let ok: boolean;
  try {
    ok = await verifyPassword(o.password, o.stored);
  } catch (e) {
    if (e instanceof HashQueueFull) refuse(BUSY_TEXT);
    throw e;
  }
  if (ok && svc.db.open) {
    await svc.db.transaction(async () => {
      await svc.db.run('DELETE FROM guess_counts WHERE kind = ? AND subject = ?', kind, account);
      await svc.db.run(
        'UPDATE guess_counts SET failures = failures - 1 WHERE kind = ? AND subject = ? AND locked_until <= ? AND failures > 0',
        kind,
        address,
        svc.now(),
      );
    });
  }
  return ok;
}

/** Lifts every lock and forgets every failure of one account (the operator's `unlock`). */
export async function clearGuesses(db: DB, o: { mobile: string; userId: number }): Promise<number> {
  const r = await db.run(
    "DELETE FROM guess_counts WHERE (kind = 'login' AND subject = ?) OR (kind != 'login' AND subject = ?)",
    `a:${o.mobile}`,
    `a:${o.userId}`,
  );
  return r.changes;
}

/** The signed-in user's trade password of a call, checked within the guessing limits. */
export async function checkTradePassword(ctx: AuthContext, pass: string): Promise<void> {
  const ok = await checkGuessed(ctx.svc, 'trade', {
    account: String(ctx.uid),
    address: ctx.req.ip,
    password: pass,
    stored: { hash: ctx.user.trade_pass_hash, salt: ctx.user.trade_pass_salt },
  });
  if (!ok) refuse('交易密码错误');
}
