// The sender: one process among all those on the database (the one that sweeps the trade timers)
// takes the queued pushes a few at a time and hands them to the devices' push services with
// web-push (VAPID, aes128gcm). A row is claimed in a transaction before its request and marked
// sent as soon as the push service has answered; a row whose process died in between is claimed
// again once its claim is older than the longest request, and sent again under the same Topic
// and id, so that the push service replaces the first copy and the device shows it once.
import { randomBytes } from 'node:crypto';
import { request, type Agent } from 'node:https';
import { hostname } from 'node:os';
import webpush from 'web-push';
import type { Service } from '../../core/context';
import { RepeatFilter } from '../../core/log';
import { isFinished, type TradeRow } from '../trade/model';
import { ENDING_KINDS, runningDeadline, type PushKind } from './outbox';
import { acceptedEndpoint, shownEndpoint } from './hosts';
import { clocksMayAct } from '../trade/clock';
import { vapidSubject, type VapidKeys } from './keys';
import { remindBefore, runningStage, type RemindPoint, type Stage } from './reminders';

/** Longest wait for a push service's answer. */
export const REQUEST_TIMEOUT_MS = 10_000;
/** A claim older than this belongs to a sender that died: its row goes out again. */
export const CLAIM_STALE_MS = 3 * REQUEST_TIMEOUT_MS;
/** Devices pushed to at once, and rows claimed at most in one go. */
export const DEVICES_AT_ONCE = 16;
export const ROWS_PER_CLAIM = 64;
/** Tries of one push before it is given up (the pauses between them double, from 2 s to 5 min). */
export const MAX_ATTEMPTS = 8;
const FIRST_PAUSE_MS = 2_000;
const LONGEST_PAUSE_MS = 5 * 60_000;
/** How long the push services keep an event for a device that is offline, seconds. */
export const EVENT_TTL_S = 3600;

/** What the device receives (encrypted): the trade, the kind of event and the deadline, nothing else. */
export interface PushPayload {
  v: 1;
  id: string;
  order_sn: string;
  kind: PushKind;
  deadline: number | null;
  side: 1 | 2;
  type: 1 | 2;
  stage?: Stage;
}

export interface OutboxRow {
  id: number;
  subscription_id: number;
  user_id: number;
  trade_id: number;
  order_sn: string;
  kind: PushKind;
  side: 1 | 2;
  type: 1 | 2;
  deadline: number | null;
  stage: Stage | null;
  stage_start: number | null;
  remind_point: RemindPoint | null;
  created_at: number;
  attempts: number;
}

interface Claimed extends OutboxRow {
  owner: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A claimed row with what is to be sent. */
interface Ready extends Claimed {
  payload: PushPayload;
  ttl: number;
}

/** The Topic of a row's push: a resend replaces the first copy at the push service. */
export const topicOf = (id: number): string => `kv${id.toString(36)}`;

/** What becomes of a claimed row before anything is sent. */
type Verdict =
  | { send: PushPayload; ttl: number }
  | { drop: 'dropped' | 'failed' }
  /** a reminder not due any more (its deadline moved on): removed, to be queued again when it is */
  | { forget: true };

/**
 * Whether the row still has something to tell, and what: nothing about a trade that has ended but
 * the event that ended it (and what was queued before its end), no reminder of a stage that is
 * over, no push to a device that has since passed to another user.
 */
export function verdict(
  r: Claimed,
  t: TradeRow,
  now: number,
  o: { push: Service['opts']['push']; paySeconds: number; confirmSeconds: number; rejectSeconds: number },
): Verdict {
  if (r.owner !== r.user_id) return { drop: 'dropped' };
  if (!acceptedEndpoint(r.endpoint, o.push.hosts)) return { drop: 'failed' };
  const payload: PushPayload = {
    v: 1,
    id: String(r.id),
    order_sn: r.order_sn,
    kind: r.kind,
    deadline: r.deadline,
    side: r.side,
    type: r.type,
  };
  if (r.kind !== 'remind') {
    if (isFinished(t) && !ENDING_KINDS.has(r.kind) && r.created_at > t.updated_at) return { drop: 'dropped' };
    return { send: payload, ttl: EVENT_TTL_S };
  }
  const s = runningStage(t, o);
  if (!s || s.stage !== r.stage || s.start !== r.stage_start || s.deadline <= now) return { drop: 'dropped' };
  if (now < s.deadline - remindBefore(s.stageMs, r.remind_point ?? 'last')) return { forget: true };
  return {
    send: { ...payload, stage: s.stage, deadline: runningDeadline(t) },
    ttl: Math.max(1, Math.ceil((s.deadline - now) / 1000)),
  };
}

/** The pause before try `attempts + 1`, or the push service's own Retry-After when longer. */
export function pauseAfter(attempts: number, retryAfterS?: number): number {
  const doubling = Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** Math.max(0, attempts - 1));
  const asked =
    retryAfterS !== undefined && retryAfterS > 0 ? Math.min(retryAfterS * 1000, LONGEST_PAUSE_MS) : 0;
  return Math.max(doubling, asked);
}

