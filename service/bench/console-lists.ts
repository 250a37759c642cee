// npm run bench:console [-- --calls 50 --postgres 1 --open 200 --loops 4 --conversations 5000 --decided 1000]
//
// The console's lists at a busy desk: the service (one process) on a throw-away data folder
// seeded with seedDesk (5,000 conversations, 1,000 decided disputes, disputes waiting, frozen
// accounts, ~20,000 audit rows), on SQLite and then on a throw-away PostgreSQL cluster
// (scripts/pg-cluster.sh; `--postgres 0` leaves it out, as does a machine without the server).
// Each call of the console's lists is timed over HTTP, signed in as an arbiter: `--calls` times
// one after another, the first page and a deep one, with and without a search; the median and
// the 95th percentile are printed. Then the time of `GET /settings.json` on the same process while
// `--open` inboxes are open (each refreshing every 10 s, as the page does) and while `--loops`
// inboxes refresh without pause: what the lists cost every other caller.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { runService } from '../../scripts/service-process.mjs';
import { hasPostgresServer } from '../../tests/support/postgres';
import { migrationsOf } from '../src/core/registry';
import { openDatabase } from '../src/database/open';
import { MARKET_FEATURES } from '../src/features';
import { createOperator, currentCode } from '../src/features/console/operators';
import { DESK_COUNTS, seedDesk, type SeededDesk } from './consoleSeed';

const { values: args } = parseArgs({
  options: {
    calls: { type: 'string', default: '50' },
    postgres: { type: 'string', default: '1' },
    loops: { type: 'string', default: '4' },
    open: { type: 'string', default: '200' },
    conversations: { type: 'string', default: String(DESK_COUNTS.conversations) },
    decided: { type: 'string', default: String(DESK_COUNTS.decided) },
  },
});
const CALLS = Number(args.calls);
const LOOPS = Number(args.loops);
const OPEN = Number(args.open);
const PASSWORD = 'bench password 1';

interface Desk {
  origin: string;
  cookie: string;
  seeded: SeededDesk;
  stop: () => Promise<void>;
}

/** The service on a fresh folder (and database), seeded, with an arbiter signed in. */
async function openDesk(databaseUrl?: string): Promise<Desk> {
  const svc = await runService({
    env: {
      KORVANE_WORKERS: '1',
      KORVANE_LOG: '0',
      ...(databaseUrl ? { KORVANE_DATABASE_URL: databaseUrl } : {}),
    },
    noClient: true,
    prefix: 'korvane-bench-console-',
    seconds: 60,
  });
  try {
    const now = Date.now();
    const db = await openDatabase(svc.dataDir, migrationsOf(MARKET_FEATURES), () => now, databaseUrl);
    let seeded: SeededDesk;
    let secret: string;
    const t0 = performance.now();
    try {
      seeded = await seedDesk(db, {
        conversations: Number(args.conversations),
        decided: Number(args.decided),
        waiting: 120,
        frozen: 200,
        audit: 20_000,
        now,
      });
      secret = (await createOperator(db, { name: 'bench', role: 'arbiter', password: PASSWORD }, now)).secret;
    } finally {
      await db.close();
    }
    console.log(`  seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    const r = await fetch(`${svc.origin}/console/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: svc.origin },
      body: JSON.stringify({ name: 'bench', password: PASSWORD, code: currentCode(secret, Date.now()) }),
    });
    if (r.status !== 200) throw new Error(`sign-in: ${r.status} ${await r.text()}`);
    const cookie = (r.headers.get('set-cookie') ?? '').split(';')[0];
    return { origin: svc.origin, cookie, seeded, stop: svc.stop };
  } catch (e) {
    await svc.stop();
    throw e;
  }
}

/** One GET: its time in ms and its size in bytes; throws on anything but 200. */
async function timed(url: string, cookie?: string): Promise<{ ms: number; bytes: number }> {
  const t = performance.now();
  const r = await fetch(url, { headers: cookie ? { cookie, 'x-korvane-refresh': '1' } : {} });
  const body = await r.arrayBuffer();
  const ms = performance.now() - t;
  if (r.status !== 200) throw new Error(`${url}: ${r.status} ${Buffer.from(body).toString()}`);
  return { ms, bytes: body.byteLength };
}

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
};

interface Line {
  call: string;
  median: number;
  p95: number;
  kb: number;
}

async function measure(d: Desk, call: string, path: string): Promise<Line> {
  const url = `${d.origin}/console/api${path}`;
  await timed(url, d.cookie); // warm
  const ms: number[] = [];
  let bytes = 0;
  for (let i = 0; i < CALLS; i++) {
    const r = await timed(url, d.cookie);
    ms.push(r.ms);
    bytes = r.bytes;
  }
  return { call, median: quantile(ms, 0.5), p95: quantile(ms, 0.95), kb: bytes / 1024 };
}

