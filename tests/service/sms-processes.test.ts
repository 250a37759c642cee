// SMS codes checked and requested by many processes at once: 15 worker processes on one data folder
// (SQLite), or two instances of several workers each on one database (PostgreSQL). However the
// calls are spread, one code answers at most five wrong guesses and one number gets no more codes
// than its limit.
import { afterEach, describe, expect, it } from 'vitest';
import { callService, runService, signInAs, type ServiceProcess } from '../../scripts/service-process.mjs';
import { dropDatabase, newDatabase, TEST_STORE } from './helpers';

const cleanup: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

const ENV = {
  KORVANE_SMS_CODE: '123456',
  KORVANE_SMS_INTERVAL: '0',
  KORVANE_SMS_NUMBER_HOUR: '5',
  KORVANE_LOG: '0',
};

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
    expect(new Set(requests.filter((d) => d.code !== 0).map((d) => d.msg))).toEqual(
      new Set(['该手机号获取验证码次数过多，请60分钟后再试']),
    );
  }, 90_000);
});