interface Answer {
  status: number;
  retryAfterS?: number;
}

/** One POST to a push service, as web-push made it; the status of the answer. */
function post(
  details: webpush.RequestDetails,
  agent: Agent | undefined,
  signal: AbortSignal,
): Promise<Answer> {
  const url = new URL(details.endpoint);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        method: 'POST',
        hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: url.port || 443,
        path: url.pathname + url.search,
        headers: details.headers as Record<string, string | number>,
        agent,
        signal,
      },
      (res) => {
        // the body says nothing the status does not
        res.resume();
        res.on('end', () => {
          const retry = Number(res.headers['retry-after']);
          resolve({ status: res.statusCode ?? 0, retryAfterS: Number.isFinite(retry) ? retry : undefined });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(details.body ?? undefined);
  });
}

export class PushSender {
  /** marks this process's claims apart from those of any other */
  readonly me = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  private readonly inflight = new Set<Promise<void>>();
  private readonly stop = new AbortController();
  private readonly report: RepeatFilter;
  private readonly agent: Agent | undefined;

  constructor(
    private readonly svc: Service,
    private readonly keys: VapidKeys,
  ) {
    this.report = new RepeatFilter(svc.print, Date.now);
    this.agent = svc.opts.pushAgent;
  }

  /** Devices being pushed to now. */
  get busy(): number {
    return this.inflight.size;
  }

  /**
   * Claims what is due and starts pushing it, one device's rows in order, several devices at
   * once; returns once the rows are claimed (their pushes go on).
   */
  async pump(): Promise<void> {
    const room = DEVICES_AT_ONCE - this.inflight.size;
    if (room <= 0 || this.stop.signal.aborted) return;
    const rows = await this.claim();
    const devices = new Map<number, Ready[]>();
    for (const r of rows) devices.set(r.subscription_id, [...(devices.get(r.subscription_id) ?? []), r]);
    let started = 0;
    for (const list of devices.values()) {
      if (started++ >= room) {
        // more devices than room: their rows wait for the next round, in order
        await this.release(list);
        continue;
      }
      const p = this.pushAll(list)
        .catch((e: unknown) => {
          // the database failed under it: the rows stay claimed, and go again once their claims are stale
          this.report.line(
            `push failed ${(e as Error).message}`,
            `push to device ${list[0]!.subscription_id} failed: ${(e as Error).message}`,
          );
        })
        .finally(() => this.inflight.delete(p));
      this.inflight.add(p);
    }
  }

  /** Everything due now pushed, every push answered (tests, the latency probe). */
  async flush(): Promise<void> {
    await this.pump();
    while (this.inflight.size > 0) await Promise.all([...this.inflight]);
  }

  /**
   * Takes the sending over from the process that sent before (it died, or lost its hold on the
   * job): what it had claimed goes out again now rather than once its claims are stale. Should it
   * still be finishing a request, the device gets that push twice under one Topic and one id,
   * which the push service replaces and the device shows once.
   */
  async takeOver(): Promise<void> {
    await this.svc.db.run(
      'UPDATE push_outbox SET claimed_at = NULL, claimed_by = NULL WHERE done_at IS NULL AND claimed_by IS NOT NULL AND claimed_by != ?',
      this.me,
    );
  }

  /** Stops: requests under way are given up and their rows released to the next sender. */
  async close(): Promise<void> {
    this.stop.abort();
    await Promise.allSettled([...this.inflight]);
    this.report.flush(true);
  }

