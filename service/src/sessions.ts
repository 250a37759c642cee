import { announce } from './changes';
import type { Service } from './context';
import { CODE, refuse } from './registry';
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
  if (!token || !uid || !/^\d{1,15}$/.test(uid)) refuse(MSG_LOGIN_INVALID, CODE.LOGIN_INVALID);
  const row = (await svc.db.get(
    'SELECT user_id, expires_at FROM sessions WHERE token_hash = ?',
    tokenHash(token),
  )) as { user_id: number; expires_at: number } | undefined;
  if (!row || row.user_id !== Number(uid)) refuse(MSG_LOGIN_INVALID, CODE.LOGIN_INVALID);
  if (svc.now() >= row.expires_at) refuse(MSG_LOGIN_EXPIRED, CODE.LOGIN_EXPIRED);
  const user = await getUser(svc.db, row.user_id);
  if (!user) refuse(MSG_LOGIN_INVALID, CODE.LOGIN_INVALID);
  return user;
}
