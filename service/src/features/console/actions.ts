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
import { addMessage, conversationBefore, KIND, SENDER, TEXT_MAX, type SupportRow } from '../support/messages';
import { decide, decisionNote, NEUTRAL, noteName, scoreAfterPenalty } from '../trade/machine';
import { inDispute, stateName, tradeBySn, ZS, type TradeRow } from '../trade/model';
import type { Value } from '../../database/schema';
import { tradeEnv } from '../trade/ops';
import { chainHead, lockChain, rowHash, type ChainedFields } from './audit';

/** Who acts: an operator signed in to the console, or someone at the operator tool. */
export interface Actor {
  id: number | null;
  name: string;
}

export const TERMINAL: Actor = { id: null, name: 'terminal' };

/** Longest written reason, in characters. */
export const REASON_MAX = 200;

export interface AuditEntry extends ChainedFields {
  id: number;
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

/** Actions whose subject is a trade's number, and those whose subject is an account's ID. */
const TRADE_ACTIONS = ['decide', 'claim', 'release'];
const USER_ACTIONS = ['unlock', 'freeze', 'unfreeze', 'support-reply'];

export type AuditLink = { kind: 'trade'; sn: string } | { kind: 'user'; uid: number } | null;

export interface AuditRow {
  id: number;
  at: number;
  actor: string;
  action: string;
  subject: string;
  reason: string;
  detail: Record<string, unknown>;
  link: AuditLink;
}

/**
 * A page of the audit log for the console: `limit` rows with ids below `before` (the newest when
 * null), newest first, of one actor and one action when given and with a subject holding
 * `subject`; each with its details parsed and its subject resolved to the trade or account it
 * names, in one query. `next` is the `before` of the next page while `more`.
 */
export async function auditPage(
  db: DB,
  o: { before: number | null; actor?: string; action?: string; subject?: string; limit?: number },
): Promise<{ rows: AuditRow[]; more: boolean; next: number | null }> {
  const limit = o.limit ?? PAGE_SIZE;
  const where: string[] = [];
  const params: Value[] = [];
  const when = (cond: string, v: Value) => {
    where.push(cond);
    params.push(v);
  };
  if (o.before !== null) when('a.id < ?', o.before);
  if (o.actor) when('a.actor = ?', o.actor);
  if (o.action) when('a.action = ?', o.action);
  if (o.subject) when(`LOWER(a.subject) LIKE LOWER(?) ESCAPE '\\'`, likePart(o.subject));
  const list = (xs: string[]) => xs.map((x) => `'${x}'`).join(', ');
  const rows = await db.all<{
    id: number;
    at: number;
    actor: string;
    action: string;
    subject: string;
    reason: string;
    detail: string;
    link_sn: string | null;
    link_uid: number | null;
  }>(
    `SELECT a.id, a.at, a.actor, a.action, a.subject, a.reason, a.detail,
        t.order_sn AS link_sn, u.id AS link_uid
       FROM operator_audit a
       LEFT JOIN trades t ON a.action IN (${list(TRADE_ACTIONS)}) AND t.order_sn = a.subject
       LEFT JOIN users u ON a.action IN (${list(USER_ACTIONS)}) AND u.serial_no = a.subject
      ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
      ORDER BY a.id DESC LIMIT ?`,
    ...params,
    limit + 1,
  );
  const more = rows.length > limit;
  const page = rows.slice(0, limit).map((r) => ({
    id: Number(r.id),
    at: Number(r.at),
    actor: r.actor,
    action: r.action,
    subject: r.subject,
    reason: r.reason,
    detail: parsedDetail(r.detail),
    link: (r.link_sn !== null
      ? { kind: 'trade', sn: r.link_sn }
      : r.link_uid !== null
        ? { kind: 'user', uid: Number(r.link_uid) }
        : null) as AuditLink,
  }));
  return { rows: page, more, next: more ? page[page.length - 1].id : null };
}

function parsedDetail(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : { value: v };
  } catch {
    return { text };
  }
}

