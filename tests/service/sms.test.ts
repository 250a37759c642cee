// SMS codes as an attacker meets them: requests for numbers that are not registered, floods of
// requests for one number or from one address, requests for a victim's number, and many wrong
// codes typed at once.
import { afterEach, describe, expect, it } from 'vitest';
import type { SmsLimits } from '../../service/src/core/options';
import { startService, USER_A, USER_B, type Data, type Login, type TestService } from './helpers';

/**
 * With this set as smsCode, each code sent is the same and the tests know it beforehand. Tests
 * that must tell one code from another pass undefined instead.
 */
const CODE = '123456';
const UNKNOWN = '13911112222';
const OWNER_IP = '127.0.0.5';
const ATTACKER_IP = '127.0.0.9';

let s: TestService;
afterEach(async () => {
  await s?.close();
});

async function open(over: { smsLimits?: Partial<SmsLimits>; smsInterval?: number; smsCode?: string } = {}) {
  s = await startService({
    smsCode: CODE,
    ...over,
    smsLimits: {
      numberHour: 5,
      numberDay: 10,
      strangerHour: 5,
      strangerDay: 10,
      addressHour: 60,
      addressDay: 300,
      ...over.smsLimits,
    },
  });
  return s;
}

/** A call from the client address `ip`. */
async function from(ip: string, fields: Record<string, string | number>, login?: Login): Promise<Data> {
  const payload = new URLSearchParams(
    Object.entries({ ...(login ? { uid: login.uid, token: login.token } : {}), ...fields }).map(([k, v]) => [
      k,
      String(v),
    ]),
  ).toString();
  // The limits per address depend on remoteAddress, which is how one test can play several
  // clients.
  const res = await s.app.inject({
    method: 'POST',
    url: '/appapi/appapi/',
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'svc.test' },
    payload,
  });
  return (res.json() as { data: Data }).data;
}

const getCode = (mobile: string, ip = OWNER_IP, type = 7) =>
  from(ip, { service: 'Login.GetCode', mobile, type });
const answer = (d: Data) => `${d.code} ${d.msg}`;
const SENT = '0 验证码已发送';
/** The refusal of the strangers' budget of a number, with the owner's way out. */
const STRANGERS = (wait: string) =>
  `1002 该手机号获取验证码次数过多，请${wait}后再试，或在本人登录过的网络中获取（在当前网络重新登录后即可）`;
const smsLines = (mobile: string) =>
  s.lines.filter((l) => l.startsWith(`SMS code for ${mobile.slice(0, 3)}****${mobile.slice(-4)}:`)).length;
/** The codes of `mobile` that could be used (an unregistered number's row is born used). */
const codesOf = async (mobile: string) =>
  (await s.app.korvane.db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ? AND used_at IS NULL',
    mobile,
  ))!.n;

/** A sale of `num` tokens by the signed-in `who`, authorised by `code` (purpose 7). */
const publish = (who: Login, code: string, ip = OWNER_IP, num = 5) =>
  from(ip, { service: 'Pay.AddOrder', type: 2, num, price: '7.00', zhifu_type: '[1]', code }, who);
/** The code last sent to `mobile`, from the service's output. */
const lastCode = (mobile: string) => {
  const prefix = `SMS code for ${mobile.slice(0, 3)}****${mobile.slice(-4)}: `;
  // The last matching line is the newest code, so a test that needs an earlier one has to read it
  // before the next request.
  const line = s.lines.filter((l) => l.startsWith(prefix)).at(-1);
  if (!line) throw new Error(`no code sent to ${mobile}`);
  // The code is the six characters after the prefix.
  return line.slice(prefix.length, prefix.length + 6);
};
/** A trade-password change by `who`, authorised by `code` (purpose 4). */
const editPass = (who: Login, code: string, ip = OWNER_IP) =>
  from(ip, { service: 'User.EditPayPassWord', new_pass: '654321', code }, who);

