// What operators do, from the console or the operator tool: one implementation each. Every action
// that changes something writes its row of the audit log in the same transaction.
import { unitsToNumber } from '../../money/balances';
import type { DB } from '../../database/schema';
import { clearGuesses, openLocks } from '../../auth/guesses';
import { centsToYuan, IN_DISPUTE_SQL, METHOD_NAMES } from '../../core/model';
import type { ServiceOptions } from '../../core/options';
import { refuse } from '../../core/registry';
import { getUser, getUserByMobile, type UserRow } from '../../auth/users';
import { ledgerPage } from '../holdings/ledger';
import { addMessage, conversationPage, KIND, SENDER, TEXT_MAX, type SupportRow } from '../support/messages';
import { decide } from '../trade/machine';
import { stateName, tradeBySn, type TradeRow } from '../trade/model';
import { tradeEnv } from '../trade/ops';
import { chainHead, lockChain, rowHash } from './audit';

/** Who acts: an operator signed in to the console, or someone at the operator tool. */
export interface Actor {
  id: number | null;
  name: string;
}

export const TERMINAL: Actor = { id: null, name: 'terminal' };

/** Longest written reason, in characters. */
export const REASON_MAX = 200;

export interface AuditEntry {
  id: number;
  at: number;
  operator_id: number | null;
  actor: string;
  action: string;
  subject: string;
  reason: string;
  detail: string;
  /** the row's link of the chain (audit.ts) */
  row_hash: string | null;
}

/**
 * Adds one row to the audit log, chained to the row before it (audit.ts); there is no way to
 * change or remove one. In the caller's transaction when there is one, else in its own.
 */
export async function recordAudit(
  db: DB,
  actor: Actor,
  e: { action: string; subject: string; reason?: string; detail?: Record<string, unknown> },
  at: number,
): Promise<void> {
  const row = {
    at,
    operator_id: actor.id,
    actor: actor.name,
    action: e.action,
    subject: e.subject,
    reason: e.reason ?? '',
    detail: JSON.stringify(e.detail ?? {}),
  };
  await db.transaction(async () => {
    await lockChain(db);
    const hash = rowHash(await chainHead(db), row);
    await db.run(
      'INSERT INTO operator_audit (at, operator_id, actor, action, subject, reason, detail, row_hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      row.at,
      row.operator_id,
      row.actor,
      row.action,
      row.subject,
      row.reason,
      row.detail,
      hash,
    );
  });
}

/** The audit log, newest first, `limit` rows before the row `before` (all when 0). */
export async function auditLog(db: DB, o: { before?: number; limit?: number } = {}): Promise<AuditEntry[]> {
  return (await db.all(
    'SELECT * FROM operator_audit WHERE (? = 0 OR id < ?) ORDER BY id DESC LIMIT ?',
    o.before ?? 0,
    o.before ?? 0,
    o.limit ?? 50,
  )) as AuditEntry[];
}

/** A written reason: required, at most REASON_MAX characters, without control characters. */
export function reasonOf(raw: unknown): string {
  const text = typeof raw === 'string' ? raw.trim() : '';
  if (text === '') refuse('请填写处理理由');
  if ([...text].length > REASON_MAX) refuse(`理由不能超过${REASON_MAX}个字`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(text)) refuse('理由不能包含控制字符');
  return text;
}

// ---- disputes -----------------------------------------------------------------------------------

export interface Party {
  id: number;
  serial_no: string;
  nickname: string | null;
  mobile: string;
  score: number;
  frozen: boolean;
}

async function party(db: DB, id: number): Promise<Party> {
  const u = (await getUser(db, id))!;
  return {
    id: u.id,
    serial_no: u.serial_no,
    nickname: u.nickname,
    mobile: u.mobile,
    score: u.score,
    frozen: !!u.frozen_at,
  };
}

export interface QueuedDispute {
  order_sn: string;
  kind: number;
  num: number;
  price: number;
  called_at: number;
  waited_ms: number;
  seller: Party;
  buyer: Party;
}

/** The trades waiting for customer service, the longest waiting first. */
export async function disputeQueue(db: DB, now: number): Promise<QueuedDispute[]> {
  const rows = (await db.all(
    `SELECT * FROM trades t WHERE ${IN_DISPUTE_SQL} ORDER BY t.zs_apply_time, t.id`,
  )) as TradeRow[];
  const out: QueuedDispute[] = [];
  for (const t of rows) {
    const called = t.zs_apply_time ?? t.updated_at;
    out.push({
      order_sn: t.order_sn,
      kind: t.kind,
      num: t.num,
      price: centsToYuan(t.price_cents),
      called_at: called,
      waited_ms: Math.max(0, now - called),
      seller: await party(db, t.seller_id),
      buyer: await party(db, t.buyer_id),
    });
  }
  return out;
}

