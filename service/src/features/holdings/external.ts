// Each user's password on the external platform, which a transfer in must give.
import type { DB } from '../../database/schema';
import { hashPasswordSync, type PasswordHash } from '../../auth/passwords';

/**
 * Keeps one hash and salt per user, written here and read back by externalPasswordOf; the plain
 * password is not stored. The hash function is a parameter, so a caller may hand in a ready hash.
 */
export async function setExternalPassword(
  db: DB,
  userId: number,
  password: string,
  at: number,
  hash: (password: string) => PasswordHash = hashPasswordSync,
): Promise<void> {
  const h = hash(password);
  // A second call replaces hash and salt together, since a new hash cannot be checked with the old
  // salt.
  await db.run(
    `INSERT INTO external_accounts (user_id, pass_hash, pass_salt, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(user_id) DO UPDATE SET pass_hash = excluded.pass_hash, pass_salt = excluded.pass_salt,
       updated_at = excluded.updated_at`,
    userId,
    h.hash,
    h.salt,
    at,
  );
}

export async function externalPasswordOf(db: DB, userId: number): Promise<PasswordHash | undefined> {
  const row = (await db.get(
    'SELECT pass_hash, pass_salt FROM external_accounts WHERE user_id = ?',
    userId,
  )) as { pass_hash: string; pass_salt: string } | undefined;
  return row ? { hash: row.pass_hash, salt: row.pass_salt } : undefined;
}
