// Guessing passwords: a guesser locks only its own address out of an account, the owner signs in
// elsewhere at once; an account guessed from many addresses is left to the addresses it signed in
// from; an address guessing across accounts is slowed, not refused; only a password found wrong
// counts, also when checks arrive all at once, from however many addresses; trade passwords lock
// per account; a flood of logins leaves the stored pictures served and the owner answered at once;
// operators' sign-ins to the console have the same limits, and their failures are in the audit log.
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PACE_MAX_MS, PACE_MAX_WAIT_MS } from '../../service/src/auth/guesses';
import { optionsFromEnv, type ServiceOptions } from '../../service/src/core/options';
import { HASH_QUEUE, HASH_SLOTS, HashQueueFull, verifyPassword } from '../../service/src/auth/passwords';
import { createOperator, currentCode } from '../../service/src/features/console/operators';
import { startService, USER_A, USER_B, USER_C, type Data, type Login, type TestService } from './helpers';
import { operator } from './operator';
import { openMarket, upload, type Market } from './trade-fixture';

let s: TestService;
/** every wait the service asked for (slowed logins); the clock moves on by each */
let waits: number[];
async function start(over: Partial<ServiceOptions> = {}) {
  waits = [];
  s = await startService({
    log: false,
    sleep: async (ms) => {
      waits.push(ms);
      s.clock.advance(ms);
    },
    ...over,
  });
}
beforeEach(async () => {
  await start();
});
afterEach(async () => {
  await s.close();
});

const WRONG = '账号或密码错误';
const PAIR_LOCKED = (m: number) => `密码错误次数过多，该账号在当前网络已暂停登录，请${m}分钟后再试`;
const SPREAD = (h: number) =>
  `该账号密码错误次数过多，暂时只能在曾登录过的网络中登录，请${h}小时后再试，或联系客服解锁`;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

async function login(mobile: string, pass: string, from = '127.0.0.1', via = s): Promise<Data> {
  const res = await via.app.inject({
    method: 'POST',
    url: '/appapi/appapi/',
    remoteAddress: from,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      service: 'Login.UserLogin',
      user_login: mobile,
      user_pass: pass,
    }).toString(),
  });
  return (res.json() as { data: Data }).data;
}
const right = (mobile: string, from?: string) => login(mobile, 'demo1234', from);
const BUSY = '系统繁忙，请稍后再试';
/** The i-th of a guesser's many addresses. */
const spreadAddress = (i: number) => `172.16.${i >> 8}.${i & 255}`;

/** `n` wrong passwords for `mobile` from `from`; their messages */
async function guesses(n: number, mobile = USER_A, from = '127.0.0.1'): Promise<string[]> {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push((await login(mobile, `wrong-${i}`, from)).msg);
  return out;
}
const tally = (msgs: string[]) => {
  const t: Record<string, number> = {};
  for (const m of msgs) t[m] = (t[m] ?? 0) + 1;
  return t;
};
/** A number that is nobody's, the i-th of a guesser's list. */
const stranger = (i: number) => `1390000${String(i).padStart(4, '0')}`;

