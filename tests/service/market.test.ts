/*
 * Drives the market through service calls and checks the replies together with the database rows
 * behind them. The helpers publish, take and list on behalf of a logged-in user and fetch an SMS
 * code where the call needs one, so most tests deal with a single rule. Refusals are checked by
 * comparing a snapshot from before the call with one from after. Tokens are conserved throughout:
 * a sale or a trade moves units between active and frozen, and the frozen ones must equal what
 * open sales and unfinished trades hold.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { saveAccount } from '../../service/src/accounts';
import { tokensToUnits, totalMarketUnits } from '../../service/src/balances';
import { createUser, getUserByMobile } from '../../service/src/users';
import { startService, USER_A, USER_B, USER_C, type Data, type Login, type TestService } from './helpers';

let s: TestService;
let a: Login;
let b: Login;
let c: Login;

// The service is new for each test, because the tests use up the demo listings and count trades
// from zero. Users A and B mostly act as takers, while C is the publisher of the demo listings.
beforeEach(async () => {
  s = await startService();
  [a, b, c] = await Promise.all([s.login(USER_A), s.login(USER_B), s.login(USER_C)]);
});
afterEach(async () => {
  await s.close();
});

/**
 * A function and not a constant, since s is replaced before every test.
 */
const db = () => s.app.korvane.db;

/**
 * Converts the stored hundredths into tokens, so the expected values read as quantities: 97000
 * units become 970.
 */
async function balance(uid: number): Promise<{ kyks: number; djks: number }> {
  const r = (await db().get('SELECT kyks_units, djks_units FROM users WHERE id = ?', uid)) as {
    kyks_units: number;
    djks_units: number;
  };
  return { kyks: r.kyks_units / 100, djks: r.djks_units / 100 };
}

/** A demo listing of the third user by kind (1 acquisition, 2 sale) and quantity. */
async function demoListing(kind: number, num: number): Promise<string> {
  // all_num is the quantity first listed, so a listing is still found after part of it was taken.
  // Kind and quantity must single out one row; a test that publishes the same pair itself could
  // get the wrong one.
  const r = (await db().get('SELECT order_sn FROM listings WHERE kind = ? AND all_num = ?', kind, num)) as
    { order_sn: string } | undefined;
  // Failing here names the missing listing. An undefined number would surface later as a refusal
  // that looks like a fault of the call under test.
  if (!r) throw new Error(`no demo listing ${kind}/${num}`);
  return r.order_sn;
}

/**
 * num is what remains. The tests see status 1 while a listing can be taken and 3 once nothing is
 * left.
 */
async function listingNum(sn: string): Promise<{ num: number; status: number }> {
  return (await db().get('SELECT num, status FROM listings WHERE order_sn = ?', sn)) as {
    num: number;
    status: number;
  };
}

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; callers pass fixed
 * names only.
 */
