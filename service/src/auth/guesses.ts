// Limits on guessing passwords, built so that a guesser cannot turn them against the owner:
// - a login lock is the pair's (account, client address): the guesser's address can no longer try
//   that account, and the owner elsewhere signs in at once;
// - an account's failures of a day, from every address, past a high threshold leave the account
//   to the addresses it signed in from before (a guesser spread over many addresses); the same for
//   an operator's sign-ins to the console;
// - an address's failures of an hour, across accounts, slow its further attempts at accounts it
//   never signed in to (growing spacing, bounded), rather than refusing them;
// - trade and external platform passwords, tried only inside a session, lock per account.
// A failure is counted only once a password was hashed and found wrong: a right password, or a
// check refused as busy, counts nothing. Checks of one pair (or account) in flight at once are
// admitted only as far as its remaining failures allow; the others wait until those are settled,
// so a flood of parallel guesses is limited exactly, and right passwords in flight together are
// all answered. Likewise an account's day: checks from new addresses in flight count against its
// remaining failures before they are hashed, and those past them are refused as the day's limit.
// The counts live in the database, so they hold across restarts, processes and instances.
// Checks from addresses the account signed in from go to the hashing queue's own lane.
import type { Service } from '../core/context';
import type { DB } from '../database/schema';
import { HashQueueFull, verifyPassword, type HashLane, type PasswordHash } from './passwords';
import { refuse, type AuthContext } from '../core/registry';

/**
 * What is being guessed: the login password, the trade password, the external platform's password
 * or an operator's sign-in to the console (password and one-time code together).
 */
export type GuessKind = 'login' | 'trade' | 'external' | 'operator';

const HOUR_MS = 3600_000;
const DAY_MS = 24 * HOUR_MS;
/** Longest lock, however often a pair or account is locked again. */
const MAX_LOCK_MS = DAY_MS;
/** Checks admitted and never settled (their process died) stop counting after this. */
const PENDING_STALE_MS = 60_000;
/** Longest a check waits for the checks of its pair in flight, before "系统繁忙". */
const ADMIT_WAIT_MS = 20_000;
/** How often a waiting check looks again when no settle in this process woke it. */
const ADMIT_POLL_MS = 100;
/** Slowed attempts of an address: the first spacing, doubled for each further `perAddress` failures. */
export const PACE_FIRST_MS = 500;
export const PACE_MAX_MS = 8_000;
/** An attempt whose turn is further away than this is refused, naming the wait. */
export const PACE_MAX_WAIT_MS = 30_000;
/** Addresses remembered per user (the latest ones signed in from), and for how long. */
export const KNOWN_ADDRESSES = 10;
export const KNOWN_MS = 90 * DAY_MS;

const LOCKED_TEXT: Record<GuessKind, string> = {
  login: '密码错误次数过多，该账号在当前网络已暂停登录，请{m}分钟后再试',
  trade: '交易密码错误次数过多，已临时锁定，请{m}分钟后再试',
  external: '第三方平台密码错误次数过多，已临时锁定，请{m}分钟后再试',
  operator: '密码或验证码错误次数过多，该账号在当前网络已暂停登录，请{m}分钟后再试',
};
/** The day's limit of an account: where the owner may still sign in, and who lifts it earlier. */
const SPREAD_TEXT: Record<'login' | 'operator', string> = {
  login: '该账号密码错误次数过多，暂时只能在曾登录过的网络中登录，请{h}小时后再试，或联系客服解锁',
  operator:
    '该账号密码或验证码错误次数过多，暂时只能在曾登录过的网络中登录，请{h}小时后再试，或请服务的管理员解锁',
};
const PACE_TEXT = '登录尝试过于频繁，请{s}秒后再试';
const BUSY_TEXT = '系统繁忙，请稍后再试';

interface CountRow {
  failures: number;
  since: number;
  last_at: number;
  locks: number;
  locked_until: number;
  pending: number;
  pending_at: number;
  next_at: number;
}

const EMPTY: CountRow = {
  failures: 0,
  since: 0,
  last_at: 0,
  locks: 0,
  locked_until: 0,
  pending: 0,
  pending_at: 0,
  next_at: 0,
};

