export type TxMode = 'write' | 'read' | 'schema';

/** A value bound to a parameter of a statement. */
export type Value = string | number | null;

/**
 * The service's database: SQLite in the data folder (the default) or a PostgreSQL server. Every
 * statement is one SQL text for both, with `?` for each bound value (never a value written into
 * the text). Statements made while a transaction of this database runs, in the code it runs (also
 * in functions it awaits), belong to that transaction.
 */
export interface DB {
  readonly dialect: 'sqlite' | 'postgres';
  /** false once closed */
  readonly open: boolean;
  /** the first row, or undefined */
  get<T = Record<string, unknown>>(sql: string, ...params: Value[]): Promise<T | undefined>;
  all<T = Record<string, unknown>>(sql: string, ...params: Value[]): Promise<T[]>;
  /** a statement that changes rows: how many it changed */
  run(sql: string, ...params: Value[]): Promise<{ changes: number }>;
  /** statements without parameters, separated by semicolons (schema changes) */
  exec(sql: string): Promise<void>;
  /**
   * Runs `work` in one transaction: committed when it returns, rolled back when it throws. `write`
   * (the default) for work that may change rows: on SQLite it takes the write lock first (across
   * processes, waiting for it up to the busy timeout), on PostgreSQL it runs serialisable and is run
   * again when the server reports a conflict with a concurrent transaction, so `work` must do
   * nothing but database work that may be repeated. `read` for work that only reads: one
   * consistent view, no write lock. `schema` for a schema change: one process at a time (on
   * PostgreSQL an advisory lock of the migrations), each statement seeing what others committed.
   * A transaction started inside another one is a savepoint of it.
   */
  transaction<T>(work: () => Promise<T>, mode?: TxMode): Promise<T>;
  /**
   * Whether this process holds the job `key` (the sweep of the trade timers) among every process
   * on the database, taking it when nobody does. On PostgreSQL an advisory lock on a connection of
   * its own, which the server lets go when the process or its connection dies; on SQLite always
   * true (the processes on one data folder are told which of them runs a job).
   */
  holdsJob(key: number): Promise<boolean>;
  /**
   * Keeps the write-ahead log small: on SQLite, when the log beside the file has grown past
   * `WAL_LIMIT_BYTES`, when nothing was written by other connections during the last few calls
   * (or always, with `force`), copies it into the database and truncates it,
   * waiting a moment at most for readers of other processes (it tries again at its next call). A
   * PostgreSQL server keeps its own log: nothing to do.
   */
  checkpoint(force?: boolean): Promise<void>;
  close(): Promise<void>;
}
