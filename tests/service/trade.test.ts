// The trade state machine through the protocol: every transition for both kinds, and every call
// refused by the wrong party, the wrong side or in the wrong state.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sweepNow } from '../../service/src/features/trade/sweeper';
import type { Login } from './helpers';
import {
  KINDS,
  PAY_S,
  activeUnits,
  db,
  expectConserved,
  openMarket,
  openTrade,
  orderInfo,
  roles,
  sellerCall,
  step,
  upload,
  AFTER,
  ROUTE,
  type Kind,
  type Market,
  type State,
  type Step,
} from './trade-fixture';

/**
 * Reassigned before each test, and the helpers and tests read it when they run. Code in a describe
 * body runs while tests are being collected, when this is still undefined, so calls such as
 * roles(m, kind) have to stay inside an it callback.
 */
let m: Market;
beforeEach(async () => {
  m = await openMarket();
});
afterEach(async () => {
  await m.s.close();
});

/** What the order record carries in each state (status by kind; is_sj is the seller's side once rejected). */
const RECORD: Record<
  State,
  { status: [number, number]; rejected: boolean; zs: number; day: number; zc: number }
> = {
  'awaiting-payment': { status: [1, 2], rejected: false, zs: 0, day: 1, zc: 0 },
  'awaiting-confirmation': { status: [2, 4], rejected: false, zs: 0, day: 1, zc: 0 },
  rejected: { status: [2, 4], rejected: true, zs: 0, day: 0, zc: 1 },
  'in-dispute': { status: [2, 4], rejected: true, zs: 1, day: 0, zc: 0 },
  completed: { status: [5, 5], rejected: false, zs: 0, day: 0, zc: 0 },
  void: { status: [0, 0], rejected: false, zs: 0, day: 0, zc: 0 },
  closed: { status: [5, 5], rejected: true, zs: 0, day: 0, zc: 0 },
  'dispute-completed': { status: [5, 5], rejected: true, zs: 3, day: 0, zc: 0 },
  'dispute-void': { status: [0, 0], rejected: true, zs: 3, day: 0, zc: 0 },
};

/**
 * Reads the trade through the service as both parties and compares five fields with the state's
 * row in RECORD. Both parties must get identical values, so a record that is right for one side
 * and stale for the other fails here.
 */
async function expectState(kind: Kind, sn: string, state: State): Promise<void> {
  const want = RECORD[state];
  const sellerSide = roles(m, kind).sellerSide;
  for (const who of [m.taker, m.publisher]) {
    const d = await orderInfo(m, who, sn);
    // Checked before the fields, with the service's own message as the label, so a refused read
    // reports its reason instead of a mismatch on missing data.
    expect(d.code, d.msg).toBe(0);
    const r = d.info;
    // Two values depend on the kind and are worked out here: status takes the first number for a
    // sale and the second otherwise (awaiting payment reads 1 or 2), and a rejected trade carries
    // the seller's side number in is_sj, 0 if not rejected.
    expect(
      {
        status: r.status,
        is_sj: r.is_sj,
        zs_status: r.zs_status,
        day: r.day_data.status,
        zc: r.zc_data.status,
      },
      `${kind} trade, ${state}, seen by side ${r.side}`,
    ).toEqual({
      status: want.status[kind === 'sale' ? 0 : 1],
      is_sj: want.rejected ? sellerSide : 0,
      zs_status: want.zs,
      day: want.day,
      zc: want.zc,
    });
  }
}

/**
 * Each road is walked one step at a time, with AFTER naming the state expected after each step.
 * The tokens field says who must own the traded tokens at the end, and a road without kinds runs
 * for all of KINDS.
 */