/** One row of `guess_counts`: what it counts and whose it is (for the operator's unlock). */
interface Subject {
  kind: GuessKind;
  subject: string;
  account: string | null;
}

async function load(db: DB, s: Subject): Promise<CountRow> {
  const row = await db.get<CountRow>(
    `SELECT failures, since, last_at, locks, locked_until, pending, pending_at, next_at
     FROM guess_counts WHERE kind = ? AND subject = ?`,
    s.kind,
    s.subject,
  );
  return row ?? { ...EMPTY };
}

async function save(db: DB, s: Subject, r: CountRow): Promise<void> {
  await db.run(
    `INSERT INTO guess_counts
       (kind, subject, account, failures, since, last_at, locks, locked_until, pending, pending_at, next_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(kind, subject) DO UPDATE SET failures = excluded.failures, since = excluded.since,
       last_at = excluded.last_at, locks = excluded.locks, locked_until = excluded.locked_until,
       pending = excluded.pending, pending_at = excluded.pending_at, next_at = excluded.next_at`,
    s.kind,
    s.subject,
    s.account,
    r.failures,
    r.since,
    r.last_at,
    r.locks,
    r.locked_until,
    r.pending,
    r.pending_at,
    r.next_at,
  );
}

async function drop(db: DB, s: Subject): Promise<void> {
  await db.run('DELETE FROM guess_counts WHERE kind = ? AND subject = ?', s.kind, s.subject);
}

const minutesLeft = (until: number, now: number) => Math.max(1, Math.ceil((until - now) / 60_000));
const hoursLeft = (until: number, now: number) => Math.max(1, Math.ceil((until - now) / HOUR_MS));

interface Check {
  account: string;
  address: string;
  /** the user of a login (none for an unknown number) */
  userId?: number;
}

/**
 * The row that locks: the pair (account, address) for a sign-in (a market user's or an operator's),
 * so that a guesser elsewhere cannot lock the owner out; the account for the passwords tried inside
 * a session (trade, external).
 */
function lockOf(kind: GuessKind, o: Check): Subject {
  return kind === 'login' || kind === 'operator'
    ? { kind, subject: `p:${o.address} ${o.account}`, account: o.account }
    : { kind, subject: `a:${o.account}`, account: o.account };
}
/** The day's count of an account's sign-ins (a market user's or an operator's, each of its own kind). */
const accountOf = (kind: SignInKind, o: Check): Subject => ({
  kind,
  subject: `a:${o.account}`,
  account: o.account,
});
const addressOf = (o: Check): Subject => ({ kind: 'login', subject: `ip:${o.address}`, account: null });
const keyOf = (s: Subject) => `${s.kind}\n${s.subject}`;

type SignInKind = 'login' | 'operator';
const isSignIn = (kind: GuessKind): kind is SignInKind => kind === 'login' || kind === 'operator';

/**
 * The addresses an operator signed in from, as rows of `guess_counts` of their own kind (`last_at`
 * the latest sign-in): never lifted by an unlock, never dropped with the counts.
 */
const OPERATOR_KNOWN = 'operator-known';
const operatorKnown = (o: Check): Subject => ({
  kind: OPERATOR_KNOWN as GuessKind,
  subject: `k:${o.address} ${o.account}`,
  account: o.account,
});

/** Failures of a lock row that still count (those older than one lock period are forgotten). */
const liveFailures = (r: CountRow, now: number, lockMs: number) =>
  now - r.last_at <= lockMs ? r.failures : 0;
const livePending = (r: CountRow, now: number) => (now - r.pending_at <= PENDING_STALE_MS ? r.pending : 0);
/** Failures of a counting window (a day for an account, an hour for an address). */
const inWindow = (r: CountRow, now: number, windowMs: number) => (now - r.since < windowMs ? r.failures : 0);

async function isKnown(db: DB, kind: SignInKind, o: Check, now: number): Promise<boolean> {
  if (kind === 'operator') {
    const k = operatorKnown(o);
    return !!(await db.get(
      'SELECT 1 AS x FROM guess_counts WHERE kind = ? AND subject = ? AND last_at >= ?',
      k.kind,
      k.subject,
      now - KNOWN_MS,
    ));
  }
  if (o.userId === undefined) return false;
  return await isKnownUser(db, o.userId, o.address, now);
}

