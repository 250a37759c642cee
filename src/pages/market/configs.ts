/**
 * The two market tabs as data: one market implementation (this folder)
 * runs either configuration.
 *
 * Sell market (`pages/index/main`): lists acquisitions, the user sells into
 * one of them and publishes acquisitions; runs the version check.
 * Buy market (`pages/index/mai`): lists sales, the user buys from one of them
 * and publishes sales (with an SMS code in the publishing form).
 */

import { Screen, type ScreenAddress } from '@/common/addresses';

/** Startup and refresh operations of a market screen. */
export type MarketOp = 'get' | 'confit' | 'gets' | 'qj_jiage' | 'gengxin' | 'uses';

export interface MarketTexts {
  /** title bar button and publishing form button */
  publishTitle: string;
  /** row button, followed by the token name */
  rowButton: string;
  /** order popup: the publisher's side, before the nickname */
  party: string;
  /** order popup: quantity field */
  quantity: string;
  /** order popup: amount field */
  amount: string;
  /** order popup: heading of the method choice */
  methodsHeading: string;
  /** publishing form: quantity field */
  formQuantity: string;
  /** publishing form: notice for an empty quantity */
  formQuantityEmpty: string;
  /** publishing form: amount field */
  formAmount: string;
}

export interface MarketConfig {
  /** `type` of Pay.Index_sosuo: 2 lists acquisitions, 1 lists sales */
  listType: 1 | 2;
  /** `type` of Pay.PayOrder: 2 sells into an acquisition, 1 buys from a sale */
  takeType: 1 | 2;
  /** `type` of Pay.AddOrder: 1 publishes an acquisition, 2 a sale */
  publishType: 1 | 2;
  /** trade screen opened with the new trade's `order_sn` */
  detailPath: ScreenAddress;
  /** field of the configuration record shown as the process notice */
  processNotice: 'cs_notice' | 'gm_notice';
  /** operations started on load, in this order */
  loadOps: readonly MarketOp[];
  /** whether `get` sends the search box text (otherwise the empty text) */
  getSendsKeyword: boolean;
  /** whether the user record also goes to the shared store */
  sharesUserRecord: boolean;
  /** whether the publishing form opens only after Pay.GetOrderPrice succeeds */
  formNeedsOrderPrice: boolean;
  /**
   * where the SMS code is typed: in the order popup (Pay.PayOrder then carries `code` and an empty
   * `serial_no`) or in the publishing form (Pay.AddOrder carries `code`)
   */
  smsCodeIn: 'order' | 'form';
  /** whether the order popup's amount field is followed by "¥" */
  amountYuanSuffix: boolean;
  /** keyboard of the ID search box */
  searchInput: 'numeric' | 'text';
  /** longest quantity typed into the publishing form */
  formQuantityMax: number;
  /** whether the publishing form shows how much publishing freezes */
  formShowsFreeze: boolean;
  /** price-range pairs shown in the publishing form's hint: below `de_num`, from `de_num` on */
  formRanges: { below: number; from: number };
  /** how long the publishing success notice stays, ms */
  publishNoticeMs: number;
  /** name of the publishing form panel */
  formPanel: 'shoug' | 'chus';
  texts: MarketTexts;
}

export const SELL_MARKET = {
  listType: 2,
  takeType: 2,
  publishType: 1,
  detailPath: Screen.main_detail,
  processNotice: 'cs_notice',
  loadOps: ['get', 'confit', 'gets', 'qj_jiage', 'gengxin', 'uses'],
  getSendsKeyword: false,
  sharesUserRecord: true,
  formNeedsOrderPrice: false,
  smsCodeIn: 'order',
  amountYuanSuffix: true,
  searchInput: 'numeric',
  formQuantityMax: 5,
  formShowsFreeze: false,
  formRanges: { below: 2, from: 0 },
  publishNoticeMs: 1500,
  formPanel: 'shoug',
  texts: {
    publishTitle: '发布收购订单',
    rowButton: '出售',
    party: '买家：',
    quantity: '出售数量',
    amount: '应收金额',
    methodsHeading: '选择收款方式',
    formQuantity: '收购数量',
    formQuantityEmpty: '请输入收购数量',
    formAmount: '应付金额',
  },
} as const satisfies MarketConfig;

export const BUY_MARKET = {
  listType: 1,
  takeType: 1,
  publishType: 2,
  detailPath: Screen.mai_detail,
  processNotice: 'gm_notice',
  loadOps: ['get', 'uses', 'confit', 'gets', 'qj_jiage'],
  getSendsKeyword: true,
  sharesUserRecord: false,
  formNeedsOrderPrice: true,
  smsCodeIn: 'form',
  amountYuanSuffix: false,
  searchInput: 'text',
  formQuantityMax: 6,
  formShowsFreeze: true,
  formRanges: { below: 3, from: 1 },
  publishNoticeMs: 3000,
  formPanel: 'chus',
  texts: {
    publishTitle: '发布出售订单',
    rowButton: '购买',
    party: '卖家：',
    quantity: '购买数量',
    amount: '应付金额',
    methodsHeading: '选择支付方式',
    formQuantity: '出售数量',
    formQuantityEmpty: '请输入出售数量',
    formAmount: '应收金额',
  },
} as const satisfies MarketConfig;
