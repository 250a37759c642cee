// The order centre's tabs and counts, the trade histories, and the operator tool on a live data folder.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Login } from './helpers';
import {
  KINDS,
  PAY_S,
  ROUTE,
  buyerCall,
  ok,
  openMarket,
  openTrade,
  orderInfo,
  pay,
  step,
  type Kind,
  type Market,
  type State,
} from './trade-fixture';

/**
 * Replaced before each test by a market with no trades in it. The tests compare whole lists and
 * exact counts, so a trade left over from another test would break them.
 */
let m: Market;
beforeEach(async () => {
  m = await openMarket();
});
afterEach(async () => {
  await m.s.close();
});

type Tab = 'HaveOrder' | 'CompleteOrder' | 'AbnormalOrder';
const TABS: Tab[] = ['HaveOrder', 'CompleteOrder', 'AbnormalOrder'];

/** Which tabs list a trade in each state. */
const IN_TABS: Record<State, Tab[]> = {
  'awaiting-payment': ['HaveOrder'],
  'awaiting-confirmation': ['HaveOrder'],
  rejected: ['HaveOrder', 'AbnormalOrder'],
  'in-dispute': ['HaveOrder', 'AbnormalOrder'],
  completed: ['CompleteOrder'],
  void: ['AbnormalOrder'],
  closed: ['AbnormalOrder'],
  'dispute-completed': ['CompleteOrder'],
  'dispute-void': ['AbnormalOrder'],
};

/**
 * Reads one list to its end and returns the rows in the order the service gave them. The time
 * stamp is taken once, before the loop, so that all pages share one numbering. extra is spread
 * last and would override service, page or time if it carried those names.
 */
async function allPages(who: Login, service: string, extra: Record<string, string | number> = {}) {
  const time = Math.round(m.s.clock.now() / 1000);
  const rows: Record<string, unknown>[] = [];
  for (let page = 1; ; page++) {
    const d = await m.s.as(who, { service, page, time, ...extra });
    // 999 means past the end, and is the only way out that returns rows. An empty list answers
    // page 1 with code 0 and no rows, so the loop goes on and gets its 999 from page 2.
    if (d.code === 999) return rows;
    expect(d.code, d.msg).toBe(0);
    rows.push(...d.info);
    // Stops a list that never answers 999, which would otherwise keep the test looping. The limit
    // leaves room for 50 pages, 500 rows at ten a page.
    if (page > 50) throw new Error('no end');
  }
}