/** Who wrote a trade message: 1 the taker, 2 the publisher, 3–5 the service's notes. */
export const SPEAKER = ['', 'taker', 'publisher', 'note to taker', 'note to publisher', 'note'] as const;

export interface TradeMessage {
  id: number;
  type: number;
  /** 1 text, 2 picture (content: the object key) */
  status: number;
  content: string;
  created_at: number;
}

export interface TradeDetail {
  trade: TradeRow;
  state: string;
  seller: Party;
  buyer: Party;
  taker_id: number;
  publisher_id: number;
  listing: { order_sn: string; kind: number; all_num: number; num: number; price: number; status: number };
  amount: { num: number; price: number; total: number };
  /** `usdt`: the USDT address of a payee of method 3, a text (never a stored picture's key) */
  payee: { method: string; name: string; account: string; bank: string; usdt: string };
  /** every voucher the buyer uploaded, in order (object keys) */
  vouchers: { key: string; at: number }[];
  messages: TradeMessage[];
  timeline: { at: number; what: string }[];
}

async function tradeOf(db: DB, sn: string): Promise<TradeRow> {
  const t = await tradeBySn(db, sn.trim());
  if (!t) refuse('订单不存在');
  return t;
}

/** A trade with everything a decision needs: parties, listing, amounts, vouchers, conversation, stages. */
export async function tradeDetail(db: DB, sn: string): Promise<TradeDetail> {
  const t = await tradeOf(db, sn);
  const l = (await db.get(
    'SELECT order_sn, kind, all_num, num, price_cents, status FROM listings WHERE id = ?',
    t.listing_id,
  )) as { order_sn: string; kind: number; all_num: number; num: number; price_cents: number; status: number };
  const messages = (await db.all(
    'SELECT id, type, status, content, created_at FROM trade_messages WHERE trade_id = ? ORDER BY id',
    t.id,
  )) as TradeMessage[];
  const vouchers = messages
    .filter((m) => m.status === 2 && m.type === (t.buyer_id === t.taker_id ? 1 : 2))
    .map((m) => ({ key: m.content, at: m.created_at }));
  const timeline: { at: number; what: string }[] = [{ at: t.created_at, what: '下单' }];
  if (t.upimg_time1 !== null) timeline.push({ at: t.upimg_time1, what: '首次上传凭证' });
  if (t.upimg_time2 !== null && t.upimg_time2 !== t.upimg_time1)
    timeline.push({ at: t.upimg_time2, what: '最近一次上传凭证' });
  if (t.zs_apply_time !== null) timeline.push({ at: t.zs_apply_time, what: '申请客服介入' });
  if (t.zs_time !== null) timeline.push({ at: t.zs_time, what: '客服处理结束' });
  else if (t.confirm_time1 !== null) timeline.push({ at: t.confirm_time1, what: '交易完成' });
  for (const m of messages) if (m.type >= 3) timeline.push({ at: m.created_at, what: m.content });
  timeline.sort((a, b) => a.at - b.at);
  return {
    trade: t,
    state: stateName(t),
    seller: await party(db, t.seller_id),
    buyer: await party(db, t.buyer_id),
    taker_id: t.taker_id,
    publisher_id: t.publisher_id,
    listing: {
      order_sn: l.order_sn,
      kind: l.kind,
      all_num: l.all_num,
      num: l.num,
      price: centsToYuan(l.price_cents),
      status: l.status,
    },
    amount: {
      num: t.num,
      price: centsToYuan(t.price_cents),
      total: centsToYuan(t.num * t.price_cents),
    },
    payee: {
      method: METHOD_NAMES[t.pay_type] ?? String(t.pay_type),
      name: t.payee_name,
      account: t.payee_account,
      bank: t.payee_kh,
      usdt: t.payee_path,
    },
    vouchers,
    messages,
    timeline,
  };
}

export type Winner = 'buyer' | 'seller';

/**
 * Decides a dispute: for the buyer the trade completes, for the seller it is void, the tokens go
 * back and the buyer loses credit. The reason goes with the decision's note to both parties and
 * into the audit log, in the transaction that decides.
 */