const ROADS: { name: string; steps: Step[]; tokens: 'buyer' | 'seller'; kinds?: Kind[] }[] = [
  { name: 'paid and confirmed', steps: ['pay', 'confirm'], tokens: 'buyer' },
  {
    name: 'voucher replaced, then confirmed',
    steps: ['pay', 'replace', 'replace', 'confirm'],
    tokens: 'buyer',
  },
  { name: 'rejected, closed by the buyer', steps: ['pay', 'reject', 'close'], tokens: 'seller' },
  {
    name: 'disputed, decided for the buyer',
    steps: ['pay', 'reject', 'dispute', 'buyer-wins'],
    tokens: 'buyer',
  },
  {
    name: 'disputed, decided for the seller',
    steps: ['pay', 'reject', 'dispute', 'seller-wins'],
    tokens: 'seller',
  },
  { name: 'cancelled by the buyer before paying', steps: ['cancel'], tokens: 'seller', kinds: ['sale'] },
];

/**
 * Goes from the trade's order number to its listing, because the listing has an order number of
 * its own. In the tests below num is the amount still on offer, and status reads 1 while on offer,
 * 2 once stopped and 3 when fully taken.
 */
const listingOf = async (sn: string) =>
  (await db(m).get(
    'SELECT l.num, l.status FROM listings l JOIN trades t ON t.listing_id = l.id WHERE t.order_sn = ?',
    sn,
  )) as { num: number; status: number };

const score = async (who: Login) =>
  ((await db(m).get('SELECT score FROM users WHERE id = ?', who.uid)) as { score: number }).score;

describe('the road of a trade', () => {
  for (const road of ROADS) {
    for (const kind of road.kinds ?? KINDS) {
      it(`${kind} trade: ${road.name}`, async () => {
        const { buyer, seller } = roles(m, kind);
        // Must be taken before openTrade, because opening the trade already moves the seller's
        // tokens out of the active balance. Measured afterwards, a completed trade would show the
        // seller a difference of 0 instead of -2000.
        const before = {
          buyer: await activeUnits(m, buyer),
          seller: await activeUnits(m, seller),
          score: await score(buyer),
        };
        const sn = await openTrade(m, kind, 20);
        await expectState(kind, sn, 'awaiting-payment');
        // All 20 were taken, so nothing is left on offer and the listing counts as fully taken.
        expect(await listingOf(sn)).toEqual({ num: 0, status: 3 });
        await expectConserved(m);
        for (const s of road.steps) {
          // State and conservation are checked after each step rather than once at the end, so a
          // failure points at the transition that caused it.
          await step(m, kind, sn, s);
          await expectState(kind, sn, AFTER[s]);
          await expectConserved(m);
        }
        // Balances are held in units of a hundredth of a token: 20 tokens are 2000 units.
        const sold = 20 * 100;
        if (road.tokens === 'buyer') {
          expect((await activeUnits(m, buyer)) - before.buyer).toBe(sold);
          // the seller's tokens were frozen for the trade and are gone now
          expect((await activeUnits(m, seller)) - before.seller).toBe(-sold);
          expect(await listingOf(sn)).toEqual({ num: 0, status: 3 });
        } else {
          expect(await activeUnits(m, buyer)).toBe(before.buyer);
          // a sale's tokens go back to its listing, which is on offer again; a taker's back to the taker
          expect((await activeUnits(m, seller)) - before.seller).toBe(kind === 'sale' ? -sold : 0);
          // The whole amount is open again for both kinds, even though the tokens themselves went
          // to different places.
          expect(await listingOf(sn)).toEqual({ num: 20, status: 1 });
        }
        // Losing a dispute costs the buyer 10 points. Closing a rejected trade without a dispute,
        // or cancelling before payment, leaves the score as it was.
        expect(await score(buyer)).toBe(
          road.steps.includes('seller-wins') ? before.score - 10 : before.score,
        );
      });
    }
  }

  it('returns a sale trade’s tokens to the seller’s balance once the listing was stopped', async () => {
    // below the whole-take threshold: 5 of 8 taken, the other 3 go back to the seller when the listing stops
    const sn = await openTrade(m, 'sale', 8, 5);
    const listing = (await db(m).get(
      'SELECT l.order_sn FROM listings l JOIN trades t ON t.listing_id = l.id WHERE t.order_sn = ?',
      sn,
    )) as { order_sn: string };
    // Taken after the trade was opened, so the 8 listed tokens have already left the balance and
    // the differences below count only what comes back.
    const before = await activeUnits(m, m.publisher);
    expect((await m.s.as(m.publisher, { service: 'Pay.Unpublish', order_sn: listing.order_sn })).code).toBe(
      0,
    );
    // Stopping the listing releases the 3 tokens nobody took, 300 units. The 5 in the open trade
    // stay held until that trade ends.
    expect((await activeUnits(m, m.publisher)) - before).toBe(3 * 100);
    await step(m, 'sale', sn, 'cancel');
    // Cancelling adds the remaining 500 units, 800 in total since the snapshot.
    expect((await activeUnits(m, m.publisher)) - before).toBe(8 * 100);
    // The count stays at 3 instead of rising to 8: the cancelled 5 went to the seller's balance,
    // not back to a stopped listing.
    expect(await listingOf(sn)).toEqual({ num: 3, status: 2 });
    await expectConserved(m);
  });

  it('confirms each trade once, even when the seller sends the confirmation twice', async () => {
    const sn = await openTrade(m, 'acquisition');
    await step(m, 'acquisition', sn, 'pay');
    const buyer = roles(m, 'acquisition').buyer;
    const before = await activeUnits(m, buyer);
    // Both requests are sent without waiting for the first answer, so the two confirmations can
    // overlap. Either may win, which is why the codes are sorted before they are compared.
    const [first, second] = await Promise.all([
      sellerCall(m, 'acquisition', sn, 'Pay.OrderConfirmTwo'),
      sellerCall(m, 'acquisition', sn, 'Pay.OrderConfirmTwo'),
    ]);
    expect([first.code, second.code].sort()).toEqual([0, 1002]);
    // One payment of 20 tokens; a confirmation applied twice would show 4000.
    expect((await activeUnits(m, buyer)) - before).toBe(2000);
    await expectConserved(m);
  });
});