describe('the order centre', () => {
  it('lists every trade of a party under the tabs of its state, and counts them alike', async () => {
    // The expected side of the comparison: each trade is noted with the state it was driven to,
    // and the tabs and counts are worked out from this record alone.
    const made: { sn: string; kind: Kind; state: State }[] = [];
    // void trades first: the pay timer ends the acquisition's, before the others are opened
    for (const kind of KINDS) made.push({ sn: await openTrade(m, kind), kind, state: 'void' });
    // One jump ends the two trades opened above. The test does not advance the clock again, so the
    // trades opened from here on keep their time and stay in the state their steps lead to.
    m.s.clock.advance(PAY_S * 1000);
    for (const kind of KINDS) {
      // Object.entries widens the keys to string, and ROUTE may hold no steps for a state, hence
      // the cast. An empty list of steps leaves the trade as it was opened.
      for (const [state, steps] of Object.entries(ROUTE) as [State, NonNullable<(typeof ROUTE)[State]>][]) {
        const sn = await openTrade(m, kind);
        for (const s of steps) await step(m, kind, sn, s);
        made.push({ sn, kind, state });
      }
    }
    for (const who of [m.taker, m.publisher]) {
      const counts = (await ok(m.s.as(who, { service: 'Order.OrderNum' }))).info;
      for (const tab of TABS) {
        const rows = await allPages(who, `Order.${tab}`);
        // A trade may belong to two tabs: a rejected one is expected under both HaveOrder and
        // AbnormalOrder. The three counts can therefore add up to more than the number of trades.
        const want = made.filter((t) => IN_TABS[t.state].includes(tab)).map((t) => t.sn);
        // Both sides are sorted because only membership matters here; the order of rows is checked
        // in the paging tests. A trade missing, or listed twice, still fails. The spread keeps
        // sort from reordering want itself.
        expect(rows.map((r) => r.order_sn).sort(), tab).toEqual([...want].sort());
        const key = { HaveOrder: 'have_num', CompleteOrder: 'complete_num', AbnormalOrder: 'abnormal_num' }[
          tab
        ];
        expect(counts[key], key).toBe(want.length);
      }
    }
    // The stranger takes part in none of these trades, so each tab must be empty for it although
    // the service holds many.
    for (const tab of TABS) expect(await allPages(m.stranger, `Order.${tab}`), tab).toEqual([]);
  });

  it.each(KINDS)('%s: a dispute taken up by customer service stays running and abnormal', async (kind) => {
    const sn = await openTrade(m, kind);
    for (const s of ROUTE['in-dispute']!) await step(m, kind, sn, s);
    // status 2: customer service has taken the dispute up (written by the console, not by a call)
    await m.s.app.korvane.db.run('UPDATE trades SET zs_status = 2 WHERE order_sn = ?', sn);
    // Taker and publisher are both checked, since each reads the same trade from its own side and
    // must find it under the same tabs.
    for (const who of [m.taker, m.publisher]) {
      for (const tab of TABS) {
        const listed = (await allPages(who, `Order.${tab}`)).some((r) => r.order_sn === sn);
        expect(listed, tab).toBe(IN_TABS['in-dispute'].includes(tab));
      }
      // There is a single trade, yet two counts are 1: a trade in dispute is counted as running
      // and as abnormal at once, just as it is listed under both tabs.
      expect((await ok(m.s.as(who, { service: 'Order.OrderNum' }))).info).toMatchObject({
        have_num: 1,
        abnormal_num: 1,
      });
    }
    // The price call keeps its own number of open trades. A dispute with zs_status 2 must still
    // count there as open.
    expect((await ok(m.s.as(m.taker, { service: 'Pay.GetOrderPrice' }))).info.open_trades).toBe(1);
  });

  it('tells each party its direction, the publisher and the counterparty', async () => {
    const sale = await openTrade(m, 'sale');
    const acq = await openTrade(m, 'acquisition');
    // The cast hides a missing row: if the trade is not under HaveOrder, find gives undefined and
    // the toMatchObject below fails.
    const rowOf = async (who: Login, sn: string) =>
      (await allPages(who, 'Order.HaveOrder')).find((r) => r.order_sn === sn) as Record<string, unknown>;
    // type is the direction as the reader sees it: 2 for the party that buys, 1 for the one that
    // sells. In a sale the taker buys and gets 2; in an acquisition the taker sells and gets 1.
    // The same trade therefore carries a different type for each party.
    const cases: { who: Login; sn: string; type: number; other: string }[] = [
      { who: m.taker, sn: sale, type: 2, other: '演示用户A' },
      { who: m.publisher, sn: sale, type: 1, other: '演示用户B' },
      { who: m.taker, sn: acq, type: 1, other: '演示用户A' },
      { who: m.publisher, sn: acq, type: 2, other: '演示用户B' },
    ];
    for (const c of cases) {
      const r = await rowOf(c.who, c.sn);
      // order_uid is the publisher whoever reads the row, while userinfo names the other party. No
      // time has been advanced, so day_data shows the full payment time of one minute, and the
      // rejection timer in zc_data is not running.
      expect(r).toMatchObject({
        type: c.type,
        order_uid: m.publisher.uid,
        num: 20,
        price: 7,
        pay_type: 1,
        zs_status: 0,
        is_sj: 0,
        userinfo: { user_nickname: c.other },
        day_data: { minute: 1, second: 0, status: 1 },
        zc_data: { status: 0 },
        confirm_time1: '',
        zs_time: '',
      });
    }
  });

  it('pages by ten, keeps the numbering of the first page’s time and answers 999 past the end', async () => {
    const sns: string[] = [];
    for (let i = 0; i < 23; i++) {
      // A second between trades gives each its own opening time, so newest first has one right
      // answer. The oldest trade is 23 seconds old when the last page is read, well inside the
      // minute for payment, so none lapses and leaves the tab.
      m.s.clock.advance(1000);
      sns.push(await openTrade(m, 'sale', 1));
    }
    // Taken after the 23rd trade and sent with each page. The trade opened a second later lies
    // outside this stamp and must not shift the rows.
    const time = Math.round(m.s.clock.now() / 1000);
    const page = (p: number) => m.s.as(m.taker, { service: 'Order.HaveOrder', page: p, time });
    const first = await page(1);
    expect(first.info).toHaveLength(10);
    m.s.clock.advance(1000);
    await openTrade(m, 'sale', 1);
    // Were the new trade counted in, the tenth row of page 1 would come again as the first of page
    // 2, and page 3 would hold four rows instead of three.
    const second = await page(2);
    const third = await page(3);
    expect(third.info).toHaveLength(3);
    const newestFirst = [...sns].reverse();
    expect(
      [...first.info, ...second.info, ...third.info].map((r: { order_sn: string }) => r.order_sn),
    ).toEqual(newestFirst);
    expect(await page(4)).toMatchObject({ code: 999, info: [] });
    // an empty first page is a plain empty list
    expect(await m.s.as(m.stranger, { service: 'Order.HaveOrder', page: 1, time })).toMatchObject({
      code: 0,
      info: [],
    });
  });

  it('lists the user’s own listings on offer under “待交易”', async () => {
    // zhifu_type names two ways of paying, and the row below must show both flags, is_zfb and
    // is_yl, as 1. This listing of type 2 is sent with an SMS code; the type 1 listings in the
    // paging test are sent without one.
    const open = await ok(
      m.s.as(m.publisher, {
        service: 'Pay.AddOrder',
        type: 2,
        num: 8,
        price: '7.00',
        zhifu_type: '[2,1]',
        code: await m.s.smsCode(m.publisher),
      }),
    );
    await openTrade(m, 'acquisition', 20); // taken whole: no longer on offer
    const rows = await allPages(m.publisher, 'Order.WaitOrder');
    // Comparing the whole array also proves that the acquisition taken above has gone: its row
    // would make the list one too long.
    expect(rows).toEqual([
      expect.objectContaining({
        order_sn: open.info,
        type: 2,
        status: 1,
        all_num: 8,
        num: 8,
        price: 7,
        is_zfb: 1,
        is_yl: 1,
        addtime: expect.stringMatching(/^\d{4}-/),
      }),
    ]);
    expect((await ok(m.s.as(m.publisher, { service: 'Order.OrderNum' }))).info.wait_num).toBe(1);
    // Withdrawing the listing must empty the tab on the next read, with no time passing in
    // between.
    await ok(m.s.as(m.publisher, { service: 'Pay.Unpublish', order_sn: open.info }));
    expect(await allPages(m.publisher, 'Order.WaitOrder')).toEqual([]);
  });
});

