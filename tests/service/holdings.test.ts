// Transfers between the external platform and the market, the fee rule and the transfer ledger.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { operator } from './operator';
import { startService, USER_A, USER_B, type Data, type Login, type TestService } from './helpers';

/**
 * The two passwords must differ: the refusal tables send each one in the direction that wants the
 * other and expect it to be turned down.
 */
const EXTERNAL_PASSWORD = '888888';
const TRADE_PASSWORD = '123456';

let s: TestService;
let a: Login;
let b: Login;

// The tests count on the starting state of the demo market, such as 50000 external units for user
// A and an empty ledger for user B, so each one gets a service of its own. The two logins do not
// depend on each other and run together.
beforeEach(async () => {
  s = await startService({ log: false });
  [a, b] = await Promise.all([s.login(USER_A), s.login(USER_B)]);
});
afterEach(() => s.close());

/**
 * The fields ending in _units hold hundredths of a token, so a transfer of 100 tokens shows as
 * 10000. xingdian counts whole star points, and ledger is the number of ledger rows, not an
 * amount.
 */
interface Balances {
  kyks_units: number;
  djks_units: number;
  ksye_units: number;
  xingdian: number;
  ledger: number;
}

/**
 * Reads the database directly instead of asking the service, so a wrong reply cannot hide a wrong
 * balance. All five figures come back in one object, which lets a test compare the whole state
 * with a single toEqual.
 */
async function balances(who: Login): Promise<Balances> {
  const db = s.app.korvane.db;
  const u = (await db.get(
    'SELECT kyks_units, djks_units, ksye_units, xingdian FROM users WHERE id = ?',
    who.uid,
  )) as Omit<Balances, 'ledger'>;
  // The row count is what shows that a transfer wrote exactly one entry and that a refused one
  // wrote none.
  const n = (await db.get('SELECT COUNT(*) AS n FROM holdings_ledger WHERE user_id = ?', who.uid)) as {
    n: number;
  };
  return { ...u, ledger: n.n };
}

/**
 * The default password is the one this direction accepts, so a test passes its own only when the
 * password is what it checks. Transfers in want the external platform's password, transfers out
 * the market's trade password.
 */
const transferIn = (who: Login, ks: string | number, pass = EXTERNAL_PASSWORD) =>
  s.as(who, { service: 'Config.AddKs', pass, ks });
const transferOut = (who: Login, ks: string | number, pass = TRADE_PASSWORD) =>
  s.as(who, { service: 'Config.DelKs', pass, ks });

describe('fee lookup', () => {
  // The fee is a hundredth of the quantity, rounded up to two decimals: 2.5 gives 0.025 and so
  // 0.03. The lookup takes fractions and surrounding spaces, although a transfer itself accepts
  // whole quantities only. 100000000 is the largest quantity answered; the next table refuses one
  // more.
  it.each([
    ['100', '1.00'],
    ['1', '0.01'],
    ['0', '0.00'],
    ['2.5', '0.03'],
    ['12.0', '0.12'],
    [' 30 ', '0.30'],
    ['100000000', '1000000.00'],
  ])('ks %j costs %s at the default 1 in 100', async (ks, fee) => {
    expect(await s.as(a, { service: 'Config.GetSxf', ks })).toMatchObject({ code: 0, info: fee });
  });

  // 1e3 and 0x10 are numbers to JavaScript's Number(), so this holds the service to plain decimal
  // notation. 1.234 fails for its third decimal.
  it.each(['', '-1', 'abc', '1e3', '0x10', '1.234', '100000001'])('ks %j is refused', async (ks) => {
    const d = await s.as(a, { service: 'Config.GetSxf', ks });
    expect(d).toMatchObject({ code: 1002, msg: '请输入正确的数量' });
  });

  // At 25 in 1000, a quantity of 3 costs 0.075, which becomes 0.08. A setting of 0 must give 0.00
  // and not fall back to the default rate.
  it('follows the fee setting, rounding up to the hundredth', async () => {
    const t = await startService({ log: false, sxfPermille: 25 });
    // afterEach closes only the shared service, so the two started here are closed in finally
    // blocks, also when an expectation fails.
    try {
      const who = await t.login(USER_A);
      expect((await t.as(who, { service: 'Config.GetSxf', ks: 3 })).info).toBe('0.08');
      const free = await startService({ log: false, sxfPermille: 0 });
      try {
        const w = await free.login(USER_A);
        expect((await free.as(w, { service: 'Config.GetSxf', ks: 500 })).info).toBe('0.00');
      } finally {
        await free.close();
      }
    } finally {
      await t.close();
    }
  });

  // s.call sends the fields without a login, unlike s.as, and 700 is the answer to that.
  it('needs a login', async () => {
    expect((await s.call({ service: 'Config.GetSxf', ks: 1 })).code).toBe(700);
  });
});

