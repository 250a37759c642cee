// npm run bench [-- --workers 1,8 --stream 1,8 --stream-max 48000 --postgres 3 --pg-workers 5 --generators 4 --measure 10]
//
// How many open trade screens the service holds with the 99th percentile of its reply times under
// 100 ms, with one process and with the default number of worker processes (one per core), on
// SQLite; then with three instances (each of a third of the cores' worker processes) on one
// PostgreSQL database, a throw-away cluster on this machine (scripts/pg-cluster.sh). Each
// screen polls Pay.OrderInfo and Pay.GetOrderSonSpeakList every 5 s, signed in, on a real trade
// with a short conversation. The count is raised by half until a level fails (twice in a row),
// then narrowed down.
// With the event stream (`--stream`, worker counts on SQLite): each screen is a user of its own who
// also holds the stream (POST /appapi/stream) and, while it is healthy, polls at the client's
// safety-net pace (SAFETY_NET_MS of src/common/events.ts, 30 s) instead of every 5 s. The service
// keeps at most 3 streams per user and 32 per address: the bench adds a user per screen, each with a
// trade, its conversation and a login, straight into the data folder, and the screens' streams come
// from many loopback addresses (127.10.x.y), 30 to an address.
// The load generators run on the same machine and take cores of their own.
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { callService, runService, signInAs, type Data } from '../../scripts/service-process.mjs';
import { DB_FILE } from '../src/database/open';
import { newToken, tokenHash } from '../src/auth/passwords';

const P99_LIMIT_MS = 100;
const POLL_MS = 5000;
/** the client's poll while its stream is healthy (SAFETY_NET_MS of src/common/events.ts, read from there) */
const SAFETY_NET_MS = (() => {
  const source = readFileSync(join(import.meta.dirname, '../../src/common/events.ts'), 'utf8');
  const m = /export const SAFETY_NET_MS = ([\d_]+);/.exec(source);
  if (!m) throw new Error('SAFETY_NET_MS not found in src/common/events.ts');
  return Number(m[1].replace(/_/g, ''));
})();

const { values: args } = parseArgs({
  options: {
    workers: { type: 'string', default: `1,${availableParallelism()}` },
    /** instances on one PostgreSQL database (0: no run on PostgreSQL) */
    postgres: { type: 'string', default: '3' },
    /** worker processes of each of those instances */
    'pg-workers': { type: 'string', default: String(Math.max(1, Math.round(availableParallelism() / 3))) },
    /** worker counts of the runs with the event stream, on SQLite ('' leaves them out) */
    stream: { type: 'string', default: `1,${availableParallelism()}` },
    /** the PostgreSQL run with the event stream too: '1' beside the one without, 'only' alone, '0' none */
    'pg-stream': { type: 'string', default: '1' },
    /** the most screens a run with the stream tries (each a user of its own, a socket held) */
    'stream-max': { type: 'string', default: '48000' },
    generators: { type: 'string', default: '4' },
    trades: { type: 'string', default: '240' },
    start: { type: 'string', default: '500' },
    measure: { type: 'string', default: '10' },
  },
});
const counts = (list: string) =>
  list
    .split(',')
    .filter((w) => w.trim() !== '')
    .map(Number);
const workerCounts = counts(args.workers);
const streamCounts = counts(args.stream);
const STREAM_MAX = Number(args['stream-max']);
/** streams from one loopback address (the service admits 32) */
const STREAMS_PER_ADDRESS = 30;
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
  /** with the stream: the loopback address its stream comes from */
  address?: string;
}
type Fields = Record<string, string | number>;

/** One service on the setup of a run; with `instances`, that many on one PostgreSQL database. */
interface Setup {
  label: string;
  workers: number;
  instances?: number;
  /** each screen also holds the event stream and polls at the safety-net pace */
  stream?: boolean;
}

