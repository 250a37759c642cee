// node --import tsx service/bench/probe-guessing.ts [--database-url postgres://…]
//
// The guessing limits as a hostile user of the market meets them: the service runs in this process
// on a fresh data folder (or a fresh PostgreSQL database given by its address), with the demo users
// and the default limits; the calls come from made-up client addresses, without a network.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { buildApp } from '../src/app';
import { MARKET_FEATURES } from '../src/features';
import { DEFAULT_OPTIONS } from '../src/core/options';

const { values: args } = parseArgs({ options: { 'database-url': { type: 'string' } } });

const OWNER = '13800000001';
const OTHER = '13800000002';
const PASSWORD = 'demo1234';
const WRONG = '账号或密码错误';

interface Data {
  code: number;
  msg: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  info: any;
}

const dir = mkdtempSync(join(tmpdir(), 'korvane-probe-'));
const options = {
  ...DEFAULT_OPTIONS,
  dataDir: dir,
  databaseUrl: args['database-url'],
  distDir: join(dir, 'no-dist'),
  log: false,
  demo: true,
  logger: () => {},
};
const app = await buildApp(options, MARKET_FEATURES);
// a second service on the same data, as a worker process or another instance is
const second = await buildApp(options, MARKET_FEATURES);

async function call(fields: Record<string, string | number>, from = '127.0.0.1', via = app): Promise<Data> {
  const res = await via.inject({
    method: 'POST',
    url: '/appapi/appapi/',
    remoteAddress: from,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(
      Object.entries(fields).map(([k, v]) => [k, String(v)] as [string, string]),
    ).toString(),
  });
  return (res.json() as { data: Data }).data;
}
const login = (mobile: string, pass: string, from: string, via = app) =>
  call({ service: 'Login.UserLogin', user_login: mobile, user_pass: pass }, from, via);
const isLock = (d: Data) => /次数过多|过于频繁/.test(d.msg);
const tally = (out: Data[]) => {
  const t = new Map<string, number>();
  for (const d of out) t.set(d.msg, (t.get(d.msg) ?? 0) + 1);
  return [...t].map(([m, n]) => `${n} × ${m}`).join('; ');
};
const ms = (t0: number) => `${Math.round(performance.now() - t0)} ms`;

