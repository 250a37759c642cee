// Fair trade timers: the market's downtime is given back to every running stage before anything is
// settled, exactly once, bounded by what the clocks prove; the operator's pause holds every timer and
// gives its length back on resume. The clocks are the test's: the wall clock (svc.now) and the
// machine's clock since boot (bootClock), moved together while time really passes and apart for a
// wall clock set back or forward.
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceOptions } from '../../service/src/core/options';
import { auditLog } from '../../service/src/features/console/actions';
import { clocksHeld, durationText, markServing, sweepBeat } from '../../service/src/features/trade/clock';
import { sweepNow, sweepOnce } from '../../service/src/features/trade/sweeper';
import { startService, type Login, type TestService } from './helpers';
import { operator } from './operator';
import { openStream } from './stream-client';
import {
  CONFIRM_S,
  PAY_S,
  REJECT_S,
  db,
  expectConserved,
  openMarket,
  openTrade,
  orderInfo,
  roles,
  step,
  type Kind,
  type Market,
} from './trade-fixture';

const cleanup: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

/** The machine's clock since boot, as the test sets it. */
interface Machine {
  boot: string;
  ms: number;
}

interface Fair {
  m: Market;
  machine: Machine;
  /** time passes while the market serves: both clocks, with a sweep every few seconds */
  serve(ms: number): Promise<void>;
  /** time passes while nobody serves */
  away(ms: number): void;
  sweep(): Promise<void>;
}

/**
 * A market whose sweep runs only when the test says (`sweep: false`; the test calls sweepOnce), on
 * the test's two clocks; `over` may bring settings, `machine` the machine's clock of a restart.
 */
async function fairMarket(over: Partial<ServiceOptions> = {}): Promise<Fair> {
  const machine: Machine = { boot: 'boot-1', ms: 3_600_000 };
  const m = await openMarket({ sweep: false, bootClock: () => ({ ...machine }), ...over });
  cleanup.push(() => m.s.close());
  const svc = m.s.app.korvane;
  const sweep = async () => void (await sweepOnce(svc));
  const away = (ms: number) => {
    m.s.clock.advance(ms);
    machine.ms += ms;
  };
  const serve = async (ms: number) => {
    for (let left = ms; left > 0; left -= 4000) {
      away(Math.min(4000, left));
      await sweep();
    }
  };
  await sweep();
  return { m, machine, serve, away, sweep };
}

/** A second service on the same data folder (database) and clocks: another process or instance. */
async function besides(f: Fair): Promise<TestService> {
  const other = await startService(
    { ...f.m.s.opts, sweep: false, bootClock: () => ({ ...f.machine }) },
    { dir: f.m.s.dir, clock: f.m.s.clock },
  );
  // closed before the first service, which removes the folder
  cleanup.push(() => other.close());
  return other;
}

interface TradeRow {
  status: number;
  end_reason: string | null;
  stage_deadline: number | null;
  reject_deadline: number | null;
  confirm_time1: number | null;
}

const tradeRow = async (m: Market, sn: string) =>
  (await db(m).get(
    'SELECT status, end_reason, stage_deadline, reject_deadline, confirm_time1 FROM trades WHERE order_sn = ?',
    sn,
  )) as TradeRow;

const deadlineOf = (t: TradeRow) => t.stage_deadline ?? t.reject_deadline;

/** The notes of a trade's conversation as `who` reads them. */
async function notes(m: Market, who: Login, sn: string): Promise<string[]> {
  const d = await m.s.as(who, { service: 'Pay.GetOrderSonSpeakList', order_sn: sn, p: 1, limit: 100 });
  return (d.info as { type: number; content: string }[]).filter((x) => x.type >= 3).map((x) => x.content);
}

const moveNotes = async (m: Market, who: Login, sn: string) =>
  (await notes(m, who, sn)).filter((n) => /^系统(服务中断|维护暂停)了/.test(n));

/** Seconds left on a timer of the order record. */
const secondsOf = (t: { day: number; hour: number; minute: number; second: number }) =>
  t.day * 86400 + t.hour * 3600 + t.minute * 60 + t.second;

type Prep = 'none' | 'paid' | 'rejected';
const PREP: Record<Prep, Parameters<typeof step>[3][]> = {
  none: [],
  paid: ['pay'],
  rejected: ['pay', 'reject'],
};

async function tradeIn(f: Fair, kind: Kind, prep: Prep): Promise<string> {
  const sn = await openTrade(f.m, kind, 5);
  for (const s of PREP[prep]) await step(f.m, kind, sn, s);
  // the sweep's next beat, now that a timer runs
  await f.sweep();
  return sn;
}

