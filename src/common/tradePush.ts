/**
 * The service's trade alerts as the device shows them: the pushed message read and checked, its
 * wording, the user's own trade screen it opens, and whether a window already shows that trade.
 * The message carries only the trade's number, the kind of event, the running stage's deadline and
 * the receiver's side: never amounts, names, accounts or message texts. The service worker
 * (src/sw.ts) imports this file, and through it the format helpers, and nothing else of the app:
 * plain data and text, no platform and no DOM.
 */
import { jiequ } from './format';

/** The events the service pushes, each to the party it is news to. */
export const PUSH_KINDS = [
  'taken',
  'voucher',
  'voucher_again',
  'confirmed',
  'auto_confirmed',
  'rejected',
  'cancelled',
  'pay_timeout',
  'closed',
  'reject_timeout',
  'dispute',
  'decided',
  'message',
  'remind',
] as const;
export type PushKind = (typeof PUSH_KINDS)[number];

/** The timed stage a reminder is about. */
export type PushStage = 'pay' | 'confirm' | 'reject';

/** One pushed message (version 1). */
export interface TradePush {
  /** the service's id of the event: one event shows once */
  id: string;
  order_sn: string;
  kind: PushKind;
  /** the running stage's deadline after the event, Unix ms; null when no stage runs */
  deadline: number | null;
  /** the receiver's side in the trade: 1 the taker, 2 the publisher */
  side: 1 | 2;
  /** the trade's kind: 1 an acquisition trade (the taker sells), 2 a sale trade (the taker buys) */
  type: 1 | 2;
  /** the stage a reminder is about */
  stage?: PushStage;
}

/** The user's own trade screen, by the trade's `type` and the user's `side`. */
export const PUSH_SCREENS: Record<`${1 | 2}${1 | 2}`, string> = {
  '21': 'pages/index/mai_detail',
  '11': 'pages/index/main_detail',
  '22': 'pages/my/chus',
  '12': 'pages/my/shoug',
};
const TRADE_SCREENS = new Set(Object.values(PUSH_SCREENS));

/** A body for each end of the trade, or one for both. */
type Body = string | { seller: string; buyer: string };

/** What each event says to the party it is pushed to (a reminder's text comes from its stage). */
export const PUSH_WORDS: Record<Exclude<PushKind, 'remind'>, { title: string; body: Body }> = {
  taken: {
    title: '新订单',
    body: {
      seller: '买家已下单，等待买家付款并上传付款凭证',
      buyer: '卖家已下单，请尽快付款并上传付款凭证',
    },
  },
  voucher: { title: '买家已上传付款凭证', body: '请尽快确认买家付款凭证' },
  voucher_again: { title: '买家已重新上传付款凭证', body: '请尽快确认买家付款凭证' },
  confirmed: { title: '卖家已确认凭证', body: '交易顺利完成' },
  auto_confirmed: {
    title: '系统已自动确认凭证',
    body: {
      seller: '您未在限定时间内处理，代币已转给买家，交易完成',
      buyer: '卖家未在限定时间内处理，代币已转给您，交易完成',
    },
  },
  rejected: { title: '卖家已拒绝您的凭证', body: '可关闭订单，或申请客服介入' },
  cancelled: { title: '订单已取消', body: '买家已取消订单，交易未成交' },
  pay_timeout: {
    title: '订单已失效',
    body: {
      seller: '买家未在限定时间内上传付款凭证，订单已自动取消',
      buyer: '您未在限定时间内上传付款凭证，订单已自动取消',
    },
  },
  closed: { title: '订单已关闭', body: '买家已关闭订单，交易未成交' },
  reject_timeout: {
    title: '订单已结束',
    body: {
      seller: '买家未在限定时间内处理，订单已结束，代币已退回您的账户',
      buyer: '您未在限定时间内处理，订单已结束，代币已退回卖家',
    },
  },
  dispute: { title: '客服介入', body: '买家已申请客服介入，等待客服处理' },
  decided: { title: '客服介入处理结束', body: '请查看订单处理结果' },
  message: { title: '新消息', body: '对方在订单中给您发来新消息' },
};

