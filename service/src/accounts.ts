/*
 * Stores payment accounts in pay_accounts, one row per user and method: saving is an upsert, and
 * the combined record is built from a single read of the user's rows.
 */
import type { DB } from './db';

export interface PayAccountRow {
  user_id: number;
  method: number;
  name: string;
  account: string;
  kh: string;
  path: string;
  updated_at: number;
}

export function accountsOf(db: DB, userId: number): Map<number, PayAccountRow> {
  const rows = db.prepare('SELECT * FROM pay_accounts WHERE user_id = ?').all(userId) as PayAccountRow[];
  // A user with no rows gets an empty map, not undefined.
  return new Map(rows.map((r) => [r.method, r]));
}

export function accountOf(db: DB, userId: number, method: number): PayAccountRow | undefined {
  return db.prepare('SELECT * FROM pay_accounts WHERE user_id = ? AND method = ?').get(userId, method) as
    PayAccountRow | undefined;
}

export function saveAccount(
  db: DB,
  userId: number,
  method: number,
  a: { name: string; account: string; kh: string; path: string },
  now: number,
): void {
  // The conflict target relies on a unique key over (user_id, method). A repeated save replaces
  // the other columns, so an empty string passed in erases the stored value.
  db.prepare(
    `INSERT INTO pay_accounts (user_id, method, name, account, kh, path, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(user_id, method) DO UPDATE SET name = excluded.name, account = excluded.account,
       kh = excluded.kh, path = excluded.path, updated_at = excluded.updated_at`,
  ).run(userId, method, a.name, a.account, a.kh, a.path, now);
}

/** The payment-account record of User.MyPayAccount. */
export function payAccountRecord(db: DB, userId: number): Record<string, unknown> {
  const m = accountsOf(db, userId);
  const zfb = m.get(1);
  const yl = m.get(2);
  const usdt = m.get(3);
  // Each flag reports that a row exists, not that its fields are filled: with only method 2 saved,
  // is_yl is 1, the other flags are 0 and their fields ''.
  return {
    is_zfb: zfb ? 1 : 0,
    zfb: { name: zfb?.name ?? '', account: zfb?.account ?? '' },
    is_yl: yl ? 1 : 0,
    yl: { name: yl?.name ?? '', account: yl?.account ?? '', kh: yl?.kh ?? '' },
    is_usdt: usdt ? 1 : 0,
    usdt: { path: usdt?.path ?? '' },
  };
}
