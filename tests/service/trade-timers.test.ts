// The stage and rejection timers: what the service does when each runs out, the time left as the
// record carries it, and deadlines that hold across a restart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { formatTime } from '../../service/src/core/time';
import { sweepNow } from '../../service/src/features/trade/sweeper';
import { makeClock } from './helpers';
import {
  CONFIRM_S,
  KINDS,
  PAY_S,
  REJECT_S,
  activeUnits,
  buyerCall,
  db,
  expectConserved,
  openMarket,
  openTrade,
  orderInfo,
  pay,
  roles,
  sellerCall,
  type Kind,
  type Market,
} from './trade-fixture';

/**
 * Undefined between tests, as there is no beforeEach: each test opens its own market, some with
 * other settings, and one opens several in turn.
 */
let m: Market | undefined;
const dirs: string[] = [];
afterEach(async () => {
  // The service is closed before its folder is deleted, as it may still have files open there.
  // splice empties the list while handing out its contents, so a folder is not removed twice.
  await m?.s.close();
  m = undefined;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Reads the database directly, not through a service call. A call on the trade would first settle
 * a timer that has run out, and the test could not tell whether the sweep had done it.
 */
const row = async (mk: Market, sn: string) =>
  (await db(mk).get('SELECT status, is_sj, zs_status, end_reason FROM trades WHERE order_sn = ?', sn)) as {
    status: number;
    is_sj: number;
    zs_status: number;
    end_reason: string | null;
  };

/**
 * The listing a trade was opened on, with the amount still on offer, to see whether the tokens
 * went back to it.
 */
const listingOf = async (mk: Market, sn: string) =>
  (await db(mk).get(
    'SELECT l.num, l.status FROM listings l JOIN trades t ON t.listing_id = l.id WHERE t.order_sn = ?',
    sn,
  )) as { num: number; status: number };

type Prep = 'none' | 'paid' | 'rejected';

/**
 * Brings a new trade to the stage whose timer is tested. A rejection needs a voucher to reject, so
 * that case goes through the payment first.
 */
async function prepare(mk: Market, kind: Kind, sn: string, prep: Prep) {
  if (prep === 'none') return;
  expect((await pay(mk, kind, sn)).code).toBe(0);
  if (prep === 'rejected') expect((await sellerCall(mk, kind, sn, 'Pay.RefuseOrderSon')).code).toBe(0);
}

/**
 * Status 5 alone does not say who has the tokens. It ends the confirmation case, where the buyer
 * gets them, and the rejection case, where they go back; the rejected flag, checked through is_sj,
 * tells the two apart.
 */
const RUN_OUT: {
  timer: string;
  prep: Prep;
  seconds: number;
  field: 'day_data' | 'zc_data';
  end: { status: number; rejected: boolean; reason: string };
  tokens: 'buyer' | 'back';
}[] = [
  {
    timer: 'payment',
    prep: 'none',
    seconds: PAY_S,
    field: 'day_data',
    end: { status: 0, rejected: false, reason: 'pay-timeout' },
    tokens: 'back',
  },
  {
    timer: 'confirmation',
    prep: 'paid',
    seconds: CONFIRM_S,
    field: 'day_data',
    end: { status: 5, rejected: false, reason: 'auto-confirmed' },
    tokens: 'buyer',
  },
  {
    timer: 'rejection',
    prep: 'rejected',
    seconds: REJECT_S,
    field: 'zc_data',
    end: { status: 5, rejected: true, reason: 'reject-timeout' },
    tokens: 'back',
  },
];

describe('a timer that runs out', () => {
  for (const c of RUN_OUT) {
    for (const kind of KINDS) {
      it(`${kind} trade: the ${c.timer} timer is acted on by the sweep, with one second to go untouched`, async () => {
        m = await openMarket();
        const { buyer, seller, sellerSide } = roles(m, kind);
        // Measured before the trade is opened, and so before its listing exists. The differences
        // below therefore include what publishing set aside.
        const before = { buyer: await activeUnits(m, buyer), seller: await activeUnits(m, seller) };
        const sn = await openTrade(m, kind, 20);
        await prepare(m, kind, sn, c.prep);
        const running = await row(m, sn);

        // One second short of the deadline: for payment, 59 of the 60 seconds. The sweep must
        // leave the row unchanged here, which shows that it does not act early.
        m.s.clock.advance(c.seconds * 1000 - 1000);
        await sweepNow(m.s.app.korvane);
        expect(await row(m, sn)).toEqual(running);
        expect((await orderInfo(m, seller, sn)).info[c.field]).toEqual({
          day: 0,
          hour: 0,
          minute: 0,
          second: 1,
          status: 1,
        });

        // Reaches the deadline exactly, so a timer counts as run out at zero, not only after it.
        m.s.clock.advance(1000);
        // the sweep acts without anyone reading the trade
        expect(await sweepNow(m.s.app.korvane)).toBe(1);
        expect(await row(m, sn)).toEqual({
          status: c.end.status,
          is_sj: c.end.rejected ? sellerSide : 0,
          zs_status: 0,
          end_reason: c.end.reason,
        });
        const rec = (await orderInfo(m, buyer, sn)).info;
        // Neither timer may still be shown as running on a trade that has ended.
        expect([rec.day_data.status, rec.zc_data.status]).toEqual([0, 0]);
        if (c.tokens === 'buyer') {
          // Amounts are kept in hundredths: the 20 tokens of the trade are 2000 units.
          expect((await activeUnits(m, buyer)) - before.buyer).toBe(2000);
        } else {
          expect(await activeUnits(m, buyer)).toBe(before.buyer);
          // The tokens go back to where they came from. A sale's seller set 2000 units aside when
          // publishing, and they return to the listing, so the seller stays 2000 down. In an
          // acquisition they came from the seller's own balance, so the difference is 0.
          expect((await activeUnits(m, seller)) - before.seller).toBe(kind === 'sale' ? -2000 : 0);
          expect(await listingOf(m, sn)).toEqual({ num: 20, status: 1 });
        }
        const talk = await m.s.as(buyer, {
          service: 'Pay.GetOrderSonSpeakList',
          order_sn: sn,
          p: 1,
          limit: 100,
        });
        expect(talk.info.at(-1)).toMatchObject({ type: 5, status: 1 });
        await expectConserved(m);
        // nothing is left for a later sweep
        expect(await sweepNow(m.s.app.korvane)).toBe(0);
      });
    }
  }

  it('is settled by the next call on the trade, which then sees the trade as it is', async () => {
    m = await openMarket();
    const sn = await openTrade(m, 'sale');
    m.s.clock.advance(PAY_S * 1000);
    // No sweep is called here: the late voucher call itself finds the payment time gone, cancels
    // the trade and only then refuses.
    const late = await pay(m, 'sale', sn);
    expect(late).toMatchObject({ code: 1002, msg: '订单已结束，不能上传付款凭证' });
    // the refusal did not undo the cancellation
    expect(await row(m, sn)).toMatchObject({ status: 0, end_reason: 'pay-timeout' });
    await expectConserved(m);
  });

  it('starts the seller’s time again with a replacement voucher', async () => {
    m = await openMarket();
    const sn = await openTrade(m, 'acquisition');
    await pay(m, 'acquisition', sn);
    m.s.clock.advance((CONFIRM_S - 20) * 1000);
    // Sent 100 seconds into the 120 for confirming. After 21 more the first voucher would be 121
    // seconds old and the trade confirmed, but the new time has 120 - 21 = 99 seconds left, shown
    // as 1:39.
    expect((await pay(m, 'acquisition', sn, true)).code).toBe(0);
    m.s.clock.advance(21_000);
    await sweepNow(m.s.app.korvane);
    expect((await row(m, sn)).status).toBe(4);
    expect((await orderInfo(m, m.taker, sn)).info.day_data).toMatchObject({
      minute: 1,
      second: 39,
      status: 1,
    });
    // The remaining 99 seconds bring the clock to the new deadline exactly.
    m.s.clock.advance((CONFIRM_S - 21) * 1000);
    await sweepNow(m.s.app.korvane);
    expect(await row(m, sn)).toMatchObject({ status: 5, end_reason: 'auto-confirmed' });
  });

  it('stops for a dispute: customer service has all the time it needs', async () => {
    m = await openMarket();
    const sn = await openTrade(m, 'sale');
    await prepare(m, 'sale', sn, 'rejected');
    expect((await buyerCall(m, 'sale', sn, 'Pay.ApplyZc')).code).toBe(0);
    // Six days are far beyond each of the timers, so a stage or rejection timer still running
    // would have ended the trade.
    m.s.clock.advance(6 * 24 * 3600 * 1000);
    await sweepNow(m.s.app.korvane);
    expect(await row(m, sn)).toMatchObject({ status: 2, zs_status: 1, end_reason: null });
    const rec = (await orderInfo(m, m.taker, sn)).info;
    expect([rec.day_data.status, rec.zc_data.status]).toEqual([0, 0]);
  });
});

describe('the time left', () => {
  // after is counted from the opening of the trade. 90061 seconds are one day, one hour, one
  // minute and one second; after 3662 of them 86399 are left, one second short of a day. The
  // fractions show that the rest is rounded up: after 0.6 seconds 3599.4 are left and still read
  // as a full hour, where rounding to the nearest would give 59:59.
  const SPLITS: { seconds: number; after: number; want: [number, number, number, number] }[] = [
    { seconds: 90061, after: 0, want: [1, 1, 1, 1] },
    { seconds: 90061, after: 61, want: [1, 1, 0, 0] },
    { seconds: 90061, after: 3662, want: [0, 23, 59, 59] },
    { seconds: 3600, after: 0.4, want: [0, 1, 0, 0] },
    { seconds: 3600, after: 0.6, want: [0, 1, 0, 0] },
    { seconds: 3600, after: 1, want: [0, 0, 59, 59] },
  ];
  it('is split into days, hours, minutes and seconds, counting a started second as left', async () => {
    for (const seconds of [90061, 3600]) {
      m = await openMarket({ paySeconds: seconds });
      const sn = await openTrade(m, 'sale');
      let at = 0;
      for (const c of SPLITS.filter((x) => x.seconds === seconds)) {
        // Moves only by the difference from the case before: for 61 and then 3662 the second step
        // is 3601 seconds. The cases must therefore stand in rising order.
        m.s.clock.advance((c.after - at) * 1000);
        at = c.after;
        const { day, hour, minute, second, status } = (await orderInfo(m, m.taker, sn)).info.day_data;
        expect([day, hour, minute, second], `${seconds} s after ${c.after} s`).toEqual(c.want);
        expect(status).toBe(1);
      }
      // Closed here because afterEach only knows the last market. m is cleared so that it is not
      // closed a second time if opening the next one fails.
      await m.s.close();
      m = undefined;
    }
  });
});

describe('a restart', () => {
  it('keeps every deadline: a stage runs on where it was, and what ran out meanwhile is settled at start', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-restart-'));
    dirs.push(dir);
    // The clock and the folder belong to the test and are given to each market in turn, so time
    // can pass while the service is down and the data is found again.
    const clock = makeClock();
    m = await openMarket({}, { dir, clock });
    const unpaid = await openTrade(m, 'sale');
    const rejected = await openTrade(m, 'acquisition');
    await prepare(m, 'acquisition', rejected, 'rejected');
    const paid = await openTrade(m, 'sale');
    await prepare(m, 'sale', paid, 'paid');
    // The confirmation deadline is worked out before the clock moves, for the check of the
    // recorded time at the end.
    const confirmBy = clock.now() + CONFIRM_S * 1000;
    clock.advance(20_000);
    await m.s.close();

    // 20 seconds in service and 10 while down make 30. The unpaid trade has 60 - 30 = 30 seconds
    // left and the rejected one 180 - 30 = 150, shown as 2:30.
    clock.advance(10_000);
    m = await openMarket({}, { dir, clock });
    expect((await orderInfo(m, m.taker, unpaid)).info.day_data).toMatchObject({
      minute: 0,
      second: 30,
      status: 1,
    });
    expect((await orderInfo(m, m.taker, rejected)).info.zc_data).toMatchObject({
      minute: 2,
      second: 30,
      status: 1,
    });
    await m.s.close();

    // down past both deadlines: the first sweep, when the service is ready, settles them
    clock.advance(REJECT_S * 1000);
    // 210 seconds have now passed since the trades were opened, beyond the 60 for payment, the 120
    // for confirming and the 180 after a rejection.
    m = await openMarket({}, { dir, clock });
    await m.s.app.ready();
    // Read from the database before any call on these trades, so it is the start that settled
    // them.
    expect(await row(m, unpaid)).toMatchObject({ status: 0, end_reason: 'pay-timeout' });
    expect(await row(m, rejected)).toMatchObject({ status: 5, is_sj: 1, end_reason: 'reject-timeout' });
    expect(await row(m, paid)).toMatchObject({ status: 5, is_sj: 0, end_reason: 'auto-confirmed' });
    // dated from the deadline, not from the late start
    expect((await orderInfo(m, m.taker, paid)).info.confirm_time1).toBe(
      formatTime(confirmBy, m.s.opts.tzOffset),
    );
    await expectConserved(m);
  });
});
