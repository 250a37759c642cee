import {
  STAGE_AND_VOUCHER_FIELDS,
  STAGE_FIELDS,
  hasTime,
  type CompareField,
  type OrderRecord,
} from './record';
import { intOf } from '@/common/records';
import type { Side, TradeKind, TradeState } from './states';
import { Screen, type ScreenAddress } from '@/common/addresses';

/** What the user of a trade screen does in the trade. */
export type Role = 'buyer' | 'seller';

/** The action the confirmation popup performs (`zt`). */
export type ActionId = 1 | 2 | 3;

/** One action of the confirmation popup. */
export interface PopupAction {
  service: string;
  /** whether the call carries the screen's side as `type` */
  withType: boolean;
  /** the popup closes when the call is sent, or only when its reply arrives */
  closeOn: 'send' | 'reply';
}

/** A button of the action bar: opens the popup with an action, or uploads a voucher. */
export interface ButtonDef {
  text: string;
  place: 'left' | 'right';
  popup?: ActionId;
  /** voucher upload: 1 the first voucher, 2 a replacement */
  upload?: 1 | 2;
}

/** How one state shows on the banner and the notice bar. `{ksmz}` stands for the token's name. */
export interface StateView {
  badge: string;
  alert: boolean;
  /** first line (the countdown follows it on timed states) */
  text: string;
  /** second line of untimed states */
  second?: string;
  /** the text after the countdown of timed states */
  closing?: string;
  notice: string;
}

/** One line of the details panel. */
export interface DetailRow {
  label: string;
  /** where the value comes from */
  value: 'amount' | 'order_sn' | 'payIcon' | (keyof OrderRecord & string);
  copy?: boolean;
  /** one line, cut with an ellipsis */
  ellipsis?: boolean;
  /** shown only for these payment methods */
  payTypes?: number[];
  /** shown only while the field is set (upload times) */
  whenSet?: boolean;
}

export interface TradeScreenConfig {
  path: ScreenAddress;
  kind: TradeKind;
  side: Side;
  role: Role;
  states: Record<TradeState, StateView>;
  buttons: Partial<Record<TradeState, ButtonDef[]>>;
  actions: Partial<Record<ActionId, PopupAction>>;
  compact: DetailRow[];
  expanded: DetailRow[];
  compareFields: readonly CompareField[];
  /** placeholder of the message field */
  placeholder: string;
}

/** Banner and hint of the untimed states, the same on every screen. */
const UNTIMED: Pick<
  Record<TradeState, StateView>,
  'completed' | 'closed' | 'void' | 'dispute' | 'disputeVoid' | 'disputeCompleted'
> = {
  completed: {
    badge: '已完成',
    alert: false,
    text: '交易顺利完成',
    second: '大吉大利',
    notice: '订单已完成',
  },
  closed: {
    badge: '已关闭',
    alert: true,
    text: '订单已关闭',
    second: '交易未成交',
    notice: '卖家拒绝凭证后订单已关闭, 本单未转移{ksmz}',
  },
  void: { badge: '异常', alert: true, text: '订单已失效', second: '订单结束', notice: '订单失效或过期' },
  dispute: { badge: '异常', alert: true, text: '客服介入', second: '等待客服处理', notice: '客服正在处理中' },
  disputeVoid: {
    badge: '异常',
    alert: true,
    text: '订单已失效',
    second: '客服介入处理结束',
    notice: '买家弄虚作假, 扣除买家信用分, {ksmz}退回给卖家',
  },
  disputeCompleted: {
    badge: '异常',
    alert: true,
    text: '订单已完成',
    second: '大吉大利',
    notice: '订单已完成',
  },
};

const SELLER_STATES: Record<TradeState, StateView> = {
  paying: {
    badge: '第 1 步',
    alert: false,
    text: '等待买家付款并上传付款凭证',
    closing: '内未处理将自动关闭',
    notice: '请耐心等待, 或极速电联买家',
  },
  confirming: {
    badge: '第 2 步',
    alert: false,
    text: '请尽快确认买家付款凭证',
    closing: '内未处理将自动确认',
    notice: '请尽快确认买家付款凭证, 可点左下角极速电联 联系买家;如沟通无果,可拒绝订单',
  },
  rejected: {
    badge: '异常',
    alert: true,
    text: '卖家已拒绝订单',
    closing: '后如对方未处理将自动结束',
    notice: '等待关闭订单, 或对方申请客服介入',
  },
  ...UNTIMED,
};

const BUYER_STATES: Record<TradeState, StateView> = {
  paying: {
    badge: '第 1 步',
    alert: false,
    text: '请上传付款凭证',
    closing: '后未上传凭证将取消订单',
    notice: '请在限定时间内完成操作',
  },
  confirming: {
    badge: '第 2 步',
    alert: false,
    text: '等待卖家确认凭证并放行{ksmz}',
    closing: '后如未处理将自动确认',
    notice: '请耐心等待, 或极速电联卖家',
  },
  rejected: {
    badge: '异常',
    alert: true,
    text: '卖家已拒绝您的凭证',
    closing: '后如未处理将自动结束',
    notice: '对方拒绝了您的订单,请检查你的操作是否正确,如自身操作有误,可关闭订单;反之可申请客服介入',
  },
  ...UNTIMED,
};

const SELLER_BUTTONS: TradeScreenConfig['buttons'] = {
  confirming: [
    { text: '确认凭证', place: 'left', popup: 1 },
    { text: '拒绝订单', place: 'right', popup: 2 },
  ],
};

const SELLER_ACTIONS: TradeScreenConfig['actions'] = {
  1: { service: 'Pay.OrderConfirmTwo', withType: true, closeOn: 'send' },
  2: { service: 'Pay.RefuseOrderSon', withType: true, closeOn: 'reply' },
};

