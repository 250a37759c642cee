// The trade state machine. Every function here runs inside the caller's transaction, with the
// trade row read inside that same transaction, and leaves token balances conserved.
import { releaseFrozenTo, unfreeze } from '../../money/balances';
import { announce } from '../../core/changes';
import type { DB } from '../../database/schema';
import { KIND, LISTING_STATUS, TRADE_STATUS, addTradeNote } from '../../core/model';
import { refuse } from '../../core/registry';
import { pushEvent, type EventKind } from '../push/outbox';
import {
  END_REASON,
  ZS,
  buyerSide,
  confirmStatus,
  inDispute,
  isAwaitingConfirmation,
  isAwaitingPayment,
  isFinished,
  isRejected,
  noteFor,
  sellerSide,
  tradeById,
  type Side,
  type TradeRow,
} from './model';

/**
 * Points of the score (成交率) the party who loses a dispute loses: the buyer when customer
 * service finds the payment was not made, the seller when it finds the rejected voucher was right.
 */
export const DISPUTE_SCORE_PENALTY = 10;

/** A score after a lost dispute: DISPUTE_SCORE_PENALTY less, never below 0 (as `decide` writes it). */
export function scoreAfterPenalty(score: number): number {
  return score > DISPUTE_SCORE_PENALTY ? score - DISPUTE_SCORE_PENALTY : 0;
}

export interface Timers {
  paySeconds: number;
  confirmSeconds: number;
  rejectSeconds: number;
}

export interface TradeEnv {
  db: DB;
  now: number;
  timers: Timers;
}

/** The notes the parties read in the trade's conversation, one per move (two for a rejection). */
export const NOTE = {
  voucher: '买家已上传付款凭证，请卖家核对到账后确认',
  voucherAgain: '买家已重新上传付款凭证，请卖家重新核对',
  cancelled: '买家已取消订单，订单已失效',
  payTimeout: '买家未在限定时间内上传付款凭证，订单已自动取消',
  confirmed: '卖家已确认收款，代币已转给买家，交易完成',
  autoConfirmed: '卖家未在限定时间内处理，系统已自动确认凭证，代币已转给买家，交易完成',
  rejectedBuyer: '卖家拒绝了您的付款凭证。如您操作有误，可关闭订单；否则可申请客服介入',
  rejectedSeller: '您已拒绝买家的付款凭证，等待买家关闭订单或申请客服介入',
  closed: '买家已关闭订单，代币已退回卖家',
  rejectTimeout: '拒绝后买家未在限定时间内处理，订单已自动结束，代币已退回卖家',
  dispute: '买家已申请客服介入，请双方等待客服处理',
  decidedBuyer: '客服处理结束：买家付款属实，代币已转给买家，交易完成',
  decidedSeller: '客服处理结束：买家弄虚作假，扣除买家信用分，代币已退回给卖家',
} as const;

export type NoteName = keyof typeof NOTE;

/**
 * Each move in neutral third-person words, for the operator's timeline of a trade: one entry per
 * move, so the second note of a rejection (the seller's own) has none, and a decision is worded
 * from its record (who decided, for whom) rather than from its note.
 */
export const NEUTRAL: Record<NoteName, string | null> = {
  voucher: '买家上传了凭证',
  voucherAgain: '买家重新上传了凭证',
  cancelled: '买家取消了订单',
  payTimeout: '买家未按时上传凭证，订单自动取消',
  confirmed: '卖家确认收款，交易完成',
  autoConfirmed: '卖家未按时处理，系统自动确认凭证，交易完成',
  rejectedBuyer: '卖家拒绝了凭证',
  rejectedSeller: null,
  closed: '买家关闭了订单，代币退回卖家',
  rejectTimeout: '买家未按时处理拒绝，订单自动结束，代币退回卖家',
  dispute: '买家申请客服介入',
  decidedBuyer: null,
  decidedSeller: null,
};

const NOTE_NAMES = new Map<string, NoteName>(
  (Object.entries(NOTE) as [NoteName, string][]).map(([name, text]) => [text, name]),
);

/** The move a note of this machine was written for (a decision's note with its reason too), or null. */
export function noteName(text: string): NoteName | null {
  const name = NOTE_NAMES.get(text);
  if (name) return name;
  for (const d of ['decidedBuyer', 'decidedSeller'] as const)
    if (text.startsWith(`${NOTE[d]}。处理说明：`)) return d;
  return null;
}

/** The note both parties read after a decision: the outcome, and the operator's reason when given. */
export function decisionNote(winner: 'buyer' | 'seller', reason = ''): string {
  const text = winner === 'buyer' ? NOTE.decidedBuyer : NOTE.decidedSeller;
  return reason ? `${text}。处理说明：${reason}` : text;
}

