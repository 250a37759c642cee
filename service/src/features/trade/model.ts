import type { DB } from '../../database/schema';
import { KIND, TRADE_STATUS, ZS } from '../../core/model';

/** One row of the trades table, with the columns the trade life adds. */
export interface TradeRow {
  id: number;
  order_sn: string;
  listing_id: number;
  kind: number;
  taker_id: number;
  publisher_id: number;
  seller_id: number;
  buyer_id: number;
  num: number;
  price_cents: number;
  pay_type: number;
  payee_name: string;
  payee_account: string;
  payee_kh: string;
  payee_path: string;
  transfer_id: string;
  frozen_units: number;
  status: number;
  is_sj: number;
  zs_status: number;
  voucher_1: string | null;
  voucher_2: string | null;
  upimg_time1: number | null;
  upimg_time2: number | null;
  stage_deadline: number | null;
  reject_deadline: number | null;
  confirm_time1: number | null;
  zs_time: number | null;
  created_at: number;
  updated_at: number;
  end_reason: string | null;
  zs_apply_time: number | null;
  zs_winner: 'buyer' | 'seller' | null;
}

/** Side of a party: 1 the taker, 2 the publisher. */
export type Side = 1 | 2;

/** How a finished trade ended. */
export const END_REASON = {
  CANCELLED: 'cancelled',
  PAY_TIMEOUT: 'pay-timeout',
  CONFIRMED: 'confirmed',
  AUTO_CONFIRMED: 'auto-confirmed',
  CLOSED: 'closed',
  REJECT_TIMEOUT: 'reject-timeout',
  DISPUTE_BUYER: 'dispute-buyer',
  DISPUTE_SELLER: 'dispute-seller',
} as const;

export { ZS } from '../../core/model';

export async function tradeBySn(db: DB, sn: string): Promise<TradeRow | undefined> {
  return (await db.get('SELECT * FROM trades WHERE order_sn = ?', sn)) as TradeRow | undefined;
}

export async function tradeById(db: DB, id: number): Promise<TradeRow> {
  const t = (await db.get('SELECT * FROM trades WHERE id = ?', id)) as TradeRow | undefined;
  if (!t) throw new Error(`trade ${id} vanished`);
  return t;
}

/** The side of `uid` in the trade, or 0 when it is no party of it. */
export function sideOf(t: TradeRow, uid: number): Side | 0 {
  if (uid === t.taker_id) return 1;
  if (uid === t.publisher_id) return 2;
  return 0;
}

export function buyerSide(t: TradeRow): Side {
  return t.buyer_id === t.taker_id ? 1 : 2;
}

/** The seller's side, which is also the value of is_sj after a rejection. */
export function sellerSide(t: TradeRow): Side {
  return t.seller_id === t.taker_id ? 1 : 2;
}

/** The note type that reaches only the party on `side` (3 the taker, 4 the publisher). */
export function noteFor(side: Side): 3 | 4 {
  return side === 1 ? 3 : 4;
}

export const payStatus = (t: TradeRow): number => TRADE_STATUS.awaitingPayment(t.kind);
export const confirmStatus = (t: TradeRow): number => TRADE_STATUS.awaitingConfirmation(t.kind);

export function inDispute(t: TradeRow): boolean {
  return t.zs_status === ZS.CALLED || t.zs_status === ZS.HANDLING;
}

export function isAwaitingPayment(t: TradeRow): boolean {
  return t.zs_status === ZS.NONE && t.status === payStatus(t);
}

export function isAwaitingConfirmation(t: TradeRow): boolean {
  return t.zs_status === ZS.NONE && t.status === confirmStatus(t) && t.is_sj === 0;
}

export function isRejected(t: TradeRow): boolean {
  return t.zs_status === ZS.NONE && t.status === confirmStatus(t) && t.is_sj !== 0;
}

export function isFinished(t: TradeRow): boolean {
  return (t.status === TRADE_STATUS.VOID || t.status === TRADE_STATUS.COMPLETED) && !inDispute(t);
}

/** Name of the trade's state, for logs, the operator and tests. */
export function stateName(t: TradeRow): string {
  if (inDispute(t)) return 'in-dispute';
  if (t.zs_status === ZS.DECIDED) {
    if (t.status === TRADE_STATUS.COMPLETED) return 'dispute-completed';
    if (t.status === TRADE_STATUS.VOID) return 'dispute-void';
  }
  if (t.status === TRADE_STATUS.VOID) return 'void';
  if (t.status === TRADE_STATUS.COMPLETED) return t.is_sj === 0 ? 'completed' : 'closed';
  if (isAwaitingPayment(t)) return 'awaiting-payment';
  if (isAwaitingConfirmation(t)) return 'awaiting-confirmation';
  if (isRejected(t)) return 'rejected';
  return 'unknown';
}

export const kindName = (kind: number): string => (kind === KIND.SALE ? 'sale' : 'acquisition');
