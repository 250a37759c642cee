// Fair trade timers: the market's own downtime, and maintenance the operator announced, never count
// against a party. The sweep writes a heartbeat into the database about once a second; after a gap
// (the whole market down, or no instance reaching the database) it first moves every running
// deadline on by the time the market was proven to be away, and only then settles what is due.
// The operator can hold the clocks for planned maintenance; resuming moves the deadlines by the
// pause. How long a gap was is bounded by what the clocks prove (see `provenElapsed`), so a machine
// clock set back or forward never moves deadlines by hours. service/README.md, "Fair trade timers".
import { readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { announce } from '../../core/changes';
import type { Service } from '../../core/context';
import { UNFINISHED_TRADE_SQL, addTradeNote } from '../../core/model';
import type { ServiceOptions } from '../../core/options';
import { CommandError } from '../../core/commands';
import { formatTime } from '../../core/time';
import { defineMigration, type DB } from '../../database/schema';

/**
 * A gap between heartbeats longer than this is downtime; a shorter one (a slow sweep, another
 * process taking the sweep over) moves nothing.
 */
export const OUTAGE_THRESHOLD_MS = 5000;

/** How often every serving process says it serves (`markServing`). */
export const SERVING_EVERY_MS = 1000;

/**
 * The heartbeat: one row. `beat_*` is the latest beat of the sweep: its wall time and a reading of
 * the machine's clock since boot (see `MachineReading`), both from the process that wrote it.
 * `alive_at` is the latest wall time any serving process said it serves; it is only ever carried
 * on while it is fresh, so it never bridges a gap. `idle` is set while no timer runs: then nobody
 * can lose time, and nothing is written (the write-ahead log of SQLite may rest). `paused_at` is set
 * while the operator holds the clocks, `paused_ms` the time the hold has lasted as the beats have
 * proven it so far.
 */
export const CLOCK_MIGRATION = defineMigration(
  'trade-003-clock',
  `
CREATE TABLE trade_clock (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  beat_at INTEGER NOT NULL,
  beat_boot TEXT NOT NULL,
  beat_boot_ms INTEGER NOT NULL,
  alive_at INTEGER NOT NULL,
  idle INTEGER NOT NULL DEFAULT 0,
  paused_at INTEGER,
  paused_ms INTEGER NOT NULL DEFAULT 0,
  paused_reason TEXT
);
`,
);

// ---- the machine's clock ------------------------------------------------------------------------

/**
 * A reading of a clock that no one sets: milliseconds since the machine booted, and which boot
 * (`boot`) they count from. Two readings with the same `boot` measure the real time between them,
 * whatever happened to the wall clock; readings of different boots (a reboot, another machine)
 * compare with nothing.
 */
export interface MachineReading {
  boot: string;
  ms: number;
}

/** Stands for a machine without /proc: the process's own clock, which compares with itself only. */
const PROCESS_BOOT = `process-${randomUUID()}`;
let bootId: string | null | undefined;

/**
 * The machine's clock since boot: Linux's boot id and /proc/uptime (which counts a suspended
 * machine's sleep too), the same for every process on the machine; elsewhere the process's own
 * monotonic clock.
 */
export function machineClock(): MachineReading {
  if (bootId === undefined) {
    try {
      bootId = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null;
    } catch {
      bootId = null;
    }
  }
  if (bootId) {
    try {
      const up = Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]);
      if (Number.isFinite(up)) return { boot: `boot-${bootId}`, ms: Math.round(up * 1000) };
    } catch {
      // no /proc after all: the process's clock
    }
  }
  return { boot: PROCESS_BOOT, ms: Math.round(performance.now()) };
}

/** What the clock module needs of the service: the database, the settings and the process's hooks. */
export type ClockHost = Pick<Service, 'db' | 'opts'>;

/** Wall time and the machine's clock, read together. */
export interface Reading {
  at: number;
  boot: string;
  bootMs: number;
}

function readingAt(opts: ServiceOptions, at: number): Reading {
  const m = (opts.bootClock ?? machineClock)();
  return { at, boot: m.boot, bootMs: m.ms };
}

