// The store's access key: generated once, kept in the data folder readable by the owner only.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  linkSync,
  mkdirSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { storeRoot } from './files.js';

export interface AccessKey {
  accessKeyId: string;
  accessKeySecret: string;
}

function readKey(path: string): AccessKey {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    throw new Error(`object store credentials in ${path} cannot be read`);
  }
  const { accessKeyId, accessKeySecret } = (parsed ?? {}) as Partial<AccessKey>;
  if (
    typeof accessKeyId !== 'string' ||
    !accessKeyId ||
    typeof accessKeySecret !== 'string' ||
    !accessKeySecret
  ) {
    throw new Error(`object store credentials in ${path} are incomplete`);
  }
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  return { accessKeyId, accessKeySecret };
}

/**
 * Returns the access key kept in `<dataDir>/oss/credentials.json`, creating it on first use.
 * The file is written completely under a temporary name and then linked into place, so two
 * processes starting together end up with the same key.
 */
export function loadOrCreateSecret(dataDir: string): AccessKey {
  const root = storeRoot(dataDir);
  const path = join(root, 'credentials.json');
  mkdirSync(root, { recursive: true, mode: 0o700 });
  if (existsSync(path)) return readKey(path);
  const key: AccessKey = {
    accessKeyId: `KV${randomBytes(9).toString('hex').toUpperCase()}`,
    accessKeySecret: randomBytes(24).toString('base64url'),
  };
  const tmp = join(root, `credentials.${randomBytes(6).toString('hex')}.tmp`);
  writeFileSync(tmp, JSON.stringify(key), { mode: 0o600, flag: 'wx' });
  try {
    linkSync(tmp, path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return readKey(path);
  } finally {
    unlinkSync(tmp);
  }
  return key;
}
