// Reminders to the party a timer is waiting for, before it acts: at half of the stage's time and
// at 2 minutes left (a quarter of the stage, for stages under 8 minutes). Worked out from each
// trade's deadline as it stands when the timers are looked at, so that a deadline moved on (the
// service's downtime, a pause of the clocks) moves its reminders with it. Each reminder is queued
// once per device and stage: a replacement voucher starts a new confirmation stage, whose
// reminders come again.
import type { DB } from '../../database/schema';
import type { Service } from '../../core/context';
import {
  buyerSide,
  isAwaitingConfirmation,
  isAwaitingPayment,
  isRejected,
  sellerSide,
  type TradeRow,
} from '../trade/model';
import { clocksMayAct } from '../trade/clock';

export type Stage = 'pay' | 'confirm' | 'reject';
export type RemindPoint = 'half' | 'last';

/** Stages from this long on are reminded 2 minutes before their end; shorter ones at a quarter. */
export const LAST_MINUTES_FROM_MS = 8 * 60_000;
export const LAST_MS = 2 * 60_000;
/**
 * How late the half-time reminder may still go out (a sweep that came late, a sender taken over):
 * later than that only the last one does.
 */
export const HALF_LATE_MS = 60_000;

/** How long before the stage's end each reminder is due. */
export function remindBefore(stageMs: number, point: RemindPoint): number {
  if (point === 'half') return stageMs / 2;
  return stageMs < LAST_MINUTES_FROM_MS ? stageMs / 4 : LAST_MS;
}

/** The stage of a trade that a timer runs, with whom it waits for and what starts it. */
export interface RunningStage {
  stage: Stage;
  deadline: number;
  /** the user whose move the timer waits for */
  uid: number;
  side: 1 | 2;
  /** what tells this stage from an earlier one of the same kind: the opening, the latest voucher */
  start: number;
  stageMs: number;
}

export interface StageLengths {
  paySeconds: number;
  confirmSeconds: number;
  rejectSeconds: number;
}

type StageTrade = Pick<
  TradeRow,
  | 'kind'
  | 'status'
  | 'is_sj'
  | 'zs_status'
  | 'taker_id'
  | 'buyer_id'
  | 'seller_id'
  | 'created_at'
  | 'upimg_time2'
  | 'stage_deadline'
  | 'reject_deadline'
>;

/** The stage the trade's timer runs now, or undefined (no timer, in dispute, ended). */
export function runningStage(t: StageTrade, o: StageLengths): RunningStage | undefined {
  const row = t as TradeRow;
  const buyer = { uid: t.buyer_id, side: buyerSide(row) };
  const seller = { uid: t.seller_id, side: sellerSide(row) };
  if (isAwaitingPayment(row) && t.stage_deadline !== null) {
    return {
      stage: 'pay',
      deadline: t.stage_deadline,
      ...buyer,
      start: t.created_at,
      stageMs: o.paySeconds * 1000,
    };
  }
  if (isAwaitingConfirmation(row) && t.stage_deadline !== null) {
    return {
      stage: 'confirm',
      deadline: t.stage_deadline,
      ...seller,
      start: t.upimg_time2 ?? 0,
      stageMs: o.confirmSeconds * 1000,
    };
  }
  if (isRejected(row) && t.reject_deadline !== null) {
    // a trade is rejected once: its rejection stage needs no other mark
    return {
      stage: 'reject',
      deadline: t.reject_deadline,
      ...buyer,
      start: 0,
      stageMs: o.rejectSeconds * 1000,
    };
  }
  return undefined;
}

/** The reminder due at `now` in the stage, if any: the last one from its moment, else the half. */
export function dueReminder(s: RunningStage, now: number): RemindPoint | undefined {
  if (now >= s.deadline) return undefined;
  if (now >= s.deadline - remindBefore(s.stageMs, 'last')) return 'last';
  const half = s.deadline - remindBefore(s.stageMs, 'half');
  if (now >= half && now < half + HALF_LATE_MS) return 'half';
  return undefined;
}

/** The reminder's mark, unique per trade, stage and point (the device's id is added to it). */
export const reminderKey = (tradeId: number, s: RunningStage, point: RemindPoint): string =>
  `r:${tradeId}:${s.stage}:${s.start}:${point}:`;

const TRADE_COLUMNS =
  'id, order_sn, kind, status, is_sj, zs_status, taker_id, publisher_id, buyer_id, seller_id, created_at, upimg_time2, stage_deadline, reject_deadline';

type ScannedTrade = StageTrade & Pick<TradeRow, 'id' | 'order_sn' | 'publisher_id'>;