try {
  console.log(`store: ${args['database-url'] ? 'PostgreSQL' : 'SQLite'}`);

  // the owner's usual address: signed in before the attack
  await login(OWNER, PASSWORD, '10.9.0.1');

  // 1. one address guessing one account
  const one: Data[] = [];
  for (let i = 0; i < 40; i++) one.push(await login(OWNER, `guess-${i}`, '127.0.0.2'));
  const answered = one.findIndex((d) => d.msg !== WRONG);
  console.log(
    `40 wrong passwords from one address: ${answered} answered before its pair is locked (${tally(one)})`,
  );

  // 2. the owner at another address while guessers try, in parallel, 19 passwords each from ten addresses
  const attack = Array.from({ length: 10 }, async (_, a) => {
    const out: Data[] = [];
    for (let i = 0; i < 19; i++) out.push(await login(OWNER, `spread-${i}`, `10.8.0.${a + 1}`));
    return out;
  });
  await new Promise((r) => setTimeout(r, 100));
  let t0 = performance.now();
  const fresh = await login(OWNER, PASSWORD, '127.0.0.3');
  console.log(`owner's right password from a new address during the attack: ${fresh.msg} (${ms(t0)})`);
  t0 = performance.now();
  const usual = await login(OWNER, PASSWORD, '10.9.0.1');
  console.log(`owner's right password from the usual address during the attack: ${usual.msg} (${ms(t0)})`);
  const spread = (await Promise.all(attack)).flat();
  console.log(
    `10 addresses × 19 guesses at one account: ${spread.filter((d) => d.msg === WRONG).length} compared (${tally(spread)})`,
  );
  const after = await login(OWNER, PASSWORD, '127.0.0.4');
  console.log(`after it, from an address the owner never used: ${after.msg}`);
  t0 = performance.now();
  const usualAfter = await login(OWNER, PASSWORD, '10.9.0.1');
  console.log(`after it, from the usual address: ${usualAfter.msg} (${ms(t0)})`);

  // 3. right passwords at once
  const ten = await Promise.all(Array.from({ length: 10 }, () => login(OTHER, PASSWORD, '127.0.0.5')));
  console.log(`10 right logins at once: ${ten.filter(isLock).length} lock messages (${tally(ten)})`);
  // signing in ends the other sessions: one more, for the transfers
  const me = await login(OTHER, PASSWORD, '127.0.0.5');
  const auth = { token: me.info.token as string, uid: me.info.uid as number };
  t0 = performance.now();
  const transfers = await Promise.all(
    Array.from({ length: 50 }, () =>
      call({ service: 'Config.DelKs', ks: 1, pass: '123456', ...auth }, '127.0.0.5'),
    ),
  );
  console.log(
    `50 right transfers out at once: ${transfers.filter(isLock).length} lock messages (${tally(transfers)}; ${ms(t0)})`,
  );
  const wrongTrade = await Promise.all(
    Array.from({ length: 50 }, () =>
      call({ service: 'Config.DelKs', ks: 1, pass: '000000', ...auth }, '127.0.0.5'),
    ),
  );
  console.log(`50 wrong trade passwords at once: ${tally(wrongTrade)}`);

  // 4. one address guessing across accounts (the first attempts of the hour go unslowed)
  t0 = performance.now();
  const across: Data[] = [];
  const times: number[] = [];
  for (let i = 0; i < 30; i++) {
    const t = performance.now();
    across.push(await login(`1390000${String(i).padStart(4, '0')}`, 'guess', '100.64.0.1'));
    times.push(performance.now() - t);
  }
  console.log(
    `30 accounts guessed once each from one address: ${ms(t0)}, the last ten ${times
      .slice(20)
      .map((t) => Math.round(t))
      .join(', ')} ms each (${tally(across)})`,
  );
  t0 = performance.now();
  const behind = await login(OTHER, PASSWORD, '100.64.0.1');
  console.log(`a new user behind that address signs in: ${behind.msg} (${ms(t0)})`);
  t0 = performance.now();
  const again = await login(OTHER, PASSWORD, '100.64.0.1');
  console.log(`and again, now a known address: ${again.msg} (${ms(t0)})`);

  // 5. the account's day from 1,000 addresses at once, one wrong password each
  const SPREAD_TARGET = '13800000003';
  await login(SPREAD_TARGET, PASSWORD, '10.9.0.3');
  t0 = performance.now();
  const wide = await Promise.all(
    Array.from({ length: 1000 }, (_, i) => login(SPREAD_TARGET, `wide-${i}`, `172.16.${i >> 8}.${i & 255}`)),
  );
  console.log(
    `1000 addresses × 1 guess at one account, at once: ${wide.filter((d) => d.msg === WRONG).length} compared (${tally(wide)}; ${ms(t0)})`,
  );
  t0 = performance.now();
  const wideOwner = await login(SPREAD_TARGET, PASSWORD, '10.9.0.3');
  console.log(`after it, from the usual address: ${wideOwner.msg} (${ms(t0)})`);

  // 5b. the same from 1,000 other addresses at another account, sent to both services in turns
  const TWO_TARGET = '13800000002';
  await login(TWO_TARGET, PASSWORD, '10.9.0.2');
  t0 = performance.now();
  const both = await Promise.all(
    Array.from({ length: 1000 }, (_, i) =>
      login(TWO_TARGET, `both-${i}`, `172.17.${i >> 8}.${i & 255}`, i % 2 ? second : app),
    ),
  );
  console.log(
    `1000 addresses × 1 guess at one account, at once, to two services on the same data: ${both.filter((d) => d.msg === WRONG).length} compared (${tally(both)}; ${ms(t0)})`,
  );
  t0 = performance.now();
  const bothOwner = await login(TWO_TARGET, PASSWORD, '10.9.0.2', second);
  console.log(`after it, from the usual address: ${bothOwner.msg} (${ms(t0)})`);

  // 6. 1,000 addresses flooding other accounts with wrong passwords; the owner at the usual address
  const flood = Array.from({ length: 1000 }, (_, i) =>
    login(`1370000${String(i).padStart(4, '0')}`, 'flood', `198.18.${i >> 8}.${i & 255}`),
  );
  await new Promise((r) => setTimeout(r, 50));
  t0 = performance.now();
  const amid = await login(OWNER, PASSWORD, '10.9.0.1');
  const amidMs = ms(t0);
  const flooded = await Promise.all(flood);
  console.log(
    `owner's right password from the usual address amid 1000 addresses' wrong passwords: ${amid.msg} (${amidMs}; the flood: ${tally(flooded)})`,
  );
} finally {
  await second.close();
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