async function isKnownUser(db: DB, userId: number, address: string, now: number): Promise<boolean> {
  return !!(await db.get(
    'SELECT 1 AS x FROM known_addresses WHERE user_id = ? AND address = ? AND last_at >= ?',
    userId,
    address,
    now - KNOWN_MS,
  ));
}

/** Remembers the address an operator signed in from, as `remember` does a user's. */
async function rememberOperator(db: DB, o: Check, now: number): Promise<void> {
  const k = operatorKnown(o);
  await db.run(
    `INSERT INTO guess_counts (kind, subject, account, last_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(kind, subject) DO UPDATE SET last_at = excluded.last_at`,
    k.kind,
    k.subject,
    k.account,
    now,
  );
  await db.run(
    `DELETE FROM guess_counts WHERE kind = ? AND account = ? AND (last_at < ? OR subject NOT IN
       (SELECT subject FROM guess_counts WHERE kind = ? AND account = ?
        ORDER BY last_at DESC, subject LIMIT ?))`,
    k.kind,
    k.account,
    now - KNOWN_MS,
    k.kind,
    k.account,
    KNOWN_ADDRESSES,
  );
}

/** Remembers the address a user signed in from; keeps only the latest few, and none too old. */
async function remember(db: DB, userId: number, address: string, now: number): Promise<void> {
  await db.run(
    `INSERT INTO known_addresses (user_id, address, last_at) VALUES (?, ?, ?)
     ON CONFLICT(user_id, address) DO UPDATE SET last_at = excluded.last_at`,
    userId,
    address,
    now,
  );
  await db.run(
    `DELETE FROM known_addresses WHERE user_id = ? AND (last_at < ? OR address NOT IN
       (SELECT address FROM known_addresses WHERE user_id = ? ORDER BY last_at DESC, address LIMIT ?))`,
    userId,
    now - KNOWN_MS,
    userId,
    KNOWN_ADDRESSES,
  );
}

interface Admission {
  /** milliseconds to wait before the password is hashed (a slowed address) */
  waitMs: number;
  /** the sign-in comes from an address its account signed in from before */
  known: boolean;
  /** the check holds a place of its account's day (an attempt from a new address) */
  ofDay: boolean;
}

/**
 * Admits one check, or refuses it with the limit's own text; undefined when the pair has as many
 * checks in flight as it has failures left, so that the check must wait for them. An attempt from
 * a new address takes one of its account's remaining failures of the day before it is hashed; when
 * checks in flight hold them all it is refused as the day's limit (a spread flood: by the time it
 * could be hashed they will have used the day up), so that however many addresses send at once,
 * no more passwords are compared than the day allows.
 */
async function admit(svc: Service, kind: GuessKind, o: Check, lock: Subject): Promise<Admission | undefined> {
  const { db } = svc;
  const g = svc.opts.guess;
  const now = svc.now();
  const row = await load(db, lock);
  if (row.locked_until > now)
    refuse(LOCKED_TEXT[kind].replace('{m}', String(minutesLeft(row.locked_until, now))));
  const pending = livePending(row, now);
  if (liveFailures(row, now, g.lockSeconds * 1000) + pending >= g.perAccount) return undefined;
  let waitMs = 0;
  let known = false;
  let ofDay = false;
  if (isSignIn(kind)) {
    known = await isKnown(db, kind, o, now);
  }
  if (isSignIn(kind) && !known) {
    const accSubject = accountOf(kind, o);
    const acc = await load(db, accSubject);
    const failures = inWindow(acc, now, DAY_MS);
    const accPending = livePending(acc, now);
    if (failures + accPending >= g.perAccountDay) {
      const until = failures > 0 ? acc.since + DAY_MS : now + DAY_MS;
      refuse(SPREAD_TEXT[kind].replace('{h}', String(hoursLeft(until, now))));
    }
    await save(db, accSubject, { ...acc, pending: accPending + 1, pending_at: now });
    ofDay = true;
    if (kind === 'login') {
      const addrSubject = addressOf(o);
      const addr = await load(db, addrSubject);
      const failures = inWindow(addr, now, HOUR_MS);
      if (failures >= g.perAddress) {
        const doublings = Math.min(20, Math.floor((failures - g.perAddress) / g.perAddress));
        const spacing = Math.min(PACE_MAX_MS, PACE_FIRST_MS * 2 ** doublings);
        const start = Math.max(now, addr.next_at);
        waitMs = start - now;
        if (waitMs > PACE_MAX_WAIT_MS)
          refuse(
            PACE_TEXT.replace('{s}', String(Math.max(1, Math.ceil((waitMs - PACE_MAX_WAIT_MS) / 1000)))),
          );
        await save(db, addrSubject, { ...addr, next_at: start + spacing });
      }
    }
  }
  await save(db, lock, { ...row, pending: pending + 1, pending_at: now });
  return { waitMs, known, ofDay };
}

