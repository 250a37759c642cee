// The open event streams of one service process: who is connected, what each is told, and the
// limits that keep them few. A stream holds only its user, its login and its socket; a user whose
// streams have all ended leaves nothing behind.
import type { Change } from '../../changes';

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

/** What the hub needs of a connected stream. */
export interface Conn {
  uid: number;
  address: string;
  /** write frames (false once the socket is gone) */
  write(text: string): boolean;
  /** end the stream, with a last frame when one is given */
  end(last?: string): void;
  /** is the login the stream was opened with still the user's? a refusal frame when not */
  recheck(): Promise<string | undefined>;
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

export class Hub {
  private readonly byUser = new Map<number, Set<Conn>>();
  private readonly byAddress = new Map<string, number>();
  private count = 0;

  constructor(readonly limits: Limits = DEFAULT_LIMITS) {}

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
  admit(c: Conn): Admission {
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
    this.byAddress.set(c.address, fromAddress - freed + 1);
    this.count++;
    return { ok: true };
  }

  has(c: Conn): boolean {
    return this.byUser.get(c.uid)?.has(c) ?? false;
  }

  /** forget a stream (its socket closed, or it was ended); a second call does nothing */
  remove(c: Conn): void {
    const set = this.byUser.get(c.uid);
    if (!set || !set.delete(c)) return;
    if (set.size === 0) this.byUser.delete(c.uid);
    const n = (this.byAddress.get(c.address) ?? 1) - 1;
    if (n <= 0) this.byAddress.delete(c.address);
    else this.byAddress.set(c.address, n);
    this.count--;
  }

  /** tell the streams of the users concerned; identical frames of one batch go out once */
  deliver(changes: readonly Change[]): void {
    const out = new Map<Conn, Set<string>>();
    const recheck = new Set<Conn>();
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
    for (const conn of recheck) void this.check(conn);
  }

  /** ends a stream whose login has ended, with the protocol's 700/701 */
  async check(conn: Conn): Promise<void> {
    const refused = await conn.recheck();
    if (refused === undefined) return;
    this.remove(conn);
    conn.end(refused);
  }

  /** the keep-alive of every stream, and a look at each one's login */
  ping(): void {
    for (const set of [...this.byUser.values()]) {
      for (const conn of [...set]) {
        if (!conn.write(PING)) {
          this.remove(conn);
          continue;
        }
        void this.check(conn);
      }
    }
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