describe('an unregistered number', () => {
  it('is answered as a registered one, step by step, and no code is sent or valid for it', async () => {
    await open({ smsLimits: { strangerHour: 2 } });
    // the same script for both numbers: first request, within the wait, the other purpose, past the
    // wait, past the limit per hour
    const script = async (mobile: string) => {
      const out: string[] = [];
      out.push(answer(await getCode(mobile, OWNER_IP, 7)));
      s.clock.advance(30_000);
      out.push(answer(await getCode(mobile, OWNER_IP, 7)));
      out.push(answer(await getCode(mobile, OWNER_IP, 4)));
      s.clock.advance(60_000);
      out.push(answer(await getCode(mobile, OWNER_IP, 7)));
      return out;
    };
    const known = await script(USER_A);
    s.clock.advance(24 * 3600_000);
    const unknown = await script(UNKNOWN);
    expect(known).toEqual([SENT, '1002 验证码发送过于频繁，请30秒后再试', SENT, STRANGERS('59分钟')]);
    expect(unknown).toEqual(known);
    expect([smsLines(USER_A), await codesOf(USER_A)]).toEqual([2, 2]);
    expect([smsLines(UNKNOWN), await codesOf(UNKNOWN)]).toEqual([0, 0]);
  });
});

describe('the work of a request', () => {
  it('is the same statements for a registered number as for an unregistered one', async () => {
    await open();
    const db = s.app.korvane.db;
    const statements: string[] = [];
    for (const m of ['get', 'all', 'run'] as const) {
      const real = db[m].bind(db) as (sql: string, ...p: unknown[]) => Promise<unknown>;
      (db as unknown as Record<string, unknown>)[m] = (sql: string, ...p: unknown[]) => {
        statements.push(`${m} ${sql}`);
        return real(sql, ...p);
      };
    }
    const run = async (mobile: string, ip: string) => {
      statements.length = 0;
      s.clock.advance(61_000); // each one prunes
      expect(answer(await getCode(mobile, ip))).toBe(SENT);
      // (the clock's advance also wakes the trade sweep, whose statements are left out)
      return statements.filter((q) => /\b(sms_\w+|users)\b/.test(q));
    };
    const registered = await run(USER_A, '127.0.0.2');
    expect(registered.length).toBeGreaterThan(5);
    expect(await run(UNKNOWN, '127.0.0.3')).toEqual(registered);
  });
});