async function startService(
  setup: Setup,
): Promise<{ urls: string[]; dataDir?: string; database?: string; stop: () => Promise<void> }> {
  if (!setup.instances) {
    const one = await startInstance(setup.workers);
    return { urls: [one.baseUrl], dataDir: one.dataDir, stop: one.stop };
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
  return { urls: started.map((s) => s.baseUrl), database, stop };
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

/**
 * Screens of users of their own, for the runs with the stream: `count` users, each the buyer of a
 * copy of a real trade (`template`, a trade of the first demo user, with its conversation) and signed
 * in, written straight into the SQLite file of the running service (signing in 48,000 users through
 * the scrypt of Login.UserLogin would take most of an hour). Their streams come from loopback
 * addresses, STREAMS_PER_ADDRESS to each.
 */
function addStreamUsers(dataDir: string, template: Screen, count: number): Screen[] {
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma('busy_timeout = 10000');
  const columns = (table: string) =>
    (db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>)
      .map((c) => c.name)
      .filter((c) => c !== 'id');
  /** INSERT … SELECT of a row of `table`, with `set` columns given as parameters */
  const copy = (table: string, set: string[], where: string) => {
    const cols = columns(table);
    return db.prepare(
      `INSERT INTO ${table} (${cols.join(', ')}) SELECT ${cols.map((c) => (set.includes(c) ? `@${c}` : c)).join(', ')} FROM ${table} WHERE ${where}`,
    );
  };
  const user = copy('users', ['mobile', 'serial_no', 'created_at'], 'id = @template');
  const trade = copy('trades', ['order_sn', 'taker_id', 'buyer_id'], 'order_sn = @sn');
  const messages = copy(
    'trade_messages',
    ['trade_id', 'sender_id'],
    'trade_id = @from AND sender_id = @template',
  );
  const others = copy('trade_messages', ['trade_id'], 'trade_id = @from AND sender_id IS NOT @template');
  const session = db.prepare(
    'INSERT INTO sessions (user_id, token_hash, issued_at, expires_at) VALUES (?, ?, ?, ?)',
  );
  const from = (db.prepare('SELECT id FROM trades WHERE order_sn = ?').get(template.sn) as { id: number }).id;
  const now = Date.now();
  const screens: Screen[] = [];
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const uid = Number(
        user.run({
          template: template.uid,
          mobile: `139${String(i).padStart(8, '0')}`,
          serial_no: `B${String(i).padStart(8, '0')}`,
          created_at: now,
        }).lastInsertRowid,
      );
      const sn = `19990101000000${String(i).padStart(6, '0')}`;
      const id = Number(
        trade.run({ sn: template.sn, order_sn: sn, taker_id: uid, buyer_id: uid }).lastInsertRowid,
      );
      messages.run({ from, template: template.uid, trade_id: id, sender_id: uid });
      others.run({ from, template: template.uid, trade_id: id });
      const token = newToken();
      session.run(uid, tokenHash(token), now, now + 7 * 24 * 3600 * 1000);
      const a = Math.floor(i / STREAMS_PER_ADDRESS);
      screens.push({
        token,
        uid,
        sn,
        side: template.side,
        address: `127.10.${Math.floor(a / 250)}.${(a % 250) + 1}`,
      });
    }
  })();
  db.close();
  return screens;
}

/**
 * The same screens of users of their own on PostgreSQL: the copies made by a statement per table
 * over generate_series, the logins (hashes of tokens made here) by one statement over arrays.
 */