type Outcome = 'right' | 'wrong' | 'busy';

/** What a settled check changed, for those who record it (the console's audit log). */
export interface Settled {
  outcome: Outcome;
  /** this failure locked the pair (or account) */
  locked: boolean;
  /** this failure used up the account's day: only the addresses it signed in from may try it now */
  dayUsed: boolean;
}

/** Settles an admitted check: only a password found wrong counts as a failure. */
async function settle(
  svc: Service,
  kind: GuessKind,
  o: Check,
  lock: Subject,
  admission: Admission,
  outcome: Outcome,
): Promise<Settled> {
  const { db } = svc;
  const g = svc.opts.guess;
  const now = svc.now();
  const lockMs = g.lockSeconds * 1000;
  const done: Settled = { outcome, locked: false, dayUsed: false };
  const row = await load(db, lock);
  const next: CountRow = { ...row, pending: Math.max(0, livePending(row, now) - 1) };
  if (outcome === 'right') {
    // the owner is here: the pair's (or account's) failures and locks are forgotten
    Object.assign(next, { failures: 0, locks: 0, locked_until: 0 });
  } else if (outcome === 'wrong') {
    next.failures = liveFailures(row, now, lockMs) + 1;
    next.last_at = now;
    if (next.failures >= g.perAccount) {
      const locks = now - row.locked_until < MAX_LOCK_MS ? row.locks : 0;
      next.locked_until = now + Math.min(MAX_LOCK_MS, lockMs * 2 ** Math.min(locks, 20));
      next.locks = locks + 1;
      next.failures = 0;
      done.locked = true;
    }
  }
  if (next.failures === 0 && next.pending === 0 && next.locks === 0 && next.locked_until <= now)
    await drop(db, lock);
  else await save(db, lock, next);

  if (!isSignIn(kind)) return done;
  if (outcome === 'wrong' || admission.ofDay) {
    // the account's day: a failure from any address counts; the place a new address held is given back
    const day = accountOf(kind, o);
    const r = await load(db, day);
    const pending = admission.ofDay ? Math.max(0, livePending(r, now) - 1) : livePending(r, now);
    const d: CountRow = { ...r, pending };
    if (outcome === 'wrong') {
      const fresh = now - r.since >= DAY_MS;
      Object.assign(d, { failures: fresh ? 1 : r.failures + 1, since: fresh ? now : r.since, last_at: now });
      done.dayUsed = d.failures === g.perAccountDay;
    }
    if (inWindow(d, now, DAY_MS) === 0 && d.pending === 0) await drop(db, day);
    else await save(db, day, d);
  }
  if (outcome === 'wrong') {
    if (kind === 'login' && !admission.known) {
      const addr = addressOf(o);
      const r = await load(db, addr);
      const fresh = now - r.since >= HOUR_MS;
      await save(db, addr, {
        ...r,
        failures: fresh ? 1 : r.failures + 1,
        since: fresh ? now : r.since,
        last_at: now,
      });
    }
    // rows that count nothing any more (the operators' known addresses go by their own rule)
    const old = now - 2 * DAY_MS;
    await db.run(
      `DELETE FROM guess_counts WHERE last_at < ? AND locked_until < ? AND pending_at < ? AND next_at < ?
         AND since < ? AND kind != ?`,
      old,
      old,
      old,
      old,
      old,
      OPERATOR_KNOWN,
    );
  } else if (outcome === 'right') {
    if (kind === 'operator') await rememberOperator(db, o, now);
    else if (o.userId !== undefined) await remember(db, o.userId, o.address, now);
  }
  return done;
}