/** The trades whose deadline lies where a reminder of one of its stages may be due at `now`. */
async function candidates(db: DB, now: number, o: StageLengths): Promise<ScannedTrade[]> {
  const windows = (stageMs: number): [number, number][] => [
    [now, now + remindBefore(stageMs, 'last')],
    [now + remindBefore(stageMs, 'half') - HALF_LATE_MS, now + remindBefore(stageMs, 'half')],
  ];
  const stage = [...windows(o.paySeconds * 1000), ...windows(o.confirmSeconds * 1000)];
  const reject = windows(o.rejectSeconds * 1000);
  const terms = (column: string, w: [number, number][]) =>
    w.map(() => `(${column} > ? AND ${column} <= ?)`).join(' OR ');
  return await db.all<ScannedTrade>(
    `SELECT ${TRADE_COLUMNS} FROM trades WHERE ${terms('stage_deadline', stage)}
     UNION SELECT ${TRADE_COLUMNS} FROM trades WHERE ${terms('reject_deadline', reject)}
     ORDER BY id`,
    ...stage.flat(),
    ...reject.flat(),
  );
}

/**
 * Queues the reminders due at the service's present moment, once each per device: none while the
 * timers are held. Returns how many trades had one due for a user with a device.
 */
export async function queueReminders(svc: Pick<Service, 'db' | 'opts' | 'now'>): Promise<number> {
  const { db } = svc;
  const now = svc.now();
  // a deadline about to be moved on (the clocks paused, downtime not yet given back) reminds nobody
  if (!(await clocksMayAct(svc, now))) return 0;
  const due: { t: ScannedTrade; s: RunningStage; point: RemindPoint }[] = [];
  for (const t of await candidates(db, now, svc.opts)) {
    const s = runningStage(t, svc.opts);
    const point = s && dueReminder(s, now);
    if (s && point) due.push({ t, s, point });
  }
  if (due.length === 0) return 0;
  const users = [...new Set(due.map((d) => d.s.uid))];
  const subscribed = new Set(
    (
      await db.all<{ user_id: number }>(
        `SELECT DISTINCT user_id FROM push_subscriptions WHERE user_id IN (${users.map(() => '?').join(', ')})`,
        ...users,
      )
    ).map((r) => r.user_id),
  );
  // what was queued at an earlier look (a reminder stays due for a while): read, without the write lock
  const trades = [...new Set(due.map((d) => d.t.id))];
  const known = new Set(
    (
      await db.all<{ trade_id: number; stage: Stage; stage_start: number; remind_point: RemindPoint }>(
        `SELECT DISTINCT trade_id, stage, stage_start, remind_point FROM push_outbox
         WHERE kind = 'remind' AND trade_id IN (${trades.map(() => '?').join(', ')})`,
        ...trades,
      )
    ).map((r) => `${r.trade_id}:${r.stage}:${r.stage_start}:${r.remind_point}`),
  );
  const queuedAlready = (d: (typeof due)[number], point: RemindPoint) =>
    known.has(`${d.t.id}:${d.s.stage}:${d.s.start}:${point}`);
  const queued = due.filter(
    (d) => subscribed.has(d.s.uid) && !queuedAlready(d, d.point) && !queuedAlready(d, 'last'),
  );
  if (queued.length === 0) return 0;
  await db.transaction(async () => {
    for (const { t, s, point } of queued) {
      const key = reminderKey(t.id, s, point);
      // the half-time reminder never follows the last one (a deadline moved on after it went)
      const later = reminderKey(t.id, s, 'last');
      await db.run(
        `INSERT INTO push_outbox (subscription_id, user_id, trade_id, order_sn, kind, side, type, deadline,
           stage, stage_start, remind_point, dedupe_key, created_at, due_at)
         SELECT s.id, s.user_id, CAST(? AS BIGINT), CAST(? AS TEXT), 'remind', CAST(? AS BIGINT),
           CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS TEXT),
           CAST(? AS TEXT) || CAST(s.id AS TEXT), CAST(? AS BIGINT), CAST(? AS BIGINT)
         FROM push_subscriptions s
         WHERE s.user_id = ? AND NOT EXISTS (SELECT 1 FROM push_outbox o
           WHERE o.dedupe_key IN (CAST(? AS TEXT) || CAST(s.id AS TEXT), CAST(? AS TEXT) || CAST(s.id AS TEXT)))
         ON CONFLICT (dedupe_key) DO NOTHING`,
        t.id,
        t.order_sn,
        s.side,
        t.kind,
        s.deadline,
        s.stage,
        s.start,
        point,
        key,
        now,
        now,
        s.uid,
        key,
        later,
      );
    }
  });
  return queued.length;
}