async function addStreamUsersPostgres(url: string, template: Screen, count: number): Promise<Screen[]> {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    const columns = async (table: string) =>
      (
        await db.query<{ column_name: string; data_type: string }>(
          `SELECT column_name, data_type FROM information_schema.columns
            WHERE table_name = $1 AND column_name <> 'id' ORDER BY ordinal_position`,
          [table],
        )
      ).rows;
    /** INSERT … SELECT of a row of `table` once per g of generate_series, with `set` columns as SQL */
    const copy = async (table: string, set: Record<string, string>, from: string, params: unknown[]) => {
      const cols = await columns(table);
      await db.query(
        `INSERT INTO ${table} (${cols.map((c) => c.column_name).join(', ')})
         SELECT ${cols.map((c) => (c.column_name in set ? `(${set[c.column_name]})::${c.data_type}` : `t.${c.column_name}`)).join(', ')}
         FROM ${from}`,
        params,
      );
    };
    const now = Date.now();
    const series = `generate_series(0, ${count - 1}) AS g`;
    const mobile = `'139' || lpad(g::text, 8, '0')`;
    const sn = `'19990101000000' || lpad(g::text, 6, '0')`;
    await db.query('BEGIN');
    await copy(
      'users',
      { mobile, serial_no: `'B' || lpad(g::text, 8, '0')`, created_at: '$2' },
      `users t CROSS JOIN ${series} WHERE t.id = $1`,
      [template.uid, now],
    );
    await copy(
      'trades',
      { order_sn: sn, taker_id: 'u.id', buyer_id: 'u.id' },
      `trades t CROSS JOIN ${series} JOIN users u ON u.mobile = ${mobile} WHERE t.order_sn = $1`,
      [template.sn],
    );
    const from = `trade_messages t JOIN trades f ON f.id = t.trade_id AND f.order_sn = $1
      CROSS JOIN ${series} JOIN trades n ON n.order_sn = ${sn} JOIN users u ON u.mobile = ${mobile}`;
    await copy('trade_messages', { trade_id: 'n.id', sender_id: 'u.id' }, `${from} WHERE t.sender_id = $2`, [
      template.sn,
      template.uid,
    ]);
    await copy('trade_messages', { trade_id: 'n.id' }, `${from} WHERE t.sender_id IS DISTINCT FROM $2`, [
      template.sn,
      template.uid,
    ]);
    const tokens = Array.from({ length: count }, () => newToken());
    const users = await db.query<{ id: number; g: number }>(
      `INSERT INTO sessions (user_id, token_hash, issued_at, expires_at)
       SELECT u.id, x.h, $3, $4 FROM unnest($1::text[], $2::text[]) AS x(mobile, h) JOIN users u ON u.mobile = x.mobile
       RETURNING user_id AS id, (SELECT substr(mobile, 4)::int FROM users WHERE id = user_id) AS g`,
      [
        tokens.map((_, i) => `139${String(i).padStart(8, '0')}`),
        tokens.map((t) => tokenHash(t)),
        now,
        now + 7 * 24 * 3600 * 1000,
      ],
    );
    await db.query('COMMIT');
    const screens: Screen[] = [];
    for (const r of users.rows) {
      const i = Number(r.g);
      const a = Math.floor(i / STREAMS_PER_ADDRESS);
      screens[i] = {
        token: tokens[i]!,
        uid: Number(r.id),
        sn: `19990101000000${String(i).padStart(6, '0')}`,
        side: template.side,
        address: `127.10.${Math.floor(a / 250)}.${(a % 250) + 1}`,
      };
    }
    return screens;
  } finally {
    await db.end();
  }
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
  /** requests each screen sent per minute in the window (its polls) */
  perMinute: number;
  /** streams refused or lost during the level (with the stream) */
  streamFailures: number;
  p50: number;
  p99: number;
  rate: number;
  failures: number;
  held: boolean;
  /** the machine's load average (1 min) at the end of the window: other work on it shows here */
  load: number;
}

async function runLevel(urls: string[], pool: Screen[], count: number, stream: boolean): Promise<Level> {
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
  const generators = stream ? Math.max(GENERATORS, Math.ceil(count / 12_000)) : GENERATORS;
  for (let i = 0; i < generators; i++) {
    const g = fork(join(import.meta.dirname, 'screens.mjs'), [], { stdio: 'inherit' });
    await message(g, 'ready');
    gens.push(g);
  }
  const mine = (i: number) =>
    Array.from(
      { length: Math.ceil((count - i) / generators) },
      (_, k) => pool[(i + k * generators) % pool.length],
    );
  const streamUrls = stream ? urls.map((u) => u.replace(/appapi\/appapi\/$/, 'appapi/stream')) : [];
  const period = stream ? SAFETY_NET_MS : POLL_MS;
  gens.forEach((g, i) => g.send({ type: 'open', urls, screens: mine(i), sockets: 64, streamUrls, period }));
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
  const sent = reports.reduce((n, r) => n + (r.sent as number), 0);
  const streamFailures = reports.reduce((n, r) => n + ((r.streamFailures as number) ?? 0), 0);
  const pct = (q: number) =>
    samples[Math.min(samples.length - 1, Math.floor(q * samples.length))] ?? Infinity;
  const p99 = pct(0.99);
  const held = p99 < P99_LIMIT_MS && failures === 0 && streamFailures === 0;
  const load = loadavg()[0];
  for (const url of urls) await idle(url, pool[0]);
  return {
    screens: count,
    perMinute: sent / count / (MEASURE_MS / 60_000),
    streamFailures,
    p50: pct(0.5),
    p99,
    rate: samples.length / (MEASURE_MS / 1000),
    failures,
    held,
    load,
  };
}