describe('paging of every list', () => {
  interface List {
    name: string;
    /**
     * A function, not a value: the table of lists is built while the tests are being collected,
     * before beforeEach has opened a market, so m may only be read once a test runs.
     */
    who: () => Login;
    extra?: Record<string, string | number>;
    /** adds one row to the list and returns its order number */
    add: () => Promise<string>;
    count?: string;
  }
  const lists: List[] = [
    {
      name: 'Order.WaitOrder',
      who: () => m.publisher,
      add: async () =>
        (
          await ok(
            m.s.as(m.publisher, {
              service: 'Pay.AddOrder',
              type: 1,
              num: 5,
              price: '7.00',
              zhifu_type: '[1]',
            }),
          )
        ).info as string,
      count: 'wait_num',
    },
    { name: 'Order.HaveOrder', who: () => m.taker, add: () => openTrade(m, 'sale', 1), count: 'have_num' },
    {
      name: 'Order.CompleteOrder',
      who: () => m.taker,
      // An acquisition has to be paid and confirmed before it counts as completed, so each row
      // takes the trade through both steps.
      add: async () => {
        const sn = await openTrade(m, 'acquisition', 1);
        for (const s of ['pay', 'confirm'] as const) await step(m, 'acquisition', sn, s);
        return sn;
      },
      count: 'complete_num',
    },
    {
      name: 'Order.AbnormalOrder',
      who: () => m.publisher,
      // Cancelling straight after opening is the shortest way to a row under the abnormal tab,
      // with no voucher or dispute needed.
      add: async () => {
        const sn = await openTrade(m, 'sale', 1);
        await step(m, 'sale', sn, 'cancel');
        return sn;
      },
      count: 'abnormal_num',
    },
    { name: 'User.MySonOrder', extra: { type: 1 }, who: () => m.taker, add: () => openTrade(m, 'sale', 1) },
    {
      name: 'User.MySonOrder',
      extra: { type: 2 },
      who: () => m.taker,
      add: () => openTrade(m, 'acquisition', 1),
    },
  ];

  // User.MySonOrder stands in the table twice, so the title includes the extra parameters to tell
  // the two runs apart. The const assertion keeps each entry a pair, which gives l its type.
  it.each(lists.map((l) => [`${l.name} ${JSON.stringify(l.extra ?? {})}`, l] as const))(
    '%s: ten a page, newest first, the numbering of one time stamp kept while rows are added, 999 past the end',
    async (_name, l) => {
      const made: string[] = [];
      // Thirteen rows make one full page and a second one of three. The clock moves 14 seconds in
      // all, too little for the payment timer to end a trade and change the list.
      for (let i = 0; i < 13; i++) {
        m.s.clock.advance(1000);
        made.push(await l.add());
      }
      const time = Math.round(m.s.clock.now() / 1000);
      const page = (p: number) => m.s.as(l.who(), { service: l.name, ...l.extra, page: p, time });
      const first = await ok(page(1));
      // rows added after the time stamp, between the pages
      m.s.clock.advance(1000);
      const later = [await l.add(), await l.add()];
      const second = await ok(page(2));
      expect(await page(3)).toMatchObject({ code: 999, info: [] });
      expect(first.info).toHaveLength(10);
      // With 15 rows page 3 would be past the end as well, so the order numbers are the real
      // proof. If the two later rows shifted the numbering, page 2 would begin with the fifth and
      // fourth rows made, which page 1 had already shown.
      expect([...first.info, ...second.info].map((r: { order_sn: string }) => r.order_sn)).toEqual(
        [...made].reverse(),
      );
      // a new first page shows everything, and the badge counts what the tab lists
      const all = await allPages(l.who(), l.name, l.extra);
      // The test does not move the clock between the two later rows, so their order must hold even
      // for rows added at the same moment.
      expect(all.map((r) => r.order_sn)).toEqual([...made, ...later].reverse());
      if (l.count) {
        const counts = (await ok(m.s.as(l.who(), { service: 'Order.OrderNum' }))).info;
        expect(counts[l.count]).toBe(all.length);
      }
    },
  );
});