describe('the lock is the pair of account and address', () => {
  it("40 guesses from one address get 5 answers; the owner's right password from another address is accepted at once", async () => {
    expect(tally(await guesses(40, USER_A, '127.0.0.2'))).toEqual({ [WRONG]: 5, [PAIR_LOCKED(15)]: 35 });
    // the guesser's address cannot try that account, not even with the right password
    expect(await right(USER_A, '127.0.0.2')).toMatchObject({ code: 1002, msg: PAIR_LOCKED(15) });
    expect((await right(USER_A, '127.0.0.3')).code).toBe(0);
    // nor is the guesser's address kept from other accounts
    expect((await right(USER_B, '127.0.0.2')).code).toBe(0);
    expect(waits.filter((w) => w > 0)).toEqual([]);
  });

  it('a lock ends by itself and doubles for a guesser who goes on; the owner at that address clears it', async () => {
    await guesses(5, USER_A, '127.0.0.2');
    s.clock.advance(14 * MINUTE);
    expect((await right(USER_A, '127.0.0.2')).msg).toBe(PAIR_LOCKED(1));
    s.clock.advance(MINUTE);
    expect(await guesses(6, USER_A, '127.0.0.2')).toEqual([...Array(5).fill(WRONG), PAIR_LOCKED(30)]);
    s.clock.advance(30 * MINUTE);
    // four failures, then the owner signs in there: the pair starts again from nothing
    await guesses(4, USER_A, '127.0.0.2');
    expect((await right(USER_A, '127.0.0.2')).code).toBe(0);
    expect(await guesses(5, USER_A, '127.0.0.2')).toEqual(Array(5).fill(WRONG));
    expect((await right(USER_A, '127.0.0.2')).msg).toBe(PAIR_LOCKED(15));
  });

  it('answers an unknown number as an account, lock and all', async () => {
    for (const mobile of [USER_A, stranger(1)]) {
      expect(await guesses(6, mobile, '127.0.0.4')).toEqual([...Array(5).fill(WRONG), PAIR_LOCKED(15)]);
    }
  });

  it('keeps the counts in the data folder, across a restart', async () => {
    await guesses(5);
    await s.app.close();
    const again = await startService({ log: false }, { dir: s.dir, clock: s.clock });
    try {
      const d = await again.call({ service: 'Login.UserLogin', user_login: USER_A, user_pass: 'demo1234' });
      expect(d).toMatchObject({ code: 1002, msg: PAIR_LOCKED(15) });
    } finally {
      await again.close();
      rmSync(again.dir, { recursive: true, force: true });
      await start();
    }
  });
});

describe('checks sent all at once', () => {
  it('of wrong passwords: five are compared, the others answered with the lock', async () => {
    const out = await Promise.all(Array.from({ length: 12 }, (_, i) => login(USER_A, `wrong-${i}`)));
    expect(tally(out.map((d) => d.msg))).toEqual({ [WRONG]: 5, [PAIR_LOCKED(15)]: 7 });
  });

  it.each([
    ['no failure', 0],
    ['four failures', 4],
  ])('of right passwords, after %s: every one is accepted', async (_, failures) => {
    await guesses(failures);
    const out = await Promise.all(Array.from({ length: 10 }, () => right(USER_A)));
    expect(out.map((d) => d.msg)).toEqual(Array(10).fill('登录成功'));
    // and none of them counted: five more failures are answered before the lock
    expect(await guesses(6)).toEqual([...Array(5).fill(WRONG), PAIR_LOCKED(15)]);
  });

  it('a check refused as busy counts nothing', async () => {
    // fill the hashing slots and their queue, so that the next checks are refused at once
    const fill = Array.from({ length: HASH_SLOTS + HASH_QUEUE }, () =>
      verifyPassword('x', { hash: '00'.repeat(32), salt: 'f'.repeat(32) }),
    );
    const sent = await Promise.all(Array.from({ length: 4 }, (_, i) => login(USER_A, `wrong-${i}`)));
    await Promise.all(fill);
    const t = tally(sent.map((d) => d.msg));
    // (a queued hash may end while the four are on their way, and let one of them in)
    expect(t['系统繁忙，请稍后再试']).toBeGreaterThan(0);
    expect((t['系统繁忙，请稍后再试'] ?? 0) + (t[WRONG] ?? 0)).toBe(4);
    // only the ones compared count: the pair has the rest of its five
    const left = 5 - (t[WRONG] ?? 0);
    expect(await guesses(left + 1)).toEqual([...Array(left).fill(WRONG), PAIR_LOCKED(15)]);
  }, 60_000);
});

