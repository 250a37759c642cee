import { announce } from '../core/changes';
import type { Service } from '../core/context';
import { CODE, Refusal, refuse } from '../core/refusal';
import { newToken, tokenHash } from './passwords';
import { getUser, type UserRow } from './users';

export const MSG_LOGIN_INVALID = '登录已失效，请重新登录';
export const MSG_LOGIN_EXPIRED = '登录已过期，请重新登录';

/** Issue a new login for the user; any earlier login of the same user stops working. */
export async function issueSession(
  svc: Service,
  userId: number,
): Promise<{ token: string; expiresAt: number }> {
  const token = newToken();
  const now = svc.now();
  const expiresAt = now + svc.opts.tokenTtl * 1000;
  await svc.db.run(
    `INSERT INTO sessions (user_id, token_hash, issued_at, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(user_id) DO UPDATE SET token_hash = excluded.token_hash,
         issued_at = excluded.issued_at, expires_at = excluded.expires_at`,
    userId,
    tokenHash(token),
    now,
    expiresAt,
  );
  // the earlier login's event stream ends with it
  await announce(svc.db, { kind: 'session', users: [userId] });
  return { token, expiresAt };
}

/** The signed-in user for token and uid, or a refusal with 700 (unknown or replaced) or 701 (expired). */
export async function checkSession(
  svc: Service,
  token: string | undefined,
  uid: string | undefined,
): Promise<UserRow> {
  const login = heldLogin(token, uid);
  const row = (await svc.db.get(
    'SELECT user_id, expires_at FROM sessions WHERE token_hash = ?',
    login.hash,
  )) as { user_id: number; expires_at: number } | undefined;
  if (!row || row.user_id !== Number(uid)) refuse(MSG_LOGIN_INVALID, CODE.LOGIN_INVALID);
  if (svc.now() >= row.expires_at) refuse(MSG_LOGIN_EXPIRED, CODE.LOGIN_EXPIRED);
  const user = await getUser(svc.db, row.user_id);
  if (!user) refuse(MSG_LOGIN_INVALID, CODE.LOGIN_INVALID);
  return user;
}

/** A login held open (by an event stream): its token's hash and the uid it came with. */
export interface HeldLogin {
  hash: string;
  uid: number;
}

/** The login of token and uid as it is held; a refusal with 700 when either is malformed. */
export function heldLogin(token: string | undefined, uid: string | undefined): HeldLogin {
  if (!token || !uid || !/^\d{1,15}$/.test(uid)) refuse(MSG_LOGIN_INVALID, CODE.LOGIN_INVALID);
  return { hash: tokenHash(token), uid: Number(uid) };
}

/** logins looked at in one query at most */
const RECHECK_BATCH = 500;

/**
 * Whether held logins are still their users', a query per 500: for each, undefined or the refusal
 * that checkSession would give it now (700 unknown or replaced, 701 expired).
 */
export async function recheckSessions(
  svc: Service,
  logins: readonly HeldLogin[],
): Promise<(Refusal | undefined)[]> {
  const found = new Map<string, { user_id: number; expires_at: number }>();
  for (let i = 0; i < logins.length; i += RECHECK_BATCH) {
    const hashes = logins.slice(i, i + RECHECK_BATCH).map((l) => l.hash);
    const rows = await svc.db.all<{ token_hash: string; user_id: number; expires_at: number }>(
      `SELECT s.token_hash, s.user_id, s.expires_at FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash IN (${hashes.map(() => '?').join(', ')})`,
      ...hashes,
    );
    for (const r of rows) found.set(r.token_hash, r);
  }
  const now = svc.now();
  return logins.map((l) => {
    const row = found.get(l.hash);
    if (!row || Number(row.user_id) !== l.uid) return new Refusal(CODE.LOGIN_INVALID, MSG_LOGIN_INVALID);
    if (now >= Number(row.expires_at)) return new Refusal(CODE.LOGIN_EXPIRED, MSG_LOGIN_EXPIRED);
    return undefined;
  });
}
