// What is to be pushed, written in the transaction of the change it tells of (the trade machine,
// the take, a message of the conversation): a row per device of the receiver, so that the change
// is pushed if and only if it is committed, and a user without a device costs one indexed look.
// A push names the trade, the kind of event and the running deadline, never amounts, names,
// accounts or what anyone wrote: the push services keep what they carry.
import type { DB } from '../../database/schema';
import { isFinished, sideOf, type TradeRow } from '../trade/model';

/** Events of a trade, each pushed once to the party concerned (`remind` comes from the timers). */
export type EventKind =
  | 'taken'
  | 'voucher'
  | 'voucher_again'
  | 'confirmed'
  | 'auto_confirmed'
  | 'rejected'
  | 'cancelled'
  | 'pay_timeout'
  | 'closed'
  | 'reject_timeout'
  | 'dispute'
  | 'decided'
  | 'message';

export type PushKind = EventKind | 'remind';

/** Who hears of each event (`message`: the party who did not write it). */
const RECEIVERS: Record<Exclude<EventKind, 'message'>, 'publisher' | 'seller' | 'buyer' | 'both'> = {
  taken: 'publisher',
  voucher: 'seller',
  voucher_again: 'seller',
  confirmed: 'buyer',
  auto_confirmed: 'both',
  rejected: 'buyer',
  cancelled: 'seller',
  pay_timeout: 'both',
  closed: 'seller',
  reject_timeout: 'both',
  dispute: 'seller',
  decided: 'both',
};

/** The events that end a trade: nothing else is pushed about a trade once it has ended. */
export const ENDING_KINDS: ReadonlySet<PushKind> = new Set<PushKind>([
  'confirmed',
  'auto_confirmed',
  'cancelled',
  'pay_timeout',
  'closed',
  'reject_timeout',
  'decided',
]);

/** At most one push about new messages per trade and device in this long. */
export const MESSAGE_QUIET_MS = 60_000;

/** The trade as an event of it needs it. */
export type PushedTrade = Pick<
  TradeRow,
  | 'id'
  | 'order_sn'
  | 'kind'
  | 'status'
  | 'zs_status'
  | 'taker_id'
  | 'publisher_id'
  | 'buyer_id'
  | 'seller_id'
  | 'stage_deadline'
  | 'reject_deadline'
>;

/** The deadline of the stage that runs (the payment or confirmation stage, or the rejection's). */
export const runningDeadline = (t: Pick<TradeRow, 'stage_deadline' | 'reject_deadline'>): number | null =>
  t.stage_deadline ?? t.reject_deadline ?? null;

function receivers(t: PushedTrade, kind: Exclude<EventKind, 'message'>): number[] {
  const who = RECEIVERS[kind];
  if (who === 'both') return [...new Set([t.buyer_id, t.seller_id])];
  return [who === 'publisher' ? t.publisher_id : who === 'seller' ? t.seller_id : t.buyer_id];
}

/**
 * The columns of a push to each device of `uid`, in the order the INSERT names them. PostgreSQL
 * types a parameter of a SELECT list as text: each one is cast to its column's type.
 */
const ROW_COLUMNS =
  'subscription_id, user_id, trade_id, order_sn, kind, side, type, deadline, created_at, due_at';
const ROW_VALUES =
  's.id, s.user_id, CAST(? AS BIGINT), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS BIGINT), ' +
  'CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS BIGINT), CAST(? AS BIGINT)';

function rowValues(t: PushedTrade, uid: number, kind: PushKind, now: number) {
  return [t.id, t.order_sn, kind, sideOf(t as TradeRow, uid), t.kind, runningDeadline(t), now, now];
}

/**
 * Queues `kind` for the party concerned, inside the caller's transaction (the trade as it is after
 * the change): a row for each of their devices, none when they have none.
 */
export async function pushEvent(
  db: DB,
  t: PushedTrade,
  kind: Exclude<EventKind, 'message'>,
  now: number,
): Promise<void> {
  for (const uid of receivers(t, kind)) {
    await db.run(
      `INSERT INTO push_outbox (${ROW_COLUMNS}) SELECT ${ROW_VALUES} FROM push_subscriptions s WHERE s.user_id = ?`,
      ...rowValues(t, uid, kind, now),
      uid,
    );
  }
}

/**
 * Queues a push about a message of `writer` for the other party, inside the transaction that
 * writes it; none about a trade that has ended, and none to a device that heard of a message of
 * the trade in the last minute: the counterparty cannot make the owner's phone ring sixty times
 * a minute, and one push brings the owner to the conversation, where every message is.
 */
export async function pushMessage(db: DB, t: PushedTrade, writer: number, now: number): Promise<void> {
  if (isFinished(t as TradeRow)) return;
  const uid = writer === t.taker_id ? t.publisher_id : t.taker_id;
  await db.run(
    `INSERT INTO push_outbox (${ROW_COLUMNS}) SELECT ${ROW_VALUES} FROM push_subscriptions s
     WHERE s.user_id = ? AND NOT EXISTS (SELECT 1 FROM push_outbox o
       WHERE o.trade_id = ? AND o.subscription_id = s.id AND o.kind = 'message' AND o.created_at > ?)`,
    ...rowValues(t, uid, 'message', now),
    uid,
    t.id,
    now - MESSAGE_QUIET_MS,
  );
}