describe('two services on one data folder, as worker processes are', () => {
  let other: TestService;
  beforeEach(async () => {
    other = await startService({ log: false }, { dir: s.dir, clock: s.clock });
  });
  afterEach(async () => {
    await other.app.close();
  });
  /** a login through one service or the other, in turns */
  const via = (i: number, pass: string) =>
    (i % 2 ? other : s)
      .raw({ service: 'Login.UserLogin', user_login: USER_A, user_pass: pass })
      .then((e) => e.data);

  it.each([
    ['12 wrong passwords: five are compared', 12, () => 'wrong', { [WRONG]: 5, [PAIR_LOCKED(15)]: 7 }],
    ['10 right passwords: every one is accepted', 10, () => 'demo1234', { 登录成功: 10 }],
    [
      '4 wrong among 10 right: nothing locks',
      14,
      (i: number) => (i % 3 === 1 && i < 12 ? 'wrong' : 'demo1234'),
      { [WRONG]: 4, 登录成功: 10 },
    ],
  ] as const)('%s, sent at once to both', async (_, n, pass, want) => {
    const out = await Promise.all(Array.from({ length: n }, (_, i) => via(i, pass(i))));
    expect(tally(out.map((d) => d.msg))).toEqual(want);
  });

  it("200 wrong passwords from 200 addresses, sent at once to both: no more are compared than the account's day allows", async () => {
    expect((await right(USER_A, '10.9.0.1')).code).toBe(0);
    const out = await Promise.all(
      Array.from({ length: 200 }, (_, i) => login(USER_A, `wrong-${i}`, spreadAddress(i), i % 2 ? other : s)),
    );
    expect(tally(out.map((d) => d.msg))).toEqual({ [WRONG]: 50, [SPREAD(24)]: 150 });
    expect((await login(USER_A, 'demo1234', '10.9.0.1', other)).code).toBe(0);
  });
});

describe('an account guessed from many addresses', () => {
  it('past 50 failures a day only the addresses it signed in from may try; the owner there signs in', async () => {
    expect((await right(USER_A, '10.9.0.1')).code).toBe(0);
    // ten addresses, 19 guesses each: five answered at each before its pair is locked
    const answers: string[] = [];
    for (let a = 1; a <= 10; a++) answers.push(...(await guesses(19, USER_A, `10.8.0.${a}`)));
    expect(tally(answers)).toEqual({ [WRONG]: 50, [PAIR_LOCKED(15)]: 140 });
    s.clock.advance(16 * MINUTE);
    // the pairs' locks are over, but the account's day is used up for addresses it never signed in from
    for (const from of ['10.8.0.1', '10.8.0.11', '127.0.0.1']) {
      expect(await right(USER_A, from)).toMatchObject({ code: 1002, msg: SPREAD(24) });
    }
    expect((await right(USER_A, '10.9.0.1')).code).toBe(0);
    // its wrong passwords still lock its own pair only
    expect(await guesses(6, USER_A, '10.9.0.1')).toEqual([...Array(5).fill(WRONG), PAIR_LOCKED(15)]);
    // other accounts are not touched
    expect((await right(USER_B, '10.8.0.11')).code).toBe(0);
    s.clock.advance(24 * HOUR);
    expect((await right(USER_A, '10.8.0.11')).code).toBe(0);
  });

  it('1,000 wrong passwords at once from 1,000 addresses: only the day is compared; the owner at a known address signs in at once', async () => {
    expect((await right(USER_A, '10.9.0.1')).code).toBe(0);
    const out = await Promise.all(
      Array.from({ length: 1000 }, (_, i) => login(USER_A, `wrong-${i}`, spreadAddress(i))),
    );
    // each check from a new address takes a place of the day before it is hashed
    expect(tally(out.map((d) => d.msg))).toEqual({ [WRONG]: 50, [SPREAD(24)]: 950 });
    expect((await right(USER_A, '10.9.0.1')).code).toBe(0);
    expect((await right(USER_A, '10.9.9.9')).msg).toBe(SPREAD(24));
    // a wrong password at the owner's address counts, and locks only that pair
    expect(await guesses(6, USER_A, '10.9.0.1')).toEqual([...Array(5).fill(WRONG), PAIR_LOCKED(15)]);
  }, 60_000);

  it('the operator lifts every lock of the account at once: its addresses, its day, its trade password', async () => {
    const session = await s.login(USER_A);
    const out = (pass: string) => s.as(session, { service: 'Config.DelKs', ks: 1, pass });
    for (let i = 0; i < 5; i++) await out('000000');
    expect((await out('123456')).msg).toBe('交易密码错误次数过多，已临时锁定，请15分钟后再试');
    for (let a = 1; a <= 10; a++) await guesses(5, USER_A, `10.8.0.${a}`);
    expect((await right(USER_A, '10.8.0.1')).msg).toBe(PAIR_LOCKED(15));
    expect((await right(USER_A, '10.8.0.20')).msg).toBe(SPREAD(24));
    expect(await operator(s, 'unlock', [USER_A])).toEqual([
      `failed passwords of ${USER_A} forgotten; the account is unlocked`,
    ]);
    expect((await out('123456')).msg).toBe('转出成功');
    expect((await right(USER_A, '10.8.0.1')).code).toBe(0);
    expect((await right(USER_A, '10.8.0.20')).code).toBe(0);
    expect(await operator(s, 'unlock', [USER_A])).toEqual([`${USER_A} was not locked`]);
  });

  it('remembers the latest ten addresses of a user, for 90 days', async () => {
    for (let a = 1; a <= 11; a++) {
      expect((await right(USER_A, `10.7.0.${a}`)).code).toBe(0);
      s.clock.advance(MINUTE);
    }
    for (let a = 1; a <= 10; a++) await guesses(5, USER_A, `10.8.0.${a}`);
    // the first address is the eleventh from the latest: forgotten
    expect((await right(USER_A, '10.7.0.1')).msg).toBe(SPREAD(24));
    expect((await right(USER_A, '10.7.0.2')).code).toBe(0);
    // 90 days on (a new day's count, from ten other addresses): an address is forgotten 90 days after its last sign-in
    s.clock.advance(90 * 24 * HOUR - 5 * MINUTE);
    for (let a = 11; a <= 20; a++) await guesses(5, USER_A, `10.8.0.${a}`);
    expect((await right(USER_A, '10.7.0.3')).msg).toBe(SPREAD(24));
    expect((await right(USER_A, '10.7.0.2')).code).toBe(0);
  });
});

