import { accountOf, accountsOf } from '../../money/accounts';
import { freeze, tokensToUnits, unfreeze } from '../../money/balances';
import { announce } from '../../core/changes';
import type { Service } from '../../core/context';
import {
  KIND,
  LISTING_STATUS,
  METHOD_NAMES,
  TRADE_STATUS,
  addTradeNote,
  centsToYuan,
  formatYuan,
  insertListing,
  newOrderSn,
  parseQuantity,
  unfinishedTradesAsTaker,
} from '../../core/model';
import { yuanToCents, type PriceRange } from '../../core/options';
import { checkTradePassword } from '../../auth/guesses';
import { CODE, defineOp, refuse, type AuthContext } from '../../core/registry';
import { SMS_PURPOSE, checkSmsCode, useSmsCode } from '../../auth/sms';
import { formatTime } from '../../core/time';
import { pageOf, pageReply } from '../../core/paging';
import { avatarUrl, getUser, refuseFrozen, type UserRow } from '../../auth/users';
import { pushEvent } from '../push/outbox';
import { tradeById } from '../trade/model';

/** Rows per page of a market list. */
export const MARKET_PAGE_SIZE = 20;

/** Largest quantity one listing may carry. */
const MAX_QUANTITY = 10_000_000;

/**
 * A row as stored. num is the remaining quantity and falls with each take, and price_cents is the
 * price of one token. The is_ columns are flags, and checkTake accepts a method only when its flag
 * is exactly 1.
 */
interface ListingRow {
  id: number;
  order_sn: string;
  user_id: number;
  kind: number;
  all_num: number;
  num: number;
  price_cents: number;
  zhifu_type: string;
  is_zfb: number;
  is_yl: number;
  is_usdt: number;
  status: number;
  created_at: number;
}

/** The price range that applies to a listing of this kind and quantity. */
export function priceRangeFor(svc: Service, kind: number, num: number): PriceRange {
  const o = svc.opts;
  // The threshold itself counts as big: with deNum 100, a quantity of 100 gets the normal range
  // and 99 the small one. checkTake uses the same comparison to decide whether a listing must be
  // taken whole.
  const big = num >= o.deNum;
  if (kind === KIND.ACQUISITION) return big ? o.priceAcq : o.priceAcqSmall;
  return big ? o.priceSale : o.priceSaleSmall;
}

/** Filter tabs of the markets by remaining quantity: 1 below de_num (split freely), 2 10-99, 3 100-999, 4 1000 up. */
function tabCondition(tab: number, deNum: number): { sql: string; args: number[] } {
  // The tabs may overlap, because tab 1 follows the option and the others have fixed bounds: with
  // deNum 50, a listing with 20 left shows under tabs 1 and 2. Tab 0 falls to the default, whose
  // always-true condition lets the caller add the result without a special case.
  switch (tab) {
    case 1:
      return { sql: 'l.num < ?', args: [deNum] };
    case 2:
      return { sql: 'l.num BETWEEN 10 AND 99', args: [] };
    case 3:
      return { sql: 'l.num BETWEEN 100 AND 999', args: [] };
    case 4:
      return { sql: 'l.num >= 1000', args: [] };
    default:
      return { sql: '1 = 1', args: [] };
  }
}

/**
 * Makes a keyword match literally inside LIKE: 5%_a becomes 5\%\_a. It works only together with
 * the ESCAPE clause of the query, and the backslash must be escaped too, or one typed by the user
 * would swallow the character after it.
 */
const likeEscape = (s: string) => s.replace(/[\\%_]/g, (c) => '\\' + c);