describe('transfer in', () => {
  it('moves the quantity from the external balance, keeps the fee and spends star points, in one ledger row', async () => {
    const before = await balances(a);
    const d = await transferIn(a, '100');
    expect(d).toMatchObject({ code: 0, msg: '转入成功' });
    // For 100 tokens the external balance falls by 10000 units plus the fee of 100, the active
    // balance rises by the full 10000, and one star point goes per token. The frozen balance must
    // not move.
    expect(await balances(a)).toEqual({
      kyks_units: before.kyks_units + 10000,
      djks_units: before.djks_units,
      ksye_units: before.ksye_units - 10100,
      xingdian: before.xingdian - 100,
      ledger: before.ledger + 1,
    });
    // The service answers in tokens where the database holds units, hence the division by 100: the
    // 10100 units taken are 101 tokens.
    const user = (await s.as(a, { service: 'user.getbaseinfo' })).info;
    expect(user.ksye).toBe(before.ksye_units / 100 - 101);
    expect(user.kyks).toBe(before.kyks_units / 100 + 100);
    // The entry's money is the quantity without the fee, which appears only in the text. The exact
    // createtime holds because the service runs on the test's clock, which this test does not
    // advance.
    const list = (await s.as(a, { service: 'User.KsList', page: 1, limit: 10, time: 0 })).info;
    expect(list).toEqual([
      {
        id: expect.any(Number),
        msg: '从第三方平台转入，服务费1.00KV',
        change: 1,
        money: 100,
        createtime: '2025-01-06 10:00:00',
      },
    ]);
  });

  // Each row replaces one field of a request that is otherwise valid, so the message can only come
  // from that field. The last row asks for 500, which needs 505 with the fee while the user holds
  // 500.
  it.each<[string, Record<string, string | number>, string]>([
    ['an empty quantity', { ks: '' }, '请输入数量'],
    ['a fraction', { ks: '2.5' }, '请输入正确的数量（正整数）'],
    ['zero', { ks: '0' }, '请输入正确的数量（正整数）'],
    ['a negative quantity', { ks: '-3' }, '请输入正确的数量（正整数）'],
    ['an empty password', { pass: '' }, '请输入第三方平台密码'],
    ['a wrong password', { pass: '888889' }, '第三方平台密码错误'],
    ["this market's trade password", { pass: TRADE_PASSWORD }, '第三方平台密码错误'],
    ['more than the external balance and its fee', { ks: '500' }, '第三方KV余额不足'],
  ])('refuses %s and changes nothing', async (_name, over, msg) => {
    const before = await balances(a);
    const d = await s.as(a, { service: 'Config.AddKs', pass: EXTERNAL_PASSWORD, ks: 10, ...over });
    expect(d).toMatchObject({ code: 1002, msg });
    expect(await balances(a)).toEqual(before);
  });

  // Each call breaks two rules at once, and the message tells which is checked first: 2.5 fails as
  // a quantity although the password is wrong too, and 100000 fails on the password although no
  // balance covers it.
  it('checks the quantity before the password, and the password before the balances', async () => {
    expect((await transferIn(a, '2.5', 'wrong')).msg).toBe('请输入正确的数量（正整数）');
    expect((await transferIn(a, '100000', 'wrong')).msg).toBe('第三方平台密码错误');
  });

  it('refuses without the star points, and for a user without an external account', async () => {
    const db = s.app.korvane.db;
    // With 19 star points a transfer of 20 is one short, while 19 spends them down to exactly 0,
    // so the limit itself is allowed.
    await db.run('UPDATE users SET xingdian = 19 WHERE id = ?', a.uid);
    expect(await transferIn(a, 20)).toMatchObject({ code: 1002, msg: '星点余额不足' });
    expect((await transferIn(a, 19)).code).toBe(0);
    expect((await balances(a)).xingdian).toBe(0);

    // A user added by the operator has no external account until an external password is set.
    // After that the password is accepted and the refusal moves on to the balance, which does not
    // cover a transfer of 1 and its fee.
    await operator(s, 'add-user', ['13900000009', 'secret99', '654321']);
    const c = await s.login('13900000009', 'secret99');
    expect(await transferIn(c, 1)).toMatchObject({ code: 1002, msg: '未开通第三方平台账户' });
    await operator(s, 'set-external-password', ['13900000009', 'outside1']);
    expect(await transferIn(c, 1, 'outside1')).toMatchObject({ code: 1002, msg: '第三方KV余额不足' });
  });

  it('exactly the whole external balance less its fee goes through', async () => {
    // 500 external tokens: 495 plus 4.95 fee fits, 496 plus 4.96 does not
    expect((await transferIn(a, 496)).msg).toBe('第三方KV余额不足');
    expect((await transferIn(a, 495)).code).toBe(0);
    // 50000 less 49500 and the fee of 495 leaves 5 units, or 0.05 of a token.
    expect((await balances(a)).ksye_units).toBe(50000 - 49500 - 495);
  });

  // Each transfer needs 303 tokens with its fee and the user holds 500, so one fits and two would
  // need 606. If the balance were checked and lowered in separate steps, several calls could pass
  // the check on the same 500. The single new ledger row shows that the refused ones left no
  // trace.
  it('two transfers at once never spend the external balance twice', async () => {
    const before = await balances(a);
    const replies = await Promise.all([transferIn(a, 300), transferIn(a, 300), transferIn(a, 300)]);
    expect(replies.filter((d) => d.code === 0)).toHaveLength(1);
    expect(replies.filter((d) => d.code !== 0).map((d) => d.msg)).toEqual([
      '第三方KV余额不足',
      '第三方KV余额不足',
    ]);
    expect((await balances(a)).ledger).toBe(before.ledger + 1);
    expect((await balances(a)).ksye_units).toBe(before.ksye_units - 30300);
  });
});

