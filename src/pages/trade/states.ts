import { type OrderRecord } from './record';
import { intOf } from '@/common/records';

/** A sale trade (the taker buys) or an acquisition trade (the taker sells). */
export type TradeKind = 'sale' | 'acquisition';

/** The taker is side 1, the publisher side 2. */
export type Side = 1 | 2;

export type TradeState =
  | 'paying'
  | 'confirming'
  | 'rejected'
  | 'completed'
  | 'closed'
  | 'void'
  | 'dispute'
  | 'disputeVoid'
  | 'disputeCompleted';

/** The status values that differ between the two kinds. */
export const KIND_VALUES: Record<TradeKind, { paying: number; confirming: number; rejectedBy: number }> = {
  // the seller is the publisher (side 2) of a sale and the taker (side 1) of an acquisition
  sale: { paying: 1, confirming: 2, rejectedBy: 2 },
  acquisition: { paying: 2, confirming: 4, rejectedBy: 1 },
};

/**
 * The state shown for a record, or null when its combination of fields is
 * none of the trade states (a stage whose timer no longer runs, the placeholder).
 */
export function decideState(rec: OrderRecord, kind: TradeKind): TradeState | null {
  const v = KIND_VALUES[kind];
  const status = intOf(rec.status);
  const zs = intOf(rec.zs_status);
  const isSj = intOf(rec.is_sj);
  const stageRuns = intOf(rec.day_data?.status) === 1;
  const rejectionRuns = intOf(rec.zc_data?.status) === 1;

  if (zs === 1 || zs === 2) return 'dispute';
  if (zs === 3) {
    if (status === 0) return 'disputeVoid';
    if (status === 5) return 'disputeCompleted';
    return null;
  }
  if (zs !== 0) return null;
  // status 5 after a rejection: the buyer closed the trade or the rejection
  // timer ran out, and no token moved
  if (status === 5) return isSj === 0 ? 'completed' : 'closed';
  if (status === 0) return 'void';
  if (status === v.paying && stageRuns) return 'paying';
  if (status === v.confirming && isSj === 0 && stageRuns) return 'confirming';
  if (status === v.confirming && isSj === v.rejectedBy && rejectionRuns) return 'rejected';
  return null;
}

/** The three states shown with a countdown, and the timer that feeds it. */
export function timerOf(state: TradeState | null): 'day_data' | 'zc_data' | null {
  if (state === 'paying' || state === 'confirming') return 'day_data';
  if (state === 'rejected') return 'zc_data';
  return null;
}