const indexSosuo = defineOp('Pay.Index_sosuo', { auth: true }, async (ctx) => {
  const { svc, params: p } = ctx;
  // type 2 asks for acquisitions (the sell market), type 1 for sales (the buy market)
  const type = p.int('type', 1, 2);
  const kind = type === 2 ? KIND.ACQUISITION : KIND.SALE;
  const pg = pageOf(ctx, { size: MARKET_PAGE_SIZE });
  const tab = p.intOr('status', 0, 0, 4);
  const keyword = (p.opt('keyword') ?? '').trim();
  if ([...keyword].length > 32) refuse('搜索内容过长', CODE.BAD_REQUEST);

  // a frozen merchant's listings leave the market while the freeze lasts, and come back after it
  const where = ['l.kind = ?', 'l.status = ?', 'l.num > 0', 'u.frozen_at IS NULL'];
  const args: (string | number)[] = [kind, LISTING_STATUS.OPEN];
  const t = tabCondition(tab, svc.opts.deNum);
  where.push(t.sql);
  args.push(...t.args);
  if (keyword) {
    where.push("u.serial_no LIKE ? ESCAPE '\\'");
    args.push(`%${likeEscape(keyword)}%`);
  }
  // later pages keep the numbering of the first: nothing published after its time stamp
  if (pg.before !== null) {
    where.push('l.created_at < ?');
    args.push(pg.before);
  }
  const rows = (await svc.db.all(
    `SELECT l.*, u.serial_no, u.score, u.nickname, u.avatar FROM listings l JOIN users u ON u.id = l.user_id
       WHERE ${where.join(' AND ')} ORDER BY l.created_at DESC, l.id DESC LIMIT ? OFFSET ?`,
    ...args,
    pg.limit,
    pg.offset,
  )) as (ListingRow & {
    serial_no: string;
    score: number;
    nickname: string | null;
    avatar: string | null;
  })[];
  return pageReply(
    pg,
    rows.map((r) => ({
      order_sn: r.order_sn,
      type: r.kind,
      serial_no: r.serial_no,
      my_order: r.user_id === ctx.uid ? 1 : 0,
      score: r.score,
      user_nickname: r.nickname ?? '',
      avatar_thumb: avatarUrl(svc, ctx.origin, r.avatar),
      num: r.num,
      all_num: r.all_num,
      price: centsToYuan(r.price_cents),
      pay: { is_zfb: r.is_zfb, is_yl: r.is_yl, is_usdt: r.is_usdt },
      addtime: formatTime(r.created_at, svc.opts.tzOffset),
    })),
  );
});

const getPrice = defineOp('Pay.GetPrice', { auth: true }, (ctx) => {
  const o = ctx.svc.opts;
  // each pair is [highest, lowest]; the markets show it as lowest-highest
  const pair = (r: PriceRange) => [centsToYuan(r.max), centsToYuan(r.min)];
  // The four pairs carry no labels, so their order is the contract with the caller: acquisition,
  // sale, small acquisition, small sale.
  return { info: [pair(o.priceAcq), pair(o.priceSale), pair(o.priceAcqSmall), pair(o.priceSaleSmall)] };
});

/** Refuses when the user may not open a trade or publish now. */
async function checkMayTrade(svc: Service, user: UserRow): Promise<number> {
  refuseFrozen(user);
  if ((await accountsOf(svc.db, user.id)).size === 0) refuse('请先在支付管理中绑定收款方式');
  const open = await unfinishedTradesAsTaker(svc.db, user.id);
  // The limit is the number that may be open at once: with maxOpenTrades 3, a user with two
  // unfinished trades passes and one with three is refused.
  if (open >= svc.opts.maxOpenTrades) refuse(`您有${open}笔未完成的订单，请先完成后再下单`);
  return open;
}

/**
 * Lets the client ask before a take whether the user may trade: the answer is a refusal with its
 * reason, or the count beside the limit.
 */
const getOrderPrice = defineOp('Pay.GetOrderPrice', { auth: true }, async (ctx) => {
  const open = await checkMayTrade(ctx.svc, ctx.user);
  return { info: { open_trades: open, max_open_trades: ctx.svc.opts.maxOpenTrades } };
});

/** The list of payment method codes of zhifu_type, in the order chosen, without repeats. */
function parseMethods(raw: string): number[] | null {
  // Null means malformed input, while an empty array is well formed and comes back empty, so the
  // caller can give each its own message. For example ["2",1,2] gives [2, 1].
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!Array.isArray(v)) return null;
  const out: number[] = [];
  for (const x of v) {
    // Only a one-digit string is converted; "01" or " 1" stays a string and fails the strict
    // comparison below.
    const n = typeof x === 'string' && /^\d$/.test(x) ? Number(x) : x;
    if (n !== 1 && n !== 2 && n !== 3) return null;
    if (!out.includes(n)) out.push(n);
  }
  return out;
}

/**
 * The SMS code (purpose 7) of a call that must carry one: publishing a sale, selling into an
 * acquisition. Leaving the field out is refused like an empty code. Returns the code to use up.
 */
async function requiredSmsCode(ctx: AuthContext): Promise<number> {
  // checkSmsCode yields an id and the code is not used up yet; the caller does that with
  // useSmsCode inside its transaction, so a call refused before then leaves the code unspent by
  // this step.
  return await checkSmsCode(ctx.svc, ctx.user.mobile, SMS_PURPOSE.MARKET, ctx.params.opt('code') ?? '');
}

/** The SMS code of a call that takes none but was sent one anyway: checked as sent. */
async function smsCodeIfSent(ctx: AuthContext): Promise<number | undefined> {
  const code = ctx.params.opt('code');
  if (code === undefined) return undefined;
  return await checkSmsCode(ctx.svc, ctx.user.mobile, SMS_PURPOSE.MARKET, code);
}