// ---- refusals -------------------------------------------------------------------------------------

type Actor = 'buyer' | 'seller' | 'stranger';
/**
 * Operation names without the "Pay." prefix, which is added when the call is sent.
 */
type Call =
  'UpPayImg' | 'UpPayImgTwo' | 'OrderCancel' | 'OrderConfirmTwo' | 'RefuseOrderSon' | 'OrderOk' | 'ApplyZc';

/** The only calls Part of the trade table allows: by whom and in which state. */
const ALLOWED: Record<Call, { by: Actor; in: State; kinds?: Kind[]; typed: boolean }> = {
  UpPayImg: { by: 'buyer', in: 'awaiting-payment', typed: true },
  UpPayImgTwo: { by: 'buyer', in: 'awaiting-confirmation', typed: true },
  OrderCancel: { by: 'buyer', in: 'awaiting-payment', kinds: ['sale'], typed: false },
  OrderConfirmTwo: { by: 'seller', in: 'awaiting-confirmation', typed: true },
  RefuseOrderSon: { by: 'seller', in: 'awaiting-confirmation', typed: true },
  OrderOk: { by: 'buyer', in: 'rejected', typed: false },
  ApplyZc: { by: 'buyer', in: 'rejected', typed: true },
};

const STATES_TO_TRY: State[] = [
  'awaiting-payment',
  'awaiting-confirmation',
  'rejected',
  'in-dispute',
  'completed',
  'closed',
  'dispute-completed',
  'dispute-void',
  // last: an acquisition trade becomes void only when its pay timer runs out
  'void',
];

/**
 * Gathers what a refused call could have altered: the trade row, the number of messages, and the
 * balances, scores and listings of everyone. The fixed ordering by id keeps two snapshots
 * comparable with toEqual.
 */