/** The operators and actions the audit log holds, for the filters of its page. */
export async function auditFacets(db: DB): Promise<{ actors: string[]; actions: string[] }> {
  const actors = await db.all<{ v: string }>('SELECT DISTINCT actor AS v FROM operator_audit ORDER BY v');
  const actions = await db.all<{ v: string }>('SELECT DISTINCT action AS v FROM operator_audit ORDER BY v');
  return { actors: actors.map((r) => r.v), actions: actions.map((r) => r.v) };
}

// ---- the console's lists ------------------------------------------------------------------------

/** Rows of one page of a list of the console. */
export const PAGE_SIZE = 50;

/** A page of a list: `page` from 1, `more` when a later page has rows, `total` rows in all. */
export interface Page<T> {
  rows: T[];
  page: number;
  more: boolean;
  total: number;
}

/** Longest search text, in characters. */
export const SEARCH_MAX = 64;

/** A page number of a query: a whole number from 1 (anything else is 1). */
export function pageOfQuery(raw: unknown): number {
  const n = typeof raw === 'string' && /^\d{1,6}$/.test(raw) ? Number(raw) : 1;
  return n >= 1 ? n : 1;
}

/** A search text of a query: trimmed, at most SEARCH_MAX characters; '' searches nothing. */
export function searchOfQuery(raw: unknown): string {
  return typeof raw === 'string' ? [...raw.trim()].slice(0, SEARCH_MAX).join('').trim() : '';
}

