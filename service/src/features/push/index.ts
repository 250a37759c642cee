// Web Push: alerts about a user's trades that reach the phone while the app is closed. Devices
// subscribe with the service's VAPID key (offered as `pushKey` in /settings.json); the trade's
// changes queue their pushes in their own transactions (outbox.ts), the timers' reminders are
// queued as they fall due (reminders.ts), and one process among all sends them (sender.ts).
import type { FastifyInstance } from 'fastify';
import type { Service } from '../../core/context';
import type { Feature } from '../../core/registry';
import { repeatWhileServing } from '../../core/repeat';
import { SWEEP_JOB } from '../trade/sweeper';
import { vapidKeys, type VapidKeys } from './keys';
import { pushOps } from './ops';
import { queueReminders } from './reminders';
import { PUSH_MIGRATIONS } from './schema';
import { PushSender, dropQueued, pruneOutbox } from './sender';

/** How often the sending process looks for queued pushes. */
export const POLL_MS = 100;
/** How often it looks at the timers for reminders, asks whether it still holds the job, and prunes. */
const TIMERS_MS = 1000;
const PRUNE_MS = 10 * 60_000;
const MAX_PAUSE_MS = 60_000;

const keysOf = new WeakMap<Service, VapidKeys>();
const senders = new WeakMap<FastifyInstance, PushSender>();

/** The sender of a running service, in the process that sends (tests and the latency probe). */
export function senderOf(app: FastifyInstance): PushSender | undefined {
  return senders.get(app);
}

/**
 * Sends what is queued, while this process holds the sweep's job among all on the database; with
 * push turned off (no keys), drops it.
 */
function startSender(app: FastifyInstance, svc: Service, keys: VapidKeys | undefined): void {
  if (svc.opts.sweep === false) return;
  const sender = keys && new PushSender(svc, keys);
  if (sender) senders.set(app, sender);
  let holds = false;
  let asked = -Infinity;
  let scanned = -Infinity;
  let pruned = -Infinity;
  let pause = POLL_MS;
  let failing = false;
  const round = async () => {
    try {
      const t = performance.now();
      if (t - asked >= TIMERS_MS) {
        asked = t;
        const held = holds;
        holds = await svc.db.holdsJob(SWEEP_JOB);
        if (holds && !held) await sender?.takeOver();
      }
      if (!holds) return;
      if (t - pruned >= PRUNE_MS) {
        pruned = t;
        await pruneOutbox(svc);
      }
      if (!sender) {
        if (t - scanned >= TIMERS_MS) {
          scanned = t;
          await dropQueued(svc);
        }
        return;
      }
      if (t - scanned >= TIMERS_MS) {
        scanned = t;
        await queueReminders(svc);
      }
      await sender.pump();
      if (failing) svc.print('push sender works again');
      failing = false;
      pause = POLL_MS;
    } catch (e) {
      if (!failing) {
        svc.print(
          `push sender failed (tried again with growing pauses, up to ${MAX_PAUSE_MS / 1000} s, reported ` +
            `again only once it works): ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
        );
      }
      failing = true;
      pause = Math.min(Math.max(pause * 2, 1000), MAX_PAUSE_MS);
    }
  };
  repeatWhileServing(app, svc.db, round, {
    pause: () => pause,
    atOnce: true,
    onClose: async () => await sender?.close(),
  });
}

export const push: Feature = {
  name: 'push',
  ops: pushOps,
  migrations: PUSH_MIGRATIONS,
  setup: async (app, svc) => {
    const keys = svc.opts.push.enabled ? await vapidKeys(svc.db) : undefined;
    if (keys) keysOf.set(svc, keys);
    startSender(app, svc, keys);
  },
  clientSettings: (_origin, svc) => {
    const keys = keysOf.get(svc);
    return svc.opts.push.enabled && keys ? { pushKey: keys.publicKey } : {};
  },
};
