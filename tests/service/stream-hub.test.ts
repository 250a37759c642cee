// The keep-alive of a process's event streams goes round them a slice at a time: every stream hears
// it once per period, no moment of the period writes to more than a small share of them, and the
// logins of a slice are looked at again in one call. A stream whose socket is gone or whose login
// has ended leaves at its turn; nobody else is touched.
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_LIMITS,
  frame,
  Hub,
  openFileLimit,
  PING,
  slicesOf,
  streamsWithin,
  type Conn,
} from '../../service/src/features/events/hub';

interface FakeConn extends Conn {
  pings: number;
  gone: boolean;
  ended?: string;
}

function conn(uid: number, address = `10.0.${uid % 250}.1`): FakeConn {
  const c: FakeConn = {
    uid,
    address,
    pings: 0,
    gone: false,
    write: (text) => {
      if (c.gone) return false;
      if (text === PING) c.pings++;
      return true;
    },
    end: (last) => {
      c.ended = last;
    },
  };
  return c;
}

const LIMITS = { perUser: 3, perAddress: 1000, total: 20_000 };
const REFUSED = frame('end', { code: 700, msg: '登录已失效，请重新登录' });

/** a hub whose login check refuses the users in `revoked`, and records each call's size */
function hubWith(slices: number) {
  const revoked = new Set<number>();
  const checks: number[] = [];
  const hub = new Hub<FakeConn>(
    LIMITS,
    async (conns) => {
      checks.push(conns.length);
      return conns.map((c) => (revoked.has(c.uid) ? REFUSED : undefined));
    },
    slices,
  );
  return { hub, revoked, checks };
}

const flush = () => new Promise((r) => setImmediate(r));

describe('the keep-alive wheel', () => {
  it.each([
    { pingMs: 15_000, slices: 150 },
    { pingMs: 100, slices: 1 },
    { pingMs: 30, slices: 1 },
  ])('a period of $pingMs ms has $slices slices', ({ pingMs, slices }) => {
    expect(slicesOf(pingMs)).toBe(slices);
  });

  it('3,000 streams: one keep-alive each per period, a small share per tick, one login check per slice', async () => {
    const slices = slicesOf(15_000);
    const { hub, checks } = hubWith(slices);
    const conns = Array.from({ length: 3000 }, (_, i) => conn(i + 1));
    for (const c of conns) expect(hub.admit(c)).toEqual({ ok: true });
    let most = 0;
    for (let t = 0; t < slices; t++) {
      const before = conns.reduce((n, c) => n + c.pings, 0);
      hub.tick();
      most = Math.max(most, conns.reduce((n, c) => n + c.pings, 0) - before);
    }
    await flush();
    expect(conns.every((c) => c.pings === 1)).toBe(true);
    // 20 a tick on average; all at once was the old stall
    expect(most).toBeLessThanOrEqual(60);
    expect(checks.length).toBeLessThanOrEqual(slices);
    expect(checks.reduce((a, b) => a + b, 0)).toBe(3000);
  });

  it('a gone socket and an ended login leave at their turn; the others keep their keep-alive', async () => {
    const slices = 10;
    const { hub, revoked } = hubWith(slices);
    const conns = Array.from({ length: 200 }, (_, i) => conn(i + 1));
    for (const c of conns) hub.admit(c);
    const gone = conns.slice(0, 5);
    const refused = conns.slice(5, 10);
    for (const c of gone) c.gone = true;
    for (const c of refused) revoked.add(c.uid);
    for (let period = 0; period < 3; period++) {
      for (let t = 0; t < slices; t++) hub.tick();
      await flush();
    }
    expect(hub.size).toBe(190);
    expect(hub.users).toBe(190);
    for (const c of gone) expect([c.pings, c.ended]).toEqual([0, undefined]);
    // told why once, at its first turn, and never written to again
    for (const c of refused) expect([c.pings, c.ended]).toEqual([1, REFUSED]);
    for (const c of conns.slice(10)) expect([c.pings, c.ended]).toEqual([3, undefined]);
  });

  it('a stream removed or replaced is never written again, and its slice forgets it', async () => {
    const { hub } = hubWith(4);
    const a = [conn(1, 'x'), conn(1, 'x'), conn(1, 'x')];
    for (const c of a) hub.admit(c);
    const fourth = conn(1, 'x');
    hub.admit(fourth); // replaces the oldest
    hub.remove(a[1]!);
    for (let t = 0; t < 8; t++) hub.tick();
    await flush();
    expect(a.map((c) => c.pings)).toEqual([0, 0, 2]);
    expect(fourth.pings).toBe(2);
    expect(a[0]!.ended).toContain('replaced');
    expect(hub.size).toBe(2);
  });

  it('a new login of several users is checked in one call for all their streams', async () => {
    const { hub, revoked, checks } = hubWith(150);
    const conns = [conn(1), conn(1), conn(2), conn(3)];
    for (const c of conns) hub.admit(c);
    revoked.add(1);
    revoked.add(2);
    hub.deliver([{ kind: 'session', users: [1, 2] }]);
    await flush();
    expect(checks).toEqual([3]);
    expect(conns.map((c) => c.ended === REFUSED)).toEqual([true, true, true, false]);
    expect(hub.size).toBe(1);
  });

  it('a login check that fails (the database did not answer) ends nothing', async () => {
    const conns = [conn(1), conn(2)];
    const hub = new Hub<FakeConn>(
      LIMITS,
      async () => {
        throw new Error('connection lost');
      },
      1,
    );
    for (const c of conns) hub.admit(c);
    hub.tick();
    await flush();
    expect(hub.size).toBe(2);
    expect(conns.map((c) => [c.pings, c.ended])).toEqual([
      [1, undefined],
      [1, undefined],
    ]);
  });
});

describe("a process's streams within its open files", () => {
  const limits = (soft: string) =>
    `Limit                     Soft Limit           Hard Limit           Units     \n` +
    `Max processes             95000                95000                processes \n` +
    `Max open files            ${soft}                1048576              files     \n`;
  it.each([
    // a quarter of the files stays for the polls and the database: the process still answers
    { name: 'the 20,000 files of this workplace', text: limits('20000'), total: 15_000 },
    { name: 'the usual 1,024', text: limits('1024'), total: 768 },
    { name: 'a million', text: limits('1048576'), total: DEFAULT_LIMITS.total },
    { name: 'unlimited', text: limits('unlimited'), total: DEFAULT_LIMITS.total },
    { name: 'no /proc (not Linux)', text: undefined, total: DEFAULT_LIMITS.total },
  ])('$name', ({ text, total }) => {
    expect(streamsWithin(openFileLimit(text))).toBe(total);
  });

  it('a process at its total refuses a further stream, and takes one again once one leaves', () => {
    const hub = new Hub<FakeConn>({ ...LIMITS, total: 2 });
    const [a, b, c] = [conn(1), conn(2), conn(3)];
    expect([hub.admit(a), hub.admit(b), hub.admit(c)]).toEqual([
      { ok: true },
      { ok: true },
      { ok: false, why: 'total' },
    ]);
    hub.remove(a);
    expect(hub.admit(c)).toEqual({ ok: true });
  });
});
