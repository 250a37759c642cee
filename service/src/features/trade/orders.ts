// The order centre's lists and counts, and the taker's trade histories.
import type { Service } from '../../core/context';
import type { Value } from '../../database/schema';
import {
  CONFIRM_SQL,
  IN_DISPUTE_SQL,
  KIND,
  LISTING_STATUS,
  TRADE_STATUS,
  UNFINISHED_TRADE_SQL,
  ZS,
  centsToYuan,
} from '../../core/model';
import { defineOp, type AuthContext, type OpResult } from '../../core/registry';
import { pageOf, pageReply, type Page } from '../../core/paging';
import { formatTime } from '../../core/time';
import { avatarUrl } from '../../auth/users';
import { sellerSide, sideOf, type TradeRow } from './model';
import { stageFields } from './record';
import { clockHold, shownNow } from './clock';
import { sweepNow } from './sweeper';

/** Rows per page of the order centre and the histories. */
export const ORDER_PAGE_SIZE = 10;

/**
 * These values are written into the SQL text of TAB_SQL rather than bound, so a tab's condition
 * adds no placeholders of its own to a query.
 */
const { VOID, COMPLETED } = TRADE_STATUS;

/**
 * Which trades each tab of the order centre holds. A trade that was rejected or is in dispute is
 * both still running and abnormal, so it shows under "交易中" and under "异常订单".
 */
export const TAB_SQL = {
  have: UNFINISHED_TRADE_SQL,
  complete: `(t.status = ${COMPLETED} AND ((t.zs_status = ${ZS.NONE} AND t.is_sj = 0) OR t.zs_status = ${ZS.DECIDED}))`,
  abnormal:
    `(${IN_DISPUTE_SQL} OR t.status = ${VOID} OR (t.zs_status = ${ZS.NONE} AND t.is_sj != 0 AND ` +
    `(t.status = ${COMPLETED} OR t.status = ${CONFIRM_SQL})))`,
} as const;

/**
 * Holds two placeholders, so the user's id is bound twice. The outer parentheses keep the OR
 * together when a tab's condition or a time limit is added with AND.
 */
const PARTY_SQL = '(t.taker_id = ? OR t.publisher_id = ?)';

/**
 * Columns that partyTrades adds to each trade from the users row of the other party. Nickname and
 * avatar may be null.
 */
interface Counterparty {
  other_nickname: string | null;
  other_avatar: string | null;
  other_serial_no: string;
  other_isauth: number;
}

/**
 * Reads one page of trades, each joined with its other party. With taker 7 and publisher 9, user 7
 * gets the row of 9 and user 9 that of 7. Any `uid` that is not the taker is treated as the
 * publisher, so `where` must itself limit the trades to those of `uid`. It is raw SQL on the alias
 * t, and `args` must match its placeholders in order.
 */
async function partyTrades(svc: Service, uid: number, where: string, args: Value[], pg: Page) {
  const cond = [where, ...(pg.before === null ? [] : ['t.created_at < ?'])].join(' AND ');
  // Values are bound in the order of the text: the id in the JOIN, those of `where`, the optional
  // time limit, then the page. The trade id breaks ties between equal times, which keeps the order
  // fixed from page to page.
  return (await svc.db.all(
    `SELECT t.*, o.nickname AS other_nickname, o.avatar AS other_avatar, o.serial_no AS other_serial_no,
         o.isauth AS other_isauth
       FROM trades t JOIN users o ON o.id = CASE WHEN t.taker_id = ? THEN t.publisher_id ELSE t.taker_id END
       WHERE ${cond} ORDER BY t.created_at DESC, t.id DESC LIMIT ? OFFSET ?`,
    uid,
    ...args,
    ...(pg.before === null ? [] : [pg.before]),
    pg.limit,
    pg.offset,
  )) as (TradeRow & Counterparty)[];
}

/**
 * Builds the handler of one tab. The name comes from the fixed keys of TAB_SQL, so no caller input
 * reaches the SQL text.
 */
function tradeTab(name: keyof typeof TAB_SQL) {
  return async (ctx: AuthContext): Promise<OpResult> => {
    const { svc, uid } = ctx;
    // A timer that has run out can move a trade to another tab, so due trades are settled before
    // the page is read.
    await sweepNow(svc);
    const pg = pageOf(ctx, { size: ORDER_PAGE_SIZE });
    const rows = await partyTrades(svc, uid, `${PARTY_SQL} AND ${TAB_SQL[name]}`, [uid, uid], pg);
    // Read once for the page, then applied to each trade, since the time shown also depends on the
    // trade.
    const hold = await clockHold(svc, ctx.now);
    return pageReply(
      pg,
      rows.map((t) => ({
        ...stageFields(svc, t, shownNow(hold, t, ctx.now)),
        // the viewer's direction: 1 sells, 2 buys
        type: sellerSide(t) === sideOf(t, uid) ? 1 : 2,
        order_uid: t.publisher_id,
        userinfo: {
          user_nickname: t.other_nickname ?? '',
          avatar_thumb: avatarUrl(svc, ctx.origin, t.other_avatar),
          serial_no: t.other_serial_no,
        },
      })),
    );
  };
}

