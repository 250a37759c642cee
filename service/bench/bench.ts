// npm run bench [-- --workers 1,8 --postgres 3 --pg-workers 5 --generators 4 --measure 10]
//
// How many open trade screens the service holds with the 99th percentile of its reply times under
// 100 ms, with one process and with the default number of worker processes (one per core), on
// SQLite; then with three instances (each of a third of the cores' worker processes) on one
// PostgreSQL database, a throw-away cluster on this machine (scripts/pg-cluster.sh). Each
// screen polls Pay.OrderInfo and Pay.GetOrderSonSpeakList every 5 s, signed in, on a real trade
// with a short conversation. The count is raised by half until a level fails (twice in a row),
// then narrowed down.
// The load generators run on the same machine and take cores of their own.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { callService, runService, signInAs, type Data } from '../../scripts/service-process.mjs';

const P99_LIMIT_MS = 100;
const POLL_MS = 5000;

const { values: args } = parseArgs({
  options: {
    workers: { type: 'string', default: `1,${availableParallelism()}` },
    /** instances on one PostgreSQL database (0: no run on PostgreSQL) */
    postgres: { type: 'string', default: '3' },
    /** worker processes of each of those instances */
    'pg-workers': { type: 'string', default: String(Math.max(1, Math.round(availableParallelism() / 3))) },
    generators: { type: 'string', default: '4' },
    trades: { type: 'string', default: '240' },
    start: { type: 'string', default: '500' },
    measure: { type: 'string', default: '10' },
  },
});
const workerCounts = args.workers
  .split(',')
  .filter((w) => w.trim() !== '')
  .map(Number);
const PG_INSTANCES = Number(args.postgres);
const PG_WORKERS = Number(args['pg-workers']);
const GENERATORS = Number(args.generators);
const TRADES = Number(args.trades);
const MEASURE_MS = Number(args.measure) * 1000;

interface Screen {
  token: string;
  uid: number;
  sn: string;
  side: number;
}
type Fields = Record<string, string | number>;

/** One service on the setup of a run; with `instances`, that many on one PostgreSQL database. */
interface Setup {
  label: string;
  workers: number;
  instances?: number;
}

async function startService(setup: Setup): Promise<{ urls: string[]; stop: () => Promise<void> }> {
  if (!setup.instances) {
    const one = await startInstance(setup.workers);
    return { urls: [one.baseUrl], stop: one.stop };
  }
  // a throw-away cluster, reachable by the user postgres when the bench runs as root
  const parent = mkdtempSync(join(tmpdir(), 'korvane-bench-pg-'));
  chmodSync(parent, 0o755);
  const dir = join(parent, 'cluster');
  const script = join(import.meta.dirname, '../../scripts/pg-cluster.sh');
  const database = execFileSync('bash', [script, 'start', dir], { encoding: 'utf8' }).trim();
  const stopCluster = () => {
    execFileSync('bash', [script, 'stop', dir], { stdio: 'ignore' });
    rmSync(parent, { recursive: true, force: true });
  };
  const started: Awaited<ReturnType<typeof startInstance>>[] = [];
  const stop = async () => {
    for (const s of started) await s.stop();
    stopCluster();
  };
  try {
    // the first makes the schema and the demo market, the others start on it together
    started.push(await startInstance(setup.workers, database));
    started.push(
      ...(await Promise.all(
        Array.from({ length: setup.instances - 1 }, () => startInstance(setup.workers, database)),
      )),
    );
  } catch (e) {
    await stop();
    throw e;
  }
  return { urls: started.map((s) => s.baseUrl), stop };
}