describe('stopping and reopening listings', () => {
  it('a used-up sale opens again under “待交易” when its trade lapses, at once, and counts again', async () => {
    const listing = (
      await ok(
        m.s.as(m.publisher, {
          service: 'Pay.AddOrder',
          type: 2,
          num: 5,
          price: '7.00',
          zhifu_type: '[1]',
          code: await m.s.smsCode(m.publisher),
        }),
      )
    ).info as string;
    // Takes all five units, which leaves nothing of the listing on offer until the unpaid trade
    // lapses.
    await ok(
      m.s.as(m.taker, {
        service: 'Pay.PayOrder',
        type: 1,
        order_sn: listing,
        user_pass: '123456',
        num: 5,
        pay_type: 1,
        serial_no: '',
      }),
    );
    const waiting = async () => (await allPages(m.publisher, 'Order.WaitOrder')).map((r) => r.order_sn);
    expect(await waiting()).toEqual([]);
    m.s.clock.advance(PAY_S * 1000);
    // the list settles what is due before it reads, as the counts do: no wait for the background sweep
    expect(await waiting()).toEqual([listing]);
    expect((await ok(m.s.as(m.publisher, { service: 'Order.OrderNum' }))).info.wait_num).toBe(1);
  });
});

describe('the trade histories', () => {
  it('list the taker’s purchases under type 1 and sales under type 2, never the publisher’s side', async () => {
    const bought = await openTrade(m, 'sale');
    const sold = await openTrade(m, 'acquisition');
    await pay(m, 'sale', bought);
    // The type asked for here is not the type shown in the order centre's rows: 1 asks for
    // purchases and 2 for sales, while a row there has 2 for the buying party.
    const history = (who: Login, type: number) => allPages(who, 'User.MySonOrder', { type });
    expect((await history(m.taker, 1)).map((r) => r.order_sn)).toEqual([bought]);
    expect((await history(m.taker, 2)).map((r) => r.order_sn)).toEqual([sold]);
    expect(await history(m.publisher, 1)).toEqual([]);
    expect(await history(m.publisher, 2)).toEqual([]);
    // The voucher has been sent, so the running day_data is now the seller's time to confirm, no
    // longer the buyer's time to pay.
    expect((await history(m.taker, 1))[0]).toMatchObject({
      user_nickname: '演示用户A',
      isauth: 0,
      num: 20,
      price: 7,
      pay_type: 1,
      status: 2,
      is_sj: 0,
      zs_status: 0,
      day_data: { status: 1 },
      zc_data: { status: 0 },
    });
    // This call leaves out type, and is answered with 1001 instead of a list.
    expect((await m.s.as(m.taker, { service: 'User.MySonOrder', page: 1, time: 1 })).code).toBe(1001);
  });
});

