/**
 * What the trade watcher tells the user when a trade appears or moves on: one
 * row per change, for the end of the trade to whom the change is news (the other
 * end made it, or the service or customer service did). The user's own moves
 * are not told back to them.
 */
import { jiequ } from '@/common/format';
import type { TradeState } from '@/pages/trade/states';
import type { Direction, Party, PartyRole } from './parties';

/** Where a trade was at the previous check: a stage, or not yet seen ('new'). */
export type Moment = TradeState | null | 'new';

export interface NewsRow {
  /** the stages it comes from; 'any' is every stage but 'new' */
  from: readonly Moment[] | 'any';
  to: TradeState;
  /** the ends that are told */
  tell: readonly Direction[];
  /** only for this role (a new trade is news to the publisher alone: the taker opened it) */
  role?: PartyRole;
  title: string;
  body: string;
}

const BOTH: readonly Direction[] = ['seller', 'buyer'];
const RUNNING: readonly Moment[] = ['paying', 'confirming', 'rejected', null];

export const NEWS: readonly NewsRow[] = [
  {
    from: ['new'],
    to: 'paying',
    tell: ['seller'],
    role: 'publisher',
    title: '新订单',
    body: '买家已下单，等待买家付款并上传付款凭证',
  },
  {
    from: ['new'],
    to: 'paying',
    tell: ['buyer'],
    role: 'publisher',
    title: '新订单',
    body: '卖家已下单，请尽快付款并上传付款凭证',
  },
  {
    from: ['new', 'paying', null],
    to: 'confirming',
    tell: ['seller'],
    title: '买家已上传付款凭证',
    body: '请尽快确认买家付款凭证',
  },
  { from: 'any', to: 'completed', tell: ['buyer'], title: '卖家已确认凭证', body: '交易顺利完成' },
  {
    from: 'any',
    to: 'rejected',
    tell: ['buyer'],
    title: '卖家已拒绝您的凭证',
    body: '可关闭订单，或申请客服介入',
  },
  {
    from: 'any',
    to: 'dispute',
    tell: ['seller'],
    title: '客服介入',
    body: '买家已申请客服介入，等待客服处理',
  },
  { from: 'any', to: 'disputeVoid', tell: BOTH, title: '客服介入处理结束', body: '订单已失效' },
  { from: 'any', to: 'disputeCompleted', tell: BOTH, title: '客服介入处理结束', body: '订单已完成' },
  { from: 'any', to: 'closed', tell: ['seller'], title: '订单已关闭', body: '买家已关闭订单，交易未成交' },
  { from: RUNNING, to: 'void', tell: ['seller'], title: '订单已失效', body: '订单已取消或已超时' },
];

export interface TradeNews {
  title: string;
  /** the row's text and the order's tail */
  body: string;
}

/** What the user is told of a trade that went from `from` to `to`, or null for nothing. */
export function newsOf(party: Party, orderSn: string, from: Moment, to: TradeState | null): TradeNews | null {
  if (to === null || from === to) return null;
  const row = NEWS.find(
    (r) =>
      r.to === to &&
      (r.from === 'any' ? from !== 'new' : r.from.includes(from)) &&
      r.tell.includes(party.direction) &&
      (r.role === undefined || r.role === party.role),
  );
  if (!row) return null;
  return { title: row.title, body: `${row.body}（订单尾号：${jiequ(orderSn)}）` };
}