describe('one address guessing across accounts', () => {
  const GUESSER = '100.64.0.1';
  /** `n` accounts guessed once each from the shared address */
  const spray = async (n: number, from = 0) => {
    const out: string[] = [];
    for (let i = from; i < from + n; i++) out.push((await login(stranger(i), 'guess', GUESSER)).msg);
    return out;
  };

  it('is slowed more the more it fails, never refused, and at most by the longest spacing', async () => {
    // 20 failures an hour go unslowed; then each attempt waits for the previous one's spacing
    expect(await spray(20)).toEqual(Array(20).fill(WRONG));
    expect(waits).toEqual([]);
    expect(await spray(200, 20)).toEqual(Array(200).fill(WRONG));
    const spacings = [...new Set(waits.filter((w) => w > 0))];
    expect(spacings).toEqual([500, 1000, 2000, 4000, PACE_MAX_MS]);
    // an hour without failures, and the address goes unslowed again
    s.clock.advance(HOUR);
    waits = [];
    await spray(5, 300);
    expect(waits).toEqual([]);
  }, 60_000);

  it('hundreds of people behind it still sign in; those who signed in there before never wait', async () => {
    await spray(60);
    // two accounts, 25 right logins each, sent in turns
    const out: Data[] = [];
    const waited: number[] = [];
    for (let i = 0; i < 25; i++) {
      for (const mobile of [USER_B, USER_C]) {
        const before = waits.length;
        out.push(await right(mobile, GUESSER));
        waited.push(waits.length - before);
      }
    }
    expect(out.map((d) => d.code)).toEqual(Array(50).fill(0));
    // only the first sign-in of each account from there was slowed
    expect(waited.slice(2)).toEqual(Array(48).fill(0));
    // and a user who signed in there before is neither slowed nor refused however busy the guesser is
    await spray(40, 100);
    const before = waits.length;
    expect((await right(USER_B, GUESSER)).code).toBe(0);
    expect(waits.length).toBe(before);
  });

  it('attempts sent all at once wait their turns; past the longest wait they are refused, naming it', async () => {
    await spray(20);
    // the waits are asked for but the clock does not move meanwhile: every attempt is in the same line
    const line: number[] = [];
    s.app.korvane.opts.sleep = async (ms) => {
      line.push(ms);
    };
    const out = await Promise.all(
      Array.from({ length: 80 }, (_, i) => login(stranger(500 + i), 'guess', GUESSER)),
    );
    const refused = out.filter((d) => d.msg !== WRONG);
    expect(refused.length).toBeGreaterThan(0);
    for (const d of refused) expect(d.msg).toMatch(/^登录尝试过于频繁，请\d+秒后再试$/);
    expect(Math.max(...line)).toBeLessThanOrEqual(PACE_MAX_WAIT_MS);
    // the first one had its turn at once
    expect(out.length - refused.length).toBe(line.length + 1);
  });
});

