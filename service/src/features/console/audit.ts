// The chain of the audit log: every row carries a hash over the hash of the row before it and its
// own fields, so that a row inserted by hand, changed or removed from the middle no longer fits,
// and the walk of the chain names the first row that does not.
import { createHash } from 'node:crypto';
import type { DB } from '../../database/schema';

/** What the first row of the chain follows. */
export const CHAIN_SEED = 'korvane operator audit';

/** The fields of a row the hash covers, in this order (not its id: PostgreSQL's ids have gaps). */
export interface ChainedFields {
  at: number;
  operator_id: number | null;
  actor: string;
  action: string;
  subject: string;
  reason: string;
  detail: string;
}

/** SHA-256 (hex) over the previous row's hash and this row's fields. */
export function rowHash(prev: string, r: ChainedFields): string {
  const fields = [
    prev,
    Number(r.at),
    r.operator_id === null ? null : Number(r.operator_id),
    r.actor,
    r.action,
    r.subject,
    r.reason,
    r.detail,
  ];
  return createHash('sha256').update(JSON.stringify(fields)).digest('hex');
}

/**
 * The hash a new row follows: the newest row's, or the seed. Run inside the transaction that
 * writes the row, after `lockChain`, so that no other writer adds a row in between.
 */
export async function chainHead(db: DB): Promise<string> {
  const last = await db.get<{ row_hash: string | null }>(
    'SELECT row_hash FROM operator_audit ORDER BY id DESC LIMIT 1',
  );
  return last ? (last.row_hash ?? '') : CHAIN_SEED;
}

/**
 * Takes the chain's one row for this transaction: writers of the audit log follow one another
 * (SQLite's write lock; on PostgreSQL the later of two writers of this row fails and runs again,
 * seeing the other's row), so two rows never follow the same one.
 */
export async function lockChain(db: DB): Promise<void> {
  await db.run(
    `INSERT INTO operator_audit_chain (id, writes) VALUES (1, 1)
     ON CONFLICT (id) DO UPDATE SET writes = operator_audit_chain.writes + 1`,
  );
}

export type ChainCheck =
  | { ok: true; rows: number; head: string }
  | { ok: false; rows: number; id: number; after: number | null; why: string };

interface ChainRow extends ChainedFields {
  id: number;
  row_hash: string | null;
}

/** Walks the audit log in the order of its ids; stops at the first row that does not fit. */
export async function checkChain(db: DB, page = 1000): Promise<ChainCheck> {
  return db.transaction(async () => {
    let prev = CHAIN_SEED;
    let prevId: number | null = null;
    let rows = 0;
    for (;;) {
      const batch: ChainRow[] = await db.all<ChainRow>(
        'SELECT * FROM operator_audit WHERE id > ? ORDER BY id LIMIT ?',
        prevId ?? -1,
        page,
      );
      for (const r of batch) {
        const id: number = Number(r.id);
        if (!r.row_hash) return { ok: false, rows, id, after: prevId, why: 'it has no hash' };
        if (r.row_hash !== rowHash(prev, r)) {
          const why =
            prevId === null
              ? 'it was changed or written by hand'
              : `it was changed or written by hand, or a row after ${prevId} was removed`;
          return { ok: false, rows, id, after: prevId, why };
        }
        prev = r.row_hash;
        prevId = id;
        rows++;
      }
      if (batch.length < page) return { ok: true, rows, head: prev };
    }
  }, 'read');
}
