// The open event streams of one service process: who is connected, what each is told, and the
// limits that keep them few. A stream holds only its user, its login and its socket; a user whose
// streams have all ended leaves nothing behind.
//
// The keep-alive goes round the streams rather than to all of them at once: each stream falls in
// one of the wheel's slices at random, and each tick writes the keep-alive to one slice and looks
// at its logins again in one query. Every stream still hears a keep-alive once per period, and a
// process with thousands of streams never stops for all of them at the same moment.
import { randomInt } from 'node:crypto';
import type { Change } from '../../core/changes';

/** One frame of the stream, in the server-sent events format. */
export function frame(event: string, data: Record<string, unknown> = {}): string {
  return `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;
}

/** A keep-alive: a comment line, which a reader skips and a proxy sees as traffic. */
export const PING = ': ping\n\n';

export interface Limits {
  /** streams one user keeps at most; a further one replaces the oldest (a reload leaves one behind) */
  perUser: number;
  /** streams one address keeps at most; a further one is refused (the app then polls) */
  perAddress: number;
  /** streams of this process at most */
  total: number;
}

export const DEFAULT_LIMITS: Limits = { perUser: 3, perAddress: 32, total: 20_000 };

/**
 * The streams a process may hold within its limit of open files: each holds a socket, and a
 * process out of files answers nobody (the polls of the apps without a stream, the database's
 * files). A quarter of the files stays for the rest.
 */
export function streamsWithin(openFiles: number | undefined, total = DEFAULT_LIMITS.total): number {
  if (openFiles === undefined || !Number.isFinite(openFiles)) return total;
  return Math.max(0, Math.min(total, Math.floor(openFiles * 0.75)));
}

/** The soft limit of open files of this process (Linux: /proc/self/limits); undefined when unknown or unlimited. */
export function openFileLimit(limitsText: string | undefined): number | undefined {
  const m = limitsText && /^Max open files\s+(\d+)/m.exec(limitsText);
  return m ? Number(m[1]) : undefined;
}

/** What the hub needs of a connected stream. */
export interface Conn {
  uid: number;
  address: string;
  /** write frames (false once the socket is gone) */
  write(text: string): boolean;
  /** end the stream, with a last frame when one is given */
  end(last?: string): void;
}

/**
 * Are the logins the streams were opened with still their users'? For each stream, undefined or
 * the refusal frame that ends it; a throw (the database did not answer) leaves them to the next look.
 */
export type Recheck<C extends Conn> = (conns: readonly C[]) => Promise<ReadonlyArray<string | undefined>>;

/** About how often the keep-alive wheel turns: the period's slices are this long. */
export const TICK_MS = 100;

/** The wheel's slices for a keep-alive period: one per TICK_MS, at least one. */
export function slicesOf(pingMs: number): number {
  return Math.max(1, Math.round(pingMs / TICK_MS));
}

export type Admission = { ok: true } | { ok: false; why: 'address' | 'total' };

/** What a change tells each of its users' streams. */
export function framesOf(c: Change): string[] {
  switch (c.kind) {
    case 'trade':
      // the trade itself and the order centre's counts (a trade opened or moved between tabs)
      return [frame('trade', { order_sn: c.sn }), frame('counts')];
    case 'message':
      return [frame('message', { order_sn: c.sn })];
    case 'support':
      return [frame('support')];
    case 'session':
      return [];
  }
}

export class Hub<C extends Conn = Conn> {
  private readonly byUser = new Map<number, Set<C>>();
  private readonly byAddress = new Map<string, number>();
  /** the keep-alive's slices, and each stream's */
  private readonly wheel: Set<C>[];
  private readonly sliceOf = new Map<C, number>();
  private turn = 0;
  private count = 0;

  constructor(
    readonly limits: Limits = DEFAULT_LIMITS,
    private readonly recheck: Recheck<C> = async (conns) => conns.map(() => undefined),
    slices = 1,
  ) {
    this.wheel = Array.from({ length: Math.max(1, slices) }, () => new Set<C>());
  }

  get size(): number {
    return this.count;
  }

  /** users with a stream (for the tests: nobody who left is kept) */
  get users(): number {
    return this.byUser.size;
  }

  /**
   * Admits a stream or says why not. A user over their own limit loses their oldest stream, not
   * the new one: only the owner of the login can open a stream for it, so the newest is the app
   * in use. An address over its limit is refused (the app polls as without a stream).
   */
  admit(c: C): Admission {
    if (this.count >= this.limits.total) return { ok: false, why: 'total' };
    const mine = this.byUser.get(c.uid);
    // a user's own older stream from the same address makes room for the new one
    const replacing = mine && mine.size >= this.limits.perUser ? [...mine][0] : undefined;
    const fromAddress = this.byAddress.get(c.address) ?? 0;
    const freed = replacing && replacing.address === c.address ? 1 : 0;
    if (fromAddress - freed >= this.limits.perAddress) return { ok: false, why: 'address' };
    if (replacing) {
      this.remove(replacing);
      replacing.end(frame('end', { code: 0, reason: 'replaced' }));
    }
    let set = mine;
    if (!set) this.byUser.set(c.uid, (set = new Set()));
    set.add(c);
    const slice = randomInt(this.wheel.length);
    this.wheel[slice]!.add(c);
    this.sliceOf.set(c, slice);
    this.byAddress.set(c.address, fromAddress - freed + 1);
    this.count++;
    return { ok: true };
  }

  has(c: C): boolean {
    return this.byUser.get(c.uid)?.has(c) ?? false;
  }

  /** forget a stream (its socket closed, or it was ended); a second call does nothing */
  remove(c: C): void {
    const set = this.byUser.get(c.uid);
    if (!set || !set.delete(c)) return;
    if (set.size === 0) this.byUser.delete(c.uid);
    this.wheel[this.sliceOf.get(c)!]?.delete(c);
    this.sliceOf.delete(c);
    const n = (this.byAddress.get(c.address) ?? 1) - 1;
    if (n <= 0) this.byAddress.delete(c.address);
    else this.byAddress.set(c.address, n);
    this.count--;
  }

  /** tell the streams of the users concerned; identical frames of one batch go out once */
  deliver(changes: readonly Change[]): void {
    const out = new Map<C, Set<string>>();
    const recheck = new Set<C>();
    for (const c of changes) {
      const frames = framesOf(c);
      for (const uid of c.users) {
        for (const conn of this.byUser.get(uid) ?? []) {
          if (c.kind === 'session') recheck.add(conn);
          let set = out.get(conn);
          if (!set) out.set(conn, (set = new Set()));
          for (const f of frames) set.add(f);
        }
      }
    }
    for (const [conn, frames] of out) if (frames.size > 0) conn.write([...frames].join(''));
    if (recheck.size > 0) void this.check([...recheck]);
  }

  /** ends the streams whose login has ended, with the protocol's 700/701 */
  async check(conns: readonly C[]): Promise<void> {
    let refused: ReadonlyArray<string | undefined>;
    try {
      refused = await this.recheck(conns);
    } catch {
      return; // the database did not answer: the next look decides
    }
    conns.forEach((conn, i) => {
      const last = refused[i];
      if (last === undefined || !this.has(conn)) return;
      this.remove(conn);
      conn.end(last);
    });
  }

  /**
   * One turn of the wheel: the keep-alive to the streams of the next slice (a stream whose socket
   * is gone is forgotten) and one look at their logins. A whole period of ticks reaches every stream.
   */
  tick(): void {
    const slice = this.wheel[this.turn]!;
    this.turn = (this.turn + 1) % this.wheel.length;
    if (slice.size === 0) return;
    const alive: C[] = [];
    for (const conn of [...slice]) {
      if (conn.write(PING)) alive.push(conn);
      else this.remove(conn);
    }
    if (alive.length > 0) void this.check(alive);
  }

  /**
   * Ends every stream: the service closes, or changes may have been missed (the database's
   * notifications were lost). Each app then fetches what it shows and connects again.
   */
  endAll(last?: string): void {
    for (const set of [...this.byUser.values()]) {
      for (const conn of [...set]) {
        this.remove(conn);
        conn.end(last);
      }
    }
  }
}
