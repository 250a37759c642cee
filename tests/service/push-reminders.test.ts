// Reminders before a trade timer acts, pushed to the party it waits for: at half of the stage's
// time and at 2 minutes left (a quarter of the stage under 8 minutes), once each, worked out from
// the deadline as it stands (moved on by downtime or a pause of the clocks), none while the clocks
// are held and none once the stage or the trade is over. The market's clock is the test's.
import { afterEach, describe, expect, it } from 'vitest';
import { pauseClocks, resumeClocks } from '../../service/src/features/trade/clock';
import { sweepNow, sweepOnce } from '../../service/src/features/trade/sweeper';
import type { Clock, Login } from './helpers';
import { openPushMarket, type PushMarket } from './push-fixture';
import { db, ok, openTrade, roles, step, type Kind, type Step } from './trade-fixture';

let pm: PushMarket | undefined;
afterEach(async () => {
  await pm?.close();
  pm = undefined;
});

type Stage = 'pay' | 'confirm' | 'reject';
const INTO: Record<Stage, Step[]> = { pay: [], confirm: ['pay'], reject: ['pay', 'reject'] };
const ENDS: Record<Stage, string> = {
  pay: 'pay_timeout',
  confirm: 'auto_confirmed',
  reject: 'reject_timeout',
};
const SECONDS: Record<Stage, 'paySeconds' | 'confirmSeconds' | 'rejectSeconds'> = {
  pay: 'paySeconds',
  confirm: 'confirmSeconds',
  reject: 'rejectSeconds',
};

/** A market whose machine clock is the test's clock too, so that a held clock's time is proven. */
async function open(over: Record<string, number> = {}) {
  const holder: { clock?: Clock } = {};
  const p = await openPushMarket({
    paySeconds: 3600,
    confirmSeconds: 3600,
    rejectSeconds: 3600,
    ...over,
    bootClock: () => ({ boot: 'test', ms: holder.clock!.now() }),
  });
  holder.clock = p.m.s.clock;
  return p;
}

/** A trade brought into `stage`, both parties with a device; the stage's start and deadline. */
async function inStage(p: PushMarket, kind: Kind, stage: Stage) {
  const phones = { taker: p.ps.device('taker'), publisher: p.ps.device('publisher') };
  await ok(p.subscribe(p.m.taker, phones.taker));
  await ok(p.subscribe(p.m.publisher, phones.publisher));
  const sn = await openTrade(p.m, kind);
  for (const s of INTO[stage]) await step(p.m, kind, sn, s);
  await p.deliver();
  const t = (await db(p.m).get(
    'SELECT stage_deadline, reject_deadline FROM trades WHERE order_sn = ?',
    sn,
  )) as {
    stage_deadline: number | null;
    reject_deadline: number | null;
  };
  const { buyer, seller } = roles(p.m, kind);
  const waitedFor: Login = stage === 'confirm' ? seller : buyer;
  return {
    sn,
    start: p.m.s.clock.now(),
    deadline: (stage === 'reject' ? t.reject_deadline : t.stage_deadline)!,
    device: waitedFor === p.m.taker ? 'taker' : 'publisher',
    side: waitedFor === p.m.taker ? 1 : 2,
  };
}

const reminders = (p: PushMarket, mark = 0) => p.since(mark).filter((r) => r.payload.kind === 'remind');

const queuedReminders = async (p: PushMarket) =>
  ((await db(p.m).get("SELECT COUNT(*) AS n FROM push_outbox WHERE kind = 'remind'")) as { n: number }).n;

