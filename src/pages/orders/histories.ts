/**
 * The two trade histories as data. Both list the trades the user opened as
 * taker; the purchase history those taken against sale listings, the sale
 * history those taken against acquisitions.
 */
import type { Party } from './parties';
import type { LineTexts } from './statusLines';

export interface HistoryConfig {
  /** `type` of User.MySonOrder */
  type: 1 | 2;
  /** the user's end of every listed trade; it picks the stage codes and the trade screen */
  party: Party;
  /** label of the quantity line */
  quantity: string;
  /** label above the amount */
  amount: string;
  lines: LineTexts;
}

/** `pages/my/mai_mx`: purchases from sale listings. */
export const PURCHASES: HistoryConfig = {
  type: 1,
  party: { direction: 'buyer', role: 'taker' },
  quantity: '购买数量：',
  amount: '总花费',
  lines: {
    pay: '前去上传凭证：剩余时间',
    confirm: '等待商家确认：剩余时间',
    rejected: '订单被拒绝：剩余时间',
  },
};

/** `pages/my/main_mx`: sales into acquisition listings. */
export const SALES: HistoryConfig = {
  type: 2,
  party: { direction: 'seller', role: 'taker' },
  quantity: '出售数量：',
  amount: '总收入',
  lines: {
    pay: '等待商家上传：剩余时间',
    confirm: '等待用户确认：剩余时间',
    rejected: '订单已拒绝：剩余时间',
  },
};