describe('transfer out', () => {
  it('moves active tokens to the external balance, without fee or star points, in one ledger row', async () => {
    const before = await balances(b);
    expect(await transferOut(b, '50')).toMatchObject({ code: 0, msg: '转出成功' });
    // Spreading the earlier state makes every field not named here an expectation of no change,
    // which covers the star points and the frozen balance. Both sides move by the same 5000 units,
    // so nothing is kept as a fee.
    expect(await balances(b)).toEqual({
      ...before,
      kyks_units: before.kyks_units - 5000,
      ksye_units: before.ksye_units + 5000,
      ledger: before.ledger + 1,
    });
    // The list is newest first, so the first row is the transfer just made. Its change is 0, where
    // a transfer in has 1.
    const [row] = (await s.as(b, { service: 'User.KsList', page: 1, limit: 10, time: 0 })).info;
    expect(row).toMatchObject({ msg: '转出至第三方平台', change: 0, money: 50 });
  });

  // The rows mirror those for transfers in, with the passwords' roles swapped. 1001 is one more
  // than the 1000 active tokens user B starts with.
  it.each<[string, Record<string, string | number>, string]>([
    ['an empty quantity', { ks: '' }, '请输入数量'],
    ['a fraction', { ks: '0.5' }, '请输入正确的数量（正整数）'],
    ['an empty password', { pass: '' }, '请输入交易密码'],
    ['a wrong trade password', { pass: '000000' }, '交易密码错误'],
    ['the external platform password', { pass: EXTERNAL_PASSWORD }, '交易密码错误'],
    ['more than the active balance', { ks: '1001' }, '活跃KV不足'],
  ])('refuses %s and changes nothing', async (_name, over, msg) => {
    const before = await balances(b);
    const d = await s.as(b, { service: 'Config.DelKs', pass: TRADE_PASSWORD, ks: 10, ...over });
    expect(d).toMatchObject({ code: 1002, msg });
    expect(await balances(b)).toEqual(before);
  });

  // Publishing a sale of 400 moves 40000 units from active to frozen and leaves 600 tokens to
  // transfer. 601 is refused although the user still owns 1000 in all, and 600 empties the active
  // balance without touching the frozen one.
  it('frozen tokens stay in the market', async () => {
    const sale = await s.as(b, {
      service: 'Pay.AddOrder',
      type: 2,
      num: 400,
      price: '7.00',
      zhifu_type: '[1]',
      code: await s.smsCode(b),
    });
    expect(sale.code).toBe(0);
    expect((await transferOut(b, 601)).msg).toBe('活跃KV不足');
    expect((await transferOut(b, 600)).code).toBe(0);
    expect(await balances(b)).toMatchObject({ kyks_units: 0, djks_units: 40000 });
  });
});

