// node --import tsx service/bench/probe-sms.ts [-- --rounds 10 --workers 15 --postgres 2 --pg-workers 4]
//
// SMS codes under attack, on a temporary data folder: how many of 200 wrong codes typed at once
// against one code are compared (answered "验证码错误" rather than refused as too many), per code,
// with the worker processes on SQLite and with instances on one PostgreSQL database (a throw-away
// cluster, scripts/pg-cluster.sh; --postgres 0 leaves it out); and how long Login.GetCode takes
// for a registered and for an unregistered number (--timings tries each) and how well its times
// tell the two apart (--rounds 0: the timings alone).
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { callService, runService, signInAs, type ServiceProcess } from '../../scripts/service-process.mjs';

const { values: args } = parseArgs({
  options: {
    rounds: { type: 'string', default: '10' },
    workers: { type: 'string', default: '15' },
    postgres: { type: 'string', default: '2' },
    'pg-workers': { type: 'string', default: '4' },
    timings: { type: 'string', default: '2000' },
  },
});
const ROUNDS = Number(args.rounds);
const GUESSES = 200;
const CODE = '123456';
const OWNER = '13800000003';

const ENV: Record<string, string> = {
  KORVANE_SMS_CODE: CODE,
  KORVANE_SMS_INTERVAL: '0',
  KORVANE_SMS_NUMBER_HOUR: '100000',
  KORVANE_SMS_NUMBER_DAY: '100000',
  KORVANE_SMS_STRANGER_HOUR: '100000',
  KORVANE_SMS_STRANGER_DAY: '100000',
  KORVANE_SMS_ADDRESS_HOUR: '1000000',
  KORVANE_SMS_ADDRESS_DAY: '1000000',
  KORVANE_LOG: '0',
};

const start = (workers: number, database?: string) =>
  runService({
    prefix: 'korvane-probe-',
    noClient: true,
    env: {
      ...ENV,
      KORVANE_WORKERS: String(workers),
      ...(database ? { KORVANE_DATABASE_URL: database } : {}),
    },
    ready: /listening on/,
    seconds: 60,
  });

/** Guesses compared per code, one figure per round (a fresh code each). */
async function guessRounds(sites: string[]): Promise<number[]> {
  const on = (i: number) => sites[i % sites.length]!;
  const owner = await signInAs(sites[0]!, OWNER);
  const out: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const sent = await callService(on(r), { service: 'Login.GetCode', mobile: OWNER, type: 7 });
    if (sent.code !== 0) throw new Error(`GetCode: ${sent.msg}`);
    const answers = await Promise.all(
      Array.from({ length: GUESSES }, (_, i) =>
        callService(
          on(i),
          {
            service: 'Pay.AddOrder',
            type: 2,
            num: 5,
            price: '7.00',
            zhifu_type: '[1,2]',
            code: String(200_000 + i),
          },
          owner,
        ),
      ),
    );
    out.push(answers.filter((d) => d.msg === '验证码错误').length);
  }
  return out;
}

/**
 * Login.GetCode for a registered and an unregistered number, `n` tries each, in turns: the
 * medians, and how well the times tell the two apart: the chance that a try of the registered
 * number is the slower of a pair (0.5: not at all), and the share of blocks of 100 tries told
 * apart by whether their median is above the median of all tries.
 */
async function getCodeTimes(site: string, n: number) {
  const times = { known: [] as number[], unknown: [] as number[] };
  const pair = [
    ['known', '13800000001'],
    ['unknown', '13911112222'],
  ] as const;
  for (let i = 0; i < n; i++) {
    // each goes first every other time: the order of a pair tells nothing either
    for (const [kind, mobile] of i % 2 ? [...pair].reverse() : pair) {
      const t = performance.now();
      const d = await callService(site, { service: 'Login.GetCode', mobile, type: 4 });
      times[kind].push(performance.now() - t);
      if (d.code !== 0 || d.msg !== '验证码已发送') throw new Error(`GetCode ${mobile}: ${d.msg}`);
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  // Mann-Whitney: the share of (registered, unregistered) pairs where the registered try is slower
  const all = [...times.known.map((t) => [t, 1] as const), ...times.unknown.map((t) => [t, 0] as const)].sort(
    (a, b) => a[0] - b[0],
  );
  let below = 0;
  let wins = 0;
  for (const [, kind] of all) {
    if (kind === 1) wins += below;
    else below++;
  }
  const pairs = wins / (times.known.length * times.unknown.length);
  const cut = median(all.map((a) => a[0]));
  const BLOCK = 100;
  let right = 0;
  let blocks = 0;
  for (let i = 0; i + BLOCK <= n; i += BLOCK) {
    if (median(times.known.slice(i, i + BLOCK)) > cut) right++;
    if (median(times.unknown.slice(i, i + BLOCK)) <= cut) right++;
    blocks += 2;
  }
  return {
    known: median(times.known),
    unknown: median(times.unknown),
    pairs,
    blocks: blocks ? right / blocks : NaN,
  };
}

async function reportTimes(label: string, site: string): Promise<void> {
  const t = await getCodeTimes(site, Number(args.timings));
  console.log(
    `${label}: Login.GetCode median over ${args.timings} tries each: registered ${t.known.toFixed(3)} ms, ` +
      `unregistered ${t.unknown.toFixed(3)} ms, difference ${(t.known - t.unknown).toFixed(3)} ms; ` +
      `registered slower in ${(t.pairs * 100).toFixed(1)} % of pairs (50 %: no tell), ` +
      `blocks of 100 told apart ${(t.blocks * 100).toFixed(0)} % (50 %: chance)`,
  );
}

const report = (label: string, compared: number[]) =>
  console.log(
    `${label}: ${GUESSES} wrong codes at once, ${ROUNDS} codes: compared per code ${compared.join(' ')} (max ${Math.max(...compared)})`,
  );

const sqlite = await start(Number(args.workers));
try {
  if (ROUNDS > 0) report(`SQLite, ${args.workers} workers`, await guessRounds([sqlite.baseUrl]));
  await reportTimes('SQLite', sqlite.baseUrl);
} finally {
  await sqlite.stop();
}

const instances = Number(args.postgres);
if (instances > 0) {
  const parent = mkdtempSync(join(tmpdir(), 'korvane-probe-pg-'));
  chmodSync(parent, 0o755);
  const dir = join(parent, 'cluster');
  const script = join(import.meta.dirname, '../../scripts/pg-cluster.sh');
  const database = execFileSync('bash', [script, 'start', dir], { encoding: 'utf8' }).trim();
  const started: ServiceProcess[] = [];
  try {
    started.push(await start(Number(args['pg-workers']), database));
    for (let i = 1; i < instances; i++) started.push(await start(Number(args['pg-workers']), database));
    if (ROUNDS > 0)
      report(
        `PostgreSQL, ${instances} instances of ${args['pg-workers']} workers`,
        await guessRounds(started.map((s) => s.baseUrl)),
      );
    await reportTimes('PostgreSQL', started[0]!.baseUrl);
  } finally {
    for (const s of started) await s.stop();
    execFileSync('bash', [script, 'stop', dir], { stdio: 'ignore' });
    rmSync(parent, { recursive: true, force: true });
  }
}