const count = async (table: string) =>
  ((await db().get(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;

/** Everything a refused call must leave as it was. */
async function snapshot() {
  // The rows are ordered by id so that two snapshots compare equal whenever the contents are. Of
  // the trades only the number is kept, which is enough to see one opened by mistake.
  return {
    balances: await db().all('SELECT id, kyks_units, djks_units FROM users ORDER BY id'),
    listings: await db().all('SELECT order_sn, num, status FROM listings ORDER BY id'),
    trades: await count('trades'),
  };
}

/**
 * Creates the user in the database directly, with a chosen balance and chosen receiving accounts.
 * The trade password is 654321, not the 123456 that take sends by default, so a take by such a
 * user must pass its own.
 */
async function addUser(mobile: string, tokens: number, methods: number[]): Promise<Login> {
  const now = s.clock.now();
  const id = await createUser(
    db(),
    { mobile, password: 'pw-12345', tradePassword: '654321', kyksUnits: tokensToUnits(tokens) },
    now,
  );
  // Fills only the fields each method uses: 1 and 2 have an account, 2 also a bank name, and 3
  // just an address.
  for (const m of methods) {
    await saveAccount(
      db(),
      id,
      m,
      {
        name: '新用户',
        account: m === 3 ? '' : 'acc' + m,
        kh: m === 2 ? '银行' : '',
        path: m === 3 ? 'TNew' : '',
      },
      now,
    );
  }
  return s.login(mobile, 'pw-12345');
}

/**
 * The methods go out as JSON text, the form the service expects. For a sale the SMS code is
 * fetched before the publishing call is sent, so the refusals tested through this helper are not
 * caused by a missing code.
 */
const publish = async (
  who: Login,
  kind: number,
  num: number | string,
  price: number | string,
  methods: unknown = [1, 2],
) =>
  s.as(who, {
    service: 'Pay.AddOrder',
    type: kind,
    num,
    price,
    zhifu_type: JSON.stringify(methods),
    // a sale carries the publisher's SMS code
    ...(kind === 2 ? { code: await s.smsCode(who) } : {}),
  });

/**
 * type is the taker's side and the reverse of the listing's kind: 1 buys from a sale (kind 2), 2
 * sells into an acquisition (kind 1). extra is spread last and so replaces the defaults. A code
 * given there, even an empty one, also stops the helper from fetching a code itself.
 */
const take = async (
  who: Login,
  sn: string,
  type: number,
  num: number | string,
  payType = 1,
  extra: Record<string, string> = {},
) =>
  s.as(who, {
    service: 'Pay.PayOrder',
    type,
    order_sn: sn,
    num,
    pay_type: payType,
    user_pass: '123456',
    // selling into an acquisition carries the taker's SMS code
    ...(type === 2 && extra.code === undefined ? { code: await s.smsCode(who) } : {}),
    ...extra,
  });

/**
 * type is the viewer's side as in take, and status picks the quantity tab, with 0 for no filter.
 * The service wants seconds, while the clock counts milliseconds.
 */
const market = (who: Login, type: number, status = 0, keyword = '', page = 1) =>
  s.as(who, {
    service: 'Pay.Index_sosuo',
    type,
    status,
    keyword,
    page,
    time: Math.round(s.clock.now() / 1000),
  });

/** Frozen tokens of every user must equal their open sales plus their unfinished trades as seller. */
async function expectFrozenAccountedFor(): Promise<void> {
  // Listings count in tokens and are multiplied by 100, while frozen_units is in units already.
  // Only open sales count, with what remains of them, and trades in status 0 or 5 no longer hold
  // anything. A sale of 8 with 3 taken gives 500 from the listing plus 300 from the trade.
  const rows = (await db().all(`SELECT u.id, u.djks_units AS frozen,
         (SELECT COALESCE(SUM(num), 0) * 100 FROM listings WHERE user_id = u.id AND kind = 2 AND status = 1) +
         (SELECT COALESCE(SUM(frozen_units), 0) FROM trades WHERE seller_id = u.id AND status NOT IN (0, 5)) AS held
       FROM users u`)) as { id: number; frozen: number; held: number }[];
  // The user's id stands on both sides, so a mismatch shows whose tokens are off.
  for (const r of rows) expect({ user: r.id, frozen: r.frozen }).toEqual({ user: r.id, frozen: r.held });
}

describe('publishing a listing', () => {
  // The quantity decides which price range applies. At 9 the small range of 6.50 to 7.50 holds and
  // 6.49 is too low; at 10 the normal range of 6.80 to 7.20 holds and refuses 6.50. Malformed
  // prices get a message of their own, before any range is named.
  it.each([
    { name: 'empty quantity', num: '', price: '7.00', msg: '请输入正确的数量（正整数）' },
    { name: 'zero quantity', num: '0', price: '7.00', msg: '请输入正确的数量（正整数）' },
    { name: 'negative quantity', num: '-5', price: '7.00', msg: '请输入正确的数量（正整数）' },
    { name: 'fractional quantity', num: '2.5', price: '7.00', msg: '请输入正确的数量（正整数）' },
    { name: 'exponent quantity', num: '1e3', price: '7.00', msg: '请输入正确的数量（正整数）' },
    { name: 'NaN quantity', num: 'NaN', price: '7.00', msg: '请输入正确的数量（正整数）' },
    { name: 'Infinity quantity', num: 'Infinity', price: '7.00', msg: '请输入正确的数量（正整数）' },
    { name: 'huge quantity', num: '10000001', price: '7.00', msg: '请输入正确的数量（正整数）' },
    { name: 'negative price', num: '20', price: '-7.00', msg: '请输入正确的单价（最多两位小数）' },
    { name: 'NaN price', num: '20', price: 'NaN', msg: '请输入正确的单价（最多两位小数）' },
    { name: 'huge price', num: '20', price: '1' + '0'.repeat(15), msg: '请输入正确的单价（最多两位小数）' },
    { name: 'empty price', num: '20', price: '', msg: '请输入正确的单价（最多两位小数）' },
    { name: 'three decimals', num: '20', price: '7.005', msg: '请输入正确的单价（最多两位小数）' },
    { name: 'zero price', num: '20', price: '0', msg: '请输入正确的单价（最多两位小数）' },
    { name: 'below the range', num: '20', price: '6.79', msg: '单价须在6.80-7.20之间' },
    { name: 'above the range', num: '20', price: '7.21', msg: '单价须在6.80-7.20之间' },
    { name: 'small range below de_num', num: '9', price: '6.49', msg: '小额单价须在6.50-7.50之间' },
    { name: 'small price at de_num', num: '10', price: '6.50', msg: '单价须在6.80-7.20之间' },
  ])('an acquisition with $name is refused', async ({ num, price, msg }) => {
    const before = await snapshot();
    const d = await publish(a, 1, num, price);
    expect(d).toMatchObject({ code: 1002, msg });
    expect(await snapshot()).toEqual(before);
  });

  // These prices lie exactly on the ends of the four ranges or close inside them, so the ends
  // count as allowed. 6.50 passes here for 9 tokens, while the table above refuses it for 10.
  it.each([
    { name: 'quantity typed as 12.0', kind: 1, num: '12.0', price: '6.80', all: 12 },
    { name: 'upper end of the range', kind: 1, num: '20', price: '7.2', all: 20 },
    { name: 'small range below de_num', kind: 1, num: '9', price: '6.50', all: 9 },
    { name: 'sale range', kind: 2, num: '10', price: '7.30', all: 10 },
    { name: 'small sale range', kind: 2, num: '1', price: '7.60', all: 1 },
  ])('$name is accepted', async ({ kind, num, price, all }) => {
    const d = await publish(a, kind, num, price);
    expect(d).toMatchObject({ code: 0, msg: '发布成功' });
    const row = await db().get(
      'SELECT kind, all_num, num, price_cents, status FROM listings WHERE order_sn = ?',
      d.info,
    );
    // A new listing has everything remaining, so num equals all_num. The price is stored in cents,
    // and Math.round removes any floating-point remainder of the multiplication.
    expect(row).toEqual({
      kind,
      all_num: all,
      num: all,
      price_cents: Math.round(Number(price) * 100),
      status: 1,
    });
  });

  // 1001 marks a field the service cannot read, 1002 a request it understands but refuses. The
  // last row lists methods 1 and 2 for a user who has only 1 bound, so the message names the bank
  // card.
  it.each([
    { name: 'no method', methods: [], code: 1002, msg: '请选择至少一种支付方式' },
    { name: 'not JSON', methods: 'x', code: 1001, msg: '支付方式格式错误' },
    { name: 'unknown method', methods: [4], code: 1001, msg: '支付方式格式错误' },
    { name: 'a method not bound', methods: [1, 2], code: 1002, msg: '请先在支付管理中绑定银行卡收款方式' },
  ])('a listing with $name is refused', async ({ methods, code, msg }) => {
    const onlyAlipay = await addUser('13900000009', 100, [1]);
    const before = await snapshot();
    // Sent without an SMS code, and still each row gets its message about the methods, so these
    // are checked before the code.
    const d = await s.as(onlyAlipay, {
      service: 'Pay.AddOrder',
      type: 2,
      num: 20,
      price: '7.00',
      zhifu_type: typeof methods === 'string' ? methods : JSON.stringify(methods),
    });
    expect(d).toMatchObject({ code, msg });
    expect(await snapshot()).toEqual(before);
  });

  // User A starts with 1000 active tokens; a sale of 30 leaves 970 active and 30 frozen. The
  // acquisition that follows leaves both figures alone, as its publisher is the one who buys.
  it('publishing a sale freezes its quantity; an acquisition freezes nothing', async () => {
    await publish(a, 2, 30, '7.00', [3, 1]);
    expect(await balance(a.uid)).toEqual({ kyks: 970, djks: 30 });
    await publish(a, 1, 30, '7.00');
    expect(await balance(a.uid)).toEqual({ kyks: 970, djks: 30 });
    const row = (await market(b, 1)).info[0];
    expect(row).toMatchObject({ num: 30, price: 7, pay: { is_zfb: 1, is_yl: 0, is_usdt: 1 }, my_order: 0 });
    // The methods are stored in the order they were sent, not sorted.
    expect(await db().get('SELECT zhifu_type FROM listings WHERE kind = 2 AND user_id = ?', a.uid)).toEqual({
      zhifu_type: '[3,1]',
    });
  });

  // 1001 is one token too many and 1000 is accepted, so the whole active balance may be put up for
  // sale.
  it('a sale beyond the active balance is refused and changes nothing', async () => {
    const before = await snapshot();
    expect(await publish(a, 2, 1001, '7.00')).toMatchObject({
      code: 1002,
      msg: '可用余额不足，无法发布出售订单',
    });
    expect(await snapshot()).toEqual(before);
    expect((await publish(a, 2, 1000, '7.00')).code).toBe(0);
    expect(await balance(a.uid)).toEqual({ kyks: 0, djks: 1000 });
  });

  // Of 8 tokens on sale 3 are taken, so stopping returns 5: 992 active tokens become 997. To user
  // B the listing does not exist, the same answer as for an unknown number.
  it('stopping a sale returns its remaining quantity; only the publisher can stop it', async () => {
    const sn = (await publish(a, 2, 8, '7.00')).info as string;
    expect((await take(b, sn, 1, 3)).code).toBe(0);
    expect(await s.as(b, { service: 'Pay.Unpublish', order_sn: sn })).toMatchObject({
      code: 1002,
      msg: '订单不存在',
    });
    expect(await s.as(a, { service: 'Pay.Unpublish', order_sn: sn })).toMatchObject({
      code: 0,
      msg: '已停止',
    });
    // the 3 taken stay frozen for the running trade
    expect(await balance(a.uid)).toEqual({ kyks: 997, djks: 3 });
    // A second stop must be refused, or the same 5 tokens would be returned twice.
    expect(await s.as(a, { service: 'Pay.Unpublish', order_sn: sn })).toMatchObject({ code: 1002 });
    expect((await market(c, 1)).info.map((r: { order_sn: string }) => r.order_sn)).not.toContain(sn);
    await expectFrozenAccountedFor();
  });
});

describe('market list', () => {
  // The expected bounds of the four tabs. They touch without overlapping, so a whole quantity
  // belongs to one tab only.
  const inTab: Record<number, (n: number) => boolean> = {
    1: (n) => n < 10,
    2: (n) => n >= 10 && n <= 99,
    3: (n) => n >= 100 && n <= 999,
    4: (n) => n >= 1000,
  };

  it.each([
    { type: 2, kind: 1 },
    { type: 1, kind: 2 },
  ])(
    'type $type lists kind $kind only; each listing falls in exactly one filter tab and every tab has some',
    async ({ type, kind }) => {
      const all = (await market(a, type, 0)).info as { order_sn: string; num: number; type: number }[];
      expect(all.length).toBe(8);
      expect(new Set(all.map((r) => r.type))).toEqual(new Set([kind]));
      // The rows of all tabs are collected without removing duplicates. A listing shown in two
      // tabs, or in none, makes the sorted lists differ.
      const seen: string[] = [];
      for (const tab of [1, 2, 3, 4]) {
        const rows = (await market(a, type, tab)).info as { order_sn: string; num: number }[];
        expect(rows.length).toBeGreaterThan(0);
        for (const r of rows)
          expect({ tab, num: r.num, ok: inTab[tab](r.num) }).toEqual({ tab, num: r.num, ok: true });
        seen.push(...rows.map((r) => r.order_sn));
      }
      expect(seen.sort()).toEqual(all.map((r) => r.order_sn).sort());
    },
  );

  // The same listing is read by its publisher and by another user, because my_order depends on who
  // asks.
  it('rows carry the fields the markets read, newest first, with my_order for the viewer', async () => {
    const sn = (await publish(a, 1, 15, '7.00', [2])).info;
    const forA = (await market(a, 2)).info;
    const forB = (await market(b, 2)).info;
    expect(forA[0]).toMatchObject({
      order_sn: sn,
      my_order: 1,
      num: 15,
      price: 7,
      user_nickname: '演示用户A',
      score: 100,
      pay: { is_zfb: 0, is_yl: 1, is_usdt: 0 },
    });
    expect(forA[0].serial_no).toMatch(/^\d{8}$/);
    expect(forB[0]).toMatchObject({ order_sn: sn, my_order: 0 });
    // User B has published nothing, so no other row may be marked as B's own either.
    expect(forB.slice(1).every((r: { my_order: number }) => r.my_order === 0)).toBe(true);
  });

  // The keyword has to be matched as plain text. Taken as LIKE patterns, % would match every
  // publisher and eight underscores every eight-digit ID, and both rows would return 8 listings
  // instead of 0.
  it.each([
    { name: 'the whole public ID', kw: (id: string) => id, n: 8 },
    { name: 'its last four digits', kw: (id: string) => id.slice(-4), n: 8 },
    { name: 'an ID nobody has', kw: () => '00000000x', n: 0 },
    { name: 'a LIKE wildcard', kw: () => '%', n: 0 },
    { name: 'an underscore', kw: () => '________', n: 0 },
  ])('the keyword matches the publisher public ID: $name', async ({ kw, n }) => {
    const serial = (await getUserByMobile(db(), USER_C))!.serial_no;
    const d = await market(a, 1, 0, kw(serial));
    expect(d.code).toBe(0);
    expect(d.info.length).toBe(n);
  });

  // The eight acquisitions fit on one page, so page 2 is already past the end. One is then taken
  // whole and one stopped by its publisher, which leaves 6.
  it('a page beyond the end answers 999; taken and stopped listings leave the list', async () => {
    expect((await market(a, 2, 0, '', 2)).code).toBe(999);
    const whole = await demoListing(1, 20);
    await take(a, whole, 2, 20);
    const stopped = await demoListing(1, 50);
    await s.as(c, { service: 'Pay.Unpublish', order_sn: stopped });
    const sns = (await market(b, 2)).info.map((r: { order_sn: string }) => r.order_sn);
    expect(sns).not.toContain(whole);
    expect(sns).not.toContain(stopped);
    expect(sns.length).toBe(6);
  });

  // The order is acquisition, sale, small acquisition, small sale. These are the same limits the
  // publishing tests run into.
  it('Pay.GetPrice gives the four ranges as [highest, lowest]', async () => {
    const d = await s.as(a, { service: 'Pay.GetPrice' });
    expect(d.info).toEqual([
      [7.2, 6.8],
      [7.3, 6.9],
      [7.5, 6.5],
      [7.6, 6.6],
    ]);
  });
});

describe('may the user trade now (Pay.GetOrderPrice)', () => {
  it('a user with a receiving account and no unfinished trade may', async () => {
    expect((await s.as(a, { service: 'Pay.GetOrderPrice' })).code).toBe(0);
  });

  it('a user without any receiving account may not', async () => {
    const bare = await addUser('13900000001', 100, []);
    expect(await s.as(bare, { service: 'Pay.GetOrderPrice' })).toMatchObject({
      code: 1002,
      msg: '请先在支付管理中绑定收款方式',
    });
  });

  // The limit is three. Two running trades still allow another and the third blocks both the
  // question and the take itself, with the same message. User C is the publisher in all three
  // trades and stays free to trade.
  it('a user with the limit of unfinished trades as taker may not, and cannot take another', async () => {
    await take(a, await demoListing(2, 3), 1, 1);
    await take(a, await demoListing(2, 8), 1, 1, 2);
    expect((await s.as(a, { service: 'Pay.GetOrderPrice' })).code).toBe(0);
    await take(a, await demoListing(2, 20), 1, 20);
    const refusal = { code: 1002, msg: '您有3笔未完成的订单，请先完成后再下单' };
    expect(await s.as(a, { service: 'Pay.GetOrderPrice' })).toMatchObject(refusal);
    expect(await take(a, await demoListing(2, 50), 1, 50)).toMatchObject(refusal);
    // trades as publisher do not count
    expect((await s.as(c, { service: 'Pay.GetOrderPrice' })).code).toBe(0);
  });
});

describe('taking a listing (Pay.PayOrder)', () => {
  // sn is a function because the table is built before beforeEach has started a service to look
  // listings up in. Apart from the fault it is named after, each row is a valid take, so the
  // message belongs to that rule.
  it.each([
    {
      name: 'an unknown listing',
      sn: () => '20250101000000000000',
      type: 2,
      num: 1,
      pay: 1,
      msg: '订单不存在',
    },
    {
      name: 'the wrong kind',
      sn: async () => await demoListing(1, 20),
      type: 1,
      num: 20,
      pay: 1,
      msg: '订单类型不符',
    },
    {
      name: 'part of a whole listing',
      // A listing of 20 must be taken whole, while one of 8 lies below the limit for splitting and
      // can be taken in parts. That is why the rows that take 1 token use the listing of 8.
      sn: async () => await demoListing(1, 20),
      type: 2,
      num: 10,
      pay: 1,
      msg: '该订单须整单交易，数量为20',
    },
    {
      name: 'more than remains',
      sn: async () => await demoListing(1, 8),
      type: 2,
      num: 9,
      pay: 1,
      msg: '剩余数量不足，最多8',
    },
    {
      name: 'a fractional quantity',
      sn: async () => await demoListing(1, 8),
      type: 2,
      num: '1.5',
      pay: 1,
      msg: '请输入正确的数量（正整数）',
    },
    {
      name: 'a negative quantity',
      sn: async () => await demoListing(1, 8),
      type: 2,
      num: '-1',
      pay: 1,
      msg: '请输入正确的数量（正整数）',
    },
    {
      name: 'a huge quantity',
      sn: async () => await demoListing(1, 8),
      type: 2,
      num: '9'.repeat(16),
      pay: 1,
      msg: '请输入正确的数量（正整数）',
    },
    {
      name: 'a method the listing does not accept',
      sn: async () => await demoListing(1, 8),
      type: 2,
      num: 1,
      pay: 2,
      msg: '该商家不支持此支付方式',
    },
    {
      name: 'a wrong trade password',
      sn: async () => await demoListing(1, 8),
      type: 2,
      num: 1,
      pay: 1,
      pass: '111111',
      msg: '交易密码错误',
    },
    {
      name: 'an empty trade password',
      sn: async () => await demoListing(1, 8),
      type: 2,
      num: 1,
      pay: 1,
      pass: '',
      msg: '请输入交易密码',
    },
    {
      name: 'more tokens than active (sale into an acquisition)',
      // The full quantity and an accepted method get this request past the other checks; what
      // stops it is the seller's balance of 1000.
      sn: async () => await demoListing(1, 3000),
      type: 2,
      num: 3000,
      pay: 2,
      msg: '可用余额不足',
    },
  ])('$name is refused and changes nothing', async ({ sn, type, num, pay, pass, msg }) => {
    const id = await sn();
    const before = await snapshot();
    // An undefined password keeps the helper's default, whereas an empty string is sent as it is
    // and must get a message of its own.
    const d = await take(a, id, type, num, pay, pass === undefined ? {} : { user_pass: pass });
    expect(d).toMatchObject({ code: 1002, msg });
    expect(await snapshot()).toEqual(before);
  });

  it('nobody takes their own listing', async () => {
    expect(await take(c, await demoListing(2, 20), 1, 20)).toMatchObject({
      code: 1002,
      msg: '不能交易自己发布的订单',
    });
  });

  // The user has only a bank card bound. Method 1 is refused although the listing accepts it,
  // because the seller has nowhere to be paid, and method 2 on the same listing goes through.
  it('selling into an acquisition needs a receiving account of the chosen method', async () => {
    const onlyCard = await addUser('13900000002', 100, [2]);
    const d = await take(onlyCard, await demoListing(1, 3), 2, 1, 1, { user_pass: '654321' });
    expect(d).toMatchObject({ code: 1002, msg: '请先在支付管理中绑定支付宝收款方式' });
    expect((await take(onlyCard, await demoListing(1, 3), 2, 1, 2, { user_pass: '654321' })).code).toBe(0);
  });

  // The listing is an acquisition by user C, so C buys and A, the taker, sells. A's account
  // details are copied into the trade, and transfer_id is the buyer's public ID; bUser holds C's
  // row.
  it('an acquisition trade: the taker sells, is the payee, and has the quantity frozen', async () => {
    const listing = await demoListing(1, 20);
    const d = await take(a, listing, 2, '20', 2);
    expect(d).toMatchObject({ code: 0, msg: '下单成功' });
    expect(typeof d.info).toBe('string');
    const t = (await db().get('SELECT * FROM trades WHERE order_sn = ?', d.info)) as Record<string, unknown>;
    const bUser = (await getUserByMobile(db(), USER_C))!;
    // 20 tokens freeze 2000 units. The stage deadline lies 900000 ms ahead, the 15 minutes the
    // first message of the trade announces.
    expect(t).toMatchObject({
      kind: 1,
      taker_id: a.uid,
      publisher_id: c.uid,
      seller_id: a.uid,
      buyer_id: c.uid,
      num: 20,
      price_cents: 700,
      pay_type: 2,
      payee_name: '演示用户A',
      payee_account: '62220200000000' + '0001',
      payee_kh: '中国工商银行上海分行',
      transfer_id: bUser.serial_no,
      status: 2,
      is_sj: 0,
      zs_status: 0,
      frozen_units: 2000,
      stage_deadline: s.clock.now() + 900_000,
      reject_deadline: null,
    });
    expect(await balance(a.uid)).toEqual({ kyks: 980, djks: 20 });
    // The listing was taken whole, so nothing remains and its status turns from 1 to 3.
    expect(await listingNum(listing)).toEqual({ num: 0, status: 3 });
    const notes = await db().all(
      'SELECT type, content FROM trade_messages WHERE trade_id = ?',
      t.id as number,
    );
    expect(notes).toEqual([{ type: 5, content: '订单已创建，请买家在15分钟内按订单金额付款并上传凭证' }]);
  });

  // C's tokens were frozen when the sale was published. Taking part of it only changes what holds
  // them, from the listing to the trade, so neither party's balance moves. The trade starts in
  // status 1, where a sale into an acquisition starts in 2.
  it('a sale trade: the taker buys, the publisher is the payee, its frozen tokens stay frozen', async () => {
    const before = { a: await balance(a.uid), c: await balance(c.uid) };
    const d = await take(a, await demoListing(2, 3), 1, 2, 1);
    expect(d.code).toBe(0);
    const t = (await db().get('SELECT * FROM trades WHERE order_sn = ?', d.info)) as Record<string, unknown>;
    expect(t).toMatchObject({
      kind: 2,
      seller_id: c.uid,
      buyer_id: a.uid,
      status: 1,
      pay_type: 1,
      payee_account: USER_C,
      frozen_units: 200,
    });
    expect(t.transfer_id).toBe((await getUserByMobile(db(), USER_A))!.serial_no);
    expect(await balance(a.uid)).toEqual(before.a);
    expect(await balance(c.uid)).toEqual(before.c);
    // Taking 2 of 3 leaves 1, and the listing stays open.
    expect(await listingNum(await demoListing(2, 3))).toEqual({ num: 1, status: 1 });
  });

  // 5 of 8 leave 3, so 4 is refused with the remaining quantity in the message and 3 empties the
  // listing. After that the answer is no longer about the quantity but that the listing is gone.
  it('a listing below de_num is taken in parts until nothing remains', async () => {
    const sn = await demoListing(1, 8);
    expect((await take(a, sn, 2, 5)).code).toBe(0);
    expect((await market(b, 2, 1)).info.find((r: { order_sn: string }) => r.order_sn === sn)).toMatchObject({
      num: 3,
    });
    expect(await take(b, sn, 2, 4)).toMatchObject({ code: 1002, msg: '剩余数量不足，最多3' });
    expect((await take(b, sn, 2, 3)).code).toBe(0);
    expect(await listingNum(sn)).toEqual({ num: 0, status: 3 });
    expect(await take(b, sn, 2, 1)).toMatchObject({ code: 1002, msg: '该订单已下架或已被抢完' });
  });
});

describe('two takers at once', () => {
  // Counts results without caring who wins, since that may differ between runs. Only 1002 counts
  // as refused, so a call that failed in any other way leaves the sum short and the test fails.
  const race = async (calls: Promise<Data>[]) => {
    const out = await Promise.all(calls);
    return { ok: out.filter((d) => d.code === 0).length, refused: out.filter((d) => d.code === 1002).length };
  };

  it('a whole listing is taken once', async () => {
    const sn = await demoListing(2, 50);
    expect(await race([take(a, sn, 1, 50), take(b, sn, 1, 50)])).toEqual({ ok: 1, refused: 1 });
    expect(await count('trades')).toBe(1);
    expect(await listingNum(sn)).toEqual({ num: 0, status: 3 });
  });

  // 5 and 5 do not fit into 8. One take must succeed and leave 3, and the trades must add up to 5,
  // so the listing and the trades are checked against each other.
  it('a split listing is never oversold', async () => {
    const sn = await demoListing(1, 8);
    expect(await race([take(a, sn, 2, 5), take(b, sn, 2, 5)])).toEqual({ ok: 1, refused: 1 });
    expect((await listingNum(sn)).num).toBe(3);
    const sold = (await db().get('SELECT SUM(num) AS n FROM trades')) as { n: number };
    expect(sold.n).toBe(5);
  });

  it('two service processes on one data folder never oversell either', async () => {
    // The second service works on the same folder and the same clock, so the two takes reach the
    // listing through different instances. A lock held in the memory of one of them would not keep
    // them apart; the data itself has to.
    const other = await startService({}, { dir: s.dir, clock: s.clock });
    try {
      const b2 = await other.login(USER_B);
      const sn = await demoListing(2, 8);
      const out = await Promise.all([
        take(a, sn, 1, 6),
        other.as(b2, {
          service: 'Pay.PayOrder',
          type: 1,
          order_sn: sn,
          num: 6,
          pay_type: 2,
          user_pass: '123456',
        }),
      ]);
      // Either service may win, so the codes are sorted before comparing. Two takes of 6 do not
      // fit into 8, and the one that succeeds leaves 2.
      expect(out.map((d) => d.code).sort()).toEqual([0, 1002]);
      expect((await listingNum(sn)).num).toBe(2);
    } finally {
      await other.close();
    }
  });
});

describe('conservation of tokens', () => {
  it('publishing, taking, stopping and refusals keep the total and account for every frozen token', async () => {
    const total = await totalMarketUnits(db());
    // The steps are functions so that each runs, and looks its listing up, only after the one
    // before has finished. Their order matters: A's 40 on sale and 500 sold leave the 460 that
    // make the later take of 1000 fail.
    const steps: (() => Promise<Data>)[] = [
      () => publish(a, 2, 40, '7.00'),
      () => publish(b, 1, 5, '7.00'),
      async () => take(b, await demoListing(2, 200), 1, 200, 3),
      async () => take(a, await demoListing(1, 500), 2, 500, 1),
      async () => take(b, await demoListing(1, 3), 2, 2, 2),
      async () => take(a, await demoListing(1, 1000), 2, 1000, 1), // refused: only 460 active
      () => publish(b, 2, 2000, '7.00'), // refused
      async () => s.as(c, { service: 'Pay.Unpublish', order_sn: await demoListing(2, 1000) }),
    ];
    const codes: number[] = [];
    for (const step of steps) {
      codes.push((await step()).code);
      // Checked after every step, refused ones included, so a loss shows at the step that caused
      // it and cannot be evened out by a later one.
      expect(await totalMarketUnits(db())).toBe(total);
      await expectFrozenAccountedFor();
    }
    expect(codes).toEqual([0, 0, 0, 0, 0, 1002, 1002, 0]);
  });
});

describe('payment accounts', () => {
  it('the record shows what is bound, with empty parts for what is not', async () => {
    expect((await s.as(a, { service: 'User.MyPayAccount' })).info).toEqual({
      is_zfb: 1,
      zfb: { name: '演示用户A', account: USER_A },
      is_yl: 1,
      yl: { name: '演示用户A', account: '6222020000000000' + '01', kh: '中国工商银行上海分行' },
      is_usdt: 1,
      usdt: { path: 'TKorvaneDemo' + '0'.repeat(20) + '1' },
    });
    const bare = await addUser('13900000003', 0, []);
    expect((await s.as(bare, { service: 'User.MyPayAccount' })).info).toMatchObject({
      is_zfb: 0,
      is_yl: 0,
      is_usdt: 0,
    });
  });

  // Sends every field, empty unless given, so the refusals below are about empty fields and not
  // about absent ones.
  const save = (who: Login, f: Record<string, string | number>) =>
    s.as(who, { service: 'User.AddPayAccount', name: '', account: '', kh: '', path: '', ...f });

  // The rows for one method fill in one more field each time and get the message for the next one
  // missing, which fixes the order of the checks: name, account, bank name. The usdt address needs
  // no name but may not contain a space.
  it.each<{ f: Record<string, string | number>; msg: string }>([
    { f: { type: 1, account: 'x@y' }, msg: '请输入支付宝姓名' },
    { f: { type: 1, name: '张三' }, msg: '请输入支付宝账号' },
    { f: { type: 1, name: '张三', account: '张三@y' }, msg: '支付宝账号不能输入汉字' },
    { f: { type: 2, account: '6222' }, msg: '请输入持卡人姓名' },
    { f: { type: 2, name: '张三' }, msg: '请输入银行卡卡号' },
    { f: { type: 2, name: '张三', account: '6222' }, msg: '请输入开户行名称' },
    { f: { type: 3 }, msg: '请输入usdt地址' },
    { f: { type: 3, path: 'T abc' }, msg: 'usdt地址格式错误' },
  ])('refuses $f', async ({ f, msg }) => {
    const bare = await addUser('13900000004', 0, []);
    expect(await save(bare, f)).toMatchObject({ code: 1002, msg });
    // A refused save must not leave a half-filled account behind, so all three methods still read
    // as unbound.
    expect((await s.as(bare, { service: 'User.MyPayAccount' })).info).toMatchObject({
      is_zfb: 0,
      is_yl: 0,
      is_usdt: 0,
    });
  });

  it('saves each method and changes a bound one; only the method saved is touched', async () => {
    const u = await addUser('13900000005', 0, []);
    // The bank name and the address are sent along with method 1 and must not end up anywhere. The
    // later record shows only what was saved for each method.
    expect(
      await save(u, { type: 1, name: '张三', account: '13900000005', kh: 'ignored', path: 'ignored' }),
    ).toMatchObject({ code: 0, msg: '保存成功' });
    expect(await save(u, { type: 2, name: '张三', account: '6222 0000', kh: '招商银行' })).toMatchObject({
      code: 0,
    });
    // Saving method 1 again replaces the earlier account, while the bank card saved in between
    // keeps its values.
    expect(await save(u, { type: 1, name: '张三', account: 'zs@example.com' })).toMatchObject({ code: 0 });
    expect(await save(u, { type: 3, path: 'TXYZ' })).toMatchObject({ code: 0 });
    expect((await s.as(u, { service: 'User.MyPayAccount' })).info).toEqual({
      is_zfb: 1,
      zfb: { name: '张三', account: 'zs@example.com' },
      is_yl: 1,
      yl: { name: '张三', account: '6222 0000', kh: '招商银行' },
      is_usdt: 1,
      usdt: { path: 'TXYZ' },
    });
  });

  // A is the taker and C the publisher of the running trade, and both are blocked, even for a
  // method the trade does not use. B has no part in it and may save.
  it('is refused for both parties while a trade is unfinished', async () => {
    expect((await take(a, await demoListing(1, 20), 2, 20, 1)).code).toBe(0);
    const refusal = { code: 1002, msg: '有未完成的订单时无法修改收款信息' };
    expect(await save(a, { type: 1, name: 'A', account: 'new' })).toMatchObject(refusal);
    expect(await save(c, { type: 3, path: 'TNEW' })).toMatchObject(refusal);
    expect((await save(b, { type: 3, path: 'TNEW' })).code).toBe(0);
    expect((await s.as(a, { service: 'User.MyPayAccount' })).info.zfb.account).toBe(USER_A);
  });
});

describe('SMS codes', () => {
  // Returns the latest code the service has logged. The lines are copied before reversing, because
  // reverse works in place and would turn the service's own log around. Without a matching line
  // the empty string fails the pattern and the helper throws.
  const codeFromLog = () => {
    const line = [...s.lines].reverse().find((l) => l.startsWith('SMS code for '));
    const m = /^SMS code for (\S+): (\d{6}) /.exec(line ?? '');
    if (!m) throw new Error('no SMS line');
    return { masked: m[1], code: m[2] };
  };
  // Needs no login, as the number itself is a field of the request. Purpose 7 is the one takes and
  // sales use.
  const getCode = async (mobile: string, type: number | string = 7) =>
    s.call({ service: 'Login.GetCode', mobile, type });
  // Takes a single token of the listing of 8 by default, so one test can make several takes
  // without running out. The code is passed on explicitly, which keeps take from fetching one.
  const takeWith = async (code: string, who = a, sn?: string) =>
    take(who, sn ?? (await demoListing(1, 8)), 2, 1, 1, { code });

  it('a code is sent to the log with the number masked, never in the reply', async () => {
    const d = await getCode(USER_A);
    expect(d).toEqual({ code: 0, msg: '验证码已发送', info: [] });
    const { masked, code } = codeFromLog();
    expect(masked).toBe('138****0001');
    expect(JSON.stringify(d)).not.toContain(code);
  });

  it.each([
    { name: 'an unknown purpose', mobile: USER_A, type: 5, code: 1001, msg: '验证码类型错误' },
    { name: 'no number', mobile: '', type: 7, code: 1002, msg: '请输入手机号' },
  ])('$name is refused', async ({ mobile, type, code, msg }) => {
    expect(await getCode(mobile, type)).toMatchObject({ code, msg });
  });

  // After 59 s the message still names 1 second, and at exactly 60 s a new request passes. Another
  // purpose or another number has its own waiting time.
  it('one request per number and purpose per 60 s', async () => {
    expect((await getCode(USER_A, 7)).code).toBe(0);
    s.clock.advance(59_000);
    expect(await getCode(USER_A, 7)).toMatchObject({ code: 1002, msg: '验证码发送过于频繁，请1秒后再试' });
    expect((await getCode(USER_A, 4)).code).toBe(0);
    expect((await getCode(USER_B, 7)).code).toBe(0);
    s.clock.advance(1_000);
    expect((await getCode(USER_A, 7)).code).toBe(0);
  });

  it('the right code opens the trade once; a wrong, reused or missing one does not', async () => {
    expect(await takeWith('123456')).toMatchObject({ code: 1002, msg: '请先获取短信验证码' });
    await getCode(USER_A);
    const { code } = codeFromLog();
    // Codes are not known in advance, so the wrong one is chosen to differ from the one sent.
    const wrong = code === '000000' ? '000001' : '000000';
    expect(await takeWith(wrong)).toMatchObject({ code: 1002, msg: '验证码错误' });
    expect(await takeWith('')).toMatchObject({ code: 1002, msg: '请输入短信验证码' });
    expect(await count('trades')).toBe(0);
    expect((await takeWith(code)).code).toBe(0);
    // A used code counts as gone: the answer is the same as when none was ever requested.
    expect(await takeWith(code)).toMatchObject({ code: 1002, msg: '请先获取短信验证码' });
  });

  // The limit itself is already too late: at exactly 300000 ms the code no longer works.
  it('a code expires after 5 minutes', async () => {
    await getCode(USER_A);
    const { code } = codeFromLog();
    s.clock.advance(300_000);
    expect(await takeWith(code)).toMatchObject({ code: 1002, msg: '验证码已过期，请重新获取' });
  });

  it('a newer code leaves the one already held valid; each is used once', async () => {
    await getCode(USER_A);
    const first = codeFromLog().code;
    // Moves past the waiting time between requests, yet stays well inside the first code's 5
    // minutes, so both are valid together.
    s.clock.advance(60_000);
    await getCode(USER_A);
    const second = codeFromLog().code;
    expect((await takeWith(first)).code).toBe(0);
    expect((await takeWith(second)).code).toBe(0);
    expect(await takeWith(second)).toMatchObject({ code: 1002, msg: '请先获取短信验证码' });
  });

  // After five misses even the right code is refused, with a message that asks for a new one. The
  // count has to outlast the refused calls for this to work.
  it('five wrong tries stop the code', async () => {
    await getCode(USER_A);
    const { code } = codeFromLog();
    const wrong = code === '999999' ? '999998' : '999999';
    for (let i = 0; i < 5; i++) expect((await takeWith(wrong)).msg).toBe('验证码错误');
    expect(await takeWith(code)).toMatchObject({ code: 1002, msg: '验证码错误次数过多，请重新获取' });
  });

  it('a code of one purpose does not serve another', async () => {
    await getCode(USER_A, 4);
    expect(await takeWith(codeFromLog().code)).toMatchObject({ code: 1002, msg: '请先获取短信验证码' });
  });

  // The quantity of 9 is refused for a listing of 8 and the same code then opens a trade, so a
  // code is spent only together with a successful take.
  it('a refused take does not use the code up', async () => {
    await getCode(USER_A);
    const { code } = codeFromLog();
    expect(await take(a, await demoListing(1, 8), 2, 9, 1, { code })).toMatchObject({
      msg: '剩余数量不足，最多8',
    });
    expect((await takeWith(code)).code).toBe(0);
  });

  it('publishing a sale needs a valid code, also when the field is left out', async () => {
    // Sends the call directly, since publish would fetch a code by itself. With no argument the
    // field is left out altogether, which must be treated like an empty one and not as a reason to
    // skip the check.
    const sale = (code?: string) =>
      s.as(a, {
        service: 'Pay.AddOrder',
        type: 2,
        num: 5,
        price: '7.00',
        zhifu_type: '[1]',
        ...(code === undefined ? {} : { code }),
      });
    expect(await sale('')).toMatchObject({ code: 1002, msg: '请输入短信验证码' });
    expect(await balance(a.uid)).toEqual({ kyks: 1000, djks: 0 });
    expect(await sale()).toMatchObject({ code: 1002, msg: '请输入短信验证码' });
    expect(await balance(a.uid)).toEqual({ kyks: 1000, djks: 0 });
    await getCode(USER_A);
    expect((await sale(codeFromLog().code)).code).toBe(0);
    // The sale just published does not cover the next one: each needs a code of its own, and the
    // balance stays at 995 active and 5 frozen.
    expect(await sale()).toMatchObject({ code: 1002, msg: '请输入短信验证码' });
    expect(await balance(a.uid)).toEqual({ kyks: 995, djks: 5 });
  });

  // Sent without the take helper, which would add a code. Everything else in the request is valid,
  // so the missing field is the only ground for refusal.
  it('selling into an acquisition without the code field opens no trade', async () => {
    const before = await snapshot();
    const d = await s.as(a, {
      service: 'Pay.PayOrder',
      type: 2,
      order_sn: await demoListing(1, 8),
      num: 1,
      pay_type: 1,
      user_pass: '123456',
    });
    expect(d).toMatchObject({ code: 1002, msg: '请输入短信验证码' });
    expect(await snapshot()).toEqual(before);
  });

  it('KORVANE_SMS_CODE fixes every code', async () => {
    const fixed = await startService({ smsCode: '246810' });
    try {
      const who = await fixed.login(USER_B);
      expect((await fixed.call({ service: 'Login.GetCode', mobile: USER_B, type: 7 })).code).toBe(0);
      expect(fixed.lines.some((l) => l.startsWith('SMS code for 138****0002: 246810'))).toBe(true);
      // Looks the listing up in this service's own database, because demoListing reads the one of
      // the shared service.
      const sn = (
        (await fixed.app.korvane.db.get('SELECT order_sn FROM listings WHERE kind = 1 AND all_num = 3')) as {
          order_sn: string;
        }
      ).order_sn;
      const d = await fixed.as(who, {
        service: 'Pay.PayOrder',
        type: 2,
        order_sn: sn,
        num: 1,
        pay_type: 1,
        user_pass: '123456',
        code: '246810',
      });
      expect(d.code).toBe(0);
    } finally {
      await fixed.close();
    }
  });
});