interface Capacity {
  /** screens held */
  screens: number;
  /** the level held was the most the run tries */
  capped: boolean;
  /** requests per screen and minute at that level */
  perMinute: number;
}

async function capacity(setup: Setup): Promise<Capacity> {
  const svc = await startService(setup);
  try {
    let pool = await openTrades(svc.urls[0], TRADES);
    const stream = !!setup.stream;
    if (stream) {
      const template = pool.find((s) => s.side === 1)!;
      pool = svc.database
        ? await addStreamUsersPostgres(svc.database, template, STREAM_MAX)
        : addStreamUsers(svc.dataDir!, template, STREAM_MAX);
    }
    const max = stream ? STREAM_MAX : Infinity;
    const show = (l: Level) =>
      console.log(
        `  ${String(l.screens).padStart(6)} screens: ${l.rate.toFixed(0).padStart(6)} replies/s, ` +
          `p50 ${l.p50.toFixed(1)} ms, p99 ${l.p99.toFixed(1)} ms, ${l.perMinute.toFixed(1)} requests/screen/min, ` +
          `load ${l.load.toFixed(1)}` +
          (l.failures ? `, ${l.failures} failed` : '') +
          (l.streamFailures ? `, ${l.streamFailures} streams refused or lost` : '') +
          (l.held ? '' : '  (not held)'),
      );
    // Other work on the machine can spoil one window: a level that fails is run once more.
    const tryLevel = async (n: number) => {
      let l = await runLevel(svc.urls, pool, n, stream);
      show(l);
      if (!l.held) {
        l = await runLevel(svc.urls, pool, n, stream);
        show(l);
      }
      return l;
    };
    let good = 0;
    let goodRate = 0;
    let bad = 0;
    for (let n = Math.min(max, Number(args.start)); ; n = Math.min(max, Math.round(n * 1.5))) {
      const l = await tryLevel(n);
      if (!l.held) {
        bad = n;
        break;
      }
      good = n;
      goodRate = l.perMinute;
      if (n === max) return { screens: n, capped: true, perMinute: goodRate };
    }
    // narrowed to within a tenth
    while (bad - good > Math.max(100, good / 10)) {
      const n = Math.round((good + bad) / 2);
      const l = await tryLevel(n);
      if (l.held) {
        good = n;
        goodRate = l.perMinute;
      } else bad = n;
    }
    return { screens: good, capped: false, perMinute: goodRate };
  } finally {
    await svc.stop();
  }
}

const onSqlite = (w: number) => (w === 1 ? '1 process on SQLite' : `${w} processes on SQLite`);
function postgresSetups(): Setup[] {
  const label = `${PG_INSTANCES} instances of ${PG_WORKERS} process${PG_WORKERS === 1 ? '' : 'es'} on one PostgreSQL`;
  const plain: Setup = { label, workers: PG_WORKERS, instances: PG_INSTANCES };
  const stream: Setup = { ...plain, label: `${label}, with the event stream`, stream: true };
  const which = args['pg-stream'];
  if (which === 'only') return [stream];
  return which === '0' || which === '' ? [plain] : [plain, stream];
}
const setups: Setup[] = [
  ...workerCounts.map((w) => ({ label: onSqlite(w), workers: w })),
  ...streamCounts.map((w) => ({ label: `${onSqlite(w)}, with the event stream`, workers: w, stream: true })),
  ...(PG_INSTANCES > 0 ? postgresSetups() : []),
];
const results: [Setup, Capacity][] = [];
for (const setup of setups) {
  console.log(`${setup.label} (${availableParallelism()} cores, ${GENERATORS} load generators):`);
  results.push([setup, await capacity(setup)]);
}
console.log(
  `\nOpen trade screens held at p99 < ${P99_LIMIT_MS} ms (two polls every ${POLL_MS / 1000} s each; ` +
    `with the stream, a stream each and the two polls every ${SAFETY_NET_MS / 1000} s):`,
);
for (const [setup, c] of results) {
  console.log(
    `  ${setup.label}: ${c.capped ? '≥ ' : ''}${c.screens}` +
      ` (${c.perMinute.toFixed(1)} requests per open screen per minute${setup.stream ? ' and its stream' : ''})`,
  );
}
