import { randomBytes } from 'node:crypto';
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
import { getMeta, type DB } from './db';

/** Secrets the service generates for itself. Kept in the data folder (mode 0600), never logged. */
export interface Secrets {
  ossId: string;
  ossSecret: string;
  /** key of the HMAC under which SMS codes are stored */
  smsKey: string;
}

const FILE = 'secrets.json';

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
  return {
    ...full,
    ossId: given.ossId ?? full.ossId,
    ossSecret: given.ossSecret ?? full.ossSecret,
  };
}