async function lists(d: Desk): Promise<Line[]> {
  const q = (s: string) => encodeURIComponent(s);
  const users = d.seeded.users;
  const conversations = Number(args.conversations);
  const deepInbox = Math.max(1, Math.floor(conversations / 50));
  const deepUsers = Math.max(1, Math.floor(users.length / 50));
  const deepDecided = Math.max(1, Math.floor(Number(args.decided) / 50));
  const calls: [string, string][] = [
    ['counts', '/counts'],
    ['disputes waiting, page 1', '/disputes'],
    ['disputes waiting, page 3', '/disputes?page=3'],
    ['disputes waiting, search "客户"', `/disputes?q=${q('客户')}`],
    ['disputes decided, page 1', '/disputes/decided'],
    [`disputes decided, page ${deepDecided}`, `/disputes/decided?page=${deepDecided}`],
    ['disputes decided, search "trader"', `/disputes/decided?q=trader`],
    ['disputes decided, search "139", page 10', `/disputes/decided?q=139&page=10`],
    ['inbox, page 1', '/support'],
    [`inbox, page ${deepInbox}`, `/support?page=${deepInbox}`],
    ['inbox, search "客户1"', `/support?q=${q('客户1')}`],
    ['inbox, search "139", page 50', `/support?q=139&page=50`],
    ['conversation', `/support/${users[0]}`],
    ['conversation, before', `/support/${users[conversations - 1]}?before=10`],
    ['accounts, page 1', '/users'],
    [`accounts, page ${deepUsers}`, `/users?page=${deepUsers}`],
    ['accounts, search "0001234"', `/users?q=0001234`],
    ['accounts, search "%_"', `/users?q=${q('%_')}`],
    ['accounts, search "139", page 100', `/users?q=139&page=100`],
    ['frozen accounts, page 1', '/users/frozen'],
    ['frozen accounts, page 4', '/users/frozen?page=4'],
    ['frozen accounts, search "客户"', `/users/frozen?q=${q('客户')}`],
    ['audit log, newest', '/audit'],
    ['audit log, before id 1000', '/audit?before=1000'],
    ['audit log, actor and action', '/audit?actor=ada&action=unlock'],
    ['audit log, subject "6000012"', '/audit?subject=6000012'],
    ['audit log, facets', '/audit/facets'],
    ['trade page (waiting)', `/trades/${d.seeded.waiting[0]}`],
  ];
  const out: Line[] = [];
  for (const [call, path] of calls) out.push(await measure(d, call, path));
  return out;
}

/** `GET /settings.json` alone, then while LOOPS inboxes refresh without pause. */
async function othersWait(d: Desk): Promise<Line[]> {
  const settings = `${d.origin}/settings.json`;
  const sample = async () => {
    const ms: number[] = [];
    for (let i = 0; i < CALLS * 4; i++) ms.push((await timed(settings)).ms);
    return ms;
  };
  const alone = await sample();
  const line = (call: string, ms: number[]) => ({
    call,
    median: quantile(ms, 0.5),
    p95: quantile(ms, 0.95),
    kb: 0,
  });
  // inboxes open on desks: each refreshes every 10 s as the page does, spread over the period
  let running = true;
  let refreshes = 0;
  const paced = Array.from({ length: OPEN }, async (_, i) => {
    await new Promise((r) => setTimeout(r, (i * 10_000) / OPEN));
    while (running) {
      const t = performance.now();
      await timed(`${d.origin}/console/api/support`, d.cookie);
      refreshes++;
      await new Promise((r) => setTimeout(r, Math.max(0, 10_000 - (performance.now() - t))));
    }
  });
  await new Promise((r) => setTimeout(r, 10_000));
  const open = await sample();
  running = false;
  await Promise.all(paced);
  // and inboxes refreshing without pause: the process does little else
  running = true;
  refreshes = 0;
  const loops = Array.from({ length: LOOPS }, async () => {
    while (running) {
      await timed(`${d.origin}/console/api/support`, d.cookie);
      refreshes++;
    }
  });
  const t = performance.now();
  const busy = await sample();
  const seconds = (performance.now() - t) / 1000;
  running = false;
  await Promise.all(loops);
  return [
    line('/settings.json, nothing else running', alone),
    line(`/settings.json, ${OPEN} inboxes open (a refresh each every 10 s)`, open),
    line(
      `/settings.json, ${LOOPS} inboxes refreshing without pause (${Math.round(refreshes / seconds)}/s)`,
      busy,
    ),
  ];
}

function print(title: string, rows: Line[]) {
  const width = Math.max(...rows.map((r) => r.call.length)) + 2;
  console.log(`\n${title}`);
  console.log(`  ${'call'.padEnd(width)}${'median'.padStart(9)}${'p95'.padStart(9)}${'size'.padStart(10)}`);
  for (const r of rows) {
    const size = r.kb ? `${r.kb.toFixed(1)} KB` : '';
    const flag = r.p95 >= 20 ? '  over 20 ms' : '';
    console.log(
      `  ${r.call.padEnd(width)}${r.median.toFixed(1).padStart(6)} ms${r.p95.toFixed(1).padStart(6)} ms${size.padStart(10)}${flag}`,
    );
  }
}

async function run(store: string, databaseUrl?: string) {
  console.log(`${store}: seeding ${args.conversations} conversations, ${args.decided} decided disputes…`);
  const d = await openDesk(databaseUrl);
  try {
    print(`${store}: console calls over HTTP, ${CALLS} each`, await lists(d));
    print(`${store}: another call on the same process`, await othersWait(d));
  } finally {
    await d.stop();
  }
}

await run('SQLite');
if (Number(args.postgres) > 0) {
  if (!hasPostgresServer()) console.log('\nNo PostgreSQL server here: its run is left out.');
  else {
    // a throw-away cluster, reachable by the user postgres when the bench runs as root
    const parent = mkdtempSync(join(tmpdir(), 'korvane-bench-pg-'));
    chmodSync(parent, 0o755);
    const dir = join(parent, 'cluster');
    const script = join(import.meta.dirname, '../../scripts/pg-cluster.sh');
    const url = execFileSync('bash', [script, 'start', dir], { encoding: 'utf8' }).trim();
    try {
      console.log('');
      await run('PostgreSQL', url);
    } finally {
      execFileSync('bash', [script, 'stop', dir], { stdio: 'ignore' });
      rmSync(parent, { recursive: true, force: true });
    }
  }
}
