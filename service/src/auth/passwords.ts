import { createHash, createHmac, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const KEYLEN = 32;
const COST = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

export interface PasswordHash {
  hash: string;
  salt: string;
}

/** scrypt hash with a fresh random salt. */
export function hashPasswordSync(password: string): PasswordHash {
  const salt = randomBytes(16).toString('hex');
  return { hash: scryptSync(password, salt, KEYLEN, COST).toString('hex'), salt };
}

/**
 * scrypt runs on libuv's thread pool, which file reads share (stored pictures, the built client).
 * At most this many hashes run at once, so that a flood of logins always leaves threads for files;
 * the others wait their turn in a queue of bounded length (of two lanes, below).
 */
export const HASH_SLOTS = Math.max(1, Math.floor((Number(process.env.UV_THREADPOOL_SIZE) || 4) / 2));
/** Hashes that may wait for a slot; beyond that a password check is refused at once. */
export const HASH_QUEUE = 256;

/**
 * The two lanes of the queue: `known` for checks that come from someone the service has reason to
 * think is the owner (a login from an address its account signed in from, a password asked for
 * inside a session), `other` for the rest. A free slot goes to the known lane first, and a full
 * queue makes room for a known check by refusing the latest other one: a flood of guesses from
 * new addresses never keeps the owner waiting for more than the hashes already running.
 */
export type HashLane = 'known' | 'other';

interface Waiter {
  go: () => void;
  shed: (e: Error) => void;
}

let running = 0;
const waiting: Record<HashLane, Waiter[]> = { known: [], other: [] };

/** Raised when too many password checks are waiting already. */
export class HashQueueFull extends Error {}

const full = () => new HashQueueFull('password checks are queued to the limit');

async function inSlot<T>(run: () => Promise<T>, lane: HashLane = 'other'): Promise<T> {
  if (running >= HASH_SLOTS) {
    if (waiting.known.length + waiting.other.length >= HASH_QUEUE) {
      const shed = lane === 'known' ? waiting.other.pop() : undefined;
      if (!shed) throw full();
      shed.shed(full());
    }
    await new Promise<void>((go, shed) => waiting[lane].push({ go, shed }));
  } else {
    running++;
  }
  try {
    return await run();
  } finally {
    const next = waiting.known.shift() ?? waiting.other.shift();
    // the slot passes straight to the next in line
    if (next) next.go();
    else running--;
  }
}

/** The same hash without blocking the event loop (and within the hashing slots). */
export function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16).toString('hex');
  return inSlot(
    () =>
      new Promise<PasswordHash>((resolve, reject) => {
        scrypt(password, salt, KEYLEN, COST, (err, key) =>
          err ? reject(err) : resolve({ hash: key.toString('hex'), salt }),
        );
      }),
  );
}

export function verifyPassword(
  password: string,
  stored: PasswordHash,
  lane: HashLane = 'other',
): Promise<boolean> {
  return inSlot(
    () =>
      new Promise<boolean>((resolve) => {
        scrypt(password, stored.salt, KEYLEN, COST, (err, key) => {
          if (err) return resolve(false);
          const want = Buffer.from(stored.hash, 'hex');
          resolve(want.length === key.length && timingSafeEqual(want, key));
        });
      }),
    lane,
  );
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
