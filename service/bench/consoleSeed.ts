// A busy desk written straight into a market's database: users with conversations of customer
// service (some waiting for an answer), disputes waiting and decided, frozen accounts and a long
// audit log, for the console's bench and browser tests of lists with many rows. Nothing here can
// sign in (the seeded users' password hashes are no hash of anything); no picture is referenced,
// so the start-up check of stored pictures has nothing to miss.
import { openDatabase } from '../src/database/open';
import type { DB, Value } from '../src/database/schema';
import { MARKET_FEATURES } from '../src/features';
import { migrationsOf } from '../src/core/registry';
import { chainHead, lockChain, rowHash } from '../src/features/console/audit';
import { rebuildThreads } from '../src/features/support/messages';
import { decisionNote, NOTE } from '../src/features/trade/machine';

export interface DeskCounts {
  /** users with a conversation of customer service (every other one waits for an answer) */
  conversations: number;
  /** messages of each conversation */
  messages: number;
  /** disputes decided, half for each side */
  decided: number;
  /** disputes waiting for a decision */
  waiting: number;
  /** accounts frozen */
  frozen: number;
  /** rows of the audit log, beside those of the decisions and freezes */
  audit: number;
  /** the operators named as deciders, freezers and actors of the log ('terminal': the command line) */
  operators: string[];
  /** the time the desk is seeded at (the time of the call by default): everything happened in the days before it */
  now: number;
}

export const DESK_COUNTS: Omit<DeskCounts, 'now'> = {
  conversations: 5000,
  messages: 4,
  decided: 1000,
  waiting: 40,
  frozen: 60,
  audit: 20_000,
  operators: ['ada', 'bo', 'terminal'],
};

export interface SeededDesk {
  /** internal ids of the seeded users, in the order written */
  users: number[];
  /** order numbers of the waiting disputes, the longest waiting first */
  waiting: string[];
  /** order numbers of the decided disputes, the newest decision first */
  decided: string[];
}

const HOUR = 3_600_000;
/** a nickname of every fourth seeded user is Chinese, of others latin, a few with LIKE's own characters */
const nicknameOf = (i: number) =>
  i % 4 === 0 ? `客户${i}号` : i % 97 === 0 ? `50%_off_${i}` : i % 4 === 1 ? `trader_${i}` : null;

/** Rows into `table`, many to a statement (within both stores' limits of parameters). */
async function insertRows(db: DB, table: string, cols: string[], rows: Value[][]): Promise<void> {
  const per = Math.max(1, Math.floor(30_000 / cols.length / 10)); // ≤ 3,000 parameters a statement
  for (let i = 0; i < rows.length; i += per) {
    const batch = rows.slice(i, i + per);
    const one = `(${cols.map(() => '?').join(', ')})`;
    await db.run(
      `INSERT INTO ${table} (${cols.join(', ')}) VALUES ${batch.map(() => one).join(', ')}`,
      ...batch.flat(),
    );
  }
}

/**
 * Seeds a desk into `target` (a market's database, or the data folder of one, which is opened
 * and brought up to date first, and closed after): `counts` over DESK_COUNTS. The summary of the
 * conversations is written anew from all messages, the audit rows are chained to the log's head.
 */
export async function seedDesk(target: DB | string, over: Partial<DeskCounts> = {}): Promise<SeededDesk> {
  const c: DeskCounts = { ...DESK_COUNTS, now: Date.now(), ...over };
  const db =
    typeof target === 'string'
      ? await openDatabase(
          target,
          migrationsOf(MARKET_FEATURES),
          () => c.now,
          process.env.KORVANE_DATABASE_URL,
        )
      : target;
  try {
    return await db.transaction(async () => await seed(db, c));
  } finally {
    if (typeof target === 'string') await db.close();
  }
}