describe('the reminders of a stage', () => {
  const CASES: { kind: Kind; stage: Stage; seconds: number; half: number; last: number }[] = [
    { kind: 'sale', stage: 'pay', seconds: 900, half: 450, last: 780 },
    { kind: 'acquisition', stage: 'pay', seconds: 240, half: 120, last: 180 },
    { kind: 'acquisition', stage: 'confirm', seconds: 1800, half: 900, last: 1680 },
    { kind: 'sale', stage: 'confirm', seconds: 60, half: 30, last: 45 },
    { kind: 'sale', stage: 'reject', seconds: 480, half: 240, last: 360 },
    { kind: 'acquisition', stage: 'reject', seconds: 479, half: 239.5, last: 359.25 },
  ];

  it.each(CASES)(
    '$kind trade, $stage stage of $seconds s: at $half s and at $last s, to the party it waits for',
    async ({ kind, stage, seconds, half, last }) => {
      pm = await open({ [SECONDS[stage]]: seconds });
      const p = pm;
      const s = await inStage(p, kind, stage);
      const at = async (elapsed: number) => {
        p.m.s.clock.t = s.start + elapsed * 1000;
        await p.deliver();
      };
      await at(half - 1);
      expect(reminders(p)).toEqual([]);
      await at(half);
      await at(half + 1);
      await at(last - 1);
      expect(reminders(p).map((r) => ({ device: r.device, ttl: r.ttl, ...r.payload }))).toEqual([
        {
          device: s.device,
          ttl: Math.ceil(seconds - half),
          v: 1,
          id: expect.stringMatching(/^\d+$/),
          order_sn: s.sn,
          kind: 'remind',
          stage,
          deadline: s.deadline,
          side: s.side,
          type: kind === 'sale' ? 2 : 1,
        },
      ]);
      expect(reminders(p)[0]).toMatchObject({ urgency: 'high' });
      await at(last);
      await at(last + 1);
      expect(reminders(p).map((r) => [r.device, r.payload.stage, r.payload.deadline, r.ttl])).toEqual([
        [s.device, stage, s.deadline, Math.ceil(seconds - half)],
        [s.device, stage, s.deadline, Math.ceil(seconds - last)],
      ]);
      // the timer acts: both hear of it, and nothing reminds of the stage any more
      const mark = p.ps.received.length;
      p.m.s.clock.t = s.deadline;
      await sweepNow(p.m.s.app.korvane);
      await p.deliver();
      await at(seconds + 60);
      expect(p.since(mark).map((r) => r.payload.kind)).toEqual([ENDS[stage], ENDS[stage]]);
    },
  );

  it('a replacement voucher starts the seller’s stage again, and its reminders with it', async () => {
    pm = await open({ confirmSeconds: 600 });
    const s = await inStage(pm, 'sale', 'confirm');
    pm.m.s.clock.t = s.start + 300_000;
    await pm.deliver();
    pm.m.s.clock.t = s.start + 400_000;
    await step(pm.m, 'sale', s.sn, 'replace');
    const again = pm.m.s.clock.now();
    for (const elapsed of [299, 300, 301, 479, 480, 481]) {
      pm.m.s.clock.t = again + elapsed * 1000;
      await pm.deliver();
    }
    expect(reminders(pm).map((r) => [r.payload.stage, r.payload.deadline - again])).toEqual([
      ['confirm', 200_000],
      ['confirm', 600_000],
      ['confirm', 600_000],
    ]);
    // the first stage's last reminder never came: its stage was over before it
    expect(reminders(pm)).toHaveLength(3);
  });

  it('when the look at the timers comes late, only the reminder due then goes', async () => {
    pm = await open({ paySeconds: 900 });
    const first = await inStage(pm, 'sale', 'pay');
    const second = await openTrade(pm.m, 'sale');
    // past the half of both stages by more than a minute, before the last: nothing yet
    pm.m.s.clock.t = first.start + 520_000;
    await pm.deliver();
    expect(reminders(pm)).toEqual([]);
    // past the last moment: the last one alone
    pm.m.s.clock.t = first.start + 800_000;
    await pm.deliver();
    pm.m.s.clock.advance(1000);
    await pm.deliver();
    expect(reminders(pm).map((r) => [r.payload.order_sn, r.ttl])).toEqual([
      [first.sn, 100],
      [second, 100],
    ]);
  });

  it('stops with the stage: a reminder queued but not yet sent is dropped once the seller decides', async () => {
    pm = await open({ confirmSeconds: 600 });
    const s = await inStage(pm, 'acquisition', 'confirm');
    pm.m.s.clock.t = s.start + 300_000;
    // queued at its moment; the seller confirms before the sender came round
    const { queueReminders } = await import('../../service/src/features/push/reminders');
    expect(await queueReminders(pm.m.s.app.korvane)).toBe(1);
    await step(pm.m, 'acquisition', s.sn, 'confirm');
    await pm.deliver();
    expect(pm.ps.received.slice(-1).map((r) => r.payload.kind)).toEqual(['confirmed']);
    expect(reminders(pm)).toEqual([]);
    expect(await db(pm.m).get("SELECT outcome FROM push_outbox WHERE kind = 'remind'")).toEqual({
      outcome: 'dropped',
    });
  });

  it('none in a dispute: its timers stop', async () => {
    pm = await open({ rejectSeconds: 600 });
    const s = await inStage(pm, 'sale', 'reject');
    await step(pm.m, 'sale', s.sn, 'dispute');
    for (const elapsed of [300, 480, 700]) {
      pm.m.s.clock.t = s.start + elapsed * 1000;
      await pm.deliver();
    }
    expect(reminders(pm)).toEqual([]);
  });
});

