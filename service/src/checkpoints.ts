// The write-ahead log of the SQLite file. Every write of every process lands in it first, and a log
// that readers keep from being checkpointed grows without end (hundreds of megabytes under a flood
// of calls to 15 worker processes). The process that sweeps the trade timers checks it every second
// and checkpoints and truncates it once it is past its limit, and once more when it stops.
import type { FastifyInstance } from 'fastify';
import type { Service } from './context';

export const CHECKPOINT_INTERVAL_MS = 1000;

/** Starts the checks of the write-ahead log in this process, when it is the one that sweeps. */
export function startCheckpoints(app: FastifyInstance, svc: Service): void {
  if (svc.opts.sweep === false || svc.db.dialect !== 'sqlite') return;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  let failing = false;
  let running: Promise<void> | undefined;
  const check = async () => {
    try {
      await svc.db.checkpoint();
      failing = false;
    } catch (e) {
      if (!failing) svc.print(`checkpoint of the write-ahead log failed: ${(e as Error).message}`);
      failing = true;
    }
  };
  const tick = async () => {
    timer = undefined;
    if (stopped || !svc.db.open) return;
    running = check();
    await running;
    running = undefined;
    if (stopped) return;
    timer = setTimeout(tick, CHECKPOINT_INTERVAL_MS);
    timer.unref();
  };
  app.addHook('onReady', async () => {
    timer = setTimeout(tick, CHECKPOINT_INTERVAL_MS);
    timer.unref();
  });
  app.addHook('preClose', async () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    timer = undefined;
    await running;
    if (svc.db.open) await svc.db.checkpoint(true).catch(() => undefined);
  });
}
