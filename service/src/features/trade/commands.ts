// Customer-service commands of the operator tool (npm run operator -- ...).
import { CommandError, defineCommand } from '../../commands';
import type { DB } from '../../db';
import { IN_DISPUTE_SQL } from '../../model';
import { Refusal } from '../../registry';
import { formatTime } from '../../time';
import { maskMobile } from '../../users';
import { decide } from './machine';
import { kindName, stateName, tradeBySn, type TradeRow } from './model';
import { tradeEnv } from './ops';

async function party(db: DB, id: number): Promise<string> {
  const u = (await db.get('SELECT serial_no, nickname, mobile FROM users WHERE id = ?', id)) as {
    serial_no: string;
    nickname: string | null;
    mobile: string;
  };
  return [u.serial_no, u.nickname, `(${maskMobile(u.mobile)})`].filter(Boolean).join(' ');
}

async function describe(db: DB, t: TradeRow, tz: number): Promise<string[]> {
  const when = (ms: number | null) => (ms === null ? '-' : formatTime(ms, tz));
  return [
    `${t.order_sn}  ${kindName(t.kind)} trade  ${stateName(t)}  ${t.num} tokens at ${(t.price_cents / 100).toFixed(2)}`,
    `  seller ${await party(db, t.seller_id)}; buyer ${await party(db, t.buyer_id)}`,
    `  opened ${when(t.created_at)}; last voucher ${when(t.upimg_time2)}; customer service called ${when(t.zs_apply_time)}`,
  ];
}

async function tradeOf(db: DB, sn: string | undefined): Promise<TradeRow> {
  if (!sn) throw new CommandError('missing ORDER_SN');
  const t = await tradeBySn(db, sn.trim());
  if (!t) throw new CommandError(`no trade ${sn}`);
  return t;
}

const listDisputes = defineCommand(
  'list-disputes',
  'list-disputes (trades waiting for customer service)',
  async ({ db, opts, out }) => {
    const rows = (await db.all(
      `SELECT * FROM trades t WHERE ${IN_DISPUTE_SQL} ORDER BY t.zs_apply_time, t.id`,
    )) as TradeRow[];
    if (rows.length === 0) out('no open disputes');
    for (const t of rows) for (const line of await describe(db, t, opts.tzOffset)) out(line);
  },
);

const SPEAKER = ['', 'taker', 'publisher', 'note to taker', 'note to publisher', 'note'];

const show = defineCommand(
  'show',
  'show ORDER_SN (a trade and its conversation)',
  async ({ db, opts, out }, [sn]) => {
    const t = await tradeOf(db, sn);
    for (const line of await describe(db, t, opts.tzOffset)) out(line);
    const msgs = (await db.all(
      'SELECT type, status, content, created_at FROM trade_messages WHERE trade_id = ? ORDER BY id',
      t.id,
    )) as { type: number; status: number; content: string; created_at: number }[];
    for (const m of msgs) {
      const body = m.status === 2 ? `[picture /oss/${m.content}]` : JSON.stringify(m.content);
      out(`  ${formatTime(m.created_at, opts.tzOffset)} ${SPEAKER[m.type]}: ${body}`);
    }
  },
);

const decideCommand = defineCommand(
  'decide',
  'decide ORDER_SN buyer|seller (buyer: the trade completes; seller: void, tokens back, buyer loses credit)',
  async ({ db, opts, now, out }, [sn, winner]) => {
    if (winner !== 'buyer' && winner !== 'seller') throw new CommandError('say who wins: buyer or seller');
    const t = await tradeOf(db, sn);
    const env = tradeEnv({ db, opts }, now);
    let after: TradeRow;
    try {
      after = await db.transaction(async () => decide(env, (await tradeBySn(db, t.order_sn))!, winner));
    } catch (e) {
      if (e instanceof Refusal) throw new CommandError(e.msg);
      throw e;
    }
    out(`decided for the ${winner}`);
    for (const line of await describe(db, after, opts.tzOffset)) out(line);
  },
);

export const tradeCommands = [listDisputes, show, decideCommand];
