// Several worker processes on one data folder, sharing one listening socket (node:cluster). The
// primary prepares the data folder once, starts the workers, prints the start-up lines once,
// replaces a worker that dies, and stops them all when it is told to stop. One worker sweeps the
// trade timers; a replacement of it takes the job over.
import cluster, { type Worker } from 'node:cluster';
import { SETTINGS } from '../core/options';

type Env = Record<string, string | undefined>;

/** Set by the primary for each worker it starts: `sweeper` for the one that runs the trade timers. */
export const ROLE_VARIABLE = 'KORVANE_WORKER_ROLE';
export type WorkerRole = 'sweeper' | 'worker';

/** How many worker processes to run: `KORVANE_WORKERS`, by default one per core. */
export function workersFromEnv(env: Env): number {
  return SETTINGS.fields.workers.read(env);
}

/** The role the primary gave this process, or undefined when it is not a worker of one. */
export function workerRole(env: Env): WorkerRole | undefined {
  if (!cluster.isWorker) return undefined;
  return env[ROLE_VARIABLE] === 'sweeper' ? 'sweeper' : 'worker';
}

export interface PrimaryHooks {
  /** once every worker listens: the port they share */
  listening(port: number, workers: { pid: number; role: WorkerRole }[]): void;
  print(line: string): void;
}

/** Time a worker gets to finish its requests after it is told to stop. */
const STOP_GRACE_MS = 10_000;
/** Pause before a worker that ended is replaced, and between two replacements. */
const RESTART_DELAY_MS = 1000;

/**
 * Starts `count` workers (main.ts runs again in each) and looks after them. A worker that ends
 * is replaced, in its role; one that ends before it ever listened stops the whole service: the
 * start failed (the worker said why). The process exits when the service has stopped.
 */
export function runPrimary(count: number, hooks: PrimaryHooks): void {
  const roles = new Map<Worker, WorkerRole>();
  const listened = new Set<Worker>();
  let stopping = false;
  let announced = false;
  let lastRestart = 0;

  const start = (role: WorkerRole) => {
    const w = cluster.fork({ [ROLE_VARIABLE]: role });
    roles.set(w, role);
  };

  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    const alive = [...roles.keys()].filter((w) => !w.isDead());
    if (alive.length === 0) process.exit(code);
    for (const w of alive) w.process.kill('SIGTERM');
    setTimeout(() => {
      for (const w of roles.keys()) if (!w.isDead()) w.process.kill('SIGKILL');
      process.exit(code);
    }, STOP_GRACE_MS).unref();
    cluster.on('exit', () => {
      if ([...roles.keys()].every((w) => w.isDead())) process.exit(code);
    });
  };

  cluster.on('listening', (w, address) => {
    listened.add(w);
    if (!announced && [...roles.keys()].every((x) => listened.has(x))) {
      announced = true;
      hooks.listening(
        address.port,
        [...roles].map(([x, role]) => ({ pid: x.process.pid ?? 0, role })),
      );
    }
  });

  cluster.on('exit', (w, code, signal) => {
    const role = roles.get(w) ?? 'worker';
    if (stopping) return;
    if (!listened.has(w)) {
      // the start failed in this worker; it printed why
      stop(code || 1);
      return;
    }
    roles.delete(w);
    listened.delete(w);
    // Replaced after a pause: a Ctrl-C reaches every process of the terminal, and the workers may
    // end before this process has handled it; nothing is replaced once it has.
    const wait = Math.max(RESTART_DELAY_MS, lastRestart + RESTART_DELAY_MS - Date.now());
    lastRestart = Date.now() + wait;
    setTimeout(() => {
      if (stopping) return;
      hooks.print(
        `Worker ${w.process.pid} ended (${signal ?? `exit code ${code}`}); starting another` +
          (role === 'sweeper' ? ', which sweeps the trade timers.' : '.'),
      );
      start(role);
    }, wait);
  });

  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => stop(0));
  if (process.connected) process.on('disconnect', () => stop(0));

  for (let i = 0; i < count; i++) start(i === 0 ? 'sweeper' : 'worker');
}
