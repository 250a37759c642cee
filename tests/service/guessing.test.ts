// Guessing passwords: failed login and trade passwords are limited per account and per client
// address, a lock ends by itself and the owner's right password works again, the trade password is
// tried only on a take that would otherwise go through, and a flood of logins leaves the stored
// pictures served.
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { optionsFromEnv } from '../../service/src/options';
import { startService, USER_A, USER_B, type Data, type Login, type TestService } from './helpers';
import { operator } from './operator';
import { openMarket, upload, type Market } from './trade-fixture';

let s: TestService;
beforeEach(async () => {
  s = await startService({ log: false });
});
afterEach(async () => {
  await s.close();
});

const LOCKED_15 = '密码错误次数过多，账号已临时锁定，请15分钟后再试';
const MINUTE = 60_000;

async function login(mobile: string, pass: string, from = '127.0.0.1'): Promise<Data> {
  const res = await s.app.inject({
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

const wrong = async (n: number, mobile = USER_A, from?: (i: number) => string) => {
  for (let i = 0; i < n; i++) {
    expect((await login(mobile, `wrong-${i}`, from?.(i))).msg).toBe('账号或密码错误');
  }
};

describe('login passwords', () => {
  it('locks the account after five failures, also against the right password, until the lock ends', async () => {
    await wrong(4);
    expect((await login(USER_A, 'wrong-5')).msg).toBe('账号或密码错误');
    expect(await login(USER_A, 'demo1234')).toMatchObject({ code: 1002, msg: LOCKED_15 });
    // another account from the same address is not touched
    expect((await login(USER_B, 'demo1234')).code).toBe(0);
    s.clock.advance(14 * MINUTE);
    expect((await login(USER_A, 'demo1234')).msg).toBe('密码错误次数过多，账号已临时锁定，请1分钟后再试');
    s.clock.advance(MINUTE);
    expect((await login(USER_A, 'demo1234')).code).toBe(0);
  });

  it('forgets the failures once the owner signs in, and doubles the lock for a guesser who goes on', async () => {
    await wrong(4);
    expect((await login(USER_A, 'demo1234')).code).toBe(0);
    await wrong(4);
    expect((await login(USER_A, 'demo1234')).code).toBe(0);
    await wrong(5);
    s.clock.advance(15 * MINUTE);
    await wrong(5);
    expect((await login(USER_A, 'demo1234')).msg).toBe('密码错误次数过多，账号已临时锁定，请30分钟后再试');
    s.clock.advance(30 * MINUTE);
    expect((await login(USER_A, 'demo1234')).code).toBe(0);
  });

  it('the operator can lift a lock at once', async () => {
    await wrong(5);
    expect((await login(USER_A, 'demo1234')).msg).toBe(LOCKED_15);
    expect(await operator(s, 'unlock', [USER_A])).toEqual([
      `failed passwords of ${USER_A} forgotten; the account is unlocked`,
    ]);
    expect((await login(USER_A, 'demo1234')).code).toBe(0);
    expect(await operator(s, 'unlock', [USER_A])).toEqual([`${USER_A} was not locked`]);
  });

  it('treats an unknown number like an account, with the same answers', async () => {
    await wrong(5, '13900000000');
    expect(await login('13900000000', 'x')).toMatchObject({ code: 1002, msg: LOCKED_15 });
  });

  it('locks an address that guesses across many accounts, and no other address', async () => {
    for (let i = 0; i < 20; i++) {
      expect((await login(`1390000${String(i).padStart(4, '0')}`, 'guess', '10.0.0.7')).msg).toBe(
        '账号或密码错误',
      );
    }
    expect(await login(USER_A, 'demo1234', '10.0.0.7')).toMatchObject({
      code: 1002,
      msg: '尝试次数过多，请15分钟后再试',
    });
    expect((await login(USER_A, 'demo1234', '10.0.0.8')).code).toBe(0);
    s.clock.advance(15 * MINUTE);
    expect((await login(USER_A, 'demo1234', '10.0.0.7')).code).toBe(0);
  });

  it('limits guesses sent all at once as it limits them one by one', async () => {
    const out = await Promise.all(Array.from({ length: 12 }, (_, i) => login(USER_A, `wrong-${i}`)));
    expect(out.filter((d) => d.msg === '账号或密码错误')).toHaveLength(5);
    expect(out.filter((d) => d.msg === LOCKED_15)).toHaveLength(7);
  });

  it('keeps the counts in the data folder, across a restart', async () => {
    await wrong(5);
    await s.app.close();
    const again = await startService({ log: false }, { dir: s.dir, clock: s.clock });
    try {
      const d = await again.call({ service: 'Login.UserLogin', user_login: USER_A, user_pass: 'demo1234' });
      expect(d).toMatchObject({ code: 1002, msg: LOCKED_15 });
    } finally {
      await again.close();
      rmSync(again.dir, { recursive: true, force: true });
      s = await startService({ log: false });
    }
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

describe('settings', () => {
  it('reads the limits from the environment, with their defaults', () => {
    expect(optionsFromEnv({}).guess).toEqual({ perAccount: 5, perAddress: 20, lockSeconds: 900 });
    expect(
      optionsFromEnv({ KORVANE_GUESS_ACCOUNT: '3', KORVANE_GUESS_ADDRESS: '50', KORVANE_GUESS_LOCK: '60' })
        .guess,
    ).toEqual({ perAccount: 3, perAddress: 50, lockSeconds: 60 });
    expect(() => optionsFromEnv({ KORVANE_GUESS_ACCOUNT: '0' })).toThrow(/KORVANE_GUESS_ACCOUNT/);
  });
});
