// Opening the service's database: the SQLite file of the data folder, or a PostgreSQL server.
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { CORE_MIGRATIONS, migrate, type Migration } from '../db';
import { PostgresDB } from './postgres';
import { SqliteDB, WAL_LIMIT_BYTES } from './sqlite';
import type { DB } from './types';

/**
 * Runs `run`, trying again for a few seconds while SQLite answers SQLITE_BUSY at once without
 * waiting, as it does to a switch of the journal mode while another process opens the same file.
 */
function whenFree<T>(run: () => T, tries = 100): T {
  for (let i = 1; ; i++) {
    try {
      return run();
    } catch (e) {
      if (i >= tries || (e as { code?: unknown }).code !== 'SQLITE_BUSY') throw e;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
    }
  }
}

/** The database file in a data folder. */
export const DB_FILE = 'korvane.sqlite';
/** Files SQLite keeps beside the database. */
const DB_COMPANIONS = new Set([DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, `${DB_FILE}-journal`]);

/** A data folder the service will not work on; the message names the file and what to do. */
export class DataFolderError extends Error {}

const DB_MODE = 0o600;

/**
 * Open the database and bring its schema up to date: the core schema, then `migrations` (those
 * of the features the service runs with). With `databaseUrl` (postgres://…) the database is on
 * that PostgreSQL server; else it is the SQLite file of the data folder, created when needed.
 *
 * A new market is made only in an empty (or new) folder. A folder that holds other data (the
 * secrets, stored objects) but no database, or an empty one, has lost its database: it is
 * refused rather than started over with an empty market. A damaged database is refused too.
 * The file is readable by its owner only.
 */
export async function openDatabase(
  dataDir: string,
  migrations: readonly Migration[],
  now: () => number = Date.now,
  databaseUrl?: string,
): Promise<DB> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (databaseUrl) {
    const db = new PostgresDB(databaseUrl);
    try {
      await migrate(db, [...CORE_MIGRATIONS, ...migrations], now);
    } catch (e) {
      await db.close();
      throw e;
    }
    return db;
  }
  return await openSqlite(dataDir, migrations, now);
}

async function openSqlite(dataDir: string, migrations: readonly Migration[], now: () => number): Promise<DB> {
  const path = join(dataDir, DB_FILE);
  // Listed before the database is read: another process starting on the same new folder writes
  // its other files only after its schema is in the database, so what is listed here and then
  // found in the database never looks like a lost database.
  // (hidden files and the lost+found folder at the root of a file system are nobody's data)
  const others = readdirSync(dataDir).filter(
    (name) => !DB_COMPANIONS.has(name) && !name.startsWith('.') && name !== 'lost+found',
  );
  const existed = existsSync(path);
  if (!existed && others.length > 0) throw lostDatabase(path, 'missing', others);
  let db: Database.Database | undefined;
  try {
    db = new Database(path);
    for (const file of [path, `${path}-wal`, `${path}-shm`]) {
      if (existsSync(file) && (statSync(file).mode & 0o777) !== DB_MODE) chmodSync(file, DB_MODE);
    }
    db.pragma('busy_timeout = 5000');
    // read before anything is written, so that a refused folder is left as it was
    const tables = whenFree(
      () => (db!.prepare('SELECT COUNT(*) AS n FROM sqlite_master').get() as { n: number }).n,
    );
    if (tables === 0 && others.length > 0) throw lostDatabase(path, 'empty', others);
    whenFree(() => db!.pragma('journal_mode = WAL'));
    db.pragma('foreign_keys = ON');
    db.pragma('synchronous = NORMAL');
    db.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES}`);
    const check = db.pragma('quick_check', { simple: false }) as Record<string, string>[];
    const found = check.map((r) => Object.values(r)[0]);
    if (found.length !== 1 || found[0] !== 'ok') {
      throw new DataFolderError(
        `the database ${path} is damaged (${found.slice(0, 3).join('; ')}): restore it from a backup`,
      );
    }
    const opened = new SqliteDB(db);
    await migrate(opened, [...CORE_MIGRATIONS, ...migrations], now);
    return opened;
  } catch (e) {
    db?.close();
    if (e instanceof DataFolderError) throw e;
    const code = (e as { code?: unknown }).code;
    if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') {
      throw new DataFolderError(
        `the database ${path} is damaged (${(e as Error).message}): restore it from a backup`,
      );
    }
    throw e;
  }
}

function lostDatabase(path: string, what: 'missing' | 'empty', others: string[]): DataFolderError {
  return new DataFolderError(
    `the database ${path} is ${what}, but its folder holds the data of a market (${others.slice(0, 4).join(', ')}): ` +
      'restore the database from a backup, or set KORVANE_DATA to an empty folder for a new market',
  );
}