describe('trade passwords', () => {
  let m: Market;
  beforeEach(async () => {
    m = await openMarket();
  });
  afterEach(async () => {
    await m.s.close();
  });

  /** Buys one token of the demo sale of three (no SMS code on the buy market). */
  const buy = async (who: Login, pass: string, sn?: string) => {
    const listing =
      sn ??
      (
        (await m.s.app.korvane.db.get('SELECT order_sn FROM listings WHERE kind = 2 AND all_num = 3')) as {
          order_sn: string;
        }
      ).order_sn;
    return m.s.as(who, {
      service: 'Pay.PayOrder',
      type: 1,
      order_sn: listing,
      num: 1,
      pay_type: 1,
      user_pass: pass,
    });
  };

  it('is not tried on a take that fails its own checks, so an unknown listing tells nothing', async () => {
    for (let i = 0; i < 30; i++) {
      expect(await buy(m.taker, String(100000 + i), '20990101000000123456')).toMatchObject({
        code: 1002,
        msg: '订单不存在',
      });
    }
    expect((await buy(m.taker, '123456')).code).toBe(0);
  });

  it('locks taking after five wrong trade passwords; the right one works again when the lock ends', async () => {
    for (let i = 0; i < 5; i++) expect((await buy(m.taker, '000000')).msg).toBe('交易密码错误');
    const locked = { code: 1002, msg: '交易密码错误次数过多，已临时锁定，请15分钟后再试' };
    expect(await buy(m.taker, '123456')).toMatchObject(locked);
    // the lock is the account's: signing in again does not lift it
    const fresh = await m.s.login(USER_B);
    expect(await buy(fresh, '123456')).toMatchObject(locked);
    m.s.clock.advance(15 * MINUTE);
    expect((await buy(fresh, '123456')).code).toBe(0);
  });
});

describe('the other password checks', () => {
  it('a transfer out counts against the same trade password limit as taking', async () => {
    const m = await openMarket();
    try {
      const out = (pass: string, ks = 1) => m.s.as(m.taker, { service: 'Config.DelKs', ks, pass });
      // more than the balance is refused before the password is tried
      for (let i = 0; i < 10; i++) expect((await out('000000', 1_000_000)).msg).toBe('活跃KV不足');
      for (let i = 0; i < 5; i++) expect((await out('000000')).msg).toBe('交易密码错误');
      const locked = '交易密码错误次数过多，已临时锁定，请15分钟后再试';
      expect((await out('123456')).msg).toBe(locked);
      const sale = (await m.s.app.korvane.db.get(
        'SELECT order_sn FROM listings WHERE kind = 2 AND all_num = 3',
      )) as { order_sn: string };
      const buy = { service: 'Pay.PayOrder', type: 1, order_sn: sale.order_sn, num: 1, pay_type: 1 };
      expect((await m.s.as(m.taker, { ...buy, user_pass: '123456' })).msg).toBe(locked);
      m.s.clock.advance(15 * MINUTE);
      expect((await out('123456')).code).toBe(0);
    } finally {
      await m.s.close();
    }
  });
});

