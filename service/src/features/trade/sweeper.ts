// The trade timers: a sweep about once a second settles every trade whose deadline has passed.
// Deadlines live in the database, so a restart loses none; the trade calls and the order lists
// also settle what is due before they read.
import type { Service } from '../../context';
import type { Setup } from '../../registry';
import { sweepDue } from './machine';
import { tradeEnv } from './ops';

export const SWEEP_INTERVAL_MS = 1000;

/** Settles what is due now; returns how many trades were looked at. */
export function sweepNow(svc: Service): number {
  const env = tradeEnv(svc, svc.now());
  return sweepDue(env.db, env.now, env.timers);
}

/** Runs the sweep once the service is ready and then every second, until it closes. */
export const startSweeper: Setup = (app, svc) => {
  let timer: NodeJS.Timeout | undefined;
  const tick = () => {
    if (!svc.db.open) return;
    try {
      sweepNow(svc);
    } catch (e) {
      svc.print(`trade sweep failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    }
  };
  app.addHook('onReady', async () => {
    tick();
    timer = setInterval(tick, SWEEP_INTERVAL_MS);
    timer.unref();
  });
  app.addHook('preClose', async () => {
    if (timer) clearInterval(timer);
    timer = undefined;
  });
};