async function snapshot(sn: string) {
  const d = db(m);
  return {
    trade: await d.get('SELECT * FROM trades WHERE order_sn = ?', sn),
    messages: await d.get('SELECT COUNT(*) AS n FROM trade_messages'),
    users: await d.all('SELECT id, kyks_units, djks_units, score FROM users ORDER BY id'),
    listings: await d.all('SELECT id, num, status FROM listings ORDER BY id'),
  };
}

describe('refused calls', () => {
  for (const kind of KINDS) {
    it(`${kind} trade: every call by the wrong party, with the wrong side or in the wrong state`, async () => {
      const { buyer, seller, buyerSide, sellerSide } = roles(m, kind);
      const actors: Record<Actor, { login: Login; side: number }> = {
        buyer: { login: buyer, side: buyerSide },
        seller: { login: seller, side: sellerSide },
        stranger: { login: m.stranger, side: 1 },
      };
      // Each actor uploads a picture of its own up front, so the voucher calls arrive complete and
      // are refused for party, side or state rather than for a missing image.
      const keys = new Map<Actor, string>();
      for (const a of Object.keys(actors) as Actor[]) keys.set(a, await upload(m, actors[a].login));

      let tried = 0;
      for (const state of STATES_TO_TRY) {
        const sn = await openTrade(m, kind, 20);
        // Void is reached differently by kind, so it bypasses ROUTE: the buyer cancels a sale,
        // while an acquisition has to outlast its pay time.
        if (state !== 'void') for (const s of ROUTE[state]!) await step(m, kind, sn, s);
        else if (kind === 'sale') await step(m, kind, sn, 'cancel');
        else m.s.clock.advance(PAY_S * 1000);
        await expectState(kind, sn, state);
        // settle what the clock made due on the earlier trades, so the background sweep has nothing
        // left to change while the refusals are checked
        await sweepNow(m.s.app.korvane);
        // Taken after the sweep; otherwise changes due from the clock would look like the work of
        // a refused call.
        const before = await snapshot(sn);
        for (const call of Object.keys(ALLOWED) as Call[]) {
          const rule = ALLOWED[call];
          for (const actor of Object.keys(actors) as Actor[]) {
            const { login, side } = actors[actor];
            // each actor sends its own side, the other side, and (where the client sends none) no side
            const types: (number | undefined)[] = rule.typed ? [side, 3 - side] : [undefined, side, 3 - side];
            for (const type of types) {
              const allowed =
                actor === rule.by &&
                state === rule.in &&
                (rule.kinds ?? KINDS).includes(kind) &&
                (type === undefined || type === side);
              // A permitted call would succeed and move the trade on, spoiling the state for the
              // calls still to come.
              if (allowed) continue;
              const d = await m.s.as(login, {
                service: `Pay.${call}`,
                order_sn: sn,
                ...(type === undefined ? {} : { type }),
                ...(call.startsWith('UpPayImg') ? { img_path: keys.get(actor)! } : {}),
              });
              const what = `${call} by ${actor} (type ${type}) in ${state}`;
              expect(d.code, what).not.toBe(0);
              expect(d.msg, what).toMatch(/\p{Script=Han}/u);
              // The branches follow the order in which reasons take precedence: a stranger learns
              // nothing but that the order does not exist, then a wrong side is reported, then a
              // wrong party or kind, and last a wrong state. A seller sending the buyer's call
              // with the wrong side therefore gets the side message.
              if (actor === 'stranger') expect(d.msg, what).toBe('订单不存在');
              else if (type !== undefined && type !== side) expect(d.msg, what).toMatch(/身份/);
              else if (actor !== rule.by || !(rule.kinds ?? KINDS).includes(kind))
                expect(d.msg, what).toMatch(/只有/);
              else expect(d.msg, what).toMatch(/不能|请先|已上传|才能/);
              tried++;
            }
          }
        }
        // Compared once per state, after the whole batch of refusals.
        expect(await snapshot(sn), `nothing changed in ${state}`).toEqual(before);
      }
      // Guards against loops that silently skip their work. Nine states with 48 combinations each
      // make 432; minus the permitted ones, 423 remain for a sale and 425 for an acquisition.
      expect(tried).toBeGreaterThan(300);
      await expectConserved(m);
    });
  }

  it('shows the order record and the conversation to the two parties only, each on its own side', async () => {
    const sn = await openTrade(m, 'sale');
    const cases: { who: Login; type: number; code: number; msg?: string }[] = [
      { who: m.taker, type: 1, code: 0 },
      { who: m.publisher, type: 2, code: 0 },
      { who: m.taker, type: 2, code: 1002, msg: '身份参数与您在该订单中的角色不符' },
      { who: m.publisher, type: 1, code: 1002, msg: '身份参数与您在该订单中的角色不符' },
      { who: m.stranger, type: 1, code: 1002, msg: '订单不存在' },
      { who: m.stranger, type: 2, code: 1002, msg: '订单不存在' },
    ];
    for (const c of cases) {
      // The same fields go to all three services, so the cases differ only in login and side.
      for (const service of ['Pay.OrderInfo', 'Pay.GetOrderSonSpeakList', 'Pay.OrderSonSpeak']) {
        const d = await m.s.as(c.who, {
          service,
          order_sn: sn,
          type: c.type,
          p: 1,
          limit: 100,
          content: 'hi',
          status: 1,
        });
        expect(d.code, `${service} side ${c.type}`).toBe(c.code);
        if (c.msg) expect(d.msg).toBe(c.msg);
      }
    }
    // an unknown number reads exactly like someone else's trade
    const d = await m.s.as(m.stranger, {
      service: 'Pay.OrderInfo',
      order_sn: '20250101000000123456',
      type: 1,
    });
    expect(d).toMatchObject({ code: 1002, msg: '订单不存在' });
  });
});