export async function decideDispute(
  ctx: { db: DB; opts: ServiceOptions; now: number },
  actor: Actor,
  o: { sn: string; winner: Winner; reason: string },
): Promise<TradeRow> {
  const { db } = ctx;
  return await db.transaction(async () => {
    const t = await tradeOf(db, o.sn);
    const after = await decide(tradeEnv(ctx, ctx.now), t, o.winner, o.reason);
    await recordAudit(
      db,
      actor,
      {
        action: 'decide',
        subject: t.order_sn,
        reason: o.reason,
        detail: { winner: o.winner, state: stateName(after) },
      },
      ctx.now,
    );
    return after;
  });
}

// ---- customer service ---------------------------------------------------------------------------

export interface InboxRow {
  user: Party;
  messages: number;
  last: SupportRow;
  /** the user wrote last: nobody has answered yet */
  unanswered: boolean;
  /** since when the user waits for an answer (the first of the unanswered messages) */
  waiting_since: number | null;
}

/** Every user's conversation: those waiting for an answer first (the longest waiting first), then the rest, newest first. */
export async function supportInbox(db: DB): Promise<InboxRow[]> {
  const rows = (await db.all(
    `SELECT m.user_id, COUNT(*) AS n, MAX(m.id) AS last_id,
        MAX(CASE WHEN m.sender = 2 THEN m.id ELSE 0 END) AS answered_id
       FROM support_messages m GROUP BY m.user_id`,
  )) as { user_id: number; n: number; last_id: number; answered_id: number }[];
  const out: InboxRow[] = [];
  for (const r of rows) {
    const last = (await db.get('SELECT * FROM support_messages WHERE id = ?', r.last_id)) as SupportRow;
    const firstOpen = (await db.get(
      'SELECT MIN(created_at) AS at FROM support_messages WHERE user_id = ? AND id > ? AND sender = 1',
      r.user_id,
      r.answered_id,
    )) as { at: number | null };
    out.push({
      user: await party(db, r.user_id),
      messages: r.n,
      last,
      unanswered: last.sender === SENDER.USER,
      waiting_since: last.sender === SENDER.USER ? firstOpen.at : null,
    });
  }
  out.sort((a, b) =>
    a.unanswered !== b.unanswered
      ? a.unanswered
        ? -1
        : 1
      : a.unanswered
        ? a.waiting_since! - b.waiting_since!
        : b.last.id - a.last.id,
  );
  return out;
}

/** The newest `limit` messages of a user's conversation, in the order written. */
export async function supportConversation(db: DB, userId: number, limit = 100): Promise<SupportRow[]> {
  return await conversationPage(db, userId, { limit, offset: 0 });
}

/** An answer of customer service: a text, or a picture already in the store (its key). */
export async function supportReply(
  ctx: { db: DB; now: number },
  actor: Actor,
  o: { userId: number; kind: 'text' | 'image'; content: string },
): Promise<number> {
  const { db } = ctx;
  if (o.kind === 'text') {
    if (o.content.trim() === '') refuse('输入内容不能为空');
    if ([...o.content].length > TEXT_MAX) refuse(`消息不能超过${TEXT_MAX}个字`);
  }
  const u = await getUser(db, o.userId);
  if (!u) refuse('用户不存在');
  return await db.transaction(async () => {
    const id = await addMessage(db, {
      userId: u.id,
      sender: SENDER.SUPPORT,
      status: o.kind === 'text' ? KIND.TEXT : KIND.IMAGE,
      content: o.content,
      at: ctx.now,
    });
    await recordAudit(
      db,
      actor,
      {
        action: 'support-reply',
        subject: u.serial_no,
        detail: {
          message: id,
          kind: o.kind,
          ...(o.kind === 'text' ? { text: o.content } : { key: o.content }),
        },
      },
      ctx.now,
    );
    return id;
  });
}

// ---- accounts -----------------------------------------------------------------------------------

/** Users by mobile number, public ID or internal id (exact matches). */
export async function findUsers(db: DB, q: string): Promise<Party[]> {
  const s = q.trim();
  if (!/^\d{1,15}$/.test(s)) return [];
  const rows = (await db.all(
    'SELECT id FROM users WHERE mobile = ? OR serial_no = ? OR id = ? ORDER BY id LIMIT 20',
    s,
    s,
    Number(s),
  )) as { id: number }[];
  return Promise.all(rows.map((r) => party(db, r.id)));
}

