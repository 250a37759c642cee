// The service as a process: it stops with the npm process that started it, and it does not start
// for other machines without its public address.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import { freePort, ROOT, runService } from '../../scripts/service-process.mjs';

const dirs: string[] = [];
/**
 * Each entry leads a process group of its own, because npmRun spawns it detached; the cleanup
 * relies on that to reach its descendants.
 */
const started: ChildProcess[] = [];

// splice(0) empties the lists while handing over their entries, so no later case handles them
// again. Processes are killed before the folders they use are removed.
afterEach(() => {
  // whatever a failed case left running: the process group of the npm it started
  for (const p of started.splice(0)) {
    try {
      // The minus sign addresses the whole group, which can outlive npm itself. With no process
      // left in it, kill throws, as it does after a case that stopped cleanly. The pid is
      // undefined when the spawn failed.
      if (p.pid) process.kill(-p.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Never rejects: a refused connection counts as false, so callers can poll it while the service is
 * still starting or already gone.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const sock = createConnection({ host: '127.0.0.1', port });
    sock.once('connect', () => {
      sock.destroy();
      ok(true);
    });
    sock.once('error', () => ok(false));
  });
}

/**
 * Polls with a pause of 100 ms and checks once more after the deadline, so a change during the
 * last pause still counts. The deadline doesn't interrupt a check under way, and a check that
 * rejects ends the wait.
 */
async function until(what: () => Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await what()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return what();
}

/** `npm run <script>` in a process group of its own, on a fresh data folder and a free port. */
async function npmRun(script: string, env: Record<string, string>) {
  const data = mkdtempSync(join(tmpdir(), 'korvane-proc-'));
  dirs.push(data);
  let output = '';
  const child = spawn('npm', ['run', '--silent', script], {
    cwd: ROOT,
    detached: true,
    env: {
      ...process.env,
      KORVANE_DATA: data,
      // an empty client folder: `npm start` has nothing to build for it
      KORVANE_DIST: join(data, 'no-client'),
      KORVANE_LOG: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(child);
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  // Listened for from the start, so a case may await it long after the process ended. The code is
  // null when a signal ended npm.
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  // A function, since the text keeps growing: each call returns what has arrived so far.
  return { child, exited, output: () => output };
}

describe('stopping', () => {
  it.each([
    ['service', 'SIGTERM'],
    ['service', 'SIGINT'],
    ['start', 'SIGTERM'],
    ['start', 'SIGINT'],
  ] as const)(
    'npm run %s told %s: the port is free again',
    async (script, signal) => {
      const port = await freePort();
      const run = await npmRun(script, { KORVANE_PORT: String(port), KORVANE_WORKERS: '2' });
      // The message argument is evaluated after the wait, so a failure shows the output gathered
      // during it.
      expect(await until(() => listening(port), 30_000), run.output()).toBe(true);
      // The positive pid signals npm alone; the service has to learn of the stop through it.
      process.kill(run.child.pid!, signal);
      await run.exited;
      // npm's exit doesn't prove that its descendants have let go of the port, hence the polling.
      expect(await until(async () => !(await listening(port)), 5_000), run.output()).toBe(true);
    },
    60_000,
  );

  it('a Ctrl-C, which reaches every process of the terminal, stops them all; none is replaced', async () => {
    const port = await freePort();
    const run = await npmRun('start', { KORVANE_PORT: String(port), KORVANE_WORKERS: '3' });
    expect(await until(async () => /listening on/.test(run.output()), 30_000), run.output()).toBe(true);
    // The negative pid signals the whole group at once, as a terminal does.
    process.kill(-run.child.pid!, 'SIGINT');
    await run.exited;
    expect(await until(async () => !(await listening(port)), 5_000), run.output()).toBe(true);
    expect(run.output()).not.toMatch(/starting another/);
  }, 60_000);
});

describe('starting for other machines', () => {
  it('refuses without KORVANE_PUBLIC_URL and says so', async () => {
    const port = await freePort();
    const run = await npmRun('service', { KORVANE_HOST: '0.0.0.0', KORVANE_PORT: String(port) });
    expect(await run.exited).toBe(2);
    expect(run.output()).toMatch(/KORVANE_PUBLIC_URL must be set when KORVANE_HOST \(0\.0\.0\.0\)/);
    expect(await listening(port)).toBe(false);
  }, 30_000);
});

describe('the test runner of the service', () => {
  it('does not take another service already answering on a fixed port for its own', async () => {
    const port = await freePort();
    // Answers 200 to every request, so a successful reply on the port proves nothing about whose
    // service it is.
    const other = createServer((_req, res) => res.writeHead(200).end('{}'));
    await new Promise<void>((ok) => other.listen(port, '127.0.0.1', ok));
    try {
      const started = runService({ env: { KORVANE_PORT: String(port) }, noClient: true });
      // Awaited inside the try, so the other server holds the port until the run has failed.
      await expect(started).rejects.toThrow(/the service ended early/);
    } finally {
      await new Promise((ok) => other.close(ok));
    }
  });
});