async function seed(db: DB, c: DeskCounts): Promise<SeededDesk> {
  const t0 = c.now - 30 * 24 * HOUR;
  const taken = new Set(
    (await db.all<{ mobile: string; serial_no: string }>('SELECT mobile, serial_no FROM users')).flatMap(
      (u) => [u.mobile, u.serial_no],
    ),
  );
  // users: those who write, then the parties of the disputes (a buyer and a seller each)
  const parties = 2 * (c.decided + c.waiting);
  const n = c.conversations + parties;
  const users: Value[][] = [];
  const mobiles: string[] = [];
  for (let i = 0, k = 0; users.length < n; k++) {
    const mobile = `139${String(k).padStart(8, '0')}`;
    const serial = String(60_000_000 + k);
    if (taken.has(mobile) || taken.has(serial)) continue;
    const frozen = i < c.frozen;
    // the seller of a waiting dispute holds its tokens frozen for it, as a real one would
    const j = i - c.conversations;
    const holds = j >= 0 && j % 2 === 0 && j / 2 >= c.decided ? 1000 : 0;
    users.push([
      mobile,
      'seeded',
      'seeded',
      'seeded',
      'seeded',
      nicknameOf(i),
      serial,
      100 - (i % 5) * 10,
      frozen ? c.now - (i + 1) * HOUR : null,
      frozen ? `涉嫌欺诈（第${i}号）` : null,
      frozen ? c.operators[i % c.operators.length] : null,
      holds,
      t0 + i * 1000,
    ]);
    mobiles.push(mobile);
    i++;
  }
  await insertRows(
    db,
    'users',
    [
      'mobile',
      'pass_hash',
      'pass_salt',
      'trade_pass_hash',
      'trade_pass_salt',
      'nickname',
      'serial_no',
      'score',
      'frozen_at',
      'frozen_reason',
      'frozen_by',
      'djks_units',
      'created_at',
    ],
    users,
  );
  const idOf = new Map(
    (
      await db.all<{ id: number; mobile: string }>("SELECT id, mobile FROM users WHERE pass_hash = 'seeded'")
    ).map((u) => [u.mobile, Number(u.id)]),
  );
  const ids = mobiles.map((m) => idOf.get(m)!);
  const serialOf = (i: number) => users[i][6] as string;

  // conversations: every other one ends with the user's message (waiting for an answer)
  const messages: Value[][] = [];
  for (let i = 0; i < c.conversations; i++) {
    const open = i % 2 === 0;
    const start = t0 + i * 60_000;
    for (let j = 0; j < c.messages; j++) {
      const fromUser = open ? (c.messages - 1 - j) % 2 === 0 : (c.messages - 1 - j) % 2 === 1;
      messages.push([
        ids[i],
        fromUser ? 1 : 2,
        1,
        fromUser ? `第${j + 1}条：请问转账什么时候到？` : `您好，已为您查询（${j + 1}）`,
        start + j * 30_000,
      ]);
    }
  }
  await insertRows(
    db,
    'support_messages',
    ['user_id', 'sender', 'status', 'content', 'created_at'],
    messages,
  );
  await rebuildThreads(db);

  // disputes: a listing of the seller's (a sale) for each, taken by the buyer
  const trades = c.decided + c.waiting;
  const listings: Value[][] = [];
  const tradeRows: Value[][] = [];
  const notes: [string, number, string, number][] = [];
  const decided: { sn: string; i: number; winner: 'buyer' | 'seller'; at: number; actor: string }[] = [];
  const waiting: string[] = [];
  for (let i = 0; i < trades; i++) {
    const seller = ids[c.conversations + 2 * i];
    const buyer = ids[c.conversations + 2 * i + 1];
    const sn = `D${String(c.now).slice(-6)}${String(i).padStart(6, '0')}`;
    const isDecided = i < c.decided;
    const opened = isDecided ? t0 + i * 20 * 60_000 : c.now - (c.waiting - (i - c.decided)) * 10 * 60_000;
    const called = opened + 5 * 60_000;
    const at = called + 30 * 60_000;
    const winner = i % 2 === 0 ? 'buyer' : 'seller';
    listings.push([`L${sn}`, seller, 2, 10, 0, 700, '[1,2]', 3, opened, opened]);
    tradeRows.push([
      sn,
      2,
      buyer,
      seller,
      seller,
      buyer,
      10,
      700,
      1,
      isDecided ? (winner === 'buyer' ? 5 : 0) : 2,
      2,
      isDecided ? 3 : 1,
      isDecided ? (winner === 'buyer' ? 'dispute-buyer' : 'dispute-seller') : null,
      called,
      isDecided ? at : null,
      isDecided ? winner : null,
      opened + 60_000,
      opened + 60_000,
      isDecided ? at : null,
      isDecided ? 0 : 1000,
      opened,
      isDecided ? at : called,
    ]);
    notes.push([sn, 5, NOTE.voucher, opened + 60_000]);
    notes.push([sn, 3, NOTE.rejectedBuyer, opened + 120_000]);
    notes.push([sn, 4, NOTE.rejectedSeller, opened + 120_000]);
    notes.push([sn, 5, NOTE.dispute, called]);
    if (isDecided) {
      const actor = c.operators[i % c.operators.length];
      notes.push([sn, 5, decisionNote(winner, `核对银行流水（${i}）`), at]);
      decided.push({ sn, i, winner, at, actor });
    } else waiting.push(sn);
  }
  await insertRows(
    db,
    'listings',
    [
      'order_sn',
      'user_id',
      'kind',
      'all_num',
      'num',
      'price_cents',
      'zhifu_type',
      'status',
      'created_at',
      'updated_at',
    ],
    listings,
  );
  const listingOf = new Map(
    (
      await db.all<{ id: number; order_sn: string }>(
        "SELECT id, order_sn FROM listings WHERE order_sn LIKE 'LD%'",
      )
    ).map((l) => [l.order_sn, Number(l.id)]),
  );
  await insertRows(
    db,
    'trades',
    [
      'order_sn',
      'kind',
      'taker_id',
      'publisher_id',
      'seller_id',
      'buyer_id',
      'num',
      'price_cents',
      'pay_type',
      'status',
      'is_sj',
      'zs_status',
      'end_reason',
      'zs_apply_time',
      'zs_time',
      'zs_winner',
      'upimg_time1',
      'upimg_time2',
      'confirm_time1',
      'frozen_units',
      'created_at',
      'updated_at',
      'listing_id',
    ],
    tradeRows.map((r) => [...r, listingOf.get(`L${r[0] as string}`)!]),
  );
  const tradeOf = new Map(
    (
      await db.all<{ id: number; order_sn: string }>(
        "SELECT id, order_sn FROM trades WHERE order_sn LIKE 'D%' AND zs_status IN (1, 3)",
      )
    ).map((t) => [t.order_sn, Number(t.id)]),
  );
  await insertRows(
    db,
    'trade_messages',
    ['trade_id', 'type', 'status', 'content', 'created_at'],
    notes.map(([sn, type, text, at]) => [tradeOf.get(sn)!, type, 1, text, at]),
  );
  await insertRows(
    db,
    'dispute_decisions',
    ['trade_id', 'operator_id', 'actor', 'winner', 'reason', 'at'],
    decided.map((d) => [tradeOf.get(d.sn)!, null, d.actor, d.winner, `核对银行流水（${d.i}）`, d.at]),
  );

  // the audit log: the decisions and freezes, and many more rows of every kind, chained in time
  const audit: {
    at: number;
    actor: string;
    action: string;
    subject: string;
    reason: string;
    detail: string;
  }[] = [];
  for (const d of decided)
    audit.push({
      at: d.at,
      actor: d.actor,
      action: 'decide',
      subject: d.sn,
      reason: `核对银行流水（${d.i}）`,
      detail: JSON.stringify({
        winner: d.winner,
        state: d.winner === 'buyer' ? 'dispute-completed' : 'dispute-void',
      }),
    });
  for (let i = 0; i < c.frozen; i++)
    audit.push({
      at: users[i][8] as number,
      actor: users[i][10] as string,
      action: 'freeze',
      subject: serialOf(i),
      reason: users[i][9] as string,
      detail: '{}',
    });
  const kinds = ['sign-in', 'support-reply', 'unlock', 'sign-out', 'claim'] as const;
  for (let i = 0; i < c.audit; i++) {
    const kind = kinds[i % kinds.length];
    const actor =
      kind === 'sign-in' || kind === 'sign-out' ? c.operators[i % 2] : c.operators[i % c.operators.length];
    const user = serialOf(i % Math.max(1, c.conversations));
    audit.push({
      at: t0 + Math.floor((i * (c.now - t0)) / Math.max(1, c.audit)),
      actor,
      action: kind,
      subject:
        kind === 'claim'
          ? (decided[i % Math.max(1, decided.length)]?.sn ?? '-')
          : kind === 'sign-in' || kind === 'sign-out'
            ? actor
            : user,
      reason: kind === 'unlock' ? '本人来电核实' : '',
      detail: kind === 'support-reply' ? JSON.stringify({ kind: 'text', text: '您好，已为您查询' }) : '{}',
    });
  }
  audit.sort((a, b) => a.at - b.at);
  await lockChain(db);
  let prev = await chainHead(db);
  const rows: Value[][] = [];
  for (const a of audit) {
    const row = { ...a, operator_id: null };
    prev = rowHash(prev, row);
    rows.push([a.at, null, a.actor, a.action, a.subject, a.reason, a.detail, prev]);
  }
  await insertRows(
    db,
    'operator_audit',
    ['at', 'operator_id', 'actor', 'action', 'subject', 'reason', 'detail', 'row_hash'],
    rows,
  );
  return {
    users: ids,
    waiting,
    decided: [...decided].sort((a, b) => b.at - a.at || b.i - a.i).map((d) => d.sn),
  };
}