const maxUnproven = (opts: ServiceOptions) => opts.outageMaxSeconds * 1000;

/** How far the two clocks may differ over one gap and still agree: /proc/uptime counts hundredths. */
const AGREE_MS = 50;

/**
 * The time that really passed from `from` to `to`, as far as the clocks prove it, never below 0:
 * - on one boot of one machine, the wall clock's gap, but no more than the machine's clock saw (a
 *   wall clock set forward while nothing ran proves nothing), and 0 when the wall clock went back;
 * - across a reboot or from another machine nothing confirms the wall clock: its gap, up to
 *   `maxUnprovenMs`.
 */
export function provenElapsed(from: Reading, to: Reading, maxUnprovenMs: number): number {
  const wall = to.at - from.at;
  if (wall <= 0) return 0;
  if (from.boot === to.boot) {
    const machine = to.bootMs - from.bootMs;
    return wall - machine <= AGREE_MS ? wall : Math.max(0, machine);
  }
  return Math.min(wall, maxUnprovenMs);
}

// ---- the heartbeat row --------------------------------------------------------------------------

interface ClockRow {
  beat_at: number;
  beat_boot: string;
  beat_boot_ms: number;
  alive_at: number;
  idle: number;
  paused_at: number | null;
  paused_ms: number;
  paused_reason: string | null;
}

async function readClock(db: DB): Promise<ClockRow | undefined> {
  return await db.get<ClockRow>(
    `SELECT beat_at, beat_boot, beat_boot_ms, alive_at, idle, paused_at, paused_ms, paused_reason
       FROM trade_clock WHERE id = 1`,
  );
}

const beatOf = (row: ClockRow): Reading => ({
  at: row.beat_at,
  boot: row.beat_boot,
  bootMs: row.beat_boot_ms,
});

/** The beat of `r` as the row's `beat_*` and `alive_at`, and the row when there is none yet. */
async function writeBeat(db: DB, r: Reading, idle = false): Promise<void> {
  await db.run(
    `INSERT INTO trade_clock (id, beat_at, beat_boot, beat_boot_ms, alive_at, idle) VALUES (1, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET beat_at = excluded.beat_at, beat_boot = excluded.beat_boot,
         beat_boot_ms = excluded.beat_boot_ms, alive_at = excluded.alive_at, idle = excluded.idle`,
    r.at,
    r.boot,
    r.bootMs,
    r.at,
    idle ? 1 : 0,
  );
}

/** Whether any timer runs: a stage or rejection deadline is set (finished trades have none). */
async function anyRunning(db: DB): Promise<boolean> {
  return !!(await db.get(
    `SELECT 1 AS x FROM trades WHERE stage_deadline IS NOT NULL
       UNION ALL SELECT 1 AS x FROM trades WHERE reject_deadline IS NOT NULL LIMIT 1`,
  ));
}

/**
 * The downtime the row shows at `r`: the time since the market was last seen serving, no more than
 * the clocks prove since the sweep's last beat; 0 when it is no longer than the threshold. Another
 * process that kept serving (`alive_at`) makes the death of the sweeping one no downtime.
 */
function downtime(row: ClockRow, r: Reading, maxUnprovenMs: number): number {
  const gap = Math.min(provenElapsed(beatOf(row), r, maxUnprovenMs), r.at - row.alive_at);
  return gap > OUTAGE_THRESHOLD_MS ? gap : 0;
}

/** What holds the trade timers at a moment. */
export interface Hold {
  /** the operator paused the clocks */
  paused: boolean;
  /**
   * the time the deadlines will be moved on by, once the sweep (after downtime) or the resume (of a
   * pause) runs; 0 when nothing is held
   */
  pendingMs: number;
  /**
   * the market was idle (no timer ran) at the sweep's last beat: only a timer that started more
   * than the threshold ago, unseen by any beat since, is held, by the time since it started
   */
  idle: boolean;
}

const NO_HOLD: Hold = { paused: false, pendingMs: 0, idle: false };

