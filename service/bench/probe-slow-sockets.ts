// node --import tsx service/bench/probe-slow-sockets.ts [-- --workers 1 --slow 50 --sockets 20000]
//
// Half-sent requests and one address's flood of sockets against the service as deployed (its time
// limits and its cap of sockets per address), on a fresh data folder:
// 1. `--slow` requests from one address that send their headers a byte every 20 s, and as many that
//    send their headers and then their body a byte every 20 s: when the service closes each.
// 2. `--sockets` sockets attempted from 127.0.0.2, each sending the start of a request and then a byte
//    every 20 s (the attacker opens a new one whenever one is closed, up to the number), while
//    127.0.0.3 asks for /settings.json every 100 ms: how many of its requests were answered and how
//    long they took, and how many of the attacker's sockets the service held.
// Not part of the tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { freePort, spawnService, until } from '../../scripts/service-process.mjs';

const { values: args } = parseArgs({
  options: {
    workers: { type: 'string', default: '1' },
    slow: { type: 'string', default: '50' },
    sockets: { type: 'string', default: '20000' },
    seconds: { type: 'string', default: '60' },
  },
});
const SLOW = Number(args.slow);
const SOCKETS = Number(args.sockets);
const FLOOD_S = Number(args.seconds);
const DRIP_MS = 20_000;

const dir = mkdtempSync(join(tmpdir(), 'korvane-probe-slow-'));
const port = await freePort();
let log = '';
const child = spawnService({
  env: {
    ...process.env,
    KORVANE_DATA: dir,
    KORVANE_DIST: join(dir, 'no-client'),
    KORVANE_PORT: String(port),
    KORVANE_HOST: '127.0.0.1',
    KORVANE_WORKERS: args.workers,
    KORVANE_LOG: '0',
  },
  stdio: ['ignore', 'pipe', 'pipe'],
});
child.stdout!.on('data', (d: Buffer) => (log += d.toString()));
child.stderr!.on('data', (d: Buffer) => (log += d.toString()));

function open(from: string): Promise<Socket | undefined> {
  return new Promise((resolve) => {
    const sock = connect({ host: '127.0.0.1', port, localAddress: from }, () => resolve(sock));
    sock.on('error', () => resolve(undefined));
    sock.on('data', () => {});
  });
}

const HEAD = `POST /appapi/appapi/ HTTP/1.1\r\nhost: 127.0.0.1:${port}\r\n`;
const BODY_HEAD = `${HEAD}content-type: application/x-www-form-urlencoded\r\ncontent-length: 1000\r\n\r\n`;

/** Opens a socket, sends `head`, then a byte every 20 s; resolves with the ms until the service closed it. */
async function slow(from: string, head: string, drip: string): Promise<number> {
  const sock = await open(from);
  if (!sock) return 0;
  const started = performance.now();
  sock.write(head);
  const timer = setInterval(() => sock.writable && sock.write(drip), DRIP_MS);
  await new Promise((r) => sock.once('close', r));
  clearInterval(timer);
  return performance.now() - started;
}

const stats = (ms: number[]) => {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => (s[Math.min(s.length - 1, Math.floor(q * s.length))]! / 1000).toFixed(1);
  return `first ${at(0)} s, median ${at(0.5)} s, last ${at(1)} s`;
};

try {
  if (!(await until(async () => /listening on/.test(log) || child.exitCode !== null, 60_000))) {
    throw new Error(`the service did not start:\n${log}`);
  }
  if (child.exitCode !== null) throw new Error(`the service ended:\n${log}`);
  process.stdout.write(`${args.workers} worker process(es)\n`);

  // 1. half-sent requests
  const [headers, bodies] = await Promise.all([
    Promise.all(Array.from({ length: SLOW }, () => slow('127.0.0.4', HEAD, 'x'))),
    Promise.all(Array.from({ length: SLOW }, () => slow('127.0.0.4', BODY_HEAD, 's'))),
  ]);
  process.stdout.write(
    `${SLOW} requests sending their headers a byte every 20 s: closed after ${stats(headers)}\n` +
      `${SLOW} requests sending their body a byte every 20 s: closed after ${stats(bodies)}\n`,
  );

  // 2. one address's flood of sockets, another address served meanwhile
  let attempts = 0;
  let held = 0;
  let heldMost = 0;
  let stop = false;
  const attacker = async () => {
    while (!stop && attempts < SOCKETS) {
      attempts++;
      const sock = await open('127.0.0.2');
      if (!sock) continue;
      held++;
      heldMost = Math.max(heldMost, held);
      sock.write(HEAD);
      const timer = setInterval(() => sock.writable && sock.write('x'), DRIP_MS);
      void new Promise((r) => sock.once('close', r)).then(() => {
        held--;
        clearInterval(timer);
      });
    }
  };
  const answered: number[] = [];
  let failed = 0;
  const other = async () => {
    while (!stop) {
      const t = performance.now();
      try {
        const res = await fetch(`http://127.0.0.1:${port}/settings.json`, {
          signal: AbortSignal.timeout(5000),
        });
        if (res.ok) answered.push(performance.now() - t);
        else failed++;
        await res.arrayBuffer();
      } catch {
        failed++;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  };
  const started = performance.now();
  const attackers = Promise.all(Array.from({ length: 500 }, attacker));
  const others = other();
  await attackers;
  const attackS = (performance.now() - started) / 1000;
  await new Promise((r) => setTimeout(r, Math.max(0, FLOOD_S * 1000 - (performance.now() - started))));
  stop = true;
  await others;
  const ms = [...answered].sort((a, b) => a - b);
  const q = (x: number) => ms[Math.min(ms.length - 1, Math.floor(x * ms.length))]?.toFixed(1);
  process.stdout.write(
    `${attempts} sockets attempted from one address in ${attackS.toFixed(1)} s; ${heldMost} open at most on the attacker's side\n` +
      `another address meanwhile (${FLOOD_S} s): ${answered.length} answered (median ${q(0.5)} ms, 99th ${q(0.99)} ms, ` +
      `slowest ${q(1)} ms), ${failed} failed\n`,
  );
} finally {
  child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}
