// Operator accounts of the console: creation, sign-in with password and time-based one-time code
// (RFC 6238), sessions with an idle timeout, and what each role may do.
import { Secret, TOTP } from 'otpauth';
import type { Service } from '../../core/context';
import type { DB } from '../../database/schema';
import { checkGuessed, type Settled } from '../../auth/guesses';
import { recordAudit, type Actor } from './actions';
import { hashPassword, hashPasswordSync, newToken, tokenHash, type PasswordHash } from '../../auth/passwords';
import { refuse } from '../../core/registry';

export const ROLES = ['support', 'arbiter'] as const;
export type Role = (typeof ROLES)[number];

/** What an operator may do: read trades and accounts, answer users, decide disputes, act on accounts. */
export type Permission = 'read' | 'support' | 'decide' | 'accounts';

export const PERMISSIONS: Record<Role, readonly Permission[]> = {
  support: ['read', 'support'],
  arbiter: ['read', 'support', 'decide', 'accounts'],
};

export const ROLE_NAMES: Record<Role, string> = { support: '客服', arbiter: '仲裁员' };

/** Longest a session lasts however busy it is. */
export const SESSION_MAX_MS = 12 * 3600 * 1000;

export interface OperatorRow {
  id: number;
  name: string;
  role: Role;
  pass_hash: string;
  pass_salt: string;
  totp_secret: string;
  totp_step: number;
  created_at: number;
}

const NAME = /^[A-Za-z0-9._-]{2,32}$/;
export const PASSWORD_MIN = 10;

function totp(name: string, secret: string): TOTP {
  return new TOTP({ issuer: 'Korvane', label: name, secret: Secret.fromBase32(secret) });
}