/** What holds the trade timers at `now`: one read of one row. */
export async function clockHold(svc: ClockHost, now: number): Promise<Hold> {
  const row = await readClock(svc.db);
  if (!row) return NO_HOLD;
  const r = readingAt(svc.opts, now);
  const proven = provenElapsed(beatOf(row), r, maxUnproven(svc.opts));
  if (row.paused_at !== null) return { paused: true, pendingMs: row.paused_ms + proven, idle: false };
  if (row.idle) return idleHold(svc, row, r);
  return { paused: false, pendingMs: downtime(row, r, maxUnproven(svc.opts)), idle: false };
}

/**
 * The sweeps of this process: the latest looked at every running timer then. On an idle market a
 * timer cannot have gone unseen for longer than since the latest sweep that anyone (the heartbeat)
 * or this process ran.
 */
const ownSweeps = new WeakMap<DB, Reading>();

function idleHold(svc: ClockHost, row: ClockRow, r: Reading): Hold {
  const own = ownSweeps.get(svc.db);
  const from = own && own.at > row.beat_at ? own : beatOf(row);
  return { paused: false, pendingMs: provenElapsed(from, r, maxUnproven(svc.opts)), idle: true };
}

/** Whether a timer runs that started (its trade last moved) before `before`. */
async function runningSince(db: DB, before: number): Promise<boolean> {
  return !!(await db.get(
    `SELECT 1 AS x FROM trades
       WHERE (stage_deadline IS NOT NULL OR reject_deadline IS NOT NULL) AND updated_at < ? LIMIT 1`,
    before,
  ));
}

/**
 * Whether a timer may act now: not while the operator holds the clocks, and not while downtime is
 * waiting for the sweep to move the deadlines on (a deadline that only seems due because the
 * market was away). The trade calls and the order lists ask it before they settle what is due.
 */
export async function clocksMayAct(svc: ClockHost, now: number): Promise<boolean> {
  const h = await clockHold(svc, now);
  if (h.paused) return false;
  // idle at the last beat: held only if a timer started long enough ago for the sweep to have seen it
  if (h.idle) {
    return h.pendingMs <= OUTAGE_THRESHOLD_MS || !(await runningSince(svc.db, now - OUTAGE_THRESHOLD_MS));
  }
  return h.pendingMs === 0;
}

/** Whether the operator holds the trade clocks (pause-clocks): no timer acts and nobody is reminded of one. */
export async function clocksHeld(db: DB): Promise<boolean> {
  return (await readClock(db))?.paused_at != null;
}

/** What a trade was last moved at: the stage its deadline belongs to started no earlier. */
interface Stamped {
  updated_at: number;
}

/**
 * The part of a hold that counts for the trade `t`: a stage that started during the hold was held
 * only since it started (after an idle spell, only one that started more than the threshold ago).
 */
export function heldFor(hold: Hold, t: Stamped, now: number): number {
  const held = Math.max(0, Math.min(hold.pendingMs, now - t.updated_at));
  return hold.idle && held <= OUTAGE_THRESHOLD_MS ? 0 : held;
}

/**
 * The moment the time left of `t` is shown for: while the clocks are held, the time stands where
 * the hold began, so a screen never counts down a time that the move of the deadlines will give back.
 */
export function shownNow(hold: Hold, t: Stamped, now: number): number {
  return now - heldFor(hold, t, now);
}

// ---- moving the deadlines -----------------------------------------------------------------------

/**
 * A length of time as the notes say it: seconds under a minute, minutes and seconds under an hour,
 * then hours and minutes (to the nearest minute).
 */
