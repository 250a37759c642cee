// Stored objects the database refers to (avatars, vouchers, pictures of the conversations) that are
// gone from the data folder's store: found at start, which is then refused, or accepted as lost by
// the operator (accept-missing-objects).
import { statSync } from 'node:fs';
import { hostname } from 'node:os';
import { resolve } from 'node:path';
import type { DB } from '../../db';
import { ObjectFiles } from './oss/files';
import { isValidObjectKey } from './oss/keys';

/**
 * The built-in store of this data folder among the instances that may share one database: the
 * machine and the folder's path. Recorded with each object it stores.
 */
export function storeId(dataDir: string): string {
  return `${hostname()}:${resolve(dataDir)}`;
}

/** Every column that holds a key of the store, by table: what it is, and the keys it holds. */
const REFERENCES: { table: string; what: string; sql: string }[] = [
  { table: 'users', what: 'avatars', sql: 'SELECT avatar AS key FROM users WHERE avatar IS NOT NULL' },
  {
    table: 'trades',
    what: 'vouchers',
    sql: `SELECT voucher_1 AS key FROM trades WHERE voucher_1 IS NOT NULL
          UNION SELECT voucher_2 AS key FROM trades WHERE voucher_2 IS NOT NULL`,
  },
  {
    table: 'trade_messages',
    what: 'trade chat pictures',
    sql: 'SELECT content AS key FROM trade_messages WHERE status = 2',
  },
  {
    table: 'support_messages',
    what: 'customer-service pictures',
    sql: 'SELECT content AS key FROM support_messages WHERE status = 2',
  },
];

async function tables(db: DB): Promise<Set<string>> {
  const rows = await db.all<{ name: string }>(
    db.dialect === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table'"
      : 'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()',
  );
  return new Set(rows.map((r) => r.name));
}

export interface MissingObjects {
  /** the store's folder of objects */
  folder: string;
  /** how many keys were looked for */
  checked: number;
  /** the keys not found, each with what refers to it */
  missing: { key: string; what: string }[];
}

/**
 * The keys the database refers to that are not in the data folder's store, leaving out those the
 * operator accepted as lost. On SQLite every object is in this folder; on PostgreSQL, which several
 * instances may share, each with a store of its own, only the objects this folder stored are
 * looked for. One stat per key; no file is read.
 */
export async function findMissingObjects(db: DB, dataDir: string): Promise<MissingObjects> {
  const files = new ObjectFiles(dataDir);
  const present = await tables(db);
  const accepted = new Set(
    (await db.all<{ key: string }>('SELECT key FROM missing_objects')).map((r) => r.key),
  );
  const here =
    db.dialect === 'sqlite'
      ? undefined
      : new Set(
          (await db.all<{ key: string }>('SELECT key FROM uploads WHERE store = ?', storeId(dataDir))).map(
            (r) => r.key,
          ),
        );
  const wanted = new Map<string, string>();
  for (const ref of REFERENCES) {
    if (!present.has(ref.table)) continue;
    for (const { key } of await db.all<{ key: string }>(ref.sql)) {
      // a full address (an avatar set elsewhere) is nobody's object here
      if (!isValidObjectKey(key) || /^https?:\/\//.test(key) || wanted.has(key) || accepted.has(key))
        continue;
      if (here && !here.has(key)) continue;
      wanted.set(key, ref.what);
    }
  }
  // at start, before anything is served: one synchronous stat after another is the quickest
  const missing: MissingObjects['missing'] = [];
  for (const [key, what] of wanted) {
    const found = statSync(files.pathOf(key), { throwIfNoEntry: false });
    if (!found?.isFile()) missing.push({ key, what });
  }
  missing.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return { folder: files.objects, checked: wanted.size, missing };
}

/** "12 stored pictures referenced by the database (1 avatar, 9 vouchers, 2 trade chat pictures)" */
export function describeMissing(found: MissingObjects): string {
  const n = found.missing.length;
  const counts = REFERENCES.map((ref) => {
    const k = found.missing.filter((m) => m.what === ref.what).length;
    return k === 0 ? '' : `${k} ${k === 1 ? ref.what.replace(/s$/, '') : ref.what}`;
  }).filter(Boolean);
  return `${n} stored picture${n === 1 ? '' : 's'} referenced by the database (${counts.join(', ')})`;
}

/**
 * The refusal of a folder whose store has lost objects: what is missing and where, a few keys, and
 * what the operator can do.
 */
export function missingObjectsMessage(found: MissingObjects): string {
  const shown = found.missing.slice(0, 3).map((m) => m.key);
  return (
    `${describeMissing(found)} ${found.missing.length === 1 ? 'is' : 'are'} missing from ${found.folder}, ` +
    `e.g. ${shown.join(', ')}${found.missing.length > shown.length ? ', …' : ''}: restore the folder from a backup, ` +
    'or run "npm run operator -- accept-missing-objects" to go on without them'
  );
}

/**
 * Accepts the loss of the missing objects: they are recorded as lost (the start no longer looks
 * for them), and an avatar that was one of them goes back to the built-in picture. Vouchers and
 * conversation pictures stay where they were written: the record of a trade is not rewritten.
 */
export async function acceptMissingObjects(db: DB, dataDir: string, now: number): Promise<MissingObjects> {
  const found = await findMissingObjects(db, dataDir);
  await db.transaction(async () => {
    for (const m of found.missing) {
      await db.run(
        'INSERT INTO missing_objects (key, accepted_at) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
        m.key,
        now,
      );
      if (m.what === 'avatars') await db.run('UPDATE users SET avatar = NULL WHERE avatar = ?', m.key);
    }
  });
  return found;
}
