// Where a process hears of the committed changes: the rows of `stream_changes` on SQLite (every
// process on the data folder reads them), NOTIFY on PostgreSQL (every instance listens).
import pg from 'pg';
import { CHANGES_CHANNEL, CHANGES_TABLE, decodeChange, type Change } from '../../changes';
import type { DB } from '../../db';

export interface ChangeSource {
  /** resolves once every change committed from now on will be heard */
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface SourceHooks {
  heard(changes: Change[]): void;
  /** changes may have been missed: the streams must end, so that the apps fetch again */
  lost(reason: string): void;
}

/** How often a process reads new rows while it has streams. */
export const SQLITE_POLL_MS = 100;
/** Rows kept behind the newest (read by processes a little behind); older ones are removed. */
export const SQLITE_KEEP_ROWS = 20_000;
/** How often each process removes old rows (whether or not it has streams, or offers any). */
export const SQLITE_PRUNE_MS = 60_000;
const BATCH = 1000;

/**
 * The changes table, read by row number: a change's row is written under the write lock of its
 * transaction, so rows appear in the order their transactions committed and none is passed over.
 * The newest row is never removed, so that numbers are never given out twice.
 */
export function sqliteSource(db: DB, hooks: SourceHooks, pollMs = SQLITE_POLL_MS): ChangeSource {
  let last = 0;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let starting: Promise<void> | undefined;
  let stopped = true;
  /** each start begins a run of its own; a tick of an earlier run ends with it */
  let run = 0;

  const read = async () => {
    for (;;) {
      const rows = await db.all<{ id: number; payload: string }>(
        `SELECT id, payload FROM ${CHANGES_TABLE} WHERE id > ? ORDER BY id LIMIT ?`,
        last,
        BATCH,
      );
      if (rows.length === 0) break;
      last = rows[rows.length - 1]!.id;
      const changes: Change[] = [];
      for (const r of rows) {
        const c = decodeChange(r.payload);
        if (c) changes.push(c);
      }
      if (changes.length > 0) hooks.heard(changes);
      if (rows.length < BATCH) break;
    }
  };

  const tick = async (mine: number) => {
    if (mine !== run) return;
    timer = undefined;
    if (stopped || !db.open) return;
    try {
      running = read();
      await running;
    } catch (e) {
      hooks.lost(e instanceof Error ? e.message : String(e));
    } finally {
      running = undefined;
    }
    if (!stopped && mine === run) {
      timer = setTimeout(() => void tick(mine), pollMs);
      timer.unref();
    }
  };

  return {
    async start() {
      if (!stopped) return await starting;
      stopped = false;
      const mine = ++run;
      starting = (async () => {
        await running;
        const top = await db.get<{ n: number | null }>(`SELECT MAX(id) AS n FROM ${CHANGES_TABLE}`);
        last = top?.n ?? 0;
        if (mine !== run || stopped) return;
        timer = setTimeout(() => void tick(mine), pollMs);
        timer.unref();
      })();
      await starting;
    },
    async stop() {
      stopped = true;
      run++;
      if (timer) clearTimeout(timer);
      timer = undefined;
      await running;
    },
  };
}

/** Removes the rows far behind the newest; the newest stays, so that no row number is given twice. */
export async function pruneChanges(db: DB): Promise<void> {
  await db.run(
    `DELETE FROM ${CHANGES_TABLE} WHERE id < (SELECT MAX(id) FROM ${CHANGES_TABLE}) - ?`,
    SQLITE_KEEP_ROWS,
  );
}

/**
 * LISTEN on a connection of its own. The server delivers a NOTIFY at its transaction's commit to
 * every instance listening; a lost connection may have lost notifications, so it ends the streams
 * (`lost`) and the next start listens again.
 */
export function postgresSource(url: string, hooks: SourceHooks): ChangeSource {
  let client: pg.Client | undefined;
  let starting: Promise<void> | undefined;

  const drop = (c: pg.Client, reason: string) => {
    if (client !== c) return;
    client = undefined;
    starting = undefined;
    c.end().catch(() => {});
    hooks.lost(reason);
  };

  const connect = async () => {
    const c = new pg.Client({ connectionString: url, application_name: `korvane ${process.pid} events` });
    c.on('error', (e) => drop(c, e.message));
    c.on('end', () => drop(c, 'connection ended'));
    c.on('notification', (n) => {
      if (client !== c || n.channel !== CHANGES_CHANNEL || !n.payload) return;
      const change = decodeChange(n.payload);
      if (change) hooks.heard([change]);
    });
    client = c;
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch (e) {
      if (client === c) {
        client = undefined;
        starting = undefined;
      }
      c.end().catch(() => {});
      throw e;
    }
  };

  return {
    start() {
      if (!starting) starting = connect();
      return starting;
    },
    async stop() {
      const c = client;
      client = undefined;
      starting = undefined;
      if (c) await c.end().catch(() => {});
    },
  };
}
