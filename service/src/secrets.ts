import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** Secrets the service generates for itself. Kept in the data folder (mode 0600), never logged. */
export interface Secrets {
  ossId: string;
  ossSecret: string;
  /** key of the HMAC under which SMS codes are stored */
  smsKey: string;
}

const FILE = 'secrets.json';

/**
 * Load the generated secrets, creating the file at first start. Settings that
 * give an object-store key pair take precedence over the generated one.
 */
export function loadSecrets(dataDir: string, given: { ossId?: string; ossSecret?: string }): Secrets {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, FILE);
  let stored: Partial<Secrets> = {};
  if (existsSync(path)) {
    try {
      stored = JSON.parse(readFileSync(path, 'utf8')) as Partial<Secrets>;
    } catch {
      throw new Error(`${path} is not valid JSON; remove it to generate new secrets`);
    }
  }
  const full: Secrets = {
    ossId:
      typeof stored.ossId === 'string' && stored.ossId ? stored.ossId : 'KV' + randomBytes(9).toString('hex'),
    ossSecret:
      typeof stored.ossSecret === 'string' && stored.ossSecret
        ? stored.ossSecret
        : randomBytes(24).toString('base64url'),
    smsKey:
      typeof stored.smsKey === 'string' && stored.smsKey ? stored.smsKey : randomBytes(32).toString('hex'),
  };
  if (full.ossId !== stored.ossId || full.ossSecret !== stored.ossSecret || full.smsKey !== stored.smsKey) {
    writeFileSync(path, JSON.stringify(full, null, 2) + '\n', { mode: 0o600 });
  }
  return {
    ...full,
    ossId: given.ossId ?? full.ossId,
    ossSecret: given.ossSecret ?? full.ossSecret,
  };
}
