// The event streams of every process and instance on the database, counted where they all see
// them: a row per open stream (`stream_slots`) and a row per process with its heartbeat
// (`stream_processes`). A stream is admitted in one transaction that counts the user's and the
// address's live rows and adds its own, so the limits hold however the streams are spread. The
// heartbeat is one write per process, not per stream: a process that dies stops beating, and its
// rows stop counting once its beat is older than SLOT_EXPIRY_MS.
import { randomUUID } from 'node:crypto';
import type { DB } from '../../database/schema';
import { defineMigration } from '../../database/schema';

export const SLOTS_TABLE = 'stream_slots';
export const PROCESSES_TABLE = 'stream_processes';

/** How often a process with streams beats, and looks for its streams that another process replaced. */
export const BEAT_MS = 5_000;
/** A process whose beat is older than this is taken for dead: its streams no longer count. */
export const SLOT_EXPIRY_MS = 60_000;
/** The rows of a process dead this long are removed. */
const FORGET_MS = 10 * 60_000;

export const SLOTS_MIGRATION = defineMigration(
  'events-002',
  `CREATE TABLE ${PROCESSES_TABLE} (id TEXT PRIMARY KEY, beat INTEGER NOT NULL);
CREATE TABLE ${SLOTS_TABLE} (
  id INTEGER PRIMARY KEY,
  slot TEXT NOT NULL UNIQUE,
  process TEXT NOT NULL,
  uid INTEGER NOT NULL,
  address TEXT NOT NULL,
  opened INTEGER NOT NULL,
  ended INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX stream_slots_uid ON ${SLOTS_TABLE} (uid);
CREATE INDEX stream_slots_address ON ${SLOTS_TABLE} (address);
CREATE INDEX stream_slots_process ON ${SLOTS_TABLE} (process, ended);`,
);

export interface Slot {
  id: string;
  uid: number;
  address: string;
}

export type Claim =
  | { ok: true; /** streams of this process that the new one replaced */ replaced: string[] }
  | { ok: false; why: 'address' };

const LIVE = `s.ended = 0 AND s.process IN (SELECT id FROM ${PROCESSES_TABLE} WHERE beat > ?)`;

/** The streams of one process as the database counts them. */
export class StreamSlots {
  readonly process = randomUUID();
  /** released here, perhaps not yet deleted: the next claim deletes them first */
  private readonly leaving = new Set<string>();
  /** when the process's row last had its beat written (a claim writes it when the beats have not lately) */
  private beatAt = -Infinity;

  constructor(
    private readonly db: DB,
    private readonly now: () => number,
    private readonly limits: { perUser: number; perAddress: number },
  ) {}

  /** a fresh slot for a stream */
  slot(uid: number, address: string): Slot {
    return { id: randomUUID(), uid, address };
  }

  /**
   * Admits a stream against the limits of every process: a user past their limit loses their
   * oldest streams (marked here; their process ends them at its next beat, or at once when it is
   * this one), an address past its limit is refused.
   */
  async claim(s: Slot): Promise<Claim> {
    const leaving = [...this.leaving];
    const registering = this.now() - this.beatAt > SLOT_EXPIRY_MS / 4;
    // what the work did is known once it committed (PostgreSQL may run it again)
    const started = this.now();
    const claim = await this.db.transaction(async () => {
      const now = this.now();
      const live = now - SLOT_EXPIRY_MS;
      for (const id of leaving) await this.db.run(`DELETE FROM ${SLOTS_TABLE} WHERE slot = ?`, id);
      if (registering) await this.register(now);
      // oldest first, in the order they were admitted
      const mine = await this.db.all<{ id: string; process: string; address: string }>(
        `SELECT s.slot AS id, s.process, s.address FROM ${SLOTS_TABLE} s WHERE s.uid = ? AND ${LIVE}
         ORDER BY s.id`,
        s.uid,
        live,
      );
      const replacing = mine.slice(0, Math.max(0, mine.length - (this.limits.perUser - 1)));
      const fromAddress = await this.db.get<{ n: number | string }>(
        `SELECT COUNT(*) AS n FROM ${SLOTS_TABLE} s WHERE s.address = ? AND ${LIVE}`,
        s.address,
        live,
      );
      const freed = replacing.filter((r) => r.address === s.address).length;
      if (Number(fromAddress?.n ?? 0) - freed >= this.limits.perAddress) {
        return { ok: false, why: 'address' } as const;
      }
      for (const r of replacing) {
        if (r.process === this.process) await this.db.run(`DELETE FROM ${SLOTS_TABLE} WHERE slot = ?`, r.id);
        else await this.db.run(`UPDATE ${SLOTS_TABLE} SET ended = 1 WHERE slot = ?`, r.id);
      }
      await this.db.run(
        `INSERT INTO ${SLOTS_TABLE} (slot, process, uid, address, opened) VALUES (?, ?, ?, ?, ?)`,
        s.id,
        this.process,
        s.uid,
        s.address,
        now,
      );
      return {
        ok: true,
        replaced: replacing.filter((r) => r.process === this.process).map((r) => r.id),
      } as const;
    });
    for (const id of leaving) this.leaving.delete(id);
    if (registering) this.beatAt = started;
    return claim;
  }

  private async register(now: number): Promise<void> {
    await this.db.run(
      `INSERT INTO ${PROCESSES_TABLE} (id, beat) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET beat = excluded.beat`,
      this.process,
      now,
    );
  }

  /** A stream of this process ended: it stops counting at once for this process, and for all once deleted. */
  async release(id: string): Promise<void> {
    this.leaving.add(id);
    try {
      await this.db.run(`DELETE FROM ${SLOTS_TABLE} WHERE slot = ?`, id);
      this.leaving.delete(id);
    } catch {
      // the next claim or beat deletes it
    }
  }

  /**
   * The process's heartbeat (one write for all its streams); the streams of this process that
   * another replaced, which the caller ends; the rows of processes long dead go.
   */
  async beat(): Promise<string[]> {
    const now = this.now();
    const leaving = [...this.leaving];
    const replaced = await this.db.transaction(async () => {
      for (const id of leaving) await this.db.run(`DELETE FROM ${SLOTS_TABLE} WHERE slot = ?`, id);
      await this.register(now);
      const ended = await this.db.all<{ id: string }>(
        `SELECT slot AS id FROM ${SLOTS_TABLE} WHERE process = ? AND ended = 1`,
        this.process,
      );
      if (ended.length > 0) {
        await this.db.run(`DELETE FROM ${SLOTS_TABLE} WHERE process = ? AND ended = 1`, this.process);
      }
      const dead = now - FORGET_MS;
      await this.db.run(
        `DELETE FROM ${SLOTS_TABLE} WHERE process IN (SELECT id FROM ${PROCESSES_TABLE} WHERE beat < ?)`,
        dead,
      );
      await this.db.run(`DELETE FROM ${PROCESSES_TABLE} WHERE beat < ?`, dead);
      return ended.map((r) => r.id);
    });
    for (const id of leaving) this.leaving.delete(id);
    this.beatAt = now;
    return replaced;
  }

  /** The process stops: its streams no longer count. */
  async closeAll(): Promise<void> {
    this.beatAt = -Infinity;
    await this.db.run(`DELETE FROM ${SLOTS_TABLE} WHERE process = ?`, this.process);
    await this.db.run(`DELETE FROM ${PROCESSES_TABLE} WHERE id = ?`, this.process);
  }
}