describe('trade and external passwords sent all at once', () => {
  const TRADE_LOCKED = '交易密码错误次数过多，已临时锁定，请15分钟后再试';
  const cases = [
    {
      what: 'transfers out, trade password',
      call: (pass: string) => ({ service: 'Config.DelKs', ks: 1, pass }),
      right: '123456',
      done: '转出成功',
      wrong: '交易密码错误',
      locked: TRADE_LOCKED,
    },
    {
      what: 'transfers in, external platform password',
      call: (pass: string) => ({ service: 'Config.AddKs', ks: 1, pass }),
      right: '888888',
      done: '转入成功',
      wrong: '第三方平台密码错误',
      locked: '第三方平台密码错误次数过多，已临时锁定，请15分钟后再试',
    },
  ];

  it.each(cases)('$what: 50 right ones all go through, no lock', async (c) => {
    const m = await openMarket();
    try {
      const out = await Promise.all(Array.from({ length: 50 }, () => m.s.as(m.taker, c.call(c.right))));
      expect(tally(out.map((d) => d.msg))).toEqual({ [c.done]: 50 });
    } finally {
      await m.s.close();
    }
  });

  it.each(cases)(
    '$what: of 12 wrong ones five are compared, the others answered with the lock',
    async (c) => {
      const m = await openMarket();
      try {
        const out = await Promise.all(Array.from({ length: 12 }, () => m.s.as(m.taker, c.call('000000'))));
        expect(tally(out.map((d) => d.msg))).toEqual({ [c.wrong]: 5, [c.locked]: 7 });
      } finally {
        await m.s.close();
      }
    },
  );

  it.each(cases)('$what: four wrong ones among ten right ones lock nothing', async (c) => {
    const m = await openMarket();
    try {
      const out = await Promise.all(
        Array.from({ length: 14 }, (_, i) =>
          m.s.as(m.taker, c.call(i % 3 === 1 && i < 12 ? '000000' : c.right)),
        ),
      );
      expect(tally(out.map((d) => d.msg))).toEqual({ [c.wrong]: 4, [c.done]: 10 });
    } finally {
      await m.s.close();
    }
  });
});

describe('a flood of logins', () => {
  it('leaves the stored pictures served while the passwords are hashed', async () => {
    const m = await openMarket();
    try {
      const key = await upload(m, m.taker);
      const done: string[] = [];
      // wrong logins from many addresses to many numbers, so that no limit cuts the flood short
      const logins = Array.from({ length: 32 }, (_, i) =>
        m.s.app
          .inject({
            method: 'POST',
            url: '/appapi/appapi/',
            remoteAddress: `10.1.0.${i + 1}`,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: `service=Login.UserLogin&user_login=1391111${String(i).padStart(4, '0')}&user_pass=x`,
          })
          .then(() => done.push('login')),
      );
      // once every login is waiting for its hash, the picture is asked for
      await new Promise((r) => setTimeout(r, 20));
      const picture = m.s.app.inject({ method: 'GET', url: `/oss/${key}` }).then((r) => {
        done.push('picture');
        return r;
      });
      const res = await picture;
      await Promise.all(logins);
      expect(res.statusCode).toBe(200);
      // the picture does not wait for the flood: it comes back before most of the logins
      expect(done.indexOf('picture')).toBeLessThan(8);
    } finally {
      await m.s.close();
    }
  }, 30_000);
});