/** Checks waiting for the settling of a pair in flight, woken when a check of it in this process settles. */
const waiters = new Map<string, Set<() => void>>();

function settledOrAfter(key: string, ms: number): Promise<void> {
  return new Promise((resolve) => {
    let set = waiters.get(key);
    if (!set) waiters.set(key, (set = new Set()));
    const mine = set;
    const done = () => {
      clearTimeout(timer);
      mine.delete(done);
      if (mine.size === 0 && waiters.get(key) === mine) waiters.delete(key);
      resolve();
    };
    const timer = setTimeout(done, ms);
    mine.add(done);
  });
}

function wake(key: string): void {
  for (const w of [...(waiters.get(key) ?? [])]) w();
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Checks a password within the guessing limits: refused at once, with the limit's text, while the
 * pair (login) or account (trade, external) is locked, or while the limits of many addresses
 * apply; a failure only when the password is found wrong. Logins that succeed remember the address.
 * `settled` hears what the check changed, once its counts are stored.
 */
export async function checkGuessed(
  svc: Service,
  kind: GuessKind,
  o: Check & { password: string; stored: PasswordHash; settled?: (s: Settled) => Promise<void> },
): Promise<boolean> {
  const lock = lockOf(kind, o);
  const key = keyOf(lock);
  const started = performance.now();
  let admission: Admission | undefined;
  for (;;) {
    admission = await svc.db.transaction(() => admit(svc, kind, o, lock));
    if (admission) break;
    if (performance.now() - started > ADMIT_WAIT_MS) refuse(BUSY_TEXT);
    await settledOrAfter(key, ADMIT_POLL_MS);
  }
  const admitted = admission;
  // the owner's lane: an address the account signed in from, or a password asked for in a session
  const lane: HashLane = admitted.known || !isSignIn(kind) ? 'known' : 'other';
  let outcome: Outcome = 'busy';
  let done: Settled | undefined;
  try {
    if (admitted.waitMs > 0) await (svc.opts.sleep ?? sleep)(admitted.waitMs);
    const ok = await verifyPassword(o.password, o.stored, lane);
    outcome = ok ? 'right' : 'wrong';
    return ok;
  } catch (e) {
    if (e instanceof HashQueueFull) refuse(BUSY_TEXT);
    throw e;
  } finally {
    if (svc.db.open) done = await svc.db.transaction(() => settle(svc, kind, o, lock, admitted, outcome));
    wake(key);
    if (done && o.settled) await o.settled(done);
  }
}

/** Lifts every lock and forgets every failure of one account (the operator's `unlock`). */
export async function clearGuesses(db: DB, o: { mobile: string; userId: number }): Promise<number> {
  const r = await db.run(
    "DELETE FROM guess_counts WHERE (kind = 'login' AND account = ?) OR (kind != 'login' AND account = ?)",
    o.mobile,
    String(o.userId),
  );
  return r.changes;
}

/** The open locks of wrong passwords of one account: its sign-in pairs, trade and external passwords. */
export async function openLocks(
  db: DB,
  o: { mobile: string; userId: number },
  now: number,
): Promise<{ kind: string; until: number }[]> {
  const rows = (await db.all(
    `SELECT kind, locked_until FROM guess_counts WHERE locked_until > ? AND
       ((kind = 'login' AND account = ?) OR (kind != 'login' AND account = ?)) ORDER BY locked_until`,
    now,
    o.mobile,
    String(o.userId),
  )) as { kind: string; locked_until: number }[];
  return rows.map((r) => ({ kind: r.kind, until: r.locked_until }));
}

/** The signed-in user's trade password of a call, checked within the guessing limits. */
export async function checkTradePassword(ctx: AuthContext, pass: string): Promise<void> {
  const ok = await checkGuessed(ctx.svc, 'trade', {
    account: String(ctx.uid),
    address: ctx.req.ip,
    password: pass,
    stored: { hash: ctx.user.trade_pass_hash, salt: ctx.user.trade_pass_salt },
  });
  if (!ok) refuse('交易密码错误');
}