describe('the limits of code requests', () => {
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  // each step: advance the clock, then request; the wait named is from the oldest request counted
  it.each([
    {
      name: "the strangers' budget per number per hour, from several addresses",
      limits: { strangerHour: 3 },
      steps: [
        [0, USER_A, '127.0.0.2', SENT],
        [10 * MIN, USER_A, '127.0.0.3', SENT],
        [10 * MIN, USER_A, '127.0.0.4', SENT],
        [10 * MIN, USER_A, '127.0.0.6', STRANGERS('30分钟')],
        [10 * MIN, USER_B, '127.0.0.6', SENT],
        [20 * MIN, USER_A, '127.0.0.6', SENT],
      ],
    },
    {
      name: "the strangers' budget per number per day",
      limits: { strangerHour: 100, strangerDay: 3 },
      steps: [
        [0, UNKNOWN, '127.0.0.2', SENT],
        [3 * HOUR, UNKNOWN, '127.0.0.2', SENT],
        [3 * HOUR, UNKNOWN, '127.0.0.3', SENT],
        [3 * HOUR, UNKNOWN, '127.0.0.3', STRANGERS('15小时')],
        [15 * HOUR - 1000, UNKNOWN, '127.0.0.3', STRANGERS('1秒')],
        [1000, UNKNOWN, '127.0.0.3', SENT],
      ],
    },
    {
      name: 'per address per hour, whatever the numbers',
      limits: { addressHour: 3 },
      steps: [
        [0, '13911110001', '127.0.0.2', SENT],
        [0, USER_A, '127.0.0.2', SENT],
        [30 * MIN, '13911110003', '127.0.0.2', SENT],
        [29 * MIN + 30_000, USER_B, '127.0.0.2', '1002 获取验证码次数过多，请30秒后再试'],
        [0, USER_B, '127.0.0.3', SENT],
        [30_000, '13911110004', '127.0.0.2', SENT],
      ],
    },
    {
      name: 'per address per day',
      limits: { addressHour: 100, addressDay: 2 },
      steps: [
        [0, '13911110001', '127.0.0.2', SENT],
        [2 * HOUR, USER_A, '127.0.0.2', SENT],
        [2 * HOUR, USER_B, '127.0.0.2', '1002 获取验证码次数过多，请20小时后再试'],
        [20 * HOUR, USER_B, '127.0.0.2', SENT],
      ],
    },
  ] as const)('$name', async ({ limits, steps }) => {
    await open({ smsLimits: limits });
    const got: string[] = [];
    for (const [advance, mobile, ip] of steps) {
      s.clock.advance(advance);
      got.push(answer(await getCode(mobile, ip)));
    }
    expect(got).toEqual(steps.map((step) => step[3]));
  });

  it.each([
    {
      name: 'one number',
      limits: { strangerHour: 4 },
      mobile: () => USER_A,
      ip: (i: number) => `127.0.1.${i}`,
    },
    {
      name: 'one address',
      limits: { addressHour: 7 },
      mobile: (i: number) => `139111${10000 + i}`,
      ip: () => '127.0.0.2',
    },
  ])('50 requests at once for $name: exactly the limit is sent', async ({ limits, mobile, ip }) => {
    await open({ smsInterval: 0, smsLimits: limits });
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => getCode(mobile(i), ip(i))));
    const max = Object.values(limits)[0];
    expect(answers.filter((d) => d.code === 0)).toHaveLength(max);
    expect(new Set(answers.filter((d) => d.code !== 0).map((d) => d.msg)).size).toBe(1);
  });
});