const haveOrder = defineOp('Order.HaveOrder', { auth: true }, tradeTab('have'));
const completeOrder = defineOp('Order.CompleteOrder', { auth: true }, tradeTab('complete'));
const abnormalOrder = defineOp('Order.AbnormalOrder', { auth: true }, tradeTab('abnormal'));

interface ListingRow {
  order_sn: string;
  kind: number;
  status: number;
  all_num: number;
  num: number;
  price_cents: number;
  is_zfb: number;
  is_yl: number;
  is_usdt: number;
  created_at: number;
}

/** The user's own listings that are still on offer. */
const waitOrder = defineOp('Order.WaitOrder', { auth: true }, async (ctx) => {
  // a lapsed trade gives a used-up listing its quantity back: settle first, as the counts do
  await sweepNow(ctx.svc);
  const pg = pageOf(ctx, { size: ORDER_PAGE_SIZE });
  // The time condition and its bound value depend on the same test and must change together, or
  // the later placeholders shift.
  const rows = (await ctx.svc.db.all(
    `SELECT * FROM listings WHERE user_id = ? AND status = ? ${pg.before === null ? '' : 'AND created_at < ?'}
       ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    ctx.uid,
    LISTING_STATUS.OPEN,
    ...(pg.before === null ? [] : [pg.before]),
    pg.limit,
    pg.offset,
  )) as ListingRow[];
  return pageReply(
    pg,
    rows.map((l) => ({
      order_sn: l.order_sn,
      type: l.kind,
      status: l.status,
      all_num: l.all_num,
      num: l.num,
      price: centsToYuan(l.price_cents),
      is_zfb: l.is_zfb,
      is_yl: l.is_yl,
      is_usdt: l.is_usdt,
      addtime: formatTime(l.created_at, ctx.svc.opts.tzOffset),
    })),
  );
});

/**
 * The tabs overlap, so the counts don't add up to a number of trades: one rejected trade adds 1 to
 * have_num and 1 to abnormal_num.
 */
const orderNum = defineOp('Order.OrderNum', { auth: true }, async (ctx) => {
  const { svc, uid } = ctx;
  await sweepNow(svc);
  // Uses the same conditions as the lists, so a tab and its number follow one rule.
  const count = async (name: keyof typeof TAB_SQL) =>
    (
      (await svc.db.get(
        `SELECT COUNT(*) AS n FROM trades t WHERE ${PARTY_SQL} AND ${TAB_SQL[name]}`,
        uid,
        uid,
      )) as {
        n: number;
      }
    ).n;
  const wait = (await svc.db.get(
    'SELECT COUNT(*) AS n FROM listings WHERE user_id = ? AND status = ?',
    uid,
    LISTING_STATUS.OPEN,
  )) as { n: number };
  return {
    info: {
      wait_num: wait.n,
      have_num: await count('have'),
      complete_num: await count('complete'),
      abnormal_num: await count('abnormal'),
    },
  };
});

/** The trades the user opened as taker: type 1 purchases from sales, type 2 sales into acquisitions. */
const mySonOrder = defineOp('User.MySonOrder', { auth: true }, async (ctx) => {
  const { svc, uid } = ctx;
  const type = ctx.params.int('type', 1, 2);
  await sweepNow(svc);
  const pg = pageOf(ctx, { size: ORDER_PAGE_SIZE });
  // Only two cases are needed because `type` is read with the range 1 to 2.
  const kind = type === 1 ? KIND.SALE : KIND.ACQUISITION;
  // The user is the taker in every row here, so the joined party is the publisher.
  const rows = await partyTrades(svc, uid, 't.taker_id = ? AND t.kind = ?', [uid, kind], pg);
  const hold = await clockHold(svc, ctx.now);
  return pageReply(
    pg,
    rows.map((t) => ({
      ...stageFields(svc, t, shownNow(hold, t, ctx.now)),
      user_nickname: t.other_nickname ?? '',
      isauth: t.other_isauth,
    })),
  );
});

export const orderOps = [haveOrder, completeOrder, abnormalOrder, waitOrder, orderNum, mySonOrder];