  private async claim(): Promise<Ready[]> {
    const { db } = this.svc;
    const now = this.svc.now();
    const stale = now - CLAIM_STALE_MS;
    // a look without the write lock first: most rounds find nothing due
    if (
      !(await db.get('SELECT 1 AS x FROM push_outbox WHERE done_at IS NULL AND due_at <= ? LIMIT 1', now))
    ) {
      return [];
    }
    // no reminder while the timers are held: its deadline is about to move on
    const held = !(await clocksMayAct(this.svc, now));
    return await db.transaction(async () => {
      // a device's rows go in order: none while an earlier one waits for its next try or is being sent
      const rows = await db.all<Claimed>(
        `SELECT o.id, o.subscription_id, o.user_id, o.trade_id, o.order_sn, o.kind, o.side, o.type, o.deadline,
                o.stage, o.stage_start, o.remind_point, o.created_at, o.attempts,
                s.user_id AS owner, s.endpoint, s.p256dh, s.auth
         FROM push_outbox o JOIN push_subscriptions s ON s.id = o.subscription_id
         WHERE o.done_at IS NULL AND o.due_at <= ? AND (o.claimed_at IS NULL OR o.claimed_at <= ?)
           ${held ? "AND o.kind != 'remind'" : ''}
           AND NOT EXISTS (SELECT 1 FROM push_outbox p WHERE p.subscription_id = o.subscription_id
             AND p.done_at IS NULL AND p.id < o.id AND (p.due_at > ? OR (p.claimed_at IS NOT NULL AND p.claimed_at > ?)))
         ORDER BY o.id LIMIT ?`,
        now,
        stale,
        now,
        stale,
        ROWS_PER_CLAIM,
      );
      if (rows.length === 0) return [];
      const ids = [...new Set(rows.map((r) => r.trade_id))];
      const trades = new Map(
        (
          await db.all<TradeRow>(
            `SELECT * FROM trades WHERE id IN (${ids.map(() => '?').join(', ')})`,
            ...ids,
          )
        ).map((t) => [t.id, t]),
      );
      const out: Ready[] = [];
      for (const r of rows) {
        const v = verdict(r, trades.get(r.trade_id)!, now, this.svc.opts);
        if ('forget' in v) {
          await db.run('DELETE FROM push_outbox WHERE id = ?', r.id);
        } else if ('drop' in v) {
          await db.run('UPDATE push_outbox SET done_at = ?, outcome = ? WHERE id = ?', now, v.drop, r.id);
        } else {
          await db.run(
            'UPDATE push_outbox SET claimed_at = ?, claimed_by = ?, attempts = attempts + 1 WHERE id = ?',
            now,
            this.me,
            r.id,
          );
          out.push({ ...r, attempts: r.attempts + 1, payload: v.send, ttl: v.ttl });
        }
      }
      return out;
    });
  }

  /** Gives rows back unsent, as they were. */
  private async release(rows: Claimed[]): Promise<void> {
    if (!this.svc.db.open) return;
    for (const r of rows) {
      await this.svc.db.run(
        'UPDATE push_outbox SET claimed_at = NULL, claimed_by = NULL, attempts = attempts - 1 WHERE id = ? AND claimed_by = ?',
        r.id,
        this.me,
      );
    }
  }

  /** One device's rows, in order; a row that must wait holds back the ones after it. */
  private async pushAll(rows: Ready[]): Promise<void> {
    for (let i = 0; i < rows.length; i++) {
      const next = await this.pushOne(rows[i]!);
      if (next === 'go on') continue;
      // waiting for its next try, or the sender stops: the rest go later, in order
      if (next === 'wait' || this.stop.signal.aborted) await this.release(rows.slice(i + 1));
      return;
    }
  }

