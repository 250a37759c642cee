// SMS codes checked and requested by many processes at once: 15 worker processes on one data folder
// (SQLite), or two instances of several workers each on one database (PostgreSQL). However the
// calls are spread, one code answers at most five wrong guesses and one number gets no more codes
// than its limit.
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { callService, runService, signInAs, type ServiceProcess } from '../../scripts/service-process.mjs';
import { dropDatabase, newDatabase, TEST_STORE, type Data } from './helpers';

const cleanup: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

const ENV = {
  KORVANE_SMS_CODE: '123456',
  KORVANE_SMS_INTERVAL: '0',
  KORVANE_SMS_NUMBER_HOUR: '5',
  KORVANE_SMS_STRANGER_HOUR: '5',
  KORVANE_LOG: '0',
};

const STRANGERS =
  '该手机号获取验证码次数过多，请60分钟后再试，或在本人登录过的网络中获取（在当前网络重新登录后即可）';

/** A call from the client address `address` (any of 127.0.0.0/8 on this machine). */
function callFrom(address: string, site: string, fields: Record<string, string | number>): Promise<Data> {
  const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  return new Promise((resolve, reject) => {
    const req = request(
      site,
      {
        method: 'POST',
        localAddress: address,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          try {
            resolve((JSON.parse(text) as { data: Data }).data);
          } catch (e) {
            reject(e instanceof Error ? e : new Error(String(e)));
          }
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The processes answering: their sites, one per instance. */
async function start(): Promise<string[]> {
  const run = (env: Record<string, string>) =>
    runService({ prefix: 'korvane-sms-', noClient: true, env: { ...ENV, ...env }, ready: /listening on/ });
  let instances: ServiceProcess[];
  if (TEST_STORE === 'postgres') {
    const url = await newDatabase();
    cleanup.push(() => dropDatabase(url));
    const first = await run({ KORVANE_DATABASE_URL: url, KORVANE_WORKERS: '4' });
    cleanup.push(first.stop);
    const second = await run({ KORVANE_DATABASE_URL: url, KORVANE_WORKERS: '4' });
    cleanup.push(second.stop);
    instances = [first, second];
  } else {
    const only = await run({ KORVANE_WORKERS: '15' });
    cleanup.push(only.stop);
    instances = [only];
  }
  return instances.map((i) => i.baseUrl);
}

describe(`SMS codes on ${TEST_STORE === 'postgres' ? 'two instances' : '15 worker processes'}`, () => {
  it('200 wrong codes at once: at most 5 compared; 50 requests at once for one number: 5 sent', async () => {
    const sites = await start();
    const on = (i: number) => sites[i % sites.length]!;
    const owner = await signInAs(sites[0]!, '13800000003');
    const publish = (i: number, code: string) =>
      callService(
        on(i),
        { service: 'Pay.AddOrder', type: 2, num: 5, price: '7.00', zhifu_type: '[1,2]', code },
        owner,
      );
    // five codes, one after the other, each against 200 wrong codes at once
    for (let round = 0; round < 5; round++) {
      const sent = await callService(on(round), { service: 'Login.GetCode', mobile: '13800000003', type: 7 });
      expect(sent.code).toBe(0);
      const guesses = await Promise.all(
        Array.from({ length: 200 }, (_, i) => publish(i, String(200_000 + i))),
      );
      const msgs = guesses.map((d) => d.msg);
      const compared = msgs.filter((m) => m === '验证码错误').length;
      expect(compared).toBeGreaterThan(0);
      expect(compared).toBeLessThanOrEqual(5);
      expect(new Set(msgs)).toEqual(new Set(['验证码错误', '验证码错误次数过多，请重新获取']));
      expect((await publish(0, '123456')).msg).toBe('验证码错误次数过多，请重新获取');
    }

    const requests = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        callService(on(i), { service: 'Login.GetCode', mobile: '13911112222', type: 4 }),
      ),
    );
    expect(requests.filter((d) => d.code === 0)).toHaveLength(5);
    expect(new Set(requests.filter((d) => d.code !== 0).map((d) => d.msg))).toEqual(new Set([STRANGERS]));
  }, 90_000);

  it("60 addresses at once spend the strangers' budget alone; the owner gets codes, also on a new network", async () => {
    const sites = await start();
    const on = (i: number) => sites[i % sites.length]!;
    const OWNER = '13800000002';
    // the owner signs in from 127.0.0.1: one of the owner's addresses
    await signInAs(sites[0]!, OWNER);
    const getCode = (i: number, address: string) =>
      callFrom(address, on(i), { service: 'Login.GetCode', mobile: OWNER, type: i % 2 ? 4 : 7 });
    const flood = await Promise.all(
      Array.from({ length: 60 }, (_, i) => getCode(i, `127.0.${10 + (i >> 3)}.${i & 7}`)),
    );
    expect(flood.filter((d) => d.code === 0)).toHaveLength(5);
    expect(new Set(flood.filter((d) => d.code !== 0).map((d) => d.msg))).toEqual(new Set([STRANGERS]));
    const owner = await Promise.all([0, 1, 2].map((i) => getCode(i, '127.0.0.1')));
    expect(owner.map((d) => d.msg)).toEqual(Array(3).fill('验证码已发送'));
    // on a new network: refused with the way out, which works on every process
    expect((await getCode(0, '127.0.30.1')).msg).toBe(STRANGERS);
    const signIn = await callFrom('127.0.30.1', on(1), {
      service: 'Login.UserLogin',
      user_login: OWNER,
      user_pass: 'demo1234',
    });
    expect(signIn.code).toBe(0);
    expect((await getCode(1, '127.0.30.1')).msg).toBe('验证码已发送');
  }, 90_000);
});