const TIMED: {
  state: string;
  kind: Kind;
  prep: Prep;
  seconds: number;
  field: 'day_data' | 'zc_data';
  reason: string;
  /** the outages of GAPS as the notes say them */
  said: [string, string, string];
}[] = [
  {
    state: 'awaiting payment',
    kind: 'sale',
    prep: 'none',
    seconds: PAY_S,
    field: 'day_data',
    reason: 'pay-timeout',
    said: ['20秒', '40秒', '2分钟'],
  },
  {
    state: 'awaiting confirmation',
    kind: 'acquisition',
    prep: 'paid',
    seconds: CONFIRM_S,
    field: 'day_data',
    reason: 'auto-confirmed',
    said: ['50秒', '1分40秒', '5分钟'],
  },
  {
    state: 'rejected',
    kind: 'sale',
    prep: 'rejected',
    seconds: REJECT_S,
    field: 'zc_data',
    reason: 'reject-timeout',
    said: ['1分20秒', '2分40秒', '8分钟'],
  },
];

// the time left at the outage is the stage's time less the 20 s that ran before it
const GAPS: { gap: string; of: (leftMs: number) => number }[] = [
  { gap: 'shorter than', of: (left) => left / 2 },
  { gap: 'as long as', of: (left) => left },
  { gap: 'longer than', of: (left) => left * 3 },
];