describe('the order record', () => {
  it('carries the payee, the counterparty and the upload times as each side should see them', async () => {
    const sn = await openTrade(m, 'acquisition');
    const seller = await orderInfo(m, m.taker, sn);
    // Before payment the upload times are the number 0, not a date, and the full minute of the pay
    // time is still left.
    expect(seller.info).toMatchObject({
      order_sn: sn,
      num: 20,
      price: 7,
      pay_type: 1,
      upimg_time1: 0,
      upimg_time2: 0,
      voucher_2: '',
      day_data: { day: 0, hour: 0, minute: 1, second: 0, status: 1 },
      zc_data: { day: 0, hour: 0, minute: 0, second: 0, status: 0 },
    });
    // the taker sells: the payee is the taker's own Alipay account; the other party is the publisher
    expect(seller.info.account).toBe('13800000002');
    expect(seller.info.mobile).toBe('13800000001');
    const buyer = await orderInfo(m, m.publisher, sn);
    expect(buyer.info.mobile).toBe('13800000002');

    // Uses up 5 seconds of the pay time, so the full two minutes expected below prove that payment
    // starts a fresh countdown.
    m.s.clock.advance(5000);
    await step(m, 'acquisition', sn, 'pay');
    const after = (await orderInfo(m, m.taker, sn)).info;
    expect(after.upimg_time1).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // The first upload sets both times; a replacement moves only the second.
    expect(after.upimg_time2).toBe(after.upimg_time1);
    expect(after.voucher_2).toMatch(/^http:\/\/127\.0\.0\.1:8080\/oss\/u\/\d+\/1\/.+\.png$/);
    expect(after.day_data).toMatchObject({ minute: 2, second: 0, status: 1 });

    // The times are shown in whole seconds, so without this step the replacement could carry the
    // same time as the first upload.
    m.s.clock.advance(1000);
    await step(m, 'acquisition', sn, 'replace');
    const again = (await orderInfo(m, m.taker, sn)).info;
    expect(again.voucher_2).not.toBe(after.voucher_2);
    expect(again.upimg_time1).toBe(after.upimg_time1);
    expect(again.upimg_time2).not.toBe(after.upimg_time2);
  });
});