describe('what requests leave stored', () => {
  it('requests are forgotten after a day, codes a day after they expire', async () => {
    await open({ smsInterval: 0 });
    const rows = async (table: string) =>
      (await s.app.korvane.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n;
    for (const mobile of [USER_A, USER_B, UNKNOWN, '13911113333'])
      expect(answer(await getCode(mobile))).toBe(SENT);
    expect([await rows('sms_requests'), await rows('sms_codes')]).toEqual([4, 4]);
    s.clock.advance(24 * 3600_000 + 300_000);
    expect(answer(await getCode(UNKNOWN))).toBe(SENT);
    expect([await rows('sms_requests'), await rows('sms_codes')]).toEqual([1, 1]);
  });
});

describe("requests for a victim's number", () => {
  it("leave the code the owner holds valid, and spend the strangers' budget, never the owner's", async () => {
    await open({ smsCode: undefined, smsLimits: { numberHour: 3, strangerHour: 2, strangerDay: 3 } });
    const owner = await s.login(USER_A);
    // the owner used a code from their phone's address once
    expect(answer(await getCode(USER_A))).toBe(SENT);
    expect((await publish(owner, lastCode(USER_A))).code).toBe(0);
    s.clock.advance(3600_000);
    // the owner asks for a code again; then attackers ask for the owner's number, from six addresses
    expect(answer(await getCode(USER_A))).toBe(SENT);
    const held = lastCode(USER_A);
    const attacker: string[] = [];
    for (let i = 0; i < 6; i++) {
      attacker.push(answer(await getCode(USER_A, `127.0.2.${i}`, i % 2 ? 4 : 7)));
      s.clock.advance(20_000);
    }
    expect(attacker).toEqual([SENT, SENT, STRANGERS('60分钟'), ...Array(3).fill(STRANGERS('59分钟'))]);
    // the owner's pending code still works, and their next requests from their address are sent
    expect(lastCode(USER_A)).not.toBe(held);
    expect((await publish(owner, held)).code).toBe(0);
    expect(answer(await getCode(USER_A))).toBe(SENT);
    // on a new network the owner is one of the strangers; signed in there, the owner
    const NEW = '127.0.0.6';
    expect(answer(await getCode(USER_A, NEW, 4))).toBe(STRANGERS('58分钟'));
    expect(
      (await from(NEW, { service: 'Login.UserLogin', user_login: USER_A, user_pass: 'demo1234' })).code,
    ).toBe(0);
    expect(answer(await getCode(USER_A, NEW, 4))).toBe(SENT);
    // the owner's own budget is theirs: three an hour from their addresses together
    expect(answer(await getCode(USER_A, NEW, 7))).toBe('1002 该手机号获取验证码次数过多，请58分钟后再试');
  });

  it("many addresses at once spend the strangers' budget; the owner's addresses still get codes", async () => {
    await open({ smsInterval: 0, smsLimits: { strangerHour: 3 } });
    const owner = await s.login(USER_A); // signs in from 127.0.0.1
    const attackerLogin = await s.login(USER_B);
    expect(answer(await getCode(USER_A, OWNER_IP))).toBe(SENT);
    expect((await publish(owner, CODE)).code).toBe(0);
    const flood = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        getCode(USER_A, `127.0.${3 + (i >> 4)}.${i & 15}`, 7 - 3 * (i & 1)),
      ),
    );
    // (the owner's first request counts as the owner's: its address is the owner's now)
    expect(flood.filter((d) => d.code === 0)).toHaveLength(3);
    expect(new Set(flood.filter((d) => d.code !== 0).map(answer))).toEqual(new Set([STRANGERS('60分钟')]));
    // at the address they used a code from, and at the one they signed in from
    expect(answer(await getCode(USER_A, OWNER_IP))).toBe(SENT);
    expect(answer(await getCode(USER_A, '127.0.0.1', 4))).toBe(SENT);
    expect((await publish(owner, CODE)).code).toBe(0);
    // a code the attackers made the service send serves nobody else's number, at any address
    expect((await publish(attackerLogin, CODE, '127.0.3.0')).msg).toBe('请先获取短信验证码');
  });

  it('as many as the limits allow while the code lives push out none the owner holds', async () => {
    await open({ smsCode: undefined });
    const owner = await s.login(USER_A);
    expect(answer(await getCode(USER_A))).toBe(SENT);
    const held = lastCode(USER_A);
    const attacker: string[] = [];
    // One minute apart, so the wait has passed each time. With the owner's request these four make
    // five, the limit for the hour, and the next is refused although its purpose has no wait
    // running.
    for (let i = 0; i < 4; i++) {
      s.clock.advance(60_000);
      attacker.push(answer(await getCode(USER_A, ATTACKER_IP)));
    }
    expect(attacker).toEqual(Array(4).fill(SENT));
    expect((await getCode(USER_A, ATTACKER_IP, 4)).msg).toMatch(/^该手机号获取验证码次数过多/);
    expect((await publish(owner, held)).code).toBe(0);
  });

  it("do not make the owner wait: the wait is counted per purpose, and for the owner's address alone", async () => {
    await open();
    const owner = await s.login(USER_A);
    expect(answer(await getCode(USER_A, OWNER_IP, 4))).toBe(SENT);
    expect((await editPass(owner, CODE)).code).toBe(0);
    s.clock.advance(3600_000);
    expect(answer(await getCode(USER_A, ATTACKER_IP, 7))).toBe(SENT);
    // another purpose, and the same purpose from the owner's address, at once
    expect(answer(await getCode(USER_A, ATTACKER_IP, 4))).toBe(SENT);
    expect(answer(await getCode(USER_A, OWNER_IP, 7))).toBe(SENT);
    expect((await getCode(USER_A, ATTACKER_IP, 7)).msg).toBe('验证码发送过于频繁，请60秒后再试');
    // the owner waits for their own last request alone; another stranger only for their own address
    expect((await getCode(USER_A, OWNER_IP, 7)).msg).toBe('验证码发送过于频繁，请60秒后再试');
    expect(answer(await getCode(USER_A, '127.0.0.6', 7))).toBe(SENT);
  });
});

