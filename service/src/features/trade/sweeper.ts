// The trade timers: a sweep about once a second settles every trade whose deadline has passed.
// Deadlines live in the database, so a restart loses none; the trade calls and the order lists
// also settle what is due before they read. Each sweep first beats the heartbeat of clock.ts, which
// gives the time back that the market was away, and no timer acts while the clocks are held.
import type { Service } from '../../core/context';
import type { Setup } from '../../core/registry';
import { repeatWhileServing } from '../../core/repeat';
import { clocksMayAct, markServing, sweepBeat, SERVING_EVERY_MS } from './clock';
import { sweepDue } from './machine';
import { tradeEnv } from './ops';

export const SWEEP_INTERVAL_MS = 1000;

/** The job of the sweep among the processes on one database (see DB.holdsJob). */
export const SWEEP_JOB = 0x6b76_0002;

/**
 * Settles what is due now, unless the clocks are held (paused, or downtime not yet given back);
 * returns how many trades were looked at.
 */
export async function sweepNow(svc: Service): Promise<number> {
  const env = tradeEnv(svc, svc.now());
  if (!(await anyDue(svc, env.now)) || !(await clocksMayAct(svc, env.now))) return 0;
  return sweepDue(env.db, env.now, env.timers);
}

/** Whether a deadline has passed: one look at each index of the deadlines. */
async function anyDue(svc: Service, now: number): Promise<boolean> {
  return !!(await svc.db.get(
    'SELECT 1 AS x FROM trades WHERE stage_deadline <= ? UNION ALL SELECT 1 AS x FROM trades WHERE reject_deadline <= ? LIMIT 1',
    now,
    now,
  ));
}

/** One run of the sweep: the heartbeat (and the downtime it gives back), then what is due. */
export async function sweepOnce(svc: Service): Promise<void> {
  await sweepBeat(svc, svc.now());
  await sweepNow(svc);
}

/** Longest pause between two sweeps while they fail. */
export const SWEEP_MAX_PAUSE_MS = 60_000;

/**
 * Runs the sweep once the service is ready and then every second, until it closes; not in a
 * process told to leave it to another one (`sweep: false`). A sweep that
 * fails is reported once, with its stack, and tried again after pauses that double up to a
 * minute; the first sweep that works again says so and the sweep goes back to every second.
 */
export const startSweeper: Setup = (app, svc) => {
  if (svc.opts.sweep === false) {
    startServing(app, svc);
    return;
  }
  let pause = SWEEP_INTERVAL_MS;
  let failing = false;
  const sweep = async () => {
    try {
      // among instances on one PostgreSQL database, one sweeps; another takes over when it is gone
      if (!(await svc.db.holdsJob(SWEEP_JOB))) {
        await markServing(svc, svc.now());
        return;
      }
      await sweepOnce(svc);
      if (failing) svc.print('trade sweep works again');
      failing = false;
      pause = SWEEP_INTERVAL_MS;
    } catch (e) {
      if (!failing) {
        svc.print(
          `trade sweep failed (tried again with growing pauses, up to ${SWEEP_MAX_PAUSE_MS / 1000} s, ` +
            `reported again only once it works): ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
        );
      }
      failing = true;
      pause = Math.min(pause * 2, SWEEP_MAX_PAUSE_MS);
    }
  };
  repeatWhileServing(app, svc.db, sweep, { pause: () => pause, atOnce: true });
};

/**
 * A process that leaves the sweep to another one says, about once a second, that it serves: while
 * any process serves, the death of the sweeping one is no downtime. Its failures are the sweep's
 * to report.
 */
function startServing(app: Parameters<Setup>[0], svc: Service): void {
  const serving = async () => {
    try {
      await markServing(svc, svc.now());
    } catch {
      // the database is away: the heartbeat goes stale, as it should
    }
  };
  repeatWhileServing(app, svc.db, serving, { pause: () => SERVING_EVERY_MS, atOnce: false });
}