const addOrder = defineOp('Pay.AddOrder', { auth: true }, async (ctx) => {
  const { svc, params: p, user } = ctx;
  refuseFrozen(user);
  // Here type is taken as the KIND value itself, while the market list and PayOrder map their type
  // to a KIND.
  const kind = p.int('type', 1, 2);
  const num = parseQuantity(p.str('num', { max: 20 }), MAX_QUANTITY);
  if (num === null) refuse('请输入正确的数量（正整数）');
  const price = yuanToCents(p.str('price', { max: 20 }));
  if (price === null || price <= 0) refuse('请输入正确的单价（最多两位小数）');
  const range = priceRangeFor(svc, kind, num);
  // Both ends of the range are allowed. The check is made at publishing only; a take uses the
  // price stored in the listing.
  if (price < range.min || price > range.max) {
    refuse(
      `${num >= svc.opts.deNum ? '' : '小额'}单价须在${formatYuan(range.min)}-${formatYuan(range.max)}之间`,
    );
  }
  const methods = parseMethods(p.str('zhifu_type', { max: 64 }));
  if (methods === null) refuse('支付方式格式错误', CODE.BAD_REQUEST);
  if (methods.length === 0) refuse('请选择至少一种支付方式');
  const bound = await accountsOf(svc.db, user.id);
  for (const m of methods) if (!bound.has(m)) refuse(`请先在支付管理中绑定${METHOD_NAMES[m]}收款方式`);
  const smsId = kind === KIND.SALE ? await requiredSmsCode(ctx) : await smsCodeIfSent(ctx);

  const now = svc.now();
  // Freezing, inserting and using up the SMS code share one transaction, so a sale cannot be
  // listed without its tokens frozen. An acquisition freezes nothing here, as its publisher is the
  // buyer.
  const sn = await svc.db.transaction(async () => {
    if (kind === KIND.SALE && !(await freeze(svc.db, user.id, tokensToUnits(num)))) {
      refuse('可用余额不足，无法发布出售订单');
    }
    const sn = await newOrderSn(svc.db, 'listings', now, svc.opts.tzOffset);
    await insertListing(svc.db, {
      orderSn: sn,
      userId: user.id,
      kind,
      num,
      priceCents: price,
      methods,
      at: now,
    });
    if (smsId !== undefined) await useSmsCode(svc.db, smsId, now, ctx.req.ip);
    return sn;
  });
  return { msg: '发布成功', info: sn };
});

const unpublish = defineOp('Pay.Unpublish', { auth: true }, async (ctx) => {
  const { svc, user } = ctx;
  const sn = ctx.params.str('order_sn', { nonEmpty: true, max: 40 }).trim();
  await svc.db.transaction(async () => {
    const l = (await svc.db.get('SELECT * FROM listings WHERE order_sn = ?', sn)) as ListingRow | undefined;
    // Someone else's listing gets the same answer as one that does not exist.
    if (!l || l.user_id !== user.id) refuse('订单不存在');
    if (l.status !== LISTING_STATUS.OPEN) refuse('该订单已不在交易中');
    await svc.db.run(
      'UPDATE listings SET status = ?, updated_at = ? WHERE id = ?',
      LISTING_STATUS.STOPPED,
      svc.now(),
      l.id,
    );
    // Only the remainder is released: of a sale of 100 with 30 taken, 70 are unfrozen and the 30
    // stay with their trade.
    if (l.kind === KIND.SALE && l.num > 0) await unfreeze(svc.db, user.id, tokensToUnits(l.num));
  });
  return { msg: '已停止' };
});

/** Refuses when `takerId` may not take `num` of listing `l` with `payType`; returns the payee's account. */
async function checkTake(
  svc: Service,
  l: ListingRow | undefined,
  takerId: number,
  wantKind: number,
  num: number,
  payType: number,
) {
  if (!l) refuse('订单不存在');
  if (l.kind !== wantKind) refuse('订单类型不符');
  if (l.user_id === takerId) refuse('不能交易自己发布的订单');
  if (l.status !== LISTING_STATUS.OPEN || l.num === 0) refuse('该订单已下架或已被抢完');
  // At or above deNum the remainder goes as a whole; below it any part may be taken. With deNum
  // 100, a listing of 100 accepts only 100, and one of 60 accepts up to 60.
  if (l.num >= svc.opts.deNum) {
    if (num !== l.num) refuse(`该订单须整单交易，数量为${l.num}`);
  } else if (num > l.num) {
    refuse(`剩余数量不足，最多${l.num}`);
  }
  const accepted = { 1: l.is_zfb, 2: l.is_yl, 3: l.is_usdt }[payType];
  if (accepted !== 1) refuse('该商家不支持此支付方式');
  // The taker is read from the database rather than from ctx.user, so that the second run, inside
  // the transaction, sees the present balance and frozen state.
  const taker = (await getUser(svc.db, takerId))!;
  await checkMayTrade(svc, taker);
  if ((await getUser(svc.db, l.user_id))?.frozen_at) refuse('该商家暂不能交易');
  // The seller receives the money, so the payee account is the taker's for an acquisition and the
  // publisher's for a sale.
  const sellerId = l.kind === KIND.ACQUISITION ? takerId : l.user_id;
  const payee = await accountOf(svc.db, sellerId, payType);
  if (!payee) {
    refuse(
      l.kind === KIND.ACQUISITION
        ? `请先在支付管理中绑定${METHOD_NAMES[payType]}收款方式`
        : '卖家未绑定该收款方式，请选择其他支付方式',
    );
  }
  if (l.kind === KIND.ACQUISITION && taker.kyks_units < tokensToUnits(num)) refuse('可用余额不足');
  return { l, payee, sellerId, buyerId: l.kind === KIND.ACQUISITION ? l.user_id : takerId };
}

