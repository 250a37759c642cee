/*
 * Reads and writes users' payment accounts, one row per user and method, and shapes them into the
 * record the client receives. That record is built from a single query, whose rows are keyed by
 * method number.
 */
import type { DB } from '../database/schema';

/**
 * Which fields count depends on the method: payAccountRecord reads name and account for 1 and 2,
 * kh for 2 only, and path for 3 only.
 */
export interface PayAccountRow {
  user_id: number;
  method: number;
  name: string;
  account: string;
  kh: string;
  path: string;
  updated_at: number;
}

export async function accountsOf(db: DB, userId: number): Promise<Map<number, PayAccountRow>> {
  const rows = (await db.all('SELECT * FROM pay_accounts WHERE user_id = ?', userId)) as PayAccountRow[];
  return new Map(rows.map((r) => [r.method, r]));
}

export async function accountOf(db: DB, userId: number, method: number): Promise<PayAccountRow | undefined> {
  return (await db.get('SELECT * FROM pay_accounts WHERE user_id = ? AND method = ?', userId, method)) as
    PayAccountRow | undefined;
}

export async function saveAccount(
  db: DB,
  userId: number,
  method: number,
  a: { name: string; account: string; kh: string; path: string },
  now: number,
): Promise<void> {
  // The upsert needs a unique key on (user_id, method). A second save overwrites all four values,
  // so an empty string passed in erases what was stored.
  await db.run(
    `INSERT INTO pay_accounts (user_id, method, name, account, kh, path, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(user_id, method) DO UPDATE SET name = excluded.name, account = excluded.account,
       kh = excluded.kh, path = excluded.path, updated_at = excluded.updated_at`,
    userId,
    method,
    a.name,
    a.account,
    a.kh,
    a.path,
    now,
  );
}

/** The payment-account record of User.MyPayAccount. */
export async function payAccountRecord(db: DB, userId: number): Promise<Record<string, unknown>> {
  const m = await accountsOf(db, userId);
  const zfb = m.get(1);
  const yl = m.get(2);
  const usdt = m.get(3);
  // A method without a row gives flag 0 and empty strings, so the shape stays the same.
  return {
    is_zfb: zfb ? 1 : 0,
    zfb: { name: zfb?.name ?? '', account: zfb?.account ?? '' },
    is_yl: yl ? 1 : 0,
    yl: { name: yl?.name ?? '', account: yl?.account ?? '', kh: yl?.kh ?? '' },
    is_usdt: usdt ? 1 : 0,
    usdt: { path: usdt?.path ?? '' },
  };
}
