// Customer-service commands of the operator tool (npm run operator -- ...).
import { CommandError, defineCommand } from '../../commands';
import type { DB } from '../../db';
import { formatTime } from '../../time';
import { maskMobile } from '../../users';
import {
  decideDispute,
  disputeQueue,
  reasonOf,
  SPEAKER,
  TERMINAL,
  tradeDetail,
  type TradeDetail,
} from '../console/actions';
import { asCommand } from '../console/commands';
import { kindName, stateName, tradeBySn, type TradeRow } from './model';

/**
 * Expects the id of an existing user, since the row is used without a test for undefined.
 */
async function party(db: DB, id: number): Promise<string> {
  const u = (await db.get('SELECT serial_no, nickname, mobile FROM users WHERE id = ?', id)) as {
    serial_no: string;
    nickname: string | null;
    mobile: string;
  };
  // filter(Boolean) drops a missing nickname, so no double space is left between the serial number
  // and the masked mobile.
  return [u.serial_no, u.nickname, `(${maskMobile(u.mobile)})`].filter(Boolean).join(' ');
}

/**
 * Gives three lines for one trade, the first starting with its order number and the others
 * indented. Times that are null print as "-", and a price of 1250 cents prints as 12.50.
 */
async function describe(db: DB, t: TradeRow, tz: number): Promise<string[]> {
  const when = (ms: number | null) => (ms === null ? '-' : formatTime(ms, tz));
  return [
    `${t.order_sn}  ${kindName(t.kind)} trade  ${stateName(t)}  ${t.num} tokens at ${(t.price_cents / 100).toFixed(2)}`,
    `  seller ${await party(db, t.seller_id)}; buyer ${await party(db, t.buyer_id)}`,
    `  opened ${when(t.created_at)}; last voucher ${when(t.upimg_time2)}; customer service called ${when(t.zs_apply_time)}`,
  ];
}

async function tradeOf(db: DB, sn: string | undefined): Promise<TradeDetail> {
  if (!sn) throw new CommandError('missing ORDER_SN');
  // The trade is looked up first so that an unknown number ends in a plain command error before
  // the details are read.
  if (!(await tradeBySn(db, sn.trim()))) throw new CommandError(`no trade ${sn}`);
  return await tradeDetail(db, sn);
}

const listDisputes = defineCommand(
  'list-disputes',
  'list-disputes (trades waiting for customer service)',
  async ({ db, opts, now, out }) => {
    // The queue is used only for its order numbers; each trade is then read in full, one after
    // another, so the output keeps the order of the queue.
    const queue = await disputeQueue(db, now);
    if (queue.length === 0) out('no open disputes');
    for (const q of queue)
      for (const line of await describe(db, (await tradeDetail(db, q.order_sn)).trade, opts.tzOffset))
        out(line);
  },
);

const show = defineCommand(
  'show',
  'show ORDER_SN (a trade and its conversation)',
  async ({ db, opts, out }, [sn]) => {
    const d = await tradeOf(db, sn);
    for (const line of await describe(db, d.trade, opts.tzOffset)) out(line);
    for (const m of d.messages) {
      // Status 2 is a picture, whose content is its object key. Text is printed as a JSON string,
      // so a line break in it shows as \n and cannot start a new output line.
      const body = m.status === 2 ? `[picture /oss/${m.content}]` : JSON.stringify(m.content);
      out(`  ${formatTime(m.created_at, opts.tzOffset)} ${SPEAKER[m.type]}: ${body}`);
    }
  },
);

const decideCommand = defineCommand(
  'decide',
  'decide ORDER_SN buyer|seller [REASON…] (buyer: the trade completes; seller: void, tokens back, buyer loses credit; the reason is shown to both parties)',
  async ({ db, opts, now, out }, [sn, winner, ...words]) => {
    // The winner is tested before anything is read, so a mistyped command stops without touching
    // the trade.
    if (winner !== 'buyer' && winner !== 'seller') throw new CommandError('say who wins: buyer or seller');
    const t = (await tradeOf(db, sn)).trade;
    const reason = words.join(' ').trim();
    // The order number passed on is the one stored in the trade, not the one typed. With no REASON
    // words the reason stays empty and reasonOf is not called.
    const after = await asCommand(() =>
      decideDispute({ db, opts, now }, TERMINAL, {
        sn: t.order_sn,
        winner,
        reason: reason && reasonOf(reason),
      }),
    );
    out(`decided for the ${winner}`);
    // Prints the trade returned by the decision, not `t`, which was read before it and still holds
    // the old state.
    for (const line of await describe(db, after, opts.tzOffset)) out(line);
  },
);

export const tradeCommands = [listDisputes, show, decideCommand];
