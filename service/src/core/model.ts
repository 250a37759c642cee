import { randomInt } from 'node:crypto';
import type { DB } from '../database/schema';

/** Kinds of listing; a trade carries the kind of the listing it was taken against. */
export const KIND = {
  /** the publisher buys tokens and pays money; the taker sells */
  ACQUISITION: 1,
  /** the publisher sells tokens and receives money; the taker buys */
  SALE: 2,
} as const;

export const LISTING_STATUS = { OPEN: 1, STOPPED: 2, TAKEN: 3 } as const;

/** Payment methods: 1 Alipay, 2 bank card, 3 USDT. */
export const METHOD_NAMES: Record<number, string> = { 1: '支付宝', 2: '银行卡', 3: 'USDT' };

/** Trade status codes. The two kinds number their stages differently. */
export const TRADE_STATUS = {
  VOID: 0,
  COMPLETED: 5,
  awaitingPayment: (kind: number) => (kind === KIND.SALE ? 1 : 2),
  awaitingConfirmation: (kind: number) => (kind === KIND.SALE ? 2 : 4),
} as const;

/** Customer-service status: 1 called in (2, taken up, is treated alike), 3 decided. */
export const ZS = { NONE: 0, CALLED: 1, HANDLING: 2, DECIDED: 3 } as const;

/** SQL condition (on table alias t) for a trade in dispute: called in or taken up. */
export const IN_DISPUTE_SQL = `t.zs_status IN (${ZS.CALLED}, ${ZS.HANDLING})`;

/** SQL value (on table alias t): the status of the confirm stage of the trade's kind. */
export const CONFIRM_SQL =
  `(CASE t.kind WHEN ${KIND.SALE} THEN ${TRADE_STATUS.awaitingConfirmation(KIND.SALE)} ` +
  `ELSE ${TRADE_STATUS.awaitingConfirmation(KIND.ACQUISITION)} END)`;

/** SQL condition (on table alias t) for a trade that is not finished yet. */
export const UNFINISHED_TRADE_SQL = `(t.status NOT IN (${TRADE_STATUS.VOID}, ${TRADE_STATUS.COMPLETED}) OR ${IN_DISPUTE_SQL})`;

export async function unfinishedTradesAsTaker(db: DB, userId: number): Promise<number> {
  return (
    (await db.get(
      `SELECT COUNT(*) AS n FROM trades t WHERE t.taker_id = ? AND ${UNFINISHED_TRADE_SQL}`,
      userId,
    )) as {
      n: number;
    }
  ).n;
}

export async function unfinishedTradesAsParty(db: DB, userId: number): Promise<number> {
  return (
    (await db.get(
      `SELECT COUNT(*) AS n FROM trades t WHERE (t.seller_id = ? OR t.buyer_id = ?) AND ${UNFINISHED_TRADE_SQL}`,
      userId,
      userId,
    )) as { n: number }
  ).n;
}

/** A new order number for `table` (listings or trades): time digits and six random digits. */
export async function newOrderSn(
  db: DB,
  table: 'listings' | 'trades',
  now: number,
  tzOffset: number,
): Promise<string> {
  const d = new Date(now + tzOffset * 60_000);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const stamp =
    `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}` +
    `${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`;
  for (;;) {
    const sn = stamp + p(randomInt(0, 1_000_000), 6);
    if (!(await db.get(`SELECT 1 FROM ${table} WHERE order_sn = ?`, sn))) return sn;
  }
}

/** A whole positive quantity as typed ("12" or "12.0"); null otherwise. */
/** Write a new open listing; `methods` are the accepted payment method codes in the publisher's order. */
export async function insertListing(
  db: DB,
  l: {
    orderSn: string;
    userId: number;
    kind: number;
    num: number;
    priceCents: number;
    methods: number[];
    at: number;
  },
): Promise<void> {
  await db.run(
    `INSERT INTO listings (order_sn, user_id, kind, all_num, num, price_cents, zhifu_type, is_zfb, is_yl, is_usdt,
       status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    l.orderSn,
    l.userId,
    l.kind,
    l.num,
    l.num,
    l.priceCents,
    JSON.stringify(l.methods),
    l.methods.includes(1) ? 1 : 0,
    l.methods.includes(2) ? 1 : 0,
    l.methods.includes(3) ? 1 : 0,
    LISTING_STATUS.OPEN,
    l.at,
    l.at,
  );
}

export function parseQuantity(raw: string, max = 100_000_000): number | null {
  const m = /^(\d{1,12})(?:\.0*)?$/.exec(raw.trim());
  if (!m) return null;
  const n = Number(m[1]);
  return n > 0 && n <= max ? n : null;
}

/** Cents as the records show prices: a number of yuan. */
export function centsToYuan(cents: number): number {
  return cents / 100;
}

export function formatYuan(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

/** Add a note of the service to a trade's conversation (type 3 taker, 4 publisher, 5 both). */
export async function addTradeNote(
  db: DB,
  tradeId: number,
  type: 3 | 4 | 5,
  content: string,
  now: number,
): Promise<void> {
  await db.run(
    'INSERT INTO trade_messages (trade_id, type, status, content, created_at) VALUES (?, ?, 1, ?, ?)',
    tradeId,
    type,
    content,
    now,
  );
}
