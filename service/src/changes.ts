// Announcing what changed for whom, so that the event stream (features/events) can tell the
// users' open apps. A change is written inside the transaction that makes it, and so it is heard
// exactly when, and only if, that transaction commits: on PostgreSQL as a NOTIFY (delivered by the
// server to every instance listening, at the commit), on SQLite as a row of `stream_changes`,
// which every process on the data folder reads in the order the commits took the write lock.
import type { DB } from './db';

/** What changed, never the data itself: the apps fetch it with the operations they already use. */
export type Change =
  /** a trade of theirs was opened or moved on (its stage, its timers, its notes) */
  | { kind: 'trade'; sn: string; users: number[] }
  /** a party wrote in a trade's conversation */
  | { kind: 'message'; sn: string; users: number[] }
  /** customer service answered the user */
  | { kind: 'support'; users: number[] }
  /** the user signed in again: any earlier login (and its stream) has ended */
  | { kind: 'session'; users: number[] };

/** The PostgreSQL channel of the changes. */
export const CHANGES_CHANNEL = 'korvane_changes';
/** The SQLite table of the changes (made by the event stream's migration). */
export const CHANGES_TABLE = 'stream_changes';

/** Whether a SQLite database has the table: a service built without the event stream has not. */
const hasTable = new WeakMap<DB, boolean>();

async function sqliteTable(db: DB): Promise<boolean> {
  let known = hasTable.get(db);
  if (known === undefined) {
    known = !!(await db.get(
      "SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = ?",
      CHANGES_TABLE,
    ));
    hasTable.set(db, known);
  }
  return known;
}

/** The change as it travels (NOTIFY payload, table row): short and plain. */
export function encodeChange(c: Change): string {
  return JSON.stringify(c);
}

/** A change read back; undefined for anything malformed. */
export function decodeChange(text: string): Change | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!v || typeof v !== 'object') return undefined;
  const o = v as Record<string, unknown>;
  if (!Array.isArray(o.users) || !o.users.every((u) => Number.isSafeInteger(u))) return undefined;
  const users = o.users as number[];
  if ((o.kind === 'trade' || o.kind === 'message') && typeof o.sn === 'string')
    return { kind: o.kind, sn: o.sn, users };
  if (o.kind === 'support' || o.kind === 'session') return { kind: o.kind, users };
  return undefined;
}

/**
 * Announce a change, inside the transaction that makes it (or right after a statement that made
 * it on its own). Rolled back with it; run again with it when PostgreSQL repeats it.
 */
export async function announce(db: DB, c: Change): Promise<void> {
  const users = [...new Set(c.users)];
  if (users.length === 0) return;
  const text = encodeChange({ ...c, users });
  if (db.dialect === 'postgres') {
    // identical notifications of one transaction reach the listeners once
    await db.get('SELECT pg_notify(?, ?) AS x', CHANGES_CHANNEL, text);
    return;
  }
  if (!(await sqliteTable(db))) return;
  await db.run(`INSERT INTO ${CHANGES_TABLE} (payload) VALUES (?)`, text);
}