async function update(env: TradeEnv, t: TradeRow, fields: Partial<TradeRow>): Promise<TradeRow> {
  const cols = Object.keys(fields) as (keyof TradeRow)[];
  const sets = cols.map((c) => `${c} = ?`).join(', ');
  const values = cols.map((c) => fields[c] as string | number | null);
  await env.db.run(`UPDATE trades SET ${sets}, updated_at = ? WHERE id = ?`, ...values, env.now, t.id);
  // every move of a trade passes here: both parties hear of it once it is committed
  await announce(env.db, { kind: 'trade', sn: t.order_sn, users: [t.buyer_id, t.seller_id] });
  return await tradeById(env.db, t.id);
}

async function note(env: TradeEnv, t: TradeRow, type: 3 | 4 | 5, text: string): Promise<void> {
  await addTradeNote(env.db, t.id, type, text, env.now);
}

/** Queues the push of the change to the party it concerns (in the same transaction); the trade after it. */
async function tell(env: TradeEnv, kind: Exclude<EventKind, 'message'>, after: TradeRow): Promise<TradeRow> {
  await pushEvent(env.db, after, kind, env.now);
  return after;
}

/** The seller's frozen tokens of the trade go to the buyer's active balance. */
async function complete(env: TradeEnv, t: TradeRow, fields: Partial<TradeRow>): Promise<TradeRow> {
  if (t.frozen_units > 0) await releaseFrozenTo(env.db, t.seller_id, t.buyer_id, t.frozen_units);
  return await update(env, t, {
    status: TRADE_STATUS.COMPLETED,
    frozen_units: 0,
    stage_deadline: null,
    reject_deadline: null,
    confirm_time1: env.now,
    ...fields,
  });
}

/**
 * The trade ends without a sale: its tokens go back where they were frozen. A sale's tokens
 * were frozen by its listing, so they return to the listing (which opens again if the trade had
 * used it up) while the listing is still on offer, and to the seller's active balance once the
 * publisher has stopped it. A taker's tokens sold into an acquisition return to the taker; the
 * acquisition gets its quantity back while it is on offer.
 */
async function giveBack(env: TradeEnv, t: TradeRow, fields: Partial<TradeRow>): Promise<TradeRow> {
  const listing = (await env.db.get('SELECT status FROM listings WHERE id = ?', t.listing_id)) as {
    status: number;
  };
  const onOffer = listing.status === LISTING_STATUS.OPEN || listing.status === LISTING_STATUS.TAKEN;
  if (onOffer) {
    await env.db.run(
      'UPDATE listings SET num = num + ?, status = ?, updated_at = ? WHERE id = ?',
      t.num,
      LISTING_STATUS.OPEN,
      env.now,
      t.listing_id,
    );
  }
  const backToListing = t.kind === KIND.SALE && onOffer;
  if (!backToListing && t.frozen_units > 0) await unfreeze(env.db, t.seller_id, t.frozen_units);
  return await update(env, t, { frozen_units: 0, stage_deadline: null, reject_deadline: null, ...fields });
}

// ---- refusals --------------------------------------------------------------------------------

function mustBeBuyer(t: TradeRow, side: Side, what: string): void {
  if (side !== buyerSide(t)) refuse(`只有买家可以${what}`);
}

function mustBeSeller(t: TradeRow, side: Side, what: string): void {
  if (side !== sellerSide(t)) refuse(`只有卖家可以${what}`);
}

/** The refusal for a call that the trade's present state does not allow. */
function wrongState(t: TradeRow, what: string): never {
  if (inDispute(t)) refuse(`订单正在客服处理中，不能${what}`);
  if (isFinished(t)) refuse(`订单已结束，不能${what}`);
  refuse(`订单当前状态不能${what}`);
}

// ---- transitions by the parties -----------------------------------------------------------------

export interface Voucher {
  /** object key in the store */
  key: string;
}

async function postVoucher(env: TradeEnv, t: TradeRow, side: Side, v: Voucher): Promise<void> {
  await env.db.run(
    'INSERT INTO trade_messages (trade_id, type, status, content, sender_id, created_at) VALUES (?, ?, 2, ?, ?, ?)',
    t.id,
    side,
    v.key,
    t.buyer_id,
    env.now,
  );
}