/** A LIKE pattern for "contains `q`": its `%`, `_` and `\` stand for themselves (ESCAPE '\'). */
export function likePart(q: string): string {
  return `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** SQL: the account of alias `a` has `?` (a likePart) in its mobile, ID or nickname; three parameters. */
const partyMatches = (a: string) =>
  `(LOWER(${a}.mobile) LIKE LOWER(?) ESCAPE '\\' OR LOWER(${a}.serial_no) LIKE LOWER(?) ESCAPE '\\'` +
  ` OR LOWER(COALESCE(${a}.nickname, '')) LIKE LOWER(?) ESCAPE '\\')`;

/** SQL: the columns of a Party of the users row of alias `a`, named `a_…`. */
const partyColumns = (a: string) =>
  ['id', 'serial_no', 'nickname', 'mobile', 'score', 'frozen_at']
    .map((c) => `${a}.${c} AS ${a}_${c}`)
    .join(', ');

function partyOf(r: Record<string, unknown>, a: string): Party {
  return {
    id: Number(r[`${a}_id`]),
    serial_no: r[`${a}_serial_no`] as string,
    nickname: (r[`${a}_nickname`] as string | null) ?? null,
    mobile: r[`${a}_mobile`] as string,
    score: Number(r[`${a}_score`]),
    frozen: r[`${a}_frozen_at`] !== null && r[`${a}_frozen_at`] !== undefined,
  };
}

/**
 * Page `page` of the rows of `from` (a FROM … WHERE … text with `params`) in `order`, with the
 * count of all of them, in one query: `COUNT(*) OVER ()` (a page past the end, which has no row
 * to carry the count, asks for it alone). With `wrap`, the page's rows (alias p) are joined to
 * more tables after the page is cut, so that only its own rows are looked up in them.
 */
async function paged<R extends Record<string, unknown>>(
  db: DB,
  q: {
    select: string;
    from: string;
    params: Value[];
    order: string;
    page: number;
    wrap?: { select: string; join: string; order: string };
  },
): Promise<{ rows: R[]; total: number; more: boolean }> {
  const offset = (q.page - 1) * PAGE_SIZE;
  const inner = `SELECT ${q.select}, COUNT(*) OVER () AS total_rows ${q.from} ORDER BY ${q.order} LIMIT ? OFFSET ?`;
  const sql = q.wrap
    ? `SELECT p.*, ${q.wrap.select} FROM (${inner}) p ${q.wrap.join} ORDER BY ${q.wrap.order}`
    : inner;
  const rows = await db.all<R & { total_rows: number }>(sql, ...q.params, PAGE_SIZE, offset);
  let total = rows.length > 0 ? Number(rows[0].total_rows) : 0;
  if (rows.length === 0 && q.page > 1)
    total = Number((await db.get<{ n: number }>(`SELECT COUNT(*) AS n ${q.from}`, ...q.params))!.n);
  return { rows, total, more: offset + rows.length < total };
}

/** The WHERE part and parameters of a search of parties `aliases` (and more `extra` conditions). */
function partySearch(q: string, aliases: string[], extra: string[] = [], also?: string): [string, Value[]] {
  const conds = [...extra];
  const params: Value[] = [];
  if (q) {
    const p = likePart(q);
    const any = aliases.map(partyMatches);
    if (also) any.push(`LOWER(${also}) LIKE LOWER(?) ESCAPE '\\'`);
    conds.push(`(${any.join(' OR ')})`);
    for (let i = 0; i < aliases.length * 3 + (also ? 1 : 0); i++) params.push(p);
  }
  return [conds.length ? `WHERE ${conds.join(' AND ')}` : '', params];
}

/** The terminal's name in what the console shows. */
export const TERMINAL_SHOWN = '命令行';
const shownActor = (name: string) => (name === TERMINAL.name ? TERMINAL_SHOWN : name);

/** The counts of the console's navigation: disputes waiting, conversations whose user wrote last. */
export async function deskCounts(db: DB): Promise<{ disputes: number; unanswered: number }> {
  const r = (await db.get<{ disputes: number; unanswered: number }>(
    `SELECT (SELECT COUNT(*) FROM trades t WHERE ${IN_DISPUTE_SQL}) AS disputes,
        (SELECT COUNT(*) FROM support_threads WHERE unanswered = 1) AS unanswered`,
  ))!;
  return { disputes: Number(r.disputes), unanswered: Number(r.unanswered) };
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
  return partyOfUser((await getUser(db, id))!);
}

function partyOfUser(u: UserRow): Party {
  return {
    id: u.id,
    serial_no: u.serial_no,
    nickname: u.nickname,
    mobile: u.mobile,
    score: u.score,
    frozen: !!u.frozen_at,
  };
}

/** Who holds a waiting dispute: an operator's name, since when (epoch ms). */
export interface Claim {
  operator: string;
  at: number;
}

/** A claim lapses when its holder has not had the trade's page open for this long. */
export const CLAIM_LAPSE_MS = 60_000;
/** Other operators shown as viewing a trade: those who had its page open this recently. */
export const VIEWER_MS = 30_000;

/**
 * SQL: the live claim of the trade of alias t, as alias c, with its holder as alias o: claimed or
 * looked at by its holder since the first parameter (now less CLAIM_LAPSE_MS), given twice.
 */
const LIVE_CLAIM_JOIN = `LEFT JOIN dispute_claims c ON c.trade_id = t.id AND (c.claimed_at >= ? OR EXISTS (
    SELECT 1 FROM trade_viewers v WHERE v.trade_id = c.trade_id AND v.operator_id = c.operator_id AND v.seen_at >= ?))
  LEFT JOIN operators o ON o.id = c.operator_id`;

export interface QueuedDispute {
  order_sn: string;
  kind: number;
  num: number;
  price: number;
  called_at: number;
  waited_ms: number;
  seller: Party;
  buyer: Party;
  claim: Claim | null;
}

/**
 * A page of the trades waiting for customer service, the longest waiting first, with their
 * parties and live claims; `q` finds a part of the trade's number or of a party's mobile, ID or
 * nickname.
 */
export async function disputeQueue(
  db: DB,
  now: number,
  o: { page?: number; q?: string } = {},
): Promise<Page<QueuedDispute>> {
  const page = o.page ?? 1;
  const [where, params] = partySearch(o.q ?? '', ['s', 'b'], [IN_DISPUTE_SQL], 't.order_sn');
  const lapse = now - CLAIM_LAPSE_MS;
  const r = await paged<Record<string, unknown>>(db, {
    select: `t.id, t.order_sn, t.kind, t.num, t.price_cents, COALESCE(t.zs_apply_time, t.updated_at) AS called_at,
      ${partyColumns('s')}, ${partyColumns('b')}, o.name AS claim_by, c.claimed_at AS claim_at`,
    from: `FROM trades t JOIN users s ON s.id = t.seller_id JOIN users b ON b.id = t.buyer_id ${LIVE_CLAIM_JOIN} ${where}`,
    params: [lapse, lapse, ...params],
    order: 'called_at, t.id',
    page,
  });
  return {
    rows: r.rows.map((t) => {
      const called = Number(t.called_at);
      return {
        order_sn: t.order_sn as string,
        kind: Number(t.kind),
        num: Number(t.num),
        price: centsToYuan(Number(t.price_cents)),
        called_at: called,
        waited_ms: Math.max(0, now - called),
        seller: partyOf(t, 's'),
        buyer: partyOf(t, 'b'),
        claim: t.claim_by ? { operator: t.claim_by as string, at: Number(t.claim_at) } : null,
      };
    }),
    page,
    more: r.more,
    total: r.total,
  };
}

export interface DecidedDispute {
  order_sn: string;
  kind: number;
  num: number;
  price: number;
  called_at: number;
  decided_at: number;
  winner: Winner;
  /** the operator's name, TERMINAL_SHOWN for the command line ('' for a decision without record) */
  decided_by: string;
  reason: string;
  seller: Party;
  buyer: Party;
}

/** A page of the decided disputes, the newest decision first, with who decided and why. */
export async function decidedDisputes(
  db: DB,
  o: { page?: number; q?: string } = {},
): Promise<Page<DecidedDispute>> {
  const page = o.page ?? 1;
  const [where, params] = partySearch(o.q ?? '', ['s', 'b'], [`t.zs_status = ${ZS.DECIDED}`], 't.order_sn');
  const r = await paged<Record<string, unknown>>(db, {
    select: `t.order_sn, t.kind, t.num, t.price_cents, COALESCE(t.zs_apply_time, t.updated_at) AS called_at,
      t.zs_time, t.zs_winner, d.actor, d.reason, ${partyColumns('s')}, ${partyColumns('b')}`,
    from: `FROM trades t JOIN users s ON s.id = t.seller_id JOIN users b ON b.id = t.buyer_id
      LEFT JOIN dispute_decisions d ON d.trade_id = t.id ${where}`,
    params,
    order: 't.zs_time DESC, t.id DESC',
    page,
  });
  return {
    rows: r.rows.map((t) => ({
      order_sn: t.order_sn as string,
      kind: Number(t.kind),
      num: Number(t.num),
      price: centsToYuan(Number(t.price_cents)),
      called_at: Number(t.called_at),
      decided_at: Number(t.zs_time),
      winner: t.zs_winner as Winner,
      decided_by: t.actor ? shownActor(t.actor as string) : '',
      reason: (t.reason as string | null) ?? '',
      seller: partyOf(t, 's'),
      buyer: partyOf(t, 'b'),
    })),
    page,
    more: r.more,
    total: r.total,
  };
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

export interface Decision {
  winner: Winner;
  /** the operator's name, TERMINAL_SHOWN for the command line ('' for a decision without record) */
  by: string;
  reason: string;
  at: number;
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
  /** one entry per event, in neutral third-person words */
  timeline: { at: number; what: string }[];
  /** the live claim of a waiting dispute */
  claim: Claim | null;
  /** the other operators who had the page open in the last VIEWER_MS */
  viewers: string[];
  decision: Decision | null;
}

async function tradeOf(db: DB, sn: string): Promise<TradeRow> {
  const t = await tradeBySn(db, sn.trim());
  if (!t) refuse('订单不存在');
  return t;
}

/** The live claim of a trade at `now`, with its holder's id. */
async function liveClaim(
  db: DB,
  tradeId: number,
  now: number,
): Promise<(Claim & { operator_id: number }) | null> {
  const lapse = now - CLAIM_LAPSE_MS;
  const r = await db.get<{ operator_id: number; name: string; claimed_at: number }>(
    `SELECT c.operator_id, o.name, c.claimed_at FROM trades t ${LIVE_CLAIM_JOIN}
      WHERE t.id = ? AND c.trade_id IS NOT NULL`,
    lapse,
    lapse,
    tradeId,
  );
  return r ? { operator: r.name, at: Number(r.claimed_at), operator_id: Number(r.operator_id) } : null;
}

/** The winner's words in the timeline. */
const WON = { buyer: '买家胜诉', seller: '卖家胜诉' } as const;

/**
 * The events of a trade in neutral words: its opening, each move of the machine (NEUTRAL, one per
 * move), the service's other notes as written (a maintenance's extension), and the decision from
 * its record. The note written as the trade opened belongs to its opening.
 */
function timelineOf(t: TradeRow, messages: TradeMessage[], decision: Decision | null) {
  const opener = t.taker_id === t.buyer_id ? '买家' : '卖家';
  const timeline: { at: number; what: string }[] = [{ at: t.created_at, what: `${opener}下单` }];
  for (const m of messages) {
    if (m.type < 3) continue;
    const name = noteName(m.content);
    if (name) {
      const what = NEUTRAL[name];
      if (what) timeline.push({ at: m.created_at, what });
    } else if (m.created_at > t.created_at) timeline.push({ at: m.created_at, what: m.content });
  }
  if (decision)
    timeline.push({ at: decision.at, what: `${decision.by || '客服'}裁决：${WON[decision.winner]}` });
  // a stable sort: events of one moment keep the order they were written in
  return timeline.sort((a, b) => a.at - b.at);
}

/**
 * A trade with everything a decision needs: parties, listing, amounts, vouchers, conversation,
 * timeline, its claim, the decision. With `viewer` (an operator at the console) the trade's page
 * is marked as open by that operator now, and `viewers` leaves the viewer out.
 */
export async function tradeDetail(db: DB, sn: string, now: number, viewer?: Actor): Promise<TradeDetail> {
  const t = await tradeOf(db, sn);
  if (viewer?.id != null) await markViewing(db, t.id, viewer.id, now);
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
  const decision = await decisionOf(db, t);
  const viewers = await db.all<{ name: string }>(
    `SELECT o.name FROM trade_viewers v JOIN operators o ON o.id = v.operator_id
      WHERE v.trade_id = ? AND v.seen_at >= ? AND v.operator_id <> ? ORDER BY o.name`,
    t.id,
    now - VIEWER_MS,
    viewer?.id ?? -1,
  );
  const claim = inDispute(t) ? await liveClaim(db, t.id, now) : null;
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
    timeline: timelineOf(t, messages, decision),
    claim: claim && { operator: claim.operator, at: claim.at },
    viewers: viewers.map((v) => v.name),
    decision,
  };
}

async function decisionOf(db: DB, t: TradeRow): Promise<Decision | null> {
  if (t.zs_status !== ZS.DECIDED || !t.zs_winner) return null;
  const d = await db.get<{ actor: string; reason: string; at: number }>(
    'SELECT actor, reason, at FROM dispute_decisions WHERE trade_id = ?',
    t.id,
  );
  return {
    winner: t.zs_winner,
    by: d ? shownActor(d.actor) : '',
    reason: d?.reason ?? '',
    at: Number(d?.at ?? t.zs_time ?? t.updated_at),
  };
}

/** The operator has the trade's page open now. */
async function markViewing(db: DB, tradeId: number, operatorId: number, now: number): Promise<void> {
  await db.transaction(async () => {
    await db.run(
      `INSERT INTO trade_viewers (trade_id, operator_id, seen_at) VALUES (?, ?, ?)
       ON CONFLICT (trade_id, operator_id) DO UPDATE SET seen_at = excluded.seen_at`,
      tradeId,
      operatorId,
      now,
    );
  });
}

export type Winner = 'buyer' | 'seller';

/** The refusal of a decision (or its preview, or a claim) on a trade that is not waiting for one. */
function notWaiting(t: TradeRow, claim = false): never {
  refuse(!claim && t.zs_status === ZS.DECIDED ? '该订单的申诉已处理' : '该订单不在申诉中');
}

/** The refusal of a decision while another operator holds a live claim of the dispute. */
async function checkClaim(db: DB, actor: Actor, t: TradeRow, now: number): Promise<void> {
  const c = await liveClaim(db, t.id, now);
  if (c && c.operator_id !== actor.id) refuse(`该争议正由${c.operator}处理，请先接手`);
}

/**
 * Decides a dispute: for the buyer the trade completes and the seller loses score, for the seller
 * it is void, the tokens go back and the buyer loses score. The reason goes with the decision's
 * note to both parties, into its record and into the audit log, in the transaction that decides.
 * Refused while another operator holds a live claim of the dispute.
 */
export async function decideDispute(
  ctx: { db: DB; opts: ServiceOptions; now: number },
  actor: Actor,
  o: { sn: string; winner: Winner; reason: string },
): Promise<TradeRow> {
  const { db } = ctx;
  return await db.transaction(async () => {
    const t = await tradeOf(db, o.sn);
    if (inDispute(t)) await checkClaim(db, actor, t, ctx.now);
    const after = await decide(tradeEnv(ctx, ctx.now), t, o.winner, o.reason);
    await db.run(
      'INSERT INTO dispute_decisions (trade_id, operator_id, actor, winner, reason, at) VALUES (?, ?, ?, ?, ?, ?)',
      t.id,
      actor.id,
      actor.name,
      o.winner,
      o.reason,
      ctx.now,
    );
    await db.run('DELETE FROM dispute_claims WHERE trade_id = ?', t.id);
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

export interface DecisionPreview {
  /** what each party reads in the trade's conversation after the decision */
  buyer: string;
  seller: string;
  /** whose score (成交率) drops, from what to what */
  penalty: { side: Winner; nickname: string | null; before: number; after: number };
}

/** What a decision would tell each party and whose score it would cut, without deciding. */
export async function previewDecision(
  db: DB,
  o: { sn: string; winner: Winner; reason: string },
): Promise<DecisionPreview> {
  const t = await tradeOf(db, o.sn);
  if (!inDispute(t)) notWaiting(t);
  const side: Winner = o.winner === 'buyer' ? 'seller' : 'buyer';
  const loser = (await getUser(db, side === 'buyer' ? t.buyer_id : t.seller_id))!;
  // both parties read the one note of the decision
  const text = decisionNote(o.winner, o.reason);
  return {
    buyer: text,
    seller: text,
    penalty: { side, nickname: loser.nickname, before: loser.score, after: scoreAfterPenalty(loser.score) },
  };
}

/**
 * The operator holds the waiting dispute from now (taking it over from another holder), as
 * "处理中：NAME" on every page; recorded in the audit log (`claim`, the former holder in its details).
 */
export async function claimDispute(
  ctx: { db: DB; now: number },
  actor: Actor & { id: number },
  sn: string,
  /** only a dispute nobody holds (an arbiter opening it): never a take-over, and no record when held */
  o: { free?: boolean } = {},
): Promise<Claim> {
  const { db } = ctx;
  return await db.transaction(async () => {
    const t = await tradeOf(db, sn);
    if (!inDispute(t)) notWaiting(t, true);
    const before = await liveClaim(db, t.id, ctx.now);
    if (o.free && before) {
      await markViewing(db, t.id, actor.id, ctx.now);
      return { operator: before.operator, at: before.at };
    }
    await db.run(
      `INSERT INTO dispute_claims (trade_id, operator_id, claimed_at) VALUES (?, ?, ?)
       ON CONFLICT (trade_id) DO UPDATE SET operator_id = excluded.operator_id, claimed_at = excluded.claimed_at`,
      t.id,
      actor.id,
      ctx.now,
    );
    await markViewing(db, t.id, actor.id, ctx.now);
    const from = before && before.operator_id !== actor.id ? before.operator : null;
    await recordAudit(
      db,
      actor,
      { action: 'claim', subject: t.order_sn, detail: from ? { from } : {} },
      ctx.now,
    );
    return { operator: actor.name, at: ctx.now };
  });
}

/** The operator lets go of its claim of the dispute (recorded as `release` when it held one). */
export async function releaseDispute(
  ctx: { db: DB; now: number },
  actor: Actor & { id: number },
  sn: string,
): Promise<void> {
  const { db } = ctx;
  await db.transaction(async () => {
    const t = await tradeOf(db, sn);
    const r = await db.run(
      'DELETE FROM dispute_claims WHERE trade_id = ? AND operator_id = ?',
      t.id,
      actor.id,
    );
    if (r.changes > 0) await recordAudit(db, actor, { action: 'release', subject: t.order_sn }, ctx.now);
  });
}

// ---- customer service ---------------------------------------------------------------------------

export interface InboxRow {
  user: Party;
  messages: number;
  last: Omit<SupportRow, 'user_id'>;
  /** the user wrote last: nobody has answered yet */
  unanswered: boolean;
  /** since when the user waits for an answer (the first of the unanswered messages) */
  waiting_since: number | null;
}

/**
 * A page of the conversations from the summary of each user's conversation (`support_threads`):
 * those waiting for an answer first (the longest waiting first), then the rest, the newest first;
 * `q` finds a part of the user's mobile, ID or nickname. One query: the page of summaries and
 * their count (the index `support_threads_inbox` in that order), then its users and last messages.
 */
export async function supportInbox(db: DB, o: { page?: number; q?: string } = {}): Promise<Page<InboxRow>> {
  const page = o.page ?? 1;
  const [where, params] = partySearch(o.q ?? '', ['u']);
  const r = await paged<Record<string, unknown>>(db, {
    select: 's.user_id, s.messages, s.last_id, s.unanswered, s.waiting_since',
    from: `FROM support_threads s${where ? ` JOIN users u ON u.id = s.user_id ${where}` : ''}`,
    params,
    order: 's.unanswered DESC, s.waiting_since, s.last_id DESC',
    page,
    wrap: {
      select: `${partyColumns('u')}, m.id AS m_id, m.sender AS m_sender, m.status AS m_status,
        m.content AS m_content, m.created_at AS m_created_at`,
      join: 'JOIN users u ON u.id = p.user_id JOIN support_messages m ON m.id = p.last_id',
      order: 'p.unanswered DESC, p.waiting_since, p.last_id DESC',
    },
  });
  return {
    rows: r.rows.map((x) => ({
      user: partyOf(x, 'u'),
      messages: Number(x.messages),
      last: {
        id: Number(x.m_id),
        sender: Number(x.m_sender),
        status: Number(x.m_status),
        content: x.m_content as string,
        created_at: Number(x.m_created_at),
      },
      unanswered: Number(x.unanswered) === 1,
      waiting_since: x.waiting_since === null ? null : Number(x.waiting_since),
    })),
    page,
    more: r.more,
    total: r.total,
  };
}

/** Messages of a conversation the console shows at once. */
export const THREAD_PAGE = 50;

/** The newest THREAD_PAGE messages of a user's conversation before the message `before`, in the order written. */
export async function supportConversation(
  db: DB,
  userId: number,
  before: number | null = null,
): Promise<{ messages: SupportRow[]; more: boolean }> {
  return await conversationBefore(db, userId, { before, limit: THREAD_PAGE });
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

export type FoundUser = Party & { created_at: number };

/**
 * A page of the accounts with `q` in their mobile, ID or nickname (every account when ''), the
 * newest first.
 */
export async function findUsers(db: DB, o: { q?: string; page?: number } = {}): Promise<Page<FoundUser>> {
  const page = o.page ?? 1;
  const [where, params] = partySearch(o.q ?? '', ['u']);
  const r = await paged<Record<string, unknown>>(db, {
    select: `${partyColumns('u')}, u.created_at`,
    from: `FROM users u ${where}`,
    params,
    order: 'u.id DESC',
    page,
  });
  return {
    rows: r.rows.map((x) => ({ ...partyOf(x, 'u'), created_at: Number(x.created_at) })),
    page,
    more: r.more,
    total: r.total,
  };
}

export interface FrozenUser {
  user: Party;
  frozen_at: number;
  frozen_reason: string;
  /** the operator's name, TERMINAL_SHOWN for the command line ('' when not known) */
  frozen_by: string;
}

/** A page of the frozen accounts, the newest freeze first; `q` as for findUsers. */
export async function frozenUsers(db: DB, o: { q?: string; page?: number } = {}): Promise<Page<FrozenUser>> {
  const page = o.page ?? 1;
  const [where, params] = partySearch(o.q ?? '', ['u'], ['u.frozen_at IS NOT NULL']);
  const r = await paged<Record<string, unknown>>(db, {
    select: `${partyColumns('u')}, u.frozen_reason, u.frozen_by`,
    from: `FROM users u ${where}`,
    params,
    order: 'u.frozen_at DESC, u.id DESC',
    page,
  });
  return {
    rows: r.rows.map((x) => ({
      user: partyOf(x, 'u'),
      frozen_at: Number(x.u_frozen_at),
      frozen_reason: (x.frozen_reason as string | null) ?? '',
      frozen_by: x.frozen_by ? shownActor(x.frozen_by as string) : '',
    })),
    page,
    more: r.more,
    total: r.total,
  };
}

/** An account as the console's pages show it at their top. */
export type AccountUser = Party & {
  created_at: number;
  frozen_at: number | null;
  frozen_reason: string | null;
  /** who froze the account (TERMINAL_SHOWN for the command line), while it is frozen */
  frozen_by: string | null;
};

function accountUser(u: UserRow): AccountUser {
  const by = (u as UserRow & { frozen_by?: string | null }).frozen_by ?? null;
  return {
    ...partyOfUser(u),
    created_at: u.created_at,
    frozen_at: u.frozen_at ?? null,
    frozen_reason: u.frozen_reason ?? null,
    frozen_by: u.frozen_at && by ? shownActor(by) : null,
  };
}

/** The account at the top of a conversation or an account's page. */
export async function accountUserOf(db: DB, userId: number): Promise<AccountUser> {
  const u = await getUser(db, userId);
  if (!u) refuse('用户不存在');
  return accountUser(u);
}

/** A user by mobile number (the operator tool's way of naming one). */
export async function userByMobile(db: DB, mobile: string): Promise<UserRow> {
  const u = await getUserByMobile(db, mobile);
  if (!u) refuse(`用户不存在：${mobile}`);
  return u;
}

export interface AccountDetail {
  user: AccountUser;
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
    user: accountUser(u),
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
      'UPDATE users SET frozen_at = ?, frozen_reason = ?, frozen_by = ?, notice_at = ? WHERE id = ?',
      o.frozen ? ctx.now : null,
      o.frozen ? o.reason : null,
      o.frozen ? actor.name : null,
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