describe('downtime of the whole market', () => {
  for (const c of TIMED) {
    for (const [gi, g] of GAPS.entries()) {
      it(`${c.state}: an outage ${g.gap} the time left costs the parties nothing, and the stage then ends at its moved deadline`, async () => {
        const f = await fairMarket();
        const { m } = f;
        const { buyer, seller } = roles(m, c.kind);
        const sn = await tradeIn(f, c.kind, c.prep);
        await f.serve(20_000);
        const before = await tradeRow(m, sn);
        const left = deadlineOf(before)! - m.s.clock.now();
        expect(left).toBe((c.seconds - 20) * 1000);
        const gap = g.of(left);

        f.away(gap);
        // back before the sweep: nothing is settled by a deadline that only seems due, by the trade
        // call or the order lists, and the time left stands where the outage began
        const shown = (await orderInfo(m, seller, sn)).info[c.field];
        expect([secondsOf(shown), shown.status]).toEqual([left / 1000, 1]);
        expect(await sweepNow(m.s.app.korvane)).toBe(0);
        const listed = await m.s.as(buyer, { service: 'Order.HaveOrder', page: 1 });
        expect(secondsOf(listed.info.find((r: { order_sn: string }) => r.order_sn === sn)[c.field])).toBe(
          left / 1000,
        );
        expect(await tradeRow(m, sn)).toEqual(before);

        await f.sweep();
        const moved = await tradeRow(m, sn);
        expect(deadlineOf(moved)).toBe(deadlineOf(before)! + gap);
        expect(secondsOf((await orderInfo(m, buyer, sn)).info[c.field])).toBe(left / 1000);
        for (const who of [buyer, seller]) {
          const said = c.said[gi];
          expect(await moveNotes(m, who, sn)).toEqual([
            `系统服务中断了${said}，本阶段的处理时限已顺延${said}`,
          ]);
        }

        await f.serve(left - 1000);
        expect((await tradeRow(m, sn)).end_reason).toBeNull();
        await f.serve(1000);
        const ended = await tradeRow(m, sn);
        expect(ended.end_reason).toBe(c.reason);
        // dated from the moved deadline, as every timer's act is
        const last = (await db(m).get(
          'SELECT n.created_at FROM trade_messages n JOIN trades t ON t.id = n.trade_id WHERE t.order_sn = ? ORDER BY n.id DESC LIMIT 1',
          sn,
        )) as { created_at: number };
        expect(last.created_at).toBe(deadlineOf(moved));
        if (c.reason === 'auto-confirmed') expect(ended.confirm_time1).toBe(deadlineOf(moved));
        // still one note each: the stage's end moved nothing more
        expect(await moveNotes(m, seller, sn)).toHaveLength(1);
        await expectConserved(m);
      });
    }
  }

  it('moves only running deadlines that had not passed while the market was still seen serving', async () => {
    const f = await fairMarket();
    const { m } = f;
    const disputed = await openTrade(m, 'sale', 5);
    for (const s of ['pay', 'reject', 'dispute'] as const) await step(m, 'sale', disputed, s);
    const completed = await openTrade(m, 'acquisition', 5);
    for (const s of ['pay', 'confirm'] as const) await step(m, 'acquisition', completed, s);
    const lapsed = await openTrade(m, 'sale', 5);
    await f.serve(PAY_S * 1000 - 2000);
    // the sweep stalls while another process serves on past the payment deadline, then everything stops
    const other = await besides(f);
    for (let i = 0; i < 4; i++) {
      f.away(1000);
      await markServing(other.app.korvane, m.s.clock.now());
    }
    f.away(60_000);
    const beat = await sweepBeat(m.s.app.korvane, m.s.clock.now());
    expect(beat).toMatchObject({ shiftedMs: 60_000, trades: 0 });
    for (const sn of [disputed, completed, lapsed]) expect(await moveNotes(m, m.taker, sn)).toEqual([]);
    await f.sweep();
    // the deadline that ran out while the market served is settled, at that deadline
    expect(await tradeRow(m, lapsed)).toMatchObject({ status: 0, end_reason: 'pay-timeout' });
    expect((await tradeRow(m, disputed)).end_reason).toBeNull();
  });

  it('a service started after downtime gives the time back in its first sweep, before it settles anything', async () => {
    const f = await fairMarket();
    const { m } = f;
    const sn = await tradeIn(f, 'acquisition', 'paid');
    await f.serve(40_000);
    const before = await tradeRow(m, sn);
    // down past the deadline; then a service on the same data and clocks sweeps as a started one does
    f.away(CONFIRM_S * 1000);
    const again = await startService(
      { ...m.s.opts, sweep: true, bootClock: () => ({ ...f.machine }) },
      { dir: m.s.dir, clock: m.s.clock },
    );
    cleanup.push(() => again.close());
    await again.app.ready();
    expect(await tradeRow(m, sn)).toEqual({
      ...before,
      stage_deadline: before.stage_deadline! + CONFIRM_S * 1000,
    });
  });

  it('an idle market writes no heartbeat; a timer started after an idle spell loses nothing to it, nor to an outage before a beat saw it', async () => {
    const f = await fairMarket();
    const { m } = f;
    const beatAt = async () =>
      (await db(m).get('SELECT beat_at, idle FROM trade_clock')) as { beat_at: number; idle: number };
    const idle = await beatAt();
    expect(idle.idle).toBe(1);
    await f.serve(30_000);
    expect(await beatAt()).toEqual(idle);
    // down for an hour while no timer ran: nobody lost anything
    f.away(3600_000);
    const sn = await tradeIn(f, 'sale', 'none');
    expect((await tradeRow(m, sn)).stage_deadline).toBe(m.s.clock.now() + PAY_S * 1000);
    expect(await moveNotes(m, m.taker, sn)).toEqual([]);
    expect((await beatAt()).idle).toBe(0);
    // from then on the heartbeat runs: an outage counts
    f.away(10_000);
    await f.sweep();
    expect(await moveNotes(m, m.taker, sn)).toEqual(['系统服务中断了10秒，本阶段的处理时限已顺延10秒']);
    // the trade ends; the market is idle again after one more beat
    await step(m, 'sale', sn, 'cancel');
    await f.sweep();
    expect((await beatAt()).idle).toBe(1);

    // a timer started on the idle market and the market down before any beat saw it: past its
    // deadline, nothing settles it, its time left stands, and the next beat gives the outage back
    const unseen = await openTrade(m, 'sale', 5);
    const before = await tradeRow(m, unseen);
    f.away(PAY_S * 1500);
    expect(secondsOf((await orderInfo(m, m.taker, unseen)).info.day_data)).toBe(PAY_S);
    expect(await sweepNow(m.s.app.korvane)).toBe(0);
    expect(await tradeRow(m, unseen)).toEqual(before);
    await f.sweep();
    expect((await tradeRow(m, unseen)).stage_deadline).toBe(before.stage_deadline! + PAY_S * 1500);
    expect(await moveNotes(m, m.publisher, unseen)).toEqual([
      '系统服务中断了1分30秒，本阶段的处理时限已顺延1分30秒',
    ]);
  });

  it('tells both parties’ open screens at once through the event stream', async () => {
    const f = await fairMarket();
    const { m } = f;
    const sn = await tradeIn(f, 'sale', 'paid');
    await m.s.app.listen({ host: '127.0.0.1', port: 0 });
    const site = `http://127.0.0.1:${(m.s.app.server.address() as AddressInfo).port}`;
    const streams = await Promise.all([m.taker, m.publisher].map((who) => openStream(site, who)));
    for (const st of streams) {
      cleanup.push(() => st.close());
      await st.next((e) => e.event === 'ready');
    }
    const marks = streams.map((st) => st.events.length);
    f.away(30_000);
    await f.sweep();
    for (const [i, st] of streams.entries())
      await st.next((e) => e.event === 'trade' && e.data.order_sn === sn, 3000, marks[i]);
  });
});