const BUYER_ACTIONS: TradeScreenConfig['actions'] = {
  1: { service: 'Pay.OrderOk', withType: false, closeOn: 'reply' },
  2: { service: 'Pay.OrderCancel', withType: false, closeOn: 'send' },
  3: { service: 'Pay.ApplyZc', withType: true, closeOn: 'send' },
};

const REJECTED_BUYER_BUTTONS: ButtonDef[] = [
  { text: '客服介入', place: 'right', popup: 3 },
  { text: '关闭订单', place: 'right', popup: 1 },
];

const amount: DetailRow = { label: '', value: 'amount' };
const orderRows: DetailRow[] = [
  { label: '订单编号：', value: 'order_sn' },
  { label: '创建订单：', value: 'addtime' },
];

const SELLER_COMPACT: DetailRow[] = [
  { ...amount, label: '应收金额：' },
  { label: '出售数量：', value: 'num' },
  { label: '收款方式：', value: 'payIcon' },
];
const SELLER_EXPANDED: DetailRow[] = [
  { ...amount, label: '应收金额：' },
  ...orderRows,
  { label: '出售数量：', value: 'num' },
  { label: '收款方式：', value: 'payIcon' },
  { label: '转赠ID：', value: 'serial_no', copy: true },
  { label: '买家上传凭证时间：', value: 'upimg_time2', whenSet: true },
];

const PAYEE_ROWS: DetailRow[] = [
  { label: '收款人：', value: 'name', copy: true, payTypes: [1, 2] },
  { label: '支付宝：', value: 'account', copy: true, payTypes: [1] },
  { label: '银行卡：', value: 'account', copy: true, ellipsis: true, payTypes: [2] },
  { label: '开户行：', value: 'kh', ellipsis: true, payTypes: [2] },
  { label: 'usdt：', value: 'path', copy: true, ellipsis: true, payTypes: [3] },
];
const BUYER_COMPACT: DetailRow[] = [{ ...amount, label: '应付金额：' }, ...PAYEE_ROWS];
const BUYER_EXPANDED: DetailRow[] = [
  { ...amount, label: '应付金额：' },
  ...orderRows,
  { label: '购买数量：', value: 'num' },
  { label: '付款方式：', value: 'payIcon' },
  ...PAYEE_ROWS,
  { label: '买家上传凭证时间：', value: 'upimg_time1', whenSet: true },
];

const seller = {
  role: 'seller' as const,
  states: SELLER_STATES,
  buttons: SELLER_BUTTONS,
  actions: SELLER_ACTIONS,
  compact: SELLER_COMPACT,
  expanded: SELLER_EXPANDED,
  compareFields: STAGE_AND_VOUCHER_FIELDS,
  placeholder: '说点什么把',
};

const buyer = {
  role: 'buyer' as const,
  states: BUYER_STATES,
  compact: BUYER_COMPACT,
  expanded: BUYER_EXPANDED,
};

/** Taker's sale screen: the taker sold into an acquisition. */
export const TAKER_SALE: TradeScreenConfig = {
  ...seller,
  path: Screen.main_detail,
  kind: 'acquisition',
  side: 1,
};

/** Publisher's sale screen: the publisher's sale listing was bought from. */
export const PUBLISHER_SALE: TradeScreenConfig = {
  ...seller,
  path: Screen.chus,
  kind: 'sale',
  side: 2,
};

/** Taker's purchase screen: the taker bought from a sale listing. */
export const TAKER_PURCHASE: TradeScreenConfig = {
  ...buyer,
  path: Screen.mai_detail,
  kind: 'sale',
  side: 1,
  buttons: {
    paying: [
      { text: '上传凭证', place: 'left', upload: 1 },
      { text: '取消订单', place: 'right', popup: 2 },
    ],
    confirming: [{ text: '重新上传', place: 'left', upload: 2 }],
    rejected: REJECTED_BUYER_BUTTONS,
  },
  actions: BUYER_ACTIONS,
  compareFields: STAGE_AND_VOUCHER_FIELDS,
  placeholder: '说点什么把',
};

/** Publisher's acquisition screen: the publisher's acquisition listing was sold into. */
export const PUBLISHER_ACQUISITION: TradeScreenConfig = {
  ...buyer,
  path: Screen.shoug,
  kind: 'acquisition',
  side: 2,
  buttons: {
    paying: [{ text: '上传凭证', place: 'left', upload: 1 }],
    confirming: [{ text: '重新上传', place: 'left', upload: 2 }],
    rejected: REJECTED_BUYER_BUTTONS,
  },
  actions: { 1: BUYER_ACTIONS[1], 3: BUYER_ACTIONS[3] },
  compareFields: STAGE_FIELDS,
  placeholder: '说点什么把...',
};

export const TRADE_SCREENS: readonly TradeScreenConfig[] = [
  TAKER_SALE,
  TAKER_PURCHASE,
  PUBLISHER_SALE,
  PUBLISHER_ACQUISITION,
];

/** A configured text with the token's name put in. */
export function withKsmz(text: string, ksmz: unknown): string {
  const name = ksmz === null || ksmz === undefined ? '' : String(ksmz);
  return text.split('{ksmz}').join(name);
}

/** The rows of a details panel that show for a record. */
export function rowsFor(rows: DetailRow[], rec: OrderRecord): DetailRow[] {
  const payType = intOf(rec.pay_type);
  return rows.filter(
    (r) => (!r.payTypes || r.payTypes.includes(payType)) && (!r.whenSet || hasTime(rec[r.value])),
  );
}
