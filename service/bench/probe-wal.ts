// node --import tsx service/bench/probe-wal.ts [--workers 15 --calls 20000 --parallel 64 --after 30 --users 2900]
//
// The size of SQLite's write-ahead log under a flood of upload permissions: the service with its
// worker processes (one per core by default, as deployed) on a fresh data folder; one demo user
// asks for `--calls` permissions (`Config.GetOSSToken`), `--parallel` at a time, once with the
// default limit per user and minute and once with the limit raised so that every call writes.
// Then many users (`--users`, made in the data folder before the start, each signed in) share
// `--many-calls` calls (60,000), each within the default limit: every call writes a permission.
// Prints the largest log seen during the storm, its size in the seconds after it, and after a
// clean stop (SIGTERM), beside the size of the database. Not part of the tests.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { callService, freePort, signInAs, spawnService, until } from '../../scripts/service-process.mjs';
import { buildApp } from '../src/app';
import { createUser } from '../src/auth/users';
import { hashPasswordSync } from '../src/auth/passwords';
import { optionsFromEnv } from '../src/core/options';
import { MARKET_FEATURES } from '../src/features';

const { values: args } = parseArgs({
  options: {
    workers: { type: 'string', default: String(availableParallelism()) },
    calls: { type: 'string', default: '20000' },
    parallel: { type: 'string', default: '64' },
    after: { type: 'string', default: '30' },
    users: { type: 'string', default: '2900' },
    'many-calls': { type: 'string', default: '60000' },
  },
});
const USERS = Number(args.users);
const MANY_CALLS = Number(args['many-calls']);
const WORKERS = Number(args.workers);
const CALLS = Number(args.calls);
const PARALLEL = Number(args.parallel);
const AFTER_S = Number(args.after);

const MB = 1024 * 1024;
const size = (file: string) => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The mobile numbers of the probe's own users. */
const mobileOf = (i: number) => `139${String(i).padStart(8, '0')}`;

async function probe(
  label: string,
  env: Record<string, string>,
  many?: { users: number; calls: number },
): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-probe-wal-'));
  const port = await freePort();
  let log = '';
  const serviceEnv = {
    ...process.env,
    KORVANE_DATA: dir,
    KORVANE_DIST: join(dir, 'no-client'),
    KORVANE_PORT: String(port),
    KORVANE_HOST: '127.0.0.1',
    KORVANE_WORKERS: String(WORKERS),
    KORVANE_LOG: '0',
    KORVANE_DEMO: '1',
    ...env,
  };
  if (many) {
    // the users in the data folder first, all with one password hash (hashing each would take minutes)
    const app = await buildApp({ ...optionsFromEnv(serviceEnv), log: false }, MARKET_FEATURES);
    const hash = hashPasswordSync('demo1234');
    for (let i = 0; i < many.users; i++) {
      await createUser(
        app.korvane.db,
        { mobile: mobileOf(i), password: '', tradePassword: '' },
        Date.now(),
        () => hash,
      );
    }
    await app.close();
  }
  const child = spawnService({ env: serviceEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (d: Buffer) => (log += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (log += d.toString()));
  const wal = join(dir, 'korvane.sqlite-wal');
  const database = join(dir, 'korvane.sqlite');
  try {
    if (!(await until(async () => /listening on/.test(log) || child.exitCode !== null, 60_000))) {
      throw new Error(`the service did not start:\n${log}`);
    }
    if (child.exitCode !== null) throw new Error(`the service ended:\n${log}`);
    const url = `http://127.0.0.1:${port}/appapi/appapi/`;
    const logins: { token: string; uid: number }[] = [];
    if (many) {
      let n = 0;
      await Promise.all(
        Array.from({ length: 32 }, async () => {
          while (n < many.users) logins.push(await signInAs(url, mobileOf(n++)));
        }),
      );
    } else {
      logins.push(await signInAs(url, '13800000001'));
    }
    const calls = many?.calls ?? CALLS;

    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, size(wal))), 100);
    const codes = new Map<string, number>();
    let next = 0;
    const started = performance.now();
    const caller = async () => {
      while (next < calls) {
        const login = logins[next++ % logins.length]!;
        const d = await callService(url, { service: 'Config.GetOSSToken', type: 1 }, login);
        const key = d.code === 0 ? 'issued' : d.msg.replace(/\d+秒/, 'N秒');
        codes.set(key, (codes.get(key) ?? 0) + 1);
      }
    };
    await Promise.all(Array.from({ length: PARALLEL }, caller));
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    peak = Math.max(peak, size(wal));
    const atEnd = size(wal);
    const answers = [...codes].map(([k, n]) => `${n} ${k}`).join(', ');
    const after: string[] = [];
    for (const t of [1, 5, AFTER_S]) {
      await sleep((t - (after.length === 0 ? 0 : [1, 5][after.length - 1])) * 1000);
      after.push(`${t} s: ${mb(size(wal))}`);
    }
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
    process.stdout.write(
      `${label}: ${calls} calls in ${seconds.toFixed(1)} s (${Math.round(calls / seconds)}/s; ${answers})\n` +
        `  write-ahead log: largest during the storm ${mb(peak)}, at its end ${mb(atEnd)}; after it ${after.join(', ')}; ` +
        `after a clean stop ${mb(size(wal))}; database ${mb(size(database))}\n`,
    );
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

process.stdout.write(`${WORKERS} worker processes, ${PARALLEL} calls at a time\n`);
await probe('default limit per user and minute', {});
await probe('limit raised (every call issues a permission)', {
  KORVANE_UPLOAD_PERMISSIONS_PER_MINUTE: '1000000',
});
await probe(`${USERS} users, each within the default limit`, {}, { users: USERS, calls: MANY_CALLS });
