// A job that a process runs again and again while it serves: the next run is set once the last
// has ended (runs never overlap), nothing runs once the database is closed, and closing the app
// waits for the run under way.
import type { FastifyInstance } from 'fastify';

export interface Repeated {
  /** the pause before the next run, asked once a run has ended */
  pause: () => number;
  /** the first run comes when the app is ready, not one pause later */
  atOnce: boolean;
  /** what closing does once the run under way has ended */
  onClose?: () => Promise<void>;
}

/** Runs `run` while the app serves and `db` is open, as `how` says. */
export function repeatWhileServing(
  app: FastifyInstance,
  db: { readonly open: boolean },
  run: () => Promise<void>,
  how: Repeated,
): void {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  /** the run under way, which closing waits for */
  let running: Promise<void> | undefined;
  const later = (ms: number) => {
    timer = setTimeout(tick, ms);
    timer.unref();
  };
  const tick = async () => {
    timer = undefined;
    if (stopped || !db.open) return;
    running = run();
    await running;
    running = undefined;
    if (!stopped) later(how.pause());
  };
  app.addHook('onReady', async () => {
    if (how.atOnce) await tick();
    else later(how.pause());
  });
  app.addHook('preClose', async () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    timer = undefined;
    await running;
    await how.onClose?.();
  });
}
