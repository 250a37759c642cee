// The database on SQLite: one file in the data folder, opened by every process that serves it.
import Database from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import { statSync } from 'node:fs';
import type { DB, TxMode, Value } from './types';

/**
 * Size of the write-ahead log past which it is checkpointed and truncated; also SQLite's
 * `journal_size_limit`, to which a log that was fully checkpointed is cut when it starts over.
 */
export const WAL_LIMIT_BYTES = 4 * 1024 * 1024;

/** Calls of `checkpoint` without a change by any connection after which a log below the limit is truncated too. */
const QUIET_CALLS = 5;

/** How long a checkpoint waits for readers and writers of other processes, ms. */
const CHECKPOINT_WAIT_MS = 100;

/**
 * The writer's own checkpoint, after a write transaction that leaves the log past its limit: it
 * waits at most WRITER_WAIT_MS for the readers of other processes (the write that follows waits
 * that long at most), and after one that readers left incomplete the next is tried no sooner
 * than WRITER_RETRY_MS later.
 */
const WRITER_WAIT_MS = 10;
const WRITER_RETRY_MS = 100;

/** Prepared statements kept per connection; statements made up at run time beyond it are not kept. */
const STATEMENT_CACHE = 500;

interface Running {
  savepoints: number;
}

/** The transaction under way on a database file, in this process: settled when it ends. */
interface Turn {
  held: Promise<void> | null;
}
const turns = new Map<string, Turn>();

/**
 * A better-sqlite3 connection behind the asynchronous interface. SQLite runs each statement at
 * once; a transaction holds the connection while it runs, so statements of other calls wait
 * until it ends rather than landing inside it. Connections of one process to the same file (the
 * operator's beside a service's, several services in tests) take turns alike: SQLite makes a
 * second writer wait by blocking the thread, which would stop the first from ever finishing.
 */
export class SqliteDB implements DB {
  readonly dialect = 'sqlite';
  private readonly statements = new Map<string, Database.Statement>();
  private readonly running = new AsyncLocalStorage<Running>();
  private readonly turn: Turn;
  /** `data_version` at the last checkpoint call, and the calls since it last changed */
  private seenVersion = '';
  private quietCalls = 0;
  /** before this time (ms) this connection's writer does not try a checkpoint of its own again */
  private writerRetry = 0;

  constructor(readonly raw: Database.Database) {
    const file = raw.name;
    let turn = turns.get(file);
    if (!turn) turns.set(file, (turn = { held: null }));
    this.turn = turn;
  }

  get open(): boolean {
    return this.raw.open;
  }

  /**
   * Runs `statement` when no transaction of another call holds the file: at once (in the same
   * step as the check, so that no transaction can begin in between), or once it has ended.
   */
  private async inTurn<T>(statement: () => T): Promise<T> {
    if (!this.running.getStore()) while (this.turn.held) await this.turn.held;
    return statement();
  }

  private statement(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.raw.prepare(sql);
      if (this.statements.size < STATEMENT_CACHE) this.statements.set(sql, s);
    }
    return s;
  }

  get<T>(sql: string, ...params: Value[]): Promise<T | undefined> {
    return this.inTurn(() => this.statement(sql).get(...params) as T | undefined);
  }

  all<T>(sql: string, ...params: Value[]): Promise<T[]> {
    return this.inTurn(() => this.statement(sql).all(...params) as T[]);
  }

  run(sql: string, ...params: Value[]): Promise<{ changes: number }> {
    return this.inTurn(() => ({ changes: this.statement(sql).run(...params).changes }));
  }

  exec(sql: string): Promise<void> {
    return this.inTurn(() => void this.raw.exec(sql));
  }

  async transaction<T>(work: () => Promise<T>, mode: TxMode = 'write'): Promise<T> {
    const outer = this.running.getStore();
    if (outer) {
      const name = `sp${++outer.savepoints}`;
      this.raw.exec(`SAVEPOINT ${name}`);
      try {
        const r = await work();
        this.raw.exec(`RELEASE ${name}`);
        return r;
      } catch (e) {
        this.raw.exec(`ROLLBACK TO ${name}`);
        this.raw.exec(`RELEASE ${name}`);
        throw e;
      }
    }
    while (this.turn.held) await this.turn.held;
    let done!: () => void;
    this.turn.held = new Promise((resolve) => (done = resolve));
    try {
      // the write lock first, so that two processes never both read and then both write
      this.raw.exec(mode === 'read' ? 'BEGIN DEFERRED' : 'BEGIN IMMEDIATE');
      try {
        const r = await this.running.run({ savepoints: 0 }, work);
        this.raw.exec('COMMIT');
        if (mode !== 'read') this.afterWrite();
        return r;
      } catch (e) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw e;
      }
    } finally {
      this.turn.held = null;
      done();
    }
  }

  async holdsJob(): Promise<boolean> {
    return true;
  }

  /** Bytes of the write-ahead log beside the file (0 when there is none). */
  walBytes(): number {
    try {
      return statSync(`${this.raw.name}-wal`).size;
    } catch {
      return 0;
    }
  }

  /**
   * The log grows with every write; under a flood of writes from many processes the checkpoints
   * of the timer (once a second) fall behind. So the connection that wrote looks at the log's size
   * and, past the limit, checkpoints and truncates it at once, waiting a few milliseconds at most.
   */
  private afterWrite(): void {
    if (Date.now() < this.writerRetry || this.walBytes() <= WAL_LIMIT_BYTES) return;
    if (!this.truncate(WRITER_WAIT_MS)) this.writerRetry = Date.now() + WRITER_RETRY_MS;
  }

  /**
   * A checkpoint that truncates the log, waiting at most `waitMs` for the connections of others;
   * whether it went through (readers of other processes still on older pages leave it incomplete:
   * the next call goes on).
   */
  private truncate(waitMs: number): boolean {
    const wait = this.raw.pragma('busy_timeout', { simple: true }) as number;
    this.raw.pragma(`busy_timeout = ${waitMs}`);
    try {
      const [r] = this.raw.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      return r?.busy === 0;
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      if (code !== 'SQLITE_BUSY' && code !== 'SQLITE_LOCKED') throw e;
      return false;
    } finally {
      this.raw.pragma(`busy_timeout = ${wait}`);
    }
  }

  async checkpoint(force = false): Promise<void> {
    // never inside a transaction of this connection: after the one under way, if any
    if (this.running.getStore()) return;
    while (this.turn.held) await this.turn.held;
    if (!this.raw.open) return;
    const size = this.walBytes();
    // what this and other connections changed since the last call: nothing for a few calls is a quiet file
    const version = `${String(this.raw.pragma('data_version', { simple: true }))}:${String(
      this.statement('SELECT total_changes()').pluck().get(),
    )}`;
    this.quietCalls = version === this.seenVersion ? this.quietCalls + 1 : 0;
    this.seenVersion = version;
    const quiet = size > 0 && this.quietCalls >= QUIET_CALLS;
    if (!force && size <= WAL_LIMIT_BYTES && !quiet) return;
    this.truncate(CHECKPOINT_WAIT_MS);
  }

  async close(): Promise<void> {
    while (this.turn.held && !this.running.getStore()) await this.turn.held;
    if (this.raw.open) this.raw.close();
  }
}
