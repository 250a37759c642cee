// The transfer ledger: written inside each transfer's transaction, read page by page.
import type { DB } from '../../database/schema';

export const DIRECTION = { IN: 1, OUT: 2 } as const;

export interface LedgerRow {
  id: number;
  user_id: number;
  direction: number;
  units: number;
  fee_units: number;
  xingdian: number;
  msg: string;
  created_at: number;
}

export async function writeLedger(
  db: DB,
  e: {
    userId: number;
    direction: number;
    units: number;
    feeUnits?: number;
    xingdian?: number;
    msg: string;
    at: number;
  },
): Promise<void> {
  await db.run(
    `INSERT INTO holdings_ledger (user_id, direction, units, fee_units, xingdian, msg, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    e.userId,
    e.direction,
    e.units,
    e.feeUnits ?? 0,
    e.xingdian ?? 0,
    e.msg,
    e.at,
  );
}

/** One page of a user's ledger, newest first; `before` leaves out what was written from then on. */
export async function ledgerPage(
  db: DB,
  userId: number,
  p: { offset: number; limit: number; before: number | null },
): Promise<LedgerRow[]> {
  return (await db.all(
    `SELECT * FROM holdings_ledger WHERE user_id = ? AND (CAST(? AS BIGINT) IS NULL OR created_at < ?)
       ORDER BY id DESC LIMIT ? OFFSET ?`,
    userId,
    p.before,
    p.before,
    p.limit,
    p.offset,
  )) as LedgerRow[];
}

/** What the ledger moved in all, in hundredths of a token: in, out, and the fees kept on the way in. */
export async function ledgerTotals(db: DB): Promise<{ in: number; out: number; fee: number }> {
  return (await db.get(`SELECT COALESCE(SUM(CASE direction WHEN 1 THEN units ELSE 0 END), 0) AS "in",
              COALESCE(SUM(CASE direction WHEN 2 THEN units ELSE 0 END), 0) AS "out",
              COALESCE(SUM(fee_units), 0) AS fee
       FROM holdings_ledger`)) as { in: number; out: number; fee: number };
}

/** Sum of every user's external balance. */
export async function totalExternalUnits(db: DB): Promise<number> {
  return ((await db.get('SELECT COALESCE(SUM(ksye_units), 0) AS t FROM users')) as { t: number }).t;
}
