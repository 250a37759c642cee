import { intOf, sameValue } from '@/common/records';
import { TRADE_SCREENS, type TradeScreenConfig } from '@/pages/trade/screens';
import { KIND_VALUES, type Side, type TradeKind } from '@/pages/trade/states';

/** The user's direction in a trade: sells the tokens or buys them. */
export type Direction = 'seller' | 'buyer';

/** The user's part in a trade: opened it (taker) or published the listing it was taken against. */
export type PartyRole = 'taker' | 'publisher';

export interface Party {
  direction: Direction;
  role: PartyRole;
}

/** Direction from a row's `type`: 1 the user sells, 2 the user buys; anything else has none. */
export function directionOf(type: unknown): Direction | null {
  const t = intOf(type);
  return t === 1 ? 'seller' : t === 2 ? 'buyer' : null;
}

/**
 * Role from the user record's `id` and the row's `order_uid` (the publisher),
 * compared by value so that 7 and "7" are the same user. Until the user record
 * has arrived every row counts as the taker's.
 */
export function roleOf(userId: unknown, orderUid: unknown): PartyRole {
  if (userId === null || userId === undefined || userId === '') return 'taker';
  return sameValue(userId, orderUid) ? 'publisher' : 'taker';
}

/** Stage codes of one end of a trade: the status of its pay stage, of its confirm stage, and its rejection test. */
export interface StageCodes {
  /** kind of trade this end belongs to */
  kind: TradeKind;
  payingStatus: number;
  confirmingStatus: number;
  /** whether the trade's `is_sj` counts as a rejection for this end's lines */
  isRejection: (isSj: number) => boolean;
}

/** The kind of trade one end belongs to: the seller is the publisher of a sale and the taker of an acquisition. */
export function kindOf(party: Party): TradeKind {
  return (party.direction === 'seller') === (party.role === 'publisher') ? 'sale' : 'acquisition';
}

function stageCodes(party: Party, isRejection: (isSj: number) => boolean): StageCodes {
  const kind = kindOf(party);
  const v = KIND_VALUES[kind];
  return { kind, payingStatus: v.paying, confirmingStatus: v.confirming, isRejection };
}

const rejectedAtAll = (isSj: number) => isSj !== 0;

/**
 * The four ends of a trade, their status codes taken from the trade screens' table. Seller-taker
 * and buyer-publisher are the two ends of an acquisition trade, seller-publisher and buyer-taker
 * those of a sale trade. The buying taker of a sale counts only the seller's rejection (side 2).
 */
export const STAGE_CODES: Record<Direction, Record<PartyRole, StageCodes>> = {
  seller: {
    taker: stageCodes({ direction: 'seller', role: 'taker' }, rejectedAtAll),
    publisher: stageCodes({ direction: 'seller', role: 'publisher' }, rejectedAtAll),
  },
  buyer: {
    taker: stageCodes({ direction: 'buyer', role: 'taker' }, (isSj) => isSj === KIND_VALUES.sale.rejectedBy),
    publisher: stageCodes({ direction: 'buyer', role: 'publisher' }, rejectedAtAll),
  },
};

export function codesOf(party: Party): StageCodes {
  return STAGE_CODES[party.direction][party.role];
}

export const SIDE_OF: Record<PartyRole, Side> = { taker: 1, publisher: 2 };

/** The trade screen of one end of a trade, from the kind-and-side table of the trade screens. */
export function tradeScreenFor(party: Party): TradeScreenConfig {
  const kind = codesOf(party).kind;
  const side = SIDE_OF[party.role];
  const found = TRADE_SCREENS.find((s) => s.kind === kind && s.side === side);
  if (!found) throw new Error(`no trade screen for ${kind} side ${side}`);
  return found;
}