export function durationText(ms: number): string {
  const seconds = Math.max(1, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds}秒`;
  if (seconds < 3600) {
    const s = seconds % 60;
    return s === 0 ? `${seconds / 60}分钟` : `${Math.floor(seconds / 60)}分${s}秒`;
  }
  const minutes = Math.round(seconds / 60);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? `${h}小时` : `${h}小时${m}分钟`;
}

/** The note to both parties of a trade whose time limit moved on. */
export const CLOCK_NOTE = {
  outage: (gap: string, by: string) => `系统服务中断了${gap}，本阶段的处理时限已顺延${by}`,
  maintenance: (gap: string, by: string) => `系统维护暂停了${gap}，本阶段的处理时限已顺延${by}`,
} as const;

interface Running {
  id: number;
  order_sn: string;
  buyer_id: number;
  seller_id: number;
  stage_deadline: number | null;
  reject_deadline: number | null;
  updated_at: number;
}

/**
 * Inside the caller's transaction: every running deadline of an unfinished trade that had not
 * passed when the hold began (`now - hold.pendingMs`) moves on by the hold, or by the part of it
 * since its stage started (`heldFor`); both parties get one note and the trade is announced.
 * Returns how many trades moved and the most any moved by.
 */
async function moveDeadlines(
  db: DB,
  now: number,
  hold: Hold,
  note: (gap: string, by: string) => string,
): Promise<{ trades: number; mostMs: number }> {
  const since = now - hold.pendingMs;
  const trades = await db.all<Running>(
    `SELECT t.id, t.order_sn, t.buyer_id, t.seller_id, t.stage_deadline, t.reject_deadline, t.updated_at
       FROM trades t WHERE (t.stage_deadline > ? OR t.reject_deadline > ?) AND ${UNFINISHED_TRADE_SQL}
       ORDER BY t.id`,
    since,
    since,
  );
  let moved = 0;
  let mostMs = 0;
  for (const t of trades) {
    const by = heldFor(hold, t, now);
    if (by < 1000) continue;
    const on = (d: number | null) => (d !== null && d > since ? d + by : d);
    await db.run(
      'UPDATE trades SET stage_deadline = ?, reject_deadline = ? WHERE id = ?',
      on(t.stage_deadline),
      on(t.reject_deadline),
      t.id,
    );
    // after an idle spell the interruption a timer saw is the time since it started
    const gap = hold.idle ? by : hold.pendingMs;
    await addTradeNote(db, t.id, 5, note(durationText(gap), durationText(by)), now);
    await announce(db, { kind: 'trade', sn: t.order_sn, users: [t.buyer_id, t.seller_id] });
    moved++;
    mostMs = Math.max(mostMs, by);
  }
  return { trades: moved, mostMs };
}

// ---- the beats ------------------------------------------------------------------------------------

/** What a beat of the sweep did. */
export interface Beat {
  /** the downtime it gave back (0: none) */
  shiftedMs: number;
  /** trades whose deadlines it moved */
  trades: number;
  paused: boolean;
}

/**
 * The sweep's heartbeat, before it settles anything: in one transaction that reads the heartbeat
 * inside itself, so that two sweepers (a takeover under way) never both move the deadlines. After
 * downtime it moves them on first; while the clocks are paused it adds the time since its last
 * beat to the pause instead. While no timer runs it marks the market idle once and then writes
 * nothing, as nobody can lose time; the first beat after that gives only a timer that started more
 * than the threshold before it (which a sweep would have seen within a second, had one run) the
 * time since it started.
 */
export async function sweepBeat(svc: ClockHost, now: number): Promise<Beat> {
  const { db } = svc;
  const r = readingAt(svc.opts, now);
  const seen = await readClock(db);
  if (seen?.idle && seen.paused_at === null && !(await anyRunning(db))) {
    ownSweeps.set(db, r);
    return { shiftedMs: 0, trades: 0, paused: false };
  }
  const beat = await db.transaction(async (): Promise<Beat> => {
    const row = await readClock(db);
    const running = await anyRunning(db);
    const proven = row ? provenElapsed(beatOf(row), r, maxUnproven(svc.opts)) : 0;
    if (row?.paused_at != null) {
      await writeBeat(db, r);
      await db.run('UPDATE trade_clock SET paused_ms = paused_ms + ? WHERE id = 1', proven);
      return { shiftedMs: 0, trades: 0, paused: true };
    }
    // after an idle spell only a timer that started unseen long ago lost time: the sweep was away
    const hold: Hold | undefined = !row
      ? undefined
      : row.idle
        ? idleHold(svc, row, r)
        : { paused: false, pendingMs: downtime(row, r, maxUnproven(svc.opts)), idle: false };
    const moved =
      running && hold && hold.pendingMs > 0
        ? await moveDeadlines(db, now, hold, CLOCK_NOTE.outage)
        : { trades: 0, mostMs: 0 };
    // a wall clock that jumped (a gap the machine's clock does not confirm) is simply taken as it is now
    await writeBeat(db, r, !running);
    return {
      shiftedMs: !running ? 0 : hold?.idle ? moved.mostMs : (hold?.pendingMs ?? 0),
      trades: moved.trades,
      paused: false,
    };
  });
  ownSweeps.set(db, r);
  return beat;
}

/**
 * A serving process that does not sweep says it serves, at most about once a second across all of
 * them, and only while the heartbeat is fresh: the death of the sweeping process is no downtime
 * while others serve, and a process that starts after an outage never hides it from the sweep.
 */
export async function markServing(svc: ClockHost, now: number): Promise<void> {
  const row = await svc.db.get<{ alive_at: number; idle: number }>(
    'SELECT alive_at, idle FROM trade_clock WHERE id = 1',
  );
  if (!row || row.idle) return;
  const age = now - row.alive_at;
  if (age < SERVING_EVERY_MS || age > OUTAGE_THRESHOLD_MS) return;
  await svc.db.run(
    'UPDATE trade_clock SET alive_at = ? WHERE id = 1 AND alive_at >= ? AND alive_at <= ?',
    now,
    now - OUTAGE_THRESHOLD_MS,
    now - SERVING_EVERY_MS,
  );
}

// ---- pause and resume ---------------------------------------------------------------------------

/** The state of the clocks, for the operator. */
export interface ClockState {
  paused: boolean;
  /** when the pause began, and why */
  pausedAt: number | null;
  reason: string | null;
  /** how long the pause has lasted so far, or the downtime waiting for the sweep */
  heldMs: number;
  /** the sweep's last beat */
  beatAt: number | null;
}

export async function clockState(svc: ClockHost, now: number): Promise<ClockState> {
  const row = await readClock(svc.db);
  const hold = await clockHold(svc, now);
  return {
    paused: hold.paused,
    pausedAt: row?.paused_at ?? null,
    reason: row?.paused_reason ?? null,
    heldMs: hold.pendingMs,
    beatAt: row?.beat_at ?? null,
  };
}

/**
 * Holds the clocks, inside the caller's transaction: from now no timer acts. The pause counts from
 * the sweep's last beat, so time the market was away just before it is not lost either. Refused
 * while they are held already (a CommandError).
 */
export async function pauseClocks(svc: ClockHost, now: number, reason: string): Promise<void> {
  const { db } = svc;
  let row = await readClock(db);
  if (!row) {
    await writeBeat(db, readingAt(svc.opts, now));
    row = (await readClock(db))!;
  }
  if (row.paused_at !== null) {
    const since = formatTime(row.paused_at, svc.opts.tzOffset);
    throw new CommandError(
      `the trade clocks are paused already, since ${since} (resume-clocks lets them run)`,
    );
  }
  await db.run(
    'UPDATE trade_clock SET paused_at = ?, paused_ms = 0, paused_reason = ? WHERE id = 1',
    now,
    reason,
  );
}

/**
 * Lets the clocks run again, inside the caller's transaction: every running deadline moves on by
 * the pause (with a note to both parties of each trade), and the heartbeat starts afresh from now.
 * Refused while they are not held (a CommandError). Returns the pause's length and how many trades moved.
 */
export async function resumeClocks(
  svc: ClockHost,
  now: number,
): Promise<{ pausedMs: number; trades: number }> {
  const { db } = svc;
  const row = await readClock(db);
  if (!row || row.paused_at === null)
    throw new CommandError('the trade clocks are not paused (pause-clocks holds them)');
  const r = readingAt(svc.opts, now);
  const pausedMs = row.paused_ms + provenElapsed(beatOf(row), r, maxUnproven(svc.opts));
  const hold: Hold = { paused: true, pendingMs: pausedMs, idle: false };
  const { trades } =
    pausedMs >= 1000 ? await moveDeadlines(db, now, hold, CLOCK_NOTE.maintenance) : { trades: 0 };
  await writeBeat(db, r);
  await db.run('UPDATE trade_clock SET paused_at = NULL, paused_ms = 0, paused_reason = NULL WHERE id = 1');
  return { pausedMs, trades };
}
