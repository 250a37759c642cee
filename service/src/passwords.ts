/*
 * Turns passwords into salted scrypt hashes and checks them, and makes the random tokens, digests
 * and HMACs used for logins and codes. Hash and salt travel together as a PasswordHash, and
 * verifyPassword repeats the derivation with the stored salt. Binary results leave as hex text.
 */
import { createHash, createHmac, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const KEYLEN = 32;
/**
 * scrypt needs about 128 * N * r bytes, here 16 MiB, so maxmem leaves room. These numbers are not
 * stored with a hash: changing them or KEYLEN makes existing hashes fail to verify.
 */
const COST = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export interface PasswordHash {
  hash: string;
  salt: string;
}

/** scrypt hash with a fresh random salt. */
export function hashPasswordSync(password: string): PasswordHash {
  // The hex text itself is the salt, not the 16 bytes behind it, so verifyPassword must pass it
  // undecoded.
  const salt = randomBytes(16).toString('hex');
  return { hash: scryptSync(password, salt, KEYLEN, COST).toString('hex'), salt };
}

/** The same hash without blocking the event loop. */
export function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16).toString('hex');
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEYLEN, COST, (err, key) =>
      err ? reject(err) : resolve({ hash: key.toString('hex'), salt }),
    );
  });
}

export function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  return new Promise((resolve) => {
    scrypt(password, stored.salt, KEYLEN, COST, (err, key) => {
      if (err) return resolve(false);
      const want = Buffer.from(stored.hash, 'hex');
      // timingSafeEqual throws on unequal lengths, so the length is compared first.
      resolve(want.length === key.length && timingSafeEqual(want, key));
    });
  });
}

/** Hash of a login token as kept at rest. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function newToken(): string {
  return randomBytes(32).toString('hex');
}

export function hmac(key: string, text: string): string {
  return createHmac('sha256', key).update(text).digest('hex');
}

export function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  // Text that is not hex decodes to an empty buffer; the length test keeps two of those from
  // counting as equal.
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}