async function startInstance(workers: number, database?: string) {
  return runService({
    prefix: 'korvane-bench-',
    noClient: true,
    env: {
      ...(database ? { KORVANE_DATABASE_URL: database } : {}),
      KORVANE_HOST: '127.0.0.1',
      KORVANE_WORKERS: String(workers),
      KORVANE_LOG: '0',
      KORVANE_DEMO: '1',
      KORVANE_SMS_CODE: '123456',
      KORVANE_SMS_INTERVAL: '0',
      // a code for every trade opened, all from this one address
      KORVANE_SMS_NUMBER_HOUR: '100000',
      KORVANE_SMS_NUMBER_DAY: '100000',
      KORVANE_SMS_ADDRESS_HOUR: '1000000',
      KORVANE_SMS_ADDRESS_DAY: '1000000',
      KORVANE_MAX_OPEN_TRADES: '1000',
      KORVANE_PAY_SECONDS: String(30 * 24 * 3600),
      KORVANE_CHAT_PER_MINUTE: '10000',
    },
    ready: /listening on/,
    seconds: 60,
  });
}

async function must(url: string, fields: Fields): Promise<Data> {
  const d = await callService(url, fields);
  if (d.code !== 0) throw new Error(`${fields.service}: ${d.code} ${d.msg}`);
  return d;
}

/** Real trades: the demo merchant's sales of 9 tokens, taken a token at a time by the two demo users. */
async function openTrades(url: string, count: number): Promise<Screen[]> {
  const login = async (mobile: string) => ({ ...(await signInAs(url, mobile)), mobile });
  const seller = await login('13800000003');
  const takers = [await login('13800000001'), await login('13800000002')];
  const code = async (mobile: string) => {
    await must(url, { service: 'Login.GetCode', mobile, type: 7 });
    return '123456';
  };
  const listings: string[] = [];
  for (let i = 0; i < Math.ceil(count / 9); i++) {
    const d = await must(url, {
      token: seller.token,
      uid: seller.uid,
      service: 'Pay.AddOrder',
      type: 2,
      num: 9,
      price: '7.00',
      zhifu_type: '[1,2]',
      code: await code(seller.mobile),
    });
    listings.push(String(d.info));
  }
  const screens: Screen[] = [];
  // each taker in its own sequence: only a number's newest code counts
  await Promise.all(
    takers.map(async (taker, t) => {
      for (let i = t; i < count; i += takers.length) {
        const d = await must(url, {
          token: taker.token,
          uid: taker.uid,
          service: 'Pay.PayOrder',
          type: 1,
          order_sn: listings[Math.floor(i / 9)],
          user_pass: '123456',
          num: 1,
          pay_type: 1,
          serial_no: '',
          code: await code(taker.mobile),
        });
        const sn = String(d.info);
        for (const [who, side, text] of [
          [taker, 1, '您好，我马上付款'],
          [seller, 2, '好的，收到后确认'],
        ] as const) {
          await must(url, {
            token: who.token,
            uid: who.uid,
            service: 'Pay.OrderSonSpeak',
            order_sn: sn,
            type: side,
            content: text,
            status: 1,
          });
          screens.push({ token: who.token, uid: who.uid, sn, side });
        }
      }
    }),
  );
  return screens;
}

/** Waits until the service has worked off what a level left queued: a poll answered quickly, three times running. */
async function idle(url: string, probe: Screen): Promise<void> {
  const until = Date.now() + 60_000;
  let quick = 0;
  while (quick < 3 && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 500));
    const started = performance.now();
    await callService(url, {
      token: probe.token,
      uid: probe.uid,
      service: 'Pay.OrderInfo',
      order_sn: probe.sn,
      type: probe.side,
    });
    quick = performance.now() - started < 20 ? quick + 1 : 0;
  }
}

interface Level {
  screens: number;
  p50: number;
  p99: number;
  rate: number;
  failures: number;
  held: boolean;
  /** the machine's load average (1 min) at the end of the window: other work on it shows here */
  load: number;
}