describe('one process of several dying is no downtime', () => {
  it.each([
    { who: 'another process serves meanwhile', serving: true, moved: 0 },
    { who: 'nobody serves meanwhile', serving: false, moved: 10_000 },
  ])('the sweep taken over after 10 s, $who: moves $moved ms', async ({ serving, moved }) => {
    const f = await fairMarket();
    const { m } = f;
    const sn = await tradeIn(f, 'sale', 'none');
    const before = await tradeRow(m, sn);
    const other = await besides(f);
    for (let i = 0; i < 10; i++) {
      f.away(1000);
      if (serving) await markServing(other.app.korvane, m.s.clock.now());
    }
    await sweepOnce(other.app.korvane);
    expect(deadlineOf(await tradeRow(m, sn))).toBe(deadlineOf(before)! + moved);
    expect(await moveNotes(m, m.taker, sn)).toHaveLength(moved ? 1 : 0);
  });

  it('two sweepers after the same outage move the deadlines once, with one note', async () => {
    const f = await fairMarket();
    const { m } = f;
    const sns = [await tradeIn(f, 'sale', 'none'), await tradeIn(f, 'acquisition', 'paid')];
    const other = await besides(f);
    for (let round = 1; round <= 3; round++) {
      const before = await Promise.all(sns.map((sn) => tradeRow(m, sn)));
      f.away(7000);
      const beats = await Promise.all(
        [m.s.app.korvane, other.app.korvane].map((svc) => sweepBeat(svc, m.s.clock.now())),
      );
      expect(beats.map((b) => b.shiftedMs).sort()).toEqual([0, 7000]);
      for (const [i, sn] of sns.entries()) {
        expect(deadlineOf(await tradeRow(m, sn))).toBe(deadlineOf(before[i]!)! + 7000);
        expect(await moveNotes(m, m.publisher, sn)).toHaveLength(round);
      }
    }
  });
});

describe('a wall clock set back or forward', () => {
  // `wall` and `machine`: how far each clock moved between two beats; `boot`: the same boot of the
  // same machine, or a restart on another (a reboot, another machine) whose clock proves nothing
  const JUMPS: { name: string; wall: number; machine: number; boot: 'same' | 'other'; moved: number }[] = [
    { name: 'forward 3 h while the process runs', wall: 3 * 3600_000, machine: 1000, boot: 'same', moved: 0 },
    { name: 'back 1 h while the process runs', wall: -3600_000, machine: 1000, boot: 'same', moved: 0 },
    {
      name: 'forward 3 h during a 20 s outage',
      wall: 3 * 3600_000,
      machine: 20_000,
      boot: 'same',
      moved: 20_000,
    },
    {
      name: 'back 1 min during a 10 min outage',
      wall: 9 * 60_000,
      machine: 10 * 60_000,
      boot: 'same',
      moved: 9 * 60_000,
    },
    { name: 'a 30 s outage across a reboot', wall: 30_000, machine: 0, boot: 'other', moved: 30_000 },
    {
      name: 'forward 3 h across a reboot: up to the longest outage',
      wall: 3 * 3600_000,
      machine: 0,
      boot: 'other',
      moved: 600_000,
    },
    { name: 'back 1 h across a reboot', wall: -3600_000, machine: 0, boot: 'other', moved: 0 },
  ];
  it.each(JUMPS)('$name: the deadlines move by $moved ms', async (j) => {
    // a rejection that runs long enough for every deadline to be ahead after the jumps
    const f = await fairMarket({ outageMaxSeconds: 600, rejectSeconds: 8 * 3600 });
    const { m } = f;
    const sn = await tradeIn(f, 'acquisition', 'rejected');
    const before = await tradeRow(m, sn);
    m.s.clock.advance(j.wall);
    if (j.boot === 'other') Object.assign(f.machine, { boot: 'boot-2', ms: 40_000 });
    else f.machine.ms += j.machine;
    const beat = await sweepBeat(m.s.app.korvane, m.s.clock.now());
    expect(beat.shiftedMs).toBe(j.moved);
    expect((await tradeRow(m, sn)).reject_deadline).toBe(before.reject_deadline! + j.moved);
    // the heartbeat starts afresh from the clock as it is: a later real outage counts exactly
    f.away(8000);
    expect((await sweepBeat(m.s.app.korvane, m.s.clock.now())).shiftedMs).toBe(8000);
  });
});