/** A user by mobile number (the operator tool's way of naming one). */
export async function userByMobile(db: DB, mobile: string): Promise<UserRow> {
  const u = await getUserByMobile(db, mobile);
  if (!u) refuse(`用户不存在：${mobile}`);
  return u;
}

export interface AccountDetail {
  user: Party & { created_at: number; frozen_at: number | null; frozen_reason: string | null };
  balances: { active: number; frozen: number; external: number; xingdian: number };
  /** open locks of wrong passwords: kind and until when */
  locks: { kind: string; until: number }[];
  trades: {
    order_sn: string;
    kind: number;
    role: 'buyer' | 'seller';
    num: number;
    price: number;
    state: string;
    created_at: number;
  }[];
  ledger: { msg: string; direction: number; tokens: number; at: number }[];
}

/** The recent trades of a user (as buyer or seller), newest first. */
export async function recentTrades(db: DB, userId: number, limit = 20): Promise<AccountDetail['trades']> {
  const rows = (await db.all(
    'SELECT * FROM trades WHERE buyer_id = ? OR seller_id = ? ORDER BY id DESC LIMIT ?',
    userId,
    userId,
    limit,
  )) as TradeRow[];
  return rows.map((t) => ({
    order_sn: t.order_sn,
    kind: t.kind,
    role: t.buyer_id === userId ? 'buyer' : 'seller',
    num: t.num,
    price: centsToYuan(t.price_cents),
    state: stateName(t),
    created_at: t.created_at,
  }));
}

export async function accountDetail(db: DB, userId: number, now: number): Promise<AccountDetail> {
  const u = await getUser(db, userId);
  if (!u) refuse('用户不存在');
  const locks = await openLocks(db, { mobile: u.mobile, userId: u.id }, now);
  const ledger = await ledgerPage(db, u.id, { offset: 0, limit: 20, before: null });
  return {
    user: {
      ...(await party(db, u.id)),
      created_at: u.created_at,
      frozen_at: u.frozen_at ?? null,
      frozen_reason: u.frozen_reason ?? null,
    },
    balances: {
      active: unitsToNumber(u.kyks_units),
      frozen: unitsToNumber(u.djks_units),
      external: unitsToNumber(u.ksye_units),
      xingdian: u.xingdian,
    },
    locks,
    trades: await recentTrades(db, u.id),
    ledger: ledger.map((r) => ({
      msg: r.msg,
      direction: r.direction,
      tokens: unitsToNumber(r.units),
      at: r.created_at,
    })),
  };
}

/** Lifts the locks of wrong login and trade passwords of an account; how many counts were dropped. */
export async function unlockAccount(
  ctx: { db: DB; now: number },
  actor: Actor,
  o: { userId: number; reason: string },
): Promise<number> {
  const { db } = ctx;
  return await db.transaction(async () => {
    const u = await getUser(db, o.userId);
    if (!u) refuse('用户不存在');
    const n = await clearGuesses(db, { mobile: u.mobile, userId: u.id });
    await recordAudit(
      db,
      actor,
      { action: 'unlock', subject: u.serial_no, reason: o.reason, detail: { cleared: n } },
      ctx.now,
    );
    return n;
  });
}

/** Freezes an account (it signs in and reads, but does not trade) or lifts the freeze, with a reason. */
export async function setFrozen(
  ctx: { db: DB; now: number },
  actor: Actor,
  o: { userId: number; frozen: boolean; reason: string },
): Promise<void> {
  const { db } = ctx;
  await db.transaction(async () => {
    const u = await getUser(db, o.userId);
    if (!u) refuse('用户不存在');
    if (!!u.frozen_at === o.frozen) refuse(o.frozen ? '该账号已冻结' : '该账号未冻结');
    // The user is told at the app's next call. A freeze lifted before the user ever heard of it
    // is not worth a word: its notice is withdrawn instead.
    const heard = !!u.frozen_at && (u.notice_seen ?? 0) >= u.frozen_at;
    const noticeAt = o.frozen || heard ? ctx.now : null;
    await db.run(
      'UPDATE users SET frozen_at = ?, frozen_reason = ?, notice_at = ? WHERE id = ?',
      o.frozen ? ctx.now : null,
      o.frozen ? o.reason : null,
      noticeAt,
      u.id,
    );
    await recordAudit(
      db,
      actor,
      { action: o.frozen ? 'freeze' : 'unfreeze', subject: u.serial_no, reason: o.reason },
      ctx.now,
    );
  });
}
