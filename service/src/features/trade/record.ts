// How trades and their messages look to the client.
import type { Service } from '../../core/context';
import { centsToYuan } from '../../core/model';
import { formatTime, timeLeft } from '../../core/time';
import { avatarUrl, getUser } from '../../auth/users';
import { buyerSide, sellerSide, type Side, type TradeRow } from './model';

type Timer = ReturnType<typeof timeLeft>;

/** The stage timer: time left while the trade waits for payment or confirmation. */
export function dayData(t: TradeRow, now: number): Timer {
  return timeLeft(t.stage_deadline, now);
}

/** The rejection timer: time left after the seller rejected the voucher. */
export function zcData(t: TradeRow, now: number): Timer {
  return timeLeft(t.reject_deadline, now);
}

function shownTime(svc: Service, ms: number | null): string {
  return ms === null ? '' : formatTime(ms, svc.opts.tzOffset);
}

function objectAddress(svc: Service, origin: string, key: string | null): string {
  return key ? svc.objectUrl(origin, key) : '';
}

/** The fields every list row of a trade shares with the order record. */
export function stageFields(svc: Service, t: TradeRow, now: number) {
  return {
    order_sn: t.order_sn,
    num: t.num,
    price: centsToYuan(t.price_cents),
    pay_type: t.pay_type,
    status: t.status,
    is_sj: t.is_sj,
    zs_status: t.zs_status,
    day_data: dayData(t, now),
    zc_data: zcData(t, now),
    addtime: shownTime(svc, t.created_at),
    confirm_time1: shownTime(svc, t.confirm_time1),
    zs_time: shownTime(svc, t.zs_time),
  };
}

/** The order record of Pay.OrderInfo as the party on `side` sees it. */
export async function orderRecord(svc: Service, origin: string, t: TradeRow, side: Side, now: number) {
  const other = await getUser(svc.db, side === 1 ? t.publisher_id : t.taker_id);
  return {
    ...stageFields(svc, t, now),
    kind: t.kind,
    /** the viewer's side, and whether the viewer buys or sells in it */
    side,
    is_buyer: side === buyerSide(t) ? 1 : 0,
    is_seller: side === sellerSide(t) ? 1 : 0,
    voucher_1: objectAddress(svc, origin, t.voucher_1),
    voucher_2: objectAddress(svc, origin, t.voucher_2),
    name: t.payee_name,
    account: t.payee_account,
    kh: t.payee_kh,
    path: t.payee_path,
    serial_no: t.transfer_id,
    mobile: other?.mobile ?? '',
    user_nickname: other?.nickname ?? '',
    upimg_time1: t.upimg_time1 === null ? 0 : shownTime(svc, t.upimg_time1),
    upimg_time2: t.upimg_time2 === null ? 0 : shownTime(svc, t.upimg_time2),
  };
}

export interface MessageRow {
  id: number;
  type: number;
  status: number;
  content: string;
  sender_id: number | null;
  created_at: number;
}

/** One message of the conversation. Image contents are stored as object keys and shown as addresses. */
export function messageRecord(
  svc: Service,
  origin: string,
  m: MessageRow,
  avatars: Map<number, string | null>,
) {
  const fromParty = (m.type === 1 || m.type === 2) && m.sender_id !== null;
  return {
    id: m.id,
    type: m.type,
    status: m.status,
    content: m.status === 2 ? objectAddress(svc, origin, m.content) : m.content,
    avatar_thumb: fromParty ? avatarUrl(svc, origin, avatars.get(m.sender_id!) ?? null) : '',
    addtime: shownTime(svc, m.created_at),
  };
}