/** Pay.UpPayImg: the buyer's first voucher; the seller's time to confirm starts. */
export async function submitVoucher(env: TradeEnv, t: TradeRow, side: Side, v: Voucher): Promise<TradeRow> {
  mustBeBuyer(t, side, '上传付款凭证');
  if (!isAwaitingPayment(t)) {
    if (isAwaitingConfirmation(t)) refuse('凭证已上传，如需更换请重新上传');
    wrongState(t, '上传付款凭证');
  }
  await postVoucher(env, t, side, v);
  await note(env, t, 5, NOTE.voucher);
  return await tell(
    env,
    'voucher',
    await update(env, t, {
      status: confirmStatus(t),
      voucher_1: v.key,
      voucher_2: v.key,
      upimg_time1: env.now,
      upimg_time2: env.now,
      stage_deadline: env.now + env.timers.confirmSeconds * 1000,
    }),
  );
}

/**
 * Pay.UpPayImgTwo: a replacement voucher while the seller has not decided. The seller's time to
 * confirm starts again, so that a new voucher cannot be confirmed by the timer unseen.
 */
export async function replaceVoucher(env: TradeEnv, t: TradeRow, side: Side, v: Voucher): Promise<TradeRow> {
  mustBeBuyer(t, side, '重新上传付款凭证');
  if (!isAwaitingConfirmation(t)) {
    if (isAwaitingPayment(t)) refuse('请先上传付款凭证');
    wrongState(t, '重新上传付款凭证');
  }
  await postVoucher(env, t, side, v);
  await note(env, t, 5, NOTE.voucherAgain);
  return await tell(
    env,
    'voucher_again',
    await update(env, t, {
      voucher_2: v.key,
      upimg_time2: env.now,
      stage_deadline: env.now + env.timers.confirmSeconds * 1000,
    }),
  );
}

/** Pay.OrderCancel: the buyer of a sale trade (its taker) withdraws before paying. */
export async function cancel(env: TradeEnv, t: TradeRow, side: Side): Promise<TradeRow> {
  if (!(t.kind === KIND.SALE && side === 1)) refuse('只有购买出售订单的买家可以取消订单');
  if (!isAwaitingPayment(t)) wrongState(t, '取消订单');
  await note(env, t, 5, NOTE.cancelled);
  return await tell(
    env,
    'cancelled',
    await giveBack(env, t, { status: TRADE_STATUS.VOID, end_reason: END_REASON.CANCELLED }),
  );
}

/** Pay.OrderConfirmTwo: the seller confirms the voucher; the tokens go to the buyer. */
export async function confirm(env: TradeEnv, t: TradeRow, side: Side): Promise<TradeRow> {
  mustBeSeller(t, side, '确认凭证');
  if (!isAwaitingConfirmation(t)) wrongState(t, '确认凭证');
  await note(env, t, 5, NOTE.confirmed);
  return await tell(env, 'confirmed', await complete(env, t, { end_reason: END_REASON.CONFIRMED }));
}

/** Pay.RefuseOrderSon: the seller rejects the voucher; the rejection timer starts. */
export async function reject(env: TradeEnv, t: TradeRow, side: Side): Promise<TradeRow> {
  mustBeSeller(t, side, '拒绝订单');
  if (!isAwaitingConfirmation(t)) wrongState(t, '拒绝订单');
  await note(env, t, noteFor(buyerSide(t)), NOTE.rejectedBuyer);
  await note(env, t, noteFor(sellerSide(t)), NOTE.rejectedSeller);
  return await tell(
    env,
    'rejected',
    await update(env, t, {
      is_sj: sellerSide(t),
      stage_deadline: null,
      reject_deadline: env.now + env.timers.rejectSeconds * 1000,
    }),
  );
}

/** Pay.OrderOk: the buyer accepts the rejection and closes the trade; the tokens return. */
export async function close(env: TradeEnv, t: TradeRow, side: Side): Promise<TradeRow> {
  mustBeBuyer(t, side, '关闭订单');
  if (!isRejected(t)) wrongState(t, '关闭订单');
  await note(env, t, 5, NOTE.closed);
  return await tell(
    env,
    'closed',
    await giveBack(env, t, { status: TRADE_STATUS.COMPLETED, end_reason: END_REASON.CLOSED }),
  );
}

/** Pay.ApplyZc: the buyer disputes the rejection; the timers stop until customer service decides. */
export async function applyDispute(env: TradeEnv, t: TradeRow, side: Side): Promise<TradeRow> {
  mustBeBuyer(t, side, '申请客服介入');
  if (!isRejected(t)) {
    if (isAwaitingPayment(t) || isAwaitingConfirmation(t)) refuse('卖家拒绝订单后才能申请客服介入');
    wrongState(t, '申请客服介入');
  }
  await note(env, t, 5, NOTE.dispute);
  return await tell(
    env,
    'dispute',
    await update(env, t, {
      zs_status: ZS.CALLED,
      zs_apply_time: env.now,
      stage_deadline: null,
      reject_deadline: null,
    }),
  );
}

