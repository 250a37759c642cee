import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { DataFolderError, getMeta, type DB } from './db';

/** Secrets the service generates for itself. Kept in the data folder (mode 0600), never logged. */
export interface Secrets {
  ossId: string;
  ossSecret: string;
  /** key of the HMAC under which SMS codes are stored */
  smsKey: string;
}

export const SECRETS_FILE = 'secrets.json';
const FILE = SECRETS_FILE;

/** The meta row that records which secrets file a SQLite database was used with (a digest). */
const FINGERPRINT_KEY = 'secrets_fingerprint';

function readStored(path: string): Partial<Secrets> | undefined {
  if (!existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as Partial<Secrets>;
  } catch {
    throw new Error(`${path} is not valid JSON; remove it to generate new secrets`);
  }
}

/** The stored secrets, with a new one for each that is missing. */
function completed(stored: Partial<Secrets>): Secrets {
  return {
    ossId:
      typeof stored.ossId === 'string' && stored.ossId ? stored.ossId : 'KV' + randomBytes(9).toString('hex'),
    ossSecret:
      typeof stored.ossSecret === 'string' && stored.ossSecret
        ? stored.ossSecret
        : randomBytes(24).toString('base64url'),
    smsKey:
      typeof stored.smsKey === 'string' && stored.smsKey ? stored.smsKey : randomBytes(32).toString('hex'),
  };
}

const asText = (s: Secrets) => JSON.stringify(s, null, 2) + '\n';

/**
 * Creates the file whole under a temporary name and links it into place, so that of two
 * processes starting together on a new data folder both end up with the same secrets.
 * False when another process created it first.
 */
function createOnce(path: string, secrets: Secrets): boolean {
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(tmp, asText(secrets), { mode: 0o600, flag: 'wx' });
  try {
    linkSync(tmp, path);
    return true;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw e;
    // a file system without hard links
    renameSync(tmp, path);
    return true;
  } finally {
    if (existsSync(tmp)) unlinkSync(tmp);
  }
}

/**
 * The secrets of a database on a server (PostgreSQL), which every instance of the service shares:
 * kept in the database itself (made at its first start, from the data folder's secrets.json when
 * there is one), so that a code or upload permission issued by one instance holds on every other.
 */
export async function loadSharedSecrets(
  db: DB,
  dataDir: string,
  given: { ossId?: string; ossSecret?: string },
): Promise<Secrets> {
  const seed = completed(readStored(join(dataDir, FILE)) ?? {});
  await db.run(
    "INSERT INTO meta (key, value) VALUES ('secrets', ?) ON CONFLICT (key) DO NOTHING",
    JSON.stringify(seed),
  );
  const full = completed(JSON.parse((await getMeta(db, 'secrets')) ?? '{}') as Partial<Secrets>);
  return {
    ...full,
    ossId: given.ossId ?? full.ossId,
    ossSecret: given.ossSecret ?? full.ossSecret,
  };
}

/**
 * Load the generated secrets, creating the file at first start. Settings that
 * give an object-store key pair take precedence over the generated one.
 */
export function loadSecrets(dataDir: string, given: { ossId?: string; ossSecret?: string }): Secrets {
  const full = fileSecrets(dataDir);
  return {
    ...full,
    ossId: given.ossId ?? full.ossId,
    ossSecret: given.ossSecret ?? full.ossSecret,
  };
}

/** The secrets of the data folder's file, as stored (created, or completed, when needed). */
function fileSecrets(dataDir: string): Secrets {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, FILE);
  let stored = readStored(path);
  if (stored === undefined) {
    const fresh = completed({});
    stored = createOnce(path, fresh) ? fresh : (readStored(path) ?? {});
  }
  const full = completed(stored);
  if (full.ossId !== stored.ossId || full.ossSecret !== stored.ossSecret || full.smsKey !== stored.smsKey) {
    writeFileSync(path, asText(full), { mode: 0o600 });
  }
  return full;
}

const fingerprint = (s: Secrets) =>
  createHash('sha256')
    .update(JSON.stringify([s.ossId, s.ossSecret, s.smsKey]))
    .digest('hex');

/**
 * The secrets of a SQLite data folder, checked against its database: the database records (a
 * digest of) the secrets it was first used with, and a folder whose secrets file has since gone or
 * been replaced is refused, naming the file. New secrets would void every SMS code and upload
 * permission issued, silently; the operator accepts that explicitly with `accept-new-secrets`.
 */
export async function loadCheckedSecrets(
  db: DB,
  dataDir: string,
  given: { ossId?: string; ossSecret?: string },
): Promise<Secrets> {
  const path = join(dataDir, FILE);
  const known = await getMeta(db, FINGERPRINT_KEY);
  if (known !== undefined && !existsSync(path)) {
    throw new DataFolderError(
      `${path} is missing, but the database beside it was used with it (SMS codes and upload ` +
        'permissions are signed with its keys): restore it from a backup, or run ' +
        '"npm run operator -- accept-new-secrets" to make new ones (pending codes and upload permissions are then void)',
    );
  }
  const full = fileSecrets(dataDir);
  if (known === undefined) {
    // the file is in place before its digest is recorded, so a recorded digest has its file
    await db.run(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
      FINGERPRINT_KEY,
      fingerprint(full),
    );
  } else if (known !== fingerprint(full)) {
    throw new DataFolderError(
      `${path} holds other secrets than the ones the database beside it was used with: restore the ` +
        'file from a backup, or run "npm run operator -- accept-new-secrets" to go on with these ' +
        '(pending codes and upload permissions are then void)',
    );
  }
  return { ...full, ossId: given.ossId ?? full.ossId, ossSecret: given.ossSecret ?? full.ossSecret };
}

/**
 * The operator's acceptance of new secrets for a SQLite data folder: the folder's file (made anew
 * when it is missing) becomes the one the database is used with. Says what it did.
 */
export async function acceptNewSecrets(db: DB, dataDir: string): Promise<string> {
  const path = join(dataDir, FILE);
  const existed = existsSync(path);
  const full = fileSecrets(dataDir);
  await db.run(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    FINGERPRINT_KEY,
    fingerprint(full),
  );
  return existed
    ? `the secrets of ${path} are now the database's; SMS codes and upload permissions issued with others are void`
    : `new secrets written to ${path}; SMS codes and upload permissions issued before are void`;
}