describe('ledger', () => {
  // Transfers 1, 2, 3 and so on, so an entry's quantity tells its place in the ledger. The clock
  // moves on after each, which gives every entry its own time and makes the newest-first order
  // definite.
  async function transfers(n: number, gapMs = 1000): Promise<void> {
    for (let i = 1; i <= n; i++) {
      expect((await transferOut(b, i)).code).toBe(0);
      s.clock.advance(gapMs);
    }
  }
  const page = (p: number, time: number, limit = 10) =>
    s.as(b, { service: 'User.KsList', page: p, limit, time });

  it('pages newest first; a page past the end answers 999; an empty ledger is an empty first page', async () => {
    // Page 1 of an empty ledger is a success with no rows, while page 2 already answers 999, so a
    // client can tell nothing yet from no more.
    expect(await page(1, 0)).toMatchObject({ code: 0, info: [] });
    expect((await page(2, 0)).code).toBe(999);
    await transfers(12);
    // Taken after the last advance, so the stamp lies behind all 12 entries. They fill one page of
    // ten and one of two, and page 3 is past the end.
    const t = Math.round(s.clock.now() / 1000);
    const p1 = (await page(1, t)).info as Data['info'][];
    expect(p1.map((r: { money: number }) => r.money)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
    const p2 = await page(2, t);
    expect(p2.info.map((r: { money: number }) => r.money)).toEqual([2, 1]);
    expect(await page(3, t)).toMatchObject({ code: 999, info: [] });
    expect((await page(1, t, 5)).info).toHaveLength(5);
  });

  // The three later entries carry times after t and must be left out. If they counted, page 2 of
  // the 15 entries would start five lower, at 5, 4, 3, 2, 1, and repeat rows already shown on page
  // 1.
  it("a further page keeps to page 1's time stamp, so new entries do not shift it", async () => {
    await transfers(12);
    const t = Math.round(s.clock.now() / 1000);
    s.clock.advance(5000);
    await transfers(3);
    const p2 = await page(2, t);
    expect(p2.info.map((r: { money: number }) => r.money)).toEqual([2, 1]);
  });

  // User A asks with a page and time that would match, so the empty list can only come from the
  // filter on the user.
  it("shows only the caller's own entries", async () => {
    await transfers(2);
    expect((await s.as(a, { service: 'User.KsList', page: 1, limit: 10, time: 0 })).info).toEqual([]);
  });
});
