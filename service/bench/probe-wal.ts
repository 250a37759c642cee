// node --import tsx service/bench/probe-wal.ts [-- --workers 15 --calls 20000 --parallel 64 --after 30]
//
// The size of SQLite's write-ahead log under a flood of upload permissions: the service with its
// worker processes (one per core by default, as deployed) on a fresh data folder; one demo user
// asks for `--calls` permissions (`Config.GetOSSToken`), `--parallel` at a time, once with the
// default limit per user and minute and once with the limit raised so that every call writes.
// Prints the largest log seen during the storm, its size in the seconds after it, and after a
// clean stop (SIGTERM), beside the size of the database. Not part of the tests.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { callService, freePort, signInAs, spawnService, until } from '../../scripts/service-process.mjs';

const { values: args } = parseArgs({
  options: {
    workers: { type: 'string', default: String(availableParallelism()) },
    calls: { type: 'string', default: '20000' },
    parallel: { type: 'string', default: '64' },
    after: { type: 'string', default: '30' },
  },
});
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

async function probe(label: string, env: Record<string, string>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-probe-wal-'));
  const port = await freePort();
  let log = '';
  const child = spawnService({
    env: {
      ...process.env,
      KORVANE_DATA: dir,
      KORVANE_DIST: join(dir, 'no-client'),
      KORVANE_PORT: String(port),
      KORVANE_HOST: '127.0.0.1',
      KORVANE_WORKERS: String(WORKERS),
      KORVANE_LOG: '0',
      KORVANE_DEMO: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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
    const login = await signInAs(url, '13800000001');

    let peak = 0;
    const sampler = setInterval(() => (peak = Math.max(peak, size(wal))), 100);
    const codes = new Map<string, number>();
    let next = 0;
    const started = performance.now();
    const caller = async () => {
      while (next < CALLS) {
        next++;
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
      `${label}: ${CALLS} calls in ${seconds.toFixed(1)} s (${Math.round(CALLS / seconds)}/s; ${answers})\n` +
        `  write-ahead log: largest during the storm ${mb(peak)}, at its end ${mb(atEnd)}; after it ${after.join(', ')}; ` +
        `after a clean stop ${mb(size(wal))}; database ${mb(size(database))}\n`,
    );
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

process.stdout.write(`${WORKERS} worker processes, one user, ${PARALLEL} calls at a time\n`);
await probe('default limit per user and minute', {});
await probe('limit raised (every call issues a permission)', {
  KORVANE_UPLOAD_PERMISSIONS_PER_MINUTE: '1000000',
});