describe('reminders and held clocks', () => {
  /** The sweep's beat every 4 s (as the sweeping process beats every second) up to `elapsed`. */
  async function runTo(p: PushMarket, from: number, elapsed: number) {
    while (p.m.s.clock.now() < from + elapsed * 1000) {
      p.m.s.clock.t = Math.min(p.m.s.clock.now() + 4000, from + elapsed * 1000);
      await sweepOnce(p.m.s.app.korvane);
    }
  }

  it('none while the operator pauses the clocks; after the pause, from the deadline moved on', async () => {
    pm = await open({ paySeconds: 600 });
    const p = pm;
    const svc = p.m.s.app.korvane;
    await sweepOnce(svc);
    const s = await inStage(p, 'sale', 'pay');
    await runTo(p, s.start, 290);
    await svc.db.transaction(() => pauseClocks(svc, p.m.s.clock.now(), '维护'));
    // past the half, and the last moment, of the deadline as it stood: nothing while held
    await runTo(p, s.start, 500);
    await p.deliver();
    expect(reminders(p)).toEqual([]);
    expect(await queuedReminders(p)).toBe(0);
    const { pausedMs } = await svc.db.transaction(() => resumeClocks(svc, p.m.s.clock.now()));
    expect(pausedMs).toBe(210_000);
    const moved = s.deadline + pausedMs;
    await p.deliver();
    expect(reminders(p)).toEqual([]);
    await runTo(p, s.start, 510);
    await p.deliver();
    expect(reminders(p).map((r) => [r.payload.deadline, r.ttl])).toEqual([[moved, 300]]);
  });

  it('a reminder queued before the pause waits for its end, and goes with the deadline moved on', async () => {
    pm = await open({ paySeconds: 600 });
    const p = pm;
    const svc = p.m.s.app.korvane;
    await sweepOnce(svc);
    const s = await inStage(p, 'sale', 'pay');
    await runTo(p, s.start, 300);
    const { queueReminders } = await import('../../service/src/features/push/reminders');
    expect(await queueReminders(svc)).toBe(1);
    await svc.db.transaction(() => pauseClocks(svc, p.m.s.clock.now(), '维护'));
    await runTo(p, s.start, 400);
    await p.deliver();
    expect(reminders(p)).toEqual([]);
    const { pausedMs } = await svc.db.transaction(() => resumeClocks(svc, p.m.s.clock.now()));
    await p.sender.flush();
    expect(reminders(p).map((r) => [r.payload.deadline, r.ttl])).toEqual([[s.deadline + pausedMs, 300]]);
  });

  it('none while downtime waits to be given back; then from the deadline moved on by it', async () => {
    pm = await open({ paySeconds: 600 });
    const p = pm;
    const svc = p.m.s.app.korvane;
    await sweepOnce(svc);
    const s = await inStage(p, 'sale', 'pay');
    await runTo(p, s.start, 290);
    // the market is away for 40 s, over the half of the stage: its first look after it, before the
    // sweep's beat gives the time back, reminds nobody
    p.m.s.clock.t = s.start + 330_000;
    await p.deliver();
    expect(reminders(p)).toEqual([]);
    expect(await queuedReminders(p)).toBe(0);
    await sweepOnce(svc);
    const t = (await db(p.m).get('SELECT stage_deadline FROM trades WHERE order_sn = ?', s.sn)) as {
      stage_deadline: number;
    };
    expect(t.stage_deadline - s.deadline).toBe(40_000);
    await p.deliver();
    expect(reminders(p)).toEqual([]);
    await runTo(p, s.start, 340);
    await p.deliver();
    expect(reminders(p).map((r) => [r.payload.deadline, r.ttl])).toEqual([[t.stage_deadline, 300]]);
  });
});