describe('wrong codes', () => {
  it.each([
    { name: 'publishing a sale (purpose 7)', type: 7, guess: publish },
    { name: 'changing the trade password (purpose 4)', type: 4, guess: editPass },
  ])('200 at once against one code of $name: at most 5 compared', async ({ type, guess }) => {
    await open();
    const owner = await s.login(USER_A);
    expect(answer(await getCode(USER_A, OWNER_IP, type))).toBe(SENT);
    // Codes from 200000 to 200199, none of them equal to the right one.
    const wrong = Array.from({ length: 200 }, (_, i) => String(200_000 + i));
    const answers = await Promise.all(wrong.map((c) => guess(owner, c)));
    // Compared for equality, because the message for too many attempts begins with the same words.
    const compared = answers.filter((d) => d.msg === '验证码错误').length;
    expect(compared).toBeGreaterThan(0);
    expect(compared).toBeLessThanOrEqual(5);
    expect(new Set(answers.map((d) => d.msg))).toEqual(
      new Set(['验证码错误', '验证码错误次数过多，请重新获取']),
    );
    // the right code came too late
    expect((await guess(owner, CODE)).msg).toBe('验证码错误次数过多，请重新获取');
  });

  it('count against every code the owner holds: five in all, not five per code', async () => {
    await open({ smsInterval: 0 });
    const owner = await s.login(USER_A);
    for (let i = 0; i < 3; i++) expect(answer(await getCode(USER_A))).toBe(SENT);
    // Three codes are pending. If the count were kept per code, all seven guesses would be
    // compared; the last two are refused because the five are shared.
    const answers = [];
    for (let i = 0; i < 7; i++) answers.push((await publish(owner, String(100_000 + i))).msg);
    expect(answers).toEqual([
      ...Array(5).fill('验证码错误'),
      ...Array(2).fill('验证码错误次数过多，请重新获取'),
    ]);
    expect((await publish(owner, CODE)).msg).toBe('验证码错误次数过多，请重新获取');
    // a new code works
    expect(answer(await getCode(USER_A))).toBe(SENT);
    expect((await publish(owner, CODE)).code).toBe(0);
  });

  it('a right code is never counted, also when the operation it authorises is refused', async () => {
    await open();
    const owner = await s.login(USER_A);
    expect(answer(await getCode(USER_A))).toBe(SENT);
    for (let i = 0; i < 4; i++) expect((await publish(owner, '000000')).msg).toBe('验证码错误');
    for (let i = 0; i < 3; i++) {
      // The code is right but 5000 tokens are more than the balance, so the sale is refused and
      // the code stays usable.
      expect((await publish(owner, CODE, OWNER_IP, 5000)).msg).toBe('可用余额不足，无法发布出售订单');
    }
    // The fifth wrong code, after four before the refused sales. It is still compared, which it
    // would not be if the three right ones had been counted; after it even the right code is
    // refused.
    expect((await publish(owner, '000000')).msg).toBe('验证码错误');
    expect((await publish(owner, CODE)).msg).toBe('验证码错误次数过多，请重新获取');
  });

  it('each code is used once, and serves only the number and purpose it went to', async () => {
    await open({ smsInterval: 0 });
    const [owner, other] = [await s.login(USER_A), await s.login(USER_B)];
    expect(answer(await getCode(USER_A))).toBe(SENT);
    expect(answer(await getCode(USER_A))).toBe(SENT);
    // Two codes with the same digits are pending, so the same text works twice, using up one each
    // time, and the third attempt finds none.
    expect((await publish(owner, CODE)).code).toBe(0);
    expect((await publish(owner, CODE)).code).toBe(0);
    expect((await publish(owner, CODE)).msg).toBe('请先获取短信验证码');
    expect(answer(await getCode(USER_A))).toBe(SENT);
    // The pending code belongs to the first number and to purpose 7, so changing a trade password
    // finds no code for either user.
    expect((await editPass(other, CODE)).msg).toBe('请先获取短信验证码');
    expect((await editPass(owner, CODE)).msg).toBe('请先获取短信验证码');
  });
});