describe("the owner's lane of the hashing queue", () => {
  const stored = { hash: '00'.repeat(32), salt: 'f'.repeat(32) };

  it('a known check waits only for the hashes running; a full queue sheds the latest other check for it', async () => {
    const order: string[] = [];
    const others = Array.from({ length: HASH_SLOTS + HASH_QUEUE }, (_, i) =>
      verifyPassword('x', stored).then(
        () => order.push(`other ${i}`),
        (e: unknown) => order.push(e instanceof HashQueueFull ? `shed ${i}` : String(e)),
      ),
    );
    // the queue is full: one more other check is refused at once, a known one is not
    await expect(verifyPassword('x', stored)).rejects.toBeInstanceOf(HashQueueFull);
    const known = verifyPassword('x', stored, 'known').then(() => order.push('known'));
    await Promise.all([...others, known]);
    expect(order.filter((o) => o.startsWith('shed'))).toEqual([`shed ${HASH_SLOTS + HASH_QUEUE - 1}`]);
    // hashed once a running slot is free (hashes started with it may end first), not after the queue
    const done = order.filter((o) => !o.startsWith('shed'));
    expect(done.indexOf('known')).toBeLessThan(3 * HASH_SLOTS);
    expect(done).toHaveLength(HASH_SLOTS + HASH_QUEUE);
  }, 60_000);

  it("answers the owner's right password at a known address while 1,000 addresses flood other accounts", async () => {
    expect((await right(USER_A, '10.9.0.1')).code).toBe(0);
    const answers: string[] = [];
    const flood = Array.from({ length: 1000 }, (_, i) =>
      login(stranger(i), 'flood', spreadAddress(i)).then((d) => answers.push(d.msg)),
    );
    // once the queue is full (a first attempt refused as busy), the owner signs in
    while (!answers.includes(BUSY)) await new Promise((r) => setTimeout(r, 5));
    const t0 = performance.now();
    const owner = await right(USER_A, '10.9.0.1');
    const took = performance.now() - t0;
    const comparedBefore = answers.filter((m) => m === WRONG).length;
    await Promise.all(flood);
    expect(owner.msg).toBe('登录成功');
    expect(took).toBeLessThan(2000);
    // the owner did not wait for the queued checks (the queue holds HASH_QUEUE of them)
    expect(comparedBefore).toBeLessThan(HASH_QUEUE / 2);
    expect(Object.keys(tally(answers)).sort()).toEqual([WRONG, BUSY].sort());
  }, 60_000);
});