const listingBySn = async (svc: Service, sn: string) =>
  (await svc.db.get('SELECT * FROM listings WHERE order_sn = ?', sn)) as ListingRow | undefined;

const payOrder = defineOp('Pay.PayOrder', { auth: true }, async (ctx) => {
  const { svc, params: p } = ctx;
  // type 2: the taker sells into an acquisition; type 1: the taker buys from a sale
  const type = p.int('type', 1, 2);
  const wantKind = type === 2 ? KIND.ACQUISITION : KIND.SALE;
  const sn = p.str('order_sn', { nonEmpty: true, max: 40 }).trim();
  const num = parseQuantity(p.str('num', { max: 20 }), MAX_QUANTITY);
  if (num === null) refuse('请输入正确的数量（正整数）');
  const payType = p.int('pay_type', 1, 3);
  const pass = p.str('user_pass', { max: 64 });
  if (!pass) refuse('请输入交易密码');
  const takerId = ctx.uid;
  // The call's own checks come first, so that the trade password is tried only on a take that
  // would go through; they are made again inside the transaction that takes.
  await checkTake(svc, await listingBySn(svc, sn), takerId, wantKind, num, payType);
  const smsId = type === 2 ? await requiredSmsCode(ctx) : await smsCodeIfSent(ctx);
  await checkTradePassword(ctx, pass);

  const tradeSn = await svc.db.transaction(async () => {
    const db = svc.db;
    const now = svc.now();
    const { l, payee, sellerId, buyerId } = await checkTake(
      svc,
      await listingBySn(svc, sn),
      takerId,
      wantKind,
      num,
      payType,
    );
    const units = tokensToUnits(num);
    // selling into an acquisition freezes the taker's tokens for the trade;
    // a sale's tokens are frozen already and now belong to the trade
    if (l.kind === KIND.ACQUISITION && !(await freeze(db, takerId, units))) refuse('可用余额不足');
    const left = l.num - num;
    const r = await db.run(
      'UPDATE listings SET num = num - ?, status = ?, updated_at = ? WHERE id = ? AND num >= ? AND status = ?',
      num,
      left === 0 ? LISTING_STATUS.TAKEN : LISTING_STATUS.OPEN,
      now,
      l.id,
      num,
      LISTING_STATUS.OPEN,
    );
    if (r.changes !== 1) refuse('该订单已下架或已被抢完');

    const buyer = (await getUser(db, buyerId))!;
    const tradeSn = await newOrderSn(db, 'trades', now, svc.opts.tzOffset);
    const ins = await db.get<{ id: number }>(
      `INSERT INTO trades (order_sn, listing_id, kind, taker_id, publisher_id, seller_id, buyer_id, num, price_cents,
             pay_type, payee_name, payee_account, payee_kh, payee_path, transfer_id, frozen_units, status,
             stage_deadline, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      tradeSn,
      l.id,
      l.kind,
      takerId,
      l.user_id,
      sellerId,
      buyerId,
      num,
      l.price_cents,
      payType,
      payee.name,
      payee.account,
      payee.kh,
      payee.path,
      buyer.serial_no,
      units,
      TRADE_STATUS.awaitingPayment(l.kind),
      now + svc.opts.paySeconds * 1000,
      now,
      now,
    );
    const minutes = Math.ceil(svc.opts.paySeconds / 60);
    await addTradeNote(db, ins!.id, 5, `订单已创建，请买家在${minutes}分钟内按订单金额付款并上传凭证`, now);
    if (smsId !== undefined) await useSmsCode(db, smsId, now, ctx.req.ip);
    await announce(db, { kind: 'trade', sn: tradeSn, users: [sellerId, buyerId] });
    await pushEvent(db, await tradeById(db, ins!.id), 'taken', now);
    return tradeSn;
  });
  return { msg: '下单成功', info: tradeSn };
});

export const listingOps = [indexSosuo, getPrice, getOrderPrice, addOrder, unpublish, payOrder];
