/**
 * The order centre's four tabs as data: the list operation of each, its badge,
 * what its rows show and its empty state; and the wording of its rows.
 */
import { intOf } from '@/common/records';
import type { Direction } from './parties';
import type { LineTable, LineTexts } from './statusLines';

/** Fields of the order counts record (`Order.OrderNum`), one per tab. */
export type CountField = 'wait_num' | 'have_num' | 'complete_num' | 'abnormal_num';

export interface TradeRowLook {
  /** table of status lines */
  lines: LineTable;
  /** the left part shows only for a row with a direction */
  leftNeedsDirection: boolean;
  /** the unit-price line shows */
  unitPrice: boolean;
  /** label before the payment icon */
  payLabel: string;
  /** "收入" / "支出" and the trade amount show on the right */
  amount: boolean;
}

export interface CentreTab {
  caption: string;
  service: string;
  badge: CountField;
  /** trade rows: how they look; absent for the listing rows of tab 0 */
  trade?: TradeRowLook;
  /** the two lines of the empty state; `{ksmz}` stands for the token's name */
  empty: [string, string];
}

const PLACE_AN_ORDER = '试试去“买{ksmz}/卖{ksmz}”下单吧';

export const CENTRE_TABS: readonly CentreTab[] = [
  {
    caption: '待交易',
    service: 'Order.WaitOrder',
    badge: 'wait_num',
    empty: ['您暂时没有订单哦', '试试发布一个订单吧'],
  },
  {
    caption: '交易中',
    service: 'Order.HaveOrder',
    badge: 'have_num',
    trade: {
      lines: 'running',
      leftNeedsDirection: true,
      unitPrice: true,
      payLabel: '支付方式：',
      amount: true,
    },
    empty: ['您暂时没有订单哦', PLACE_AN_ORDER],
  },
  {
    caption: '已完成',
    service: 'Order.CompleteOrder',
    badge: 'complete_num',
    trade: {
      lines: 'completed',
      leftNeedsDirection: false,
      unitPrice: false,
      payLabel: '付款方式：',
      amount: true,
    },
    empty: ['您暂时没有订单哦', PLACE_AN_ORDER],
  },
  {
    caption: '异常订单',
    service: 'Order.AbnormalOrder',
    badge: 'abnormal_num',
    trade: {
      lines: 'abnormal',
      leftNeedsDirection: true,
      unitPrice: true,
      payLabel: '支付方式：',
      amount: false,
    },
    empty: ['太棒了, 没有异常订单', '保持下去吧'],
  },
];

/** The tab a countdown's end loads: "交易中". */
export const RUNNING_TAB = 1;

/** Wording of the timed status lines by the user's direction. */
export const CENTRE_LINE_TEXTS: Record<Direction, LineTexts> = {
  seller: {
    pay: '等待买家上传：剩余时间',
    confirm: '等待卖家确认：剩余时间',
    rejected: '订单已拒绝：剩余时间',
  },
  buyer: {
    pay: '前去上传凭证：剩余时间',
    confirm: '等待卖家确认：剩余时间',
    rejected: '订单被拒绝：剩余时间',
  },
};

/** Tag and quantity label of a trade row by direction. */
export const TRADE_ROW_TEXTS: Record<Direction, { tag: string; quantity: string }> = {
  seller: { tag: '出售订单', quantity: '出售数量：' },
  buyer: { tag: '购买订单', quantity: '购买数量：' },
};

/** "单价：" spaced out with nine no-break spaces to the width of the four-character labels. */
export const UNIT_PRICE_LABEL = `单${'\u00a0'.repeat(9)}价：`;

/** Texts of a listing row by the listing's `type`: 1 acquisition, 2 sale. */
export const LISTING_TEXTS: Record<1 | 2, { tag: string; quantity: string; amount: string; stop: string }> = {
  1: { tag: '购买订单', quantity: '购买数量：', amount: '预计支出', stop: '停止收购' },
  2: { tag: '出售订单', quantity: '出售数量：', amount: '预计收入', stop: '停止出售' },
};

/** The question of the stop-listing popup for the listing's `type`. */
export function stopQuestion(jyType: unknown): string {
  return `你确定停止${intOf(jyType) === 2 ? '出售' : '收购'}吗？`;
}