describe('operators signing in to the console', () => {
  const PASSWORD = 'correct horse 9';
  const SIGN_IN_FAILED = '用户名、密码或验证码错误';
  const OP_SPREAD = (h: number) =>
    `该账号密码或验证码错误次数过多，暂时只能在曾登录过的网络中登录，请${h}小时后再试，或请服务的管理员解锁`;
  let secret: string;
  beforeEach(async () => {
    secret = (
      await createOperator(
        s.app.korvane.db,
        { name: 'ada', role: 'arbiter', password: PASSWORD },
        s.clock.now(),
      )
    ).secret;
  });
  /** the code the operator's authenticator shows, of a later time step each time; or a wrong one */
  const code = (wrong = false) => {
    s.clock.advance(30_000);
    const c = currentCode(secret, s.clock.now());
    return wrong ? String((Number(c) + 1) % 1_000_000).padStart(6, '0') : c;
  };
  async function signIn(o: { name?: string; password?: string; code: string; from: string }) {
    const site = `${s.opts.host}:${s.opts.port}`;
    const res = await s.app.inject({
      method: 'POST',
      url: '/console/api/login',
      remoteAddress: o.from,
      headers: { host: site, origin: `http://${site}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ name: o.name ?? 'ada', password: o.password ?? PASSWORD, code: o.code }),
    });
    return { status: res.statusCode, error: (res.json() as { error?: string }).error };
  }
  const audit = async () =>
    (await s.app.korvane.db.all(
      "SELECT actor, action, subject, detail FROM operator_audit WHERE action LIKE 'sign-in%' ORDER BY id",
    )) as { actor: string; action: string; subject: string; detail: string }[];

  it('200 wrong codes at once from 200 addresses: only the day is compared; the operator where it signed in before is let in', async () => {
    expect((await signIn({ code: code(), from: '10.9.0.1' })).status).toBe(200);
    const wrong = code(true);
    // the right password with a wrong code: a guess like any other
    const out = await Promise.all(
      Array.from({ length: 200 }, (_, i) => signIn({ code: wrong, from: spreadAddress(i) })),
    );
    expect(tally(out.map((r) => r.error ?? String(r.status)))).toEqual({
      [SIGN_IN_FAILED]: 50,
      [OP_SPREAD(24)]: 150,
    });
    expect((await signIn({ code: code(), from: '10.9.0.1' })).status).toBe(200);
    expect(await signIn({ code: code(), from: '10.9.9.9' })).toEqual({ status: 400, error: OP_SPREAD(24) });
    // the compared failures and the day's limit are in the audit log, without the password or code
    const rows = await audit();
    expect(tally(rows.map((r) => `${r.actor} ${r.action} ${r.subject}`))).toEqual({
      'ada sign-in ada': 2,
      'anonymous sign-in-failed ada': 50,
      'anonymous sign-in-locked ada': 1,
    });
    expect(JSON.parse(rows.find((r) => r.action === 'sign-in-locked')!.detail)).toMatchObject({
      scope: 'new addresses',
    });
    for (const r of rows) expect(`${r.detail} ${r.subject}`).not.toMatch(new RegExp(`${PASSWORD}|${wrong}`));
    // the operator tool lifts it for every address
    expect(await operator(s, 'unlock-operator', ['ada'])).toEqual(['operator ada unlocked']);
    expect((await signIn({ code: code(), from: '10.9.9.9' })).status).toBe(200);
  }, 60_000);

  it('records each failed sign-in and the lock of a pair: the name tried, the address, never what was typed', async () => {
    for (let i = 0; i < 5; i++)
      expect((await signIn({ password: `wrong ${i}`, code: code(), from: '10.5.0.1' })).error).toBe(
        SIGN_IN_FAILED,
      );
    expect((await signIn({ code: code(), from: '10.5.0.1' })).error).toMatch(/暂停登录/);
    await signIn({ name: 'eve', code: '123456', from: '10.5.0.2' });
    await signIn({ name: 'not a name!', code: '123456', from: '10.5.0.2' });
    const rows = (await audit()).map((r) => ({ ...r, detail: JSON.parse(r.detail) as unknown }));
    const failed = (subject: string, address: string) => ({
      actor: 'anonymous',
      action: 'sign-in-failed',
      subject,
      detail: { address },
    });
    expect(rows).toEqual([
      ...Array.from({ length: 5 }, () => failed('ada', '10.5.0.1')),
      {
        actor: 'anonymous',
        action: 'sign-in-locked',
        subject: 'ada',
        detail: { address: '10.5.0.1', scope: 'address' },
      },
      failed('eve', '10.5.0.2'),
      failed('(invalid name)', '10.5.0.2'),
    ]);
    // the refusal of a locked pair is not a row of its own: the lock is
    expect(JSON.stringify(rows)).not.toMatch(/wrong \d/);
  });
});

describe('settings', () => {
  it('reads the limits from the environment, with their defaults', () => {
    expect(optionsFromEnv({}).guess).toEqual({
      perAccount: 5,
      perAccountDay: 50,
      perAddress: 20,
      lockSeconds: 900,
    });
    expect(
      optionsFromEnv({
        KORVANE_GUESS_ACCOUNT: '3',
        KORVANE_GUESS_ACCOUNT_DAY: '200',
        KORVANE_GUESS_ADDRESS: '50',
        KORVANE_GUESS_LOCK: '60',
      }).guess,
    ).toEqual({ perAccount: 3, perAccountDay: 200, perAddress: 50, lockSeconds: 60 });
    for (const name of ['KORVANE_GUESS_ACCOUNT', 'KORVANE_GUESS_ACCOUNT_DAY']) {
      expect(() => optionsFromEnv({ [name]: '0' })).toThrow(new RegExp(name));
    }
  });
});