describe('the operator’s pause of the clocks', () => {
  it('holds every timer; on resume each running deadline moves on by the pause, or by the part since its stage began', async () => {
    const f = await fairMarket();
    const { m } = f;
    const early = await tradeIn(f, 'sale', 'none');
    await f.serve(20_000);
    const before = await tradeRow(m, early);

    expect(await operator(m.s, 'pause-clocks', ['系统升级'])).toEqual([
      'trade clocks paused: no timer acts until resume-clocks',
    ]);
    await expect(operator(m.s, 'pause-clocks', ['又一次'])).rejects.toThrow(/paused already, since/);
    expect(await clocksHeld(db(m))).toBe(true);
    // the payment deadline passes during the pause: nothing settles it, neither the sweep nor a call
    await f.serve(60_000);
    const late = await tradeIn(f, 'acquisition', 'paid');
    const lateBefore = await tradeRow(m, late);
    await f.serve(40_000);
    expect(await tradeRow(m, early)).toEqual(before);
    const shown = (await orderInfo(m, m.taker, early)).info.day_data;
    expect([secondsOf(shown), shown.status]).toEqual([40, 1]);
    expect(await sweepNow(m.s.app.korvane)).toBe(0);

    expect(await operator(m.s, 'resume-clocks', ['升级完成'])).toEqual([
      'trade clocks run again after 1分40秒; 2 trades given the time back',
    ]);
    await expect(operator(m.s, 'resume-clocks', ['再来'])).rejects.toThrow(/not paused/);
    expect(await clocksHeld(db(m))).toBe(false);
    expect((await tradeRow(m, early)).stage_deadline).toBe(before.stage_deadline! + 100_000);
    expect((await tradeRow(m, late)).stage_deadline).toBe(lateBefore.stage_deadline! + 40_000);
    for (const who of [m.taker, m.publisher]) {
      expect(await moveNotes(m, who, early)).toEqual([
        '系统维护暂停了1分40秒，本阶段的处理时限已顺延1分40秒',
      ]);
      expect(await moveNotes(m, who, late)).toEqual(['系统维护暂停了1分40秒，本阶段的处理时限已顺延40秒']);
    }
    const audit = (await auditLog(db(m), { limit: 2 })).reverse();
    expect(audit.map((a) => [a.actor, a.action, a.subject, a.reason])).toEqual([
      ['terminal', 'pause-clocks', 'trade-clocks', '系统升级'],
      ['terminal', 'resume-clocks', 'trade-clocks', '升级完成'],
    ]);
    expect(JSON.parse(audit[1]!.detail)).toEqual({ pausedMs: 100_000, trades: 2 });

    // the stage then ends at its moved deadline
    await f.serve(39_000);
    expect((await tradeRow(m, early)).end_reason).toBeNull();
    await f.serve(1000);
    expect(await tradeRow(m, early)).toMatchObject({ status: 0, end_reason: 'pay-timeout' });
    await expectConserved(m);
  });

  it('an outage during the pause counts as pause, and a pause or resume needs a reason', async () => {
    const f = await fairMarket();
    const { m } = f;
    const sn = await tradeIn(f, 'sale', 'rejected');
    const before = await tradeRow(m, sn);
    await expect(operator(m.s, 'pause-clocks', [])).rejects.toThrow('请填写处理理由');
    await operator(m.s, 'pause-clocks', ['机房迁移']);
    f.away(30 * 60_000);
    await f.serve(4000);
    expect(await moveNotes(m, m.taker, sn)).toEqual([]);
    await expect(operator(m.s, 'resume-clocks', ['  '])).rejects.toThrow('请填写处理理由');
    expect(await operator(m.s, 'clocks', [])).toEqual([
      expect.stringMatching(/^the trade clocks are paused since .* \(30分4秒 so far\): 机房迁移$/),
      expect.stringMatching(/^last beat of the sweep: /),
    ]);
    await operator(m.s, 'resume-clocks', ['迁移完成']);
    expect((await tradeRow(m, sn)).reject_deadline).toBe(before.reject_deadline! + 30 * 60_000 + 4000);
    expect(await moveNotes(m, m.taker, sn)).toEqual(['系统维护暂停了30分4秒，本阶段的处理时限已顺延30分4秒']);
  });
});

describe('the length of a hold, as the notes say it', () => {
  it.each([
    [5_000, '5秒'],
    [59_400, '59秒'],
    [59_600, '1分钟'],
    [100_000, '1分40秒'],
    [3_599_000, '59分59秒'],
    [3_600_000, '1小时'],
    [3 * 3600_000 + 29_000, '3小时'],
    [3 * 3600_000 + 31_000, '3小时1分钟'],
    [26 * 3600_000 + 5 * 60_000, '26小时5分钟'],
  ])('%d ms: %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});