// ---- customer service -------------------------------------------------------------------------

/**
 * Customer service decides a dispute. For the buyer: the trade completes ("dispute ended,
 * completed") and the seller, whose rejection was wrong, loses DISPUTE_SCORE_PENALTY points. For
 * the seller: the trade is void, the tokens return and the buyer loses as many ("dispute ended,
 * void"). Both parties read `decisionNote`.
 */
export async function decide(
  env: TradeEnv,
  t: TradeRow,
  winner: 'buyer' | 'seller',
  reason = '',
): Promise<TradeRow> {
  if (!inDispute(t)) refuse(t.zs_status === ZS.DECIDED ? '该订单的申诉已处理' : '该订单不在申诉中');
  const fields = { zs_status: ZS.DECIDED, zs_time: env.now, zs_winner: winner };
  await env.db.run(
    'UPDATE users SET score = CASE WHEN score > ? THEN score - ? ELSE 0 END WHERE id = ?',
    DISPUTE_SCORE_PENALTY,
    DISPUTE_SCORE_PENALTY,
    winner === 'buyer' ? t.seller_id : t.buyer_id,
  );
  await note(env, t, 5, decisionNote(winner, reason));
  if (winner === 'buyer') {
    return await tell(
      env,
      'decided',
      await complete(env, t, { ...fields, end_reason: END_REASON.DISPUTE_BUYER }),
    );
  }
  return await tell(
    env,
    'decided',
    await giveBack(env, t, {
      ...fields,
      status: TRADE_STATUS.VOID,
      end_reason: END_REASON.DISPUTE_SELLER,
    }),
  );
}

// ---- timers -------------------------------------------------------------------------------------

/**
 * Acts on a timer of the trade that has run out by `env.now`: an unpaid trade is cancelled, an
 * unconfirmed voucher is confirmed, a rejection nobody acted on ends the trade as if the buyer had
 * closed it. Returns the trade as it is afterwards.
 */
export async function settleDue(current: TradeEnv, t: TradeRow): Promise<TradeRow> {
  const stageDue = t.stage_deadline !== null && t.stage_deadline <= current.now;
  const rejectDue = t.reject_deadline !== null && t.reject_deadline <= current.now;
  // What a timer does dates from its deadline, also when the sweep comes late (after a restart).
  const due = stageDue ? t.stage_deadline! : rejectDue ? t.reject_deadline! : current.now;
  const env: TradeEnv = { ...current, now: due };
  if (stageDue && isAwaitingPayment(t)) {
    await note(env, t, 5, NOTE.payTimeout);
    return await tell(
      env,
      'pay_timeout',
      await giveBack(env, t, { status: TRADE_STATUS.VOID, end_reason: END_REASON.PAY_TIMEOUT }),
    );
  }
  if (stageDue && isAwaitingConfirmation(t)) {
    await note(env, t, 5, NOTE.autoConfirmed);
    return await tell(
      env,
      'auto_confirmed',
      await complete(env, t, { end_reason: END_REASON.AUTO_CONFIRMED }),
    );
  }
  if (rejectDue && isRejected(t)) {
    await note(env, t, 5, NOTE.rejectTimeout);
    return await tell(
      env,
      'reject_timeout',
      await giveBack(env, t, { status: TRADE_STATUS.COMPLETED, end_reason: END_REASON.REJECT_TIMEOUT }),
    );
  }
  if (stageDue || rejectDue) {
    // A deadline left over from a state that no longer runs it: drop it so the sweep skips it.
    return await update(env, t, {
      stage_deadline: stageDue ? null : t.stage_deadline,
      reject_deadline: rejectDue ? null : t.reject_deadline,
    });
  }
  return t;
}

/** Settles every trade whose timer has run out by `now`, each in its own transaction. */
export async function sweepDue(db: DB, now: number, timers: Timers, limit = 500): Promise<number> {
  const due = (await db.all(
    `SELECT id FROM trades WHERE stage_deadline <= ? UNION SELECT id FROM trades WHERE reject_deadline <= ?
       ORDER BY id LIMIT ?`,
    now,
    now,
    limit,
  )) as { id: number }[];
  const env: TradeEnv = { db, now, timers };
  for (const { id } of due) await db.transaction(async () => await settleDue(env, await tradeById(db, id)));
  return due.length;
}
