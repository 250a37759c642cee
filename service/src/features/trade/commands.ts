// Customer-service commands of the operator tool (npm run operator -- ...).
import { CommandError, defineCommand } from '../../core/commands';
import type { DB } from '../../database/schema';
import { formatTime } from '../../core/time';
import { maskMobile } from '../../auth/users';
import {
  decideDispute,
  disputeQueue,
  type Party,
  reasonOf,
  SPEAKER,
  TERMINAL,
  tradeDetail,
  type TradeDetail,
} from '../console/actions';
import { asCommand } from '../console/commands';
import { kindName, stateName, tradeBySn, type TradeRow } from './model';

/**
 * Expects the id of an existing user, as the seller and buyer ids of a trade row are; the mobile
 * number leaves here only in masked form.
 */
async function party(db: DB, id: number): Promise<string> {
  const u = (await db.get('SELECT serial_no, nickname, mobile FROM users WHERE id = ?', id)) as {
    serial_no: string;
    nickname: string | null;
    mobile: string;
  };
  // `filter(Boolean)` drops a null or empty nickname, so no double space is left between the
  // serial number and the mobile.
  return [u.serial_no, u.nickname, `(${maskMobile(u.mobile)})`].filter(Boolean).join(' ');
}

/**
 * Returns the lines instead of printing them, so `show` and `decide` share one layout. Cents
 * become a price with two decimals (1250 gives 12.50), and a time not yet set shows as "-".
 */
async function describe(db: DB, t: TradeRow, tz: number): Promise<string[]> {
  const when = (ms: number | null) => (ms === null ? '-' : formatTime(ms, tz));
  return [
    `${t.order_sn}  ${kindName(t.kind)} trade  ${stateName(t)}  ${t.num} tokens at ${(t.price_cents / 100).toFixed(2)}`,
    `  seller ${await party(db, t.seller_id)}; buyer ${await party(db, t.buyer_id)}`,
    `  opened ${when(t.created_at)}; last voucher ${when(t.upimg_time2)}; customer service called ${when(t.zs_apply_time)}`,
  ];
}

/**
 * The lookup by number comes first so that an unknown trade ends in a plain command error before
 * `tradeDetail` is called.
 */
async function tradeOf(db: DB, sn: string | undefined, now: number): Promise<TradeDetail> {
  if (!sn) throw new CommandError('missing ORDER_SN');
  if (!(await tradeBySn(db, sn.trim()))) throw new CommandError(`no trade ${sn}`);
  return await tradeDetail(db, sn, now);
}

/**
 * Same layout as `party`, but built from fields the queue has already loaded, so listing a dispute
 * needs no user query for each side.
 */
const named = (p: Party) => [p.serial_no, p.nickname, `(${maskMobile(p.mobile)})`].filter(Boolean).join(' ');

const listDisputes = defineCommand(
  'list-disputes',
  'list-disputes (every trade waiting for customer service, the longest waiting first)',
  async ({ db, opts, now, out }) => {
    const when = (ms: number) => formatTime(ms, opts.tzOffset);
    // the console's list, page after page: one query a page
    let shown = 0;
    // Has no bound of its own: it ends when a page reports no more. Every page is asked for with
    // the same `now`.
    for (let page = 1; ; page++) {
      const p = await disputeQueue(db, now, { page });
      for (const q of p.rows) {
        out(`${q.order_sn}  ${kindName(q.kind)} trade  in-dispute  ${q.num} tokens at ${q.price.toFixed(2)}`);
        out(`  seller ${named(q.seller)}; buyer ${named(q.buyer)}`);
        const held = q.claim ? `; held by ${q.claim.operator}` : '';
        out(`  customer service called ${when(q.called_at)}${held}`);
      }
      // Counted over all pages, so the "no open disputes" line appears only when not a single row
      // was printed.
      shown += p.rows.length;
      if (!p.more) break;
    }
    if (shown === 0) out('no open disputes');
  },
);

const show = defineCommand(
  'show',
  'show ORDER_SN (a trade and its conversation)',
  async ({ db, opts, now, out }, [sn]) => {
    const d = await tradeOf(db, sn, now);
    for (const line of await describe(db, d.trade, opts.tzOffset)) out(line);
    for (const m of d.messages) {
      // A message of status 2 holds the picture's object key, as `postVoucher` in machine.ts
      // writes it. Other text is printed as a JSON string, so a line break in it shows as \n and
      // the message stays on one line.
      const body = m.status === 2 ? `[picture /oss/${m.content}]` : JSON.stringify(m.content);
      out(`  ${formatTime(m.created_at, opts.tzOffset)} ${SPEAKER[m.type]}: ${body}`);
    }
  },
);

const decideCommand = defineCommand(
  'decide',
  'decide ORDER_SN buyer|seller [REASON…] (buyer: the trade completes, the seller loses score; seller: void, tokens back, the buyer loses score; the reason is shown to both parties)',
  async ({ db, opts, now, out }, [sn, winner, ...words]) => {
    // Checked before the trade is read; the match is exact, so "Buyer" is turned down. It also
    // narrows `winner` to the two values `decideDispute` is given.
    if (winner !== 'buyer' && winner !== 'seller') throw new CommandError('say who wins: buyer or seller');
    const t = (await tradeOf(db, sn, now)).trade;
    // The reason is optional here, unlike for the clock commands: an empty one skips `reasonOf`
    // and is passed on as it is.
    const reason = words.join(' ').trim();
    const after = await asCommand(() =>
      decideDispute({ db, opts, now }, TERMINAL, {
        sn: t.order_sn,
        winner,
        reason: reason && reasonOf(reason),
      }),
    );
    out(`decided for the ${winner}`);
    // Describes the trade returned by the decision, not the row read before it, so the operator
    // sees the new state.
    for (const line of await describe(db, after, opts.tzOffset)) out(line);
  },
);

export const tradeCommands = [listDisputes, show, decideCommand];
