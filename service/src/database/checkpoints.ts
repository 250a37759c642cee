// The write-ahead log of the SQLite file. Every write of every process lands in it first, and a log
// that readers keep from being checkpointed grows without end (hundreds of megabytes under a flood
// of calls to 15 worker processes). The process that sweeps the trade timers checks it every second
// and checkpoints and truncates it once it is past its limit, and once more when it stops.
import type { FastifyInstance } from 'fastify';
import type { DB } from './types';
import { repeatWhileServing } from '../core/repeat';

/** What the checks need of the service: its database, whether it sweeps, and its start-up output. */
export interface CheckpointHost {
  db: DB;
  opts: { sweep?: boolean };
  print: (line: string) => void;
}

export const CHECKPOINT_INTERVAL_MS = 1000;

/** Starts the checks of the write-ahead log in this process, when it is the one that sweeps. */
export function startCheckpoints(app: FastifyInstance, svc: CheckpointHost): void {
  if (svc.opts.sweep === false || svc.db.dialect !== 'sqlite') return;
  let failing = false;
  const check = async () => {
    try {
      await svc.db.checkpoint();
      failing = false;
    } catch (e) {
      if (!failing) svc.print(`checkpoint of the write-ahead log failed: ${(e as Error).message}`);
      failing = true;
    }
  };
  repeatWhileServing(app, svc.db, check, {
    pause: () => CHECKPOINT_INTERVAL_MS,
    atOnce: false,
    // and once more, with the log truncated, as the process stops
    onClose: async () => {
      if (svc.db.open) await svc.db.checkpoint(true).catch(() => undefined);
    },
  });
}