  private async pushOne(r: Ready): Promise<'go on' | 'wait' | 'gone'> {
    const { db } = this.svc;
    let details: webpush.RequestDetails;
    try {
      details = webpush.generateRequestDetails(
        { endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } },
        JSON.stringify(r.payload),
        {
          vapidDetails: {
            subject: vapidSubject(this.svc.opts),
            publicKey: this.keys.publicKey,
            privateKey: this.keys.privateKey,
          },
          TTL: r.ttl,
          urgency: 'high',
          topic: topicOf(r.id),
          contentEncoding: 'aes128gcm',
        },
      );
    } catch (e) {
      // keys that no push can be made for (checked at subscription): this row cannot go
      await this.finish(r, 'failed');
      this.note(r, `cannot be made (${(e as Error).message})`);
      return 'go on';
    }
    let answer: Answer | undefined;
    let failure = '';
    try {
      answer = await post(
        details,
        this.agent,
        AbortSignal.any([this.stop.signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]),
      );
    } catch (e) {
      failure =
        (e as Error).name === 'TimeoutError'
          ? `no answer in ${REQUEST_TIMEOUT_MS / 1000} s`
          : (e as Error).message;
    }
    if (!db.open) return 'gone';
    if (this.stop.signal.aborted && !answer) {
      await this.release([r]);
      return 'gone';
    }
    const now = this.svc.now();
    if (answer && answer.status >= 200 && answer.status < 300) {
      await db.transaction(async () => {
        await db.run(
          "UPDATE push_outbox SET done_at = ?, outcome = 'sent', claimed_at = NULL WHERE id = ? AND claimed_by = ?",
          now,
          r.id,
          this.me,
        );
        await db.run('UPDATE push_subscriptions SET last_ok_at = ? WHERE id = ?', now, r.subscription_id);
      });
      return 'go on';
    }
    if (answer && (answer.status === 404 || answer.status === 410)) {
      // the device is unsubscribed at its push service: it goes, with everything queued for it
      await db.run('DELETE FROM push_subscriptions WHERE id = ?', r.subscription_id);
      this.note(r, `answered ${answer.status}: the subscription is removed`);
      return 'gone';
    }
    const retried = !answer || answer.status === 429 || answer.status >= 500;
    if (!retried || r.attempts >= MAX_ATTEMPTS) {
      await this.finish(r, 'failed');
      this.note(r, `${answer ? `answered ${answer.status}` : failure}; given up after ${r.attempts} tries`);
      return 'go on';
    }
    const pause = pauseAfter(r.attempts, answer?.retryAfterS);
    await db.run(
      'UPDATE push_outbox SET claimed_at = NULL, claimed_by = NULL, due_at = ? WHERE id = ? AND claimed_by = ?',
      now + pause,
      r.id,
      this.me,
    );
    this.note(
      r,
      `${answer ? `answered ${answer.status}` : failure}; tried again in ${Math.round(pause / 1000)} s`,
    );
    return 'wait';
  }

  private async finish(r: Claimed, outcome: 'failed'): Promise<void> {
    await this.svc.db.run(
      'UPDATE push_outbox SET done_at = ?, outcome = ?, claimed_at = NULL WHERE id = ? AND claimed_by = ?',
      this.svc.now(),
      outcome,
      r.id,
      this.me,
    );
  }

  /** A line about a push that did not go as it should: the push service's host, never the endpoint. */
  private note(r: Claimed, what: string): void {
    const host = shownEndpoint(r.endpoint);
    const kind = what.replace(/\d+ (s|tries)\b/g, 'N $1');
    this.report.line(
      `push ${host} ${kind}`,
      `push ${r.id} to device ${r.subscription_id} at ${host}: ${what}`,
    );
  }
}

/** Pushes done a day ago go (a stage's reminders stay while it runs: they mark what went). */
export const DONE_KEPT_MS = 24 * 3600_000;

export async function pruneOutbox(svc: Pick<Service, 'db' | 'now'>): Promise<void> {
  const now = svc.now();
  await svc.db.run(
    `DELETE FROM push_outbox WHERE done_at IS NOT NULL AND done_at < ? AND (remind_point IS NULL OR NOT EXISTS
       (SELECT 1 FROM trades t WHERE t.id = push_outbox.trade_id AND (t.stage_deadline IS NOT NULL OR t.reject_deadline IS NOT NULL)))`,
    now - DONE_KEPT_MS,
  );
  await svc.db.run('DELETE FROM push_requests WHERE at < ?', now - 3600_000);
}

/** With push turned off, what is queued for the devices is dropped rather than kept. */
export async function dropQueued(svc: Pick<Service, 'db' | 'now'>): Promise<void> {
  if (!(await svc.db.get('SELECT 1 AS x FROM push_outbox WHERE done_at IS NULL LIMIT 1'))) return;
  await svc.db.run(
    "UPDATE push_outbox SET done_at = ?, outcome = 'dropped' WHERE done_at IS NULL",
    svc.now(),
  );
}