/** The title of a reminder, and what the stage's timer will do. */
export const REMIND_TITLE = '交易提醒';
export const REMIND_WORDS: Record<PushStage, string> = {
  pay: '未上传付款凭证订单将自动取消',
  confirm: '系统将自动确认凭证并放币',
  reject: '系统将自动结束订单，代币退回卖家',
};

const KINDS = new Set<string>(PUSH_KINDS);
const STAGES = new Set<string>(Object.keys(REMIND_WORDS));
/** an order number as the service writes it; it goes into a tag and an address */
const ORDER_SN = /^[0-9A-Za-z_-]{1,64}$/;

/** The pushed message, or null for anything that is not one (a version of its own, a field missing). */
export function parseTradePush(raw: unknown): TradePush | null {
  if (!raw || typeof raw !== 'object') return null;
  const o = raw as Record<string, unknown>;
  if (o.v !== 1) return null;
  const { id, order_sn, kind, deadline, side, type, stage } = o;
  if (typeof id !== 'string' || id === '' || id.length > 64) return null;
  if (typeof order_sn !== 'string' || !ORDER_SN.test(order_sn)) return null;
  if (typeof kind !== 'string' || !KINDS.has(kind)) return null;
  if (deadline !== null && (typeof deadline !== 'number' || !Number.isFinite(deadline))) return null;
  if ((side !== 1 && side !== 2) || (type !== 1 && type !== 2)) return null;
  const msg: TradePush = { id, order_sn, kind: kind as PushKind, deadline, side, type };
  if (kind === 'remind') {
    if (typeof stage !== 'string' || !STAGES.has(stage) || deadline === null) return null;
    msg.stage = stage as PushStage;
  }
  return msg;
}

/** The user's own trade screen of the message, as the app's address: `#/<screen>?order_sn=<sn>`. */
export function pushLink(m: Pick<TradePush, 'order_sn' | 'side' | 'type'>): string {
  return `#/${PUSH_SCREENS[`${m.type}${m.side}`]}?${new URLSearchParams({ order_sn: m.order_sn })}`;
}

/** The notification's tag: one per trade, so a later alert replaces the earlier one. */
export const pushTag = (orderSn: string): string => `trade-${orderSn}`;

/** The whole minutes left until `deadline`, counted up (1 until the last second). */
export function minutesLeft(deadline: number, now: number): number {
  return Math.max(1, Math.ceil((deadline - now) / 60000));
}

/**
 * The title and text of the message's notification, the trade's short number at the end; null for
 * a reminder that came after its deadline (the timer has acted, and that is an event of its own).
 */
export function pushNotice(m: TradePush, now: number): { title: string; body: string } | null {
  const tail = `（订单尾号：${jiequ(m.order_sn)}）`;
  if (m.kind === 'remind') {
    if (m.deadline === null || !m.stage || m.deadline <= now) return null;
    return {
      title: REMIND_TITLE,
      body: `还有${minutesLeft(m.deadline, now)}分钟，${REMIND_WORDS[m.stage]}${tail}`,
    };
  }
  const words = PUSH_WORDS[m.kind];
  // the receiver sells: the taker of an acquisition trade, or the publisher of a sale trade
  const sells = (m.type === 1) === (m.side === 1);
  const body = typeof words.body === 'string' ? words.body : sells ? words.body.seller : words.body.buyer;
  return { title: words.title, body: body + tail };
}

/** Whether a window at `url` shows the trade `orderSn` on one of the four trade screens. */
export function showsTrade(url: string, orderSn: string): boolean {
  const hash = /#\/([^?#]+)\?([^#]*)$/.exec(url);
  if (!hash || !TRADE_SCREENS.has(hash[1])) return false;
  return new URLSearchParams(hash[2]).get('order_sn') === orderSn;
}