/** A new operator; its one-time code secret and the otpauth:// address an authenticator app reads. */
export async function createOperator(
  db: DB,
  o: { name: string; role: string; password: string },
  now: number,
): Promise<{ id: number; secret: string; uri: string }> {
  if (!NAME.test(o.name)) throw new OperatorError('NAME must be 2 to 32 letters, digits, ".", "_" or "-"');
  if (!(ROLES as readonly string[]).includes(o.role))
    throw new OperatorError('ROLE must be support or arbiter');
  if (o.password.length < PASSWORD_MIN)
    throw new OperatorError(`PASSWORD must have at least ${PASSWORD_MIN} characters`);
  if (await db.get('SELECT 1 FROM operators WHERE name = ?', o.name))
    throw new OperatorError(`operator ${o.name} exists already`);
  const h = hashPasswordSync(o.password);
  const secret = new Secret({ size: 20 }).base32;
  const r = await db.get<{ id: number }>(
    `INSERT INTO operators (name, role, pass_hash, pass_salt, totp_secret, created_at)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
    o.name,
    o.role,
    h.hash,
    h.salt,
    secret,
    now,
  );
  return { id: r!.id, secret, uri: totp(o.name, secret).toString() };
}

/**
 * A new password and a new one-time code secret for an operator (a lost phone, a password told to
 * someone); the operator's sessions end.
 */
export async function resetOperator(
  db: DB,
  o: { name: string; password: string },
): Promise<{ secret: string; uri: string }> {
  if (o.password.length < PASSWORD_MIN)
    throw new OperatorError(`PASSWORD must have at least ${PASSWORD_MIN} characters`);
  const op = (await db.get('SELECT id FROM operators WHERE name = ?', o.name)) as { id: number } | undefined;
  if (!op) throw new OperatorError(`no operator ${o.name}`);
  const h = hashPasswordSync(o.password);
  const secret = new Secret({ size: 20 }).base32;
  await db.transaction(async () => {
    await db.run(
      'UPDATE operators SET pass_hash = ?, pass_salt = ?, totp_secret = ?, totp_step = 0 WHERE id = ?',
      h.hash,
      h.salt,
      secret,
      op.id,
    );
    await db.run('DELETE FROM operator_sessions WHERE operator_id = ?', op.id);
  });
  return { secret, uri: totp(o.name, secret).toString() };
}

/** Lifts the lock of an operator's wrong sign-ins; how many counts were dropped. */
export async function unlockOperator(db: DB, name: string): Promise<number> {
  const r = await db.run(
    "DELETE FROM guess_counts WHERE kind = 'operator' AND account = ?",
    `operator:${name}`,
  );
  return r.changes;
}

/** A mistake in creating an operator (shown without a stack). */
export class OperatorError extends Error {}

/** The code an authenticator shows at `at` for an operator's secret (tests and the demo). */
export function currentCode(secret: string, at: number, name = 'operator'): string {
  return totp(name, secret).generate({ timestamp: at });
}

let never: PasswordHash | undefined;
/** The hash of a password nobody knows: an attempt with a wrong code or an unknown name fails on it. */
async function neverMatching(): Promise<PasswordHash> {
  never ??= await hashPassword(newToken());
  return never;
}

export const SIGN_IN_FAILED = '用户名、密码或验证码错误';

/** Who a failed sign-in is recorded as: nobody proved to be anyone. */
export const ANONYMOUS: Actor = { id: null, name: 'anonymous' };

/**
 * The audit rows of a sign-in that failed on its password or code, and of the locks it brought
 * about: the name tried (when it could be an operator's), the address; never the password or code.
 */
async function auditFailure(svc: Service, name: string, address: string, s: Settled): Promise<void> {
  if (s.outcome !== 'wrong') return;
  const subject = NAME.test(name) ? name : '(invalid name)';
  const at = svc.now();
  await recordAudit(svc.db, ANONYMOUS, { action: 'sign-in-failed', subject, detail: { address } }, at);
  if (s.locked)
    await recordAudit(
      svc.db,
      ANONYMOUS,
      { action: 'sign-in-locked', subject, detail: { address, scope: 'address' } },
      at,
    );
  if (s.dayUsed)
    await recordAudit(
      svc.db,
      ANONYMOUS,
      { action: 'sign-in-locked', subject, detail: { address, scope: 'new addresses' } },
      at,
    );
}

/**
 * Signs an operator in with name, password and one-time code. Each attempt is one guess within the
 * guessing limits (kind 'operator': per account and address, and the account's day across
 * addresses, which spares the addresses the operator signed in from): a wrong code fails as a
 * wrong password does, and the caller never learns which of the two was wrong. A code works once.
 * Failures and the locks they bring about are written to the audit log.
 */
export async function signIn(
  svc: Service,
  o: { name: string; password: string; code: string; address: string },
): Promise<OperatorRow> {
  const { db } = svc;
  const now = svc.now();
  const op = (await db.get('SELECT * FROM operators WHERE name = ?', o.name)) as OperatorRow | undefined;
  let step: number | null = null;
  if (op && /^\d{6}$/.test(o.code)) {
    const delta = totp(op.name, op.totp_secret).validate({ token: o.code, timestamp: now, window: 1 });
    if (delta !== null) {
      const s = Math.floor(now / 30_000) + delta;
      if (s > op.totp_step) step = s;
    }
  }
  const ok = await checkGuessed(svc, 'operator', {
    account: `operator:${o.name}`,
    address: o.address,
    password: o.password,
    stored: op && step !== null ? { hash: op.pass_hash, salt: op.pass_salt } : await neverMatching(),
    settled: (s) => auditFailure(svc, o.name, o.address, s),
  });
  if (!ok || !op || step === null) refuse(SIGN_IN_FAILED);
  // the code is used up; of two sign-ins with one code only one gets through
  const used = await db.run(
    'UPDATE operators SET totp_step = ? WHERE id = ? AND totp_step < ?',
    step,
    op.id,
    step,
  );
  if (used.changes !== 1) refuse(SIGN_IN_FAILED);
  return op;
}

export interface ConsoleSession {
  operator: OperatorRow;
  csrf: string;
  tokenHash: string;
}

/** A new session of the operator: the cookie's token and the token every change must carry. */
export async function openSession(svc: Service, op: OperatorRow): Promise<{ token: string; csrf: string }> {
  const token = newToken();
  const csrf = newToken();
  const now = svc.now();
  await svc.db.run('DELETE FROM operator_sessions WHERE last_seen < ?', now - SESSION_MAX_MS);
  await svc.db.run(
    'INSERT INTO operator_sessions (token_hash, operator_id, csrf, issued_at, last_seen) VALUES (?, ?, ?, ?, ?)',
    tokenHash(token),
    op.id,
    csrf,
    now,
    now,
  );
  return { token, csrf };
}

/**
 * The session of a cookie's token, or undefined when it is unknown, idle too long or too old. A
 * request of the operator's (`touch`) keeps it going; the page's own refreshes do not, so that a
 * console left open on a desk still ends after the idle time.
 */
export async function findSession(
  svc: Service,
  token: string | undefined,
  touch = true,
): Promise<ConsoleSession | undefined> {
  if (!token || !/^[0-9a-f]{64}$/.test(token)) return undefined;
  const { db } = svc;
  const now = svc.now();
  const h = tokenHash(token);
  const row = (await db.get(
    'SELECT operator_id, csrf, issued_at, last_seen FROM operator_sessions WHERE token_hash = ?',
    h,
  )) as { operator_id: number; csrf: string; issued_at: number; last_seen: number } | undefined;
  if (!row) return undefined;
  if (now - row.last_seen > svc.opts.consoleIdleSeconds * 1000 || now - row.issued_at > SESSION_MAX_MS) {
    await db.run('DELETE FROM operator_sessions WHERE token_hash = ?', h);
    return undefined;
  }
  const operator = (await db.get('SELECT * FROM operators WHERE id = ?', row.operator_id)) as
    OperatorRow | undefined;
  if (!operator) return undefined;
  if (touch) await db.run('UPDATE operator_sessions SET last_seen = ? WHERE token_hash = ?', now, h);
  return { operator, csrf: row.csrf, tokenHash: h };
}

export async function closeSession(svc: Service, s: ConsoleSession): Promise<void> {
  await svc.db.run('DELETE FROM operator_sessions WHERE token_hash = ?', s.tokenHash);
}

export function may(role: Role, p: Permission): boolean {
  return PERMISSIONS[role].includes(p);
}