async function runLevel(urls: string[], pool: Screen[], count: number): Promise<Level> {
  const gens: ChildProcess[] = [];
  const message = (g: ChildProcess, type: string) =>
    new Promise<Record<string, unknown>>((ok) => {
      const on = (m: Record<string, unknown>) => {
        if (m.type === type) {
          g.off('message', on);
          ok(m);
        }
      };
      g.on('message', on);
    });
  for (let i = 0; i < GENERATORS; i++) {
    const g = fork(join(import.meta.dirname, 'screens.mjs'), [], { stdio: 'inherit' });
    await message(g, 'ready');
    gens.push(g);
  }
  const mine = (i: number) =>
    Array.from(
      { length: Math.ceil((count - i) / GENERATORS) },
      (_, k) => pool[(i + k * GENERATORS) % pool.length],
    );
  gens.forEach((g, i) => g.send({ type: 'open', urls, screens: mine(i), sockets: 64 }));
  // every screen has polled once before the window opens
  await new Promise((r) => setTimeout(r, POLL_MS + 500));
  for (const g of gens) g.send({ type: 'measure' });
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  const reports = await Promise.all(
    gens.map((g) => {
      const r = message(g, 'report');
      g.send({ type: 'report' });
      return r;
    }),
  );
  for (const g of gens) g.send({ type: 'close' });
  const samples = reports.flatMap((r) => r.samples as number[]).sort((a, b) => a - b);
  const failures = reports.reduce((n, r) => n + (r.failures as number), 0);
  const pct = (q: number) =>
    samples[Math.min(samples.length - 1, Math.floor(q * samples.length))] ?? Infinity;
  const p99 = pct(0.99);
  const held = p99 < P99_LIMIT_MS && failures === 0;
  const load = loadavg()[0];
  for (const url of urls) await idle(url, pool[0]);
  return {
    screens: count,
    p50: pct(0.5),
    p99,
    rate: samples.length / (MEASURE_MS / 1000),
    failures,
    held,
    load,
  };
}

async function capacity(setup: Setup): Promise<number> {
  const svc = await startService(setup);
  try {
    const pool = await openTrades(svc.urls[0], TRADES);
    const show = (l: Level) =>
      console.log(
        `  ${String(l.screens).padStart(6)} screens: ${l.rate.toFixed(0).padStart(6)} replies/s, ` +
          `p50 ${l.p50.toFixed(1)} ms, p99 ${l.p99.toFixed(1)} ms, load ${l.load.toFixed(1)}` +
          (l.failures ? `, ${l.failures} failed` : '') +
          (l.held ? '' : '  (not held)'),
      );
    // Other work on the machine can spoil one window: a level that fails is run once more.
    const tryLevel = async (n: number) => {
      let l = await runLevel(svc.urls, pool, n);
      show(l);
      if (!l.held) {
        l = await runLevel(svc.urls, pool, n);
        show(l);
      }
      return l;
    };
    let good = 0;
    let bad = 0;
    for (let n = Number(args.start); ; n = Math.round(n * 1.5)) {
      const l = await tryLevel(n);
      if (!l.held) {
        bad = n;
        break;
      }
      good = n;
    }
    // narrowed to within a tenth
    while (bad - good > Math.max(100, good / 10)) {
      const n = Math.round((good + bad) / 2);
      const l = await tryLevel(n);
      if (l.held) good = n;
      else bad = n;
    }
    return good;
  } finally {
    await svc.stop();
  }
}

const setups: Setup[] = [
  ...workerCounts.map((w) => ({
    label: w === 1 ? '1 process on SQLite' : `${w} processes on SQLite`,
    workers: w,
  })),
  ...(PG_INSTANCES > 0
    ? [
        {
          label: `${PG_INSTANCES} instances of ${PG_WORKERS} process${PG_WORKERS === 1 ? '' : 'es'} on one PostgreSQL`,
          workers: PG_WORKERS,
          instances: PG_INSTANCES,
        },
      ]
    : []),
];
const results: [string, number][] = [];
for (const setup of setups) {
  console.log(`${setup.label} (${availableParallelism()} cores, ${GENERATORS} load generators):`);
  results.push([setup.label, await capacity(setup)]);
}
console.log(`\nOpen trade screens held at p99 < ${P99_LIMIT_MS} ms (two polls every 5 s each):`);
for (const [label, n] of results) console.log(`  ${label}: ${n}`);