describe('the operator tool', () => {
  it('lists the open disputes and decides one, from its own process on the service’s data folder', async () => {
    const sn = await openTrade(m, 'sale');
    for (const s of ['pay', 'reject', 'dispute'] as const) await step(m, 'sale', sn, s);
    // Runs the tool and resolves with its output; a non-zero exit rejects with the exit code and
    // stderr. The env option replaces the whole environment, so process.env is spread in to keep
    // PATH for npx. The script path is relative, so the tests must be started from the folder that
    // holds service. The database address is passed on only if the market uses one, so that both
    // processes work on the same data.
    const run = (...args: string[]) =>
      promisify(execFile)('npx', ['tsx', 'service/src/process/operator.ts', ...args], {
        env: {
          ...process.env,
          KORVANE_DATA: m.s.dir,
          KORVANE_LOG: '0',
          ...(m.s.opts.databaseUrl ? { KORVANE_DATABASE_URL: m.s.opts.databaseUrl } : {}),
        },
      });
    const listed = await run('list-disputes');
    expect(listed.stdout).toContain(sn);
    expect(listed.stdout).toContain('in-dispute');
    const decided = await run('decide', sn, 'buyer');
    expect(decided.stdout).toContain('dispute-completed');
    // Read through the running service, which must see what the other process has written without
    // a restart.
    const rec = (await orderInfo(m, m.taker, sn)).info;
    expect([rec.status, rec.zs_status]).toEqual([5, 3]);
    expect(rec.zs_time).toMatch(/^\d{4}-/);
    expect((await run('list-disputes')).stdout).toContain('no open disputes');
    // a second decision, or one on a trade not in dispute, is refused with the reason
    await expect(run('decide', sn, 'seller')).rejects.toMatchObject({
      stderr: expect.stringContaining('已处理'),
    });
    // An unknown side ends with exit code 2, and is tried on a trade already decided.
    await expect(run('decide', sn, 'nobody')).rejects.toMatchObject({ code: 2 });
    // The decision is final for the buyer too: asking for customer service again is refused.
    expect((await buyerCall(m, 'sale', sn, 'Pay.ApplyZc')).code).toBe(1002);
    // five processes of the tool, each started through npx: slow on a busy machine
  }, 60_000);
});
