// The reference service as a process of its own, for the scripts, the benchmark and the tests:
// `node --import tsx service/src/process/main.ts` from the repository's root, on a free port and a fresh
// data folder, awaited until it answers and stopped with its folder removed.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..');

/** A TCP port nothing listens on at the moment, on loopback. */
export function freePort() {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.on('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => ok(port));
    });
  });
}

/** Asks `what` every 100 ms until it answers something truthy or `ms` have gone; its last answer. */
export async function until(what, ms) {
  const end = Date.now() + ms;
  for (;;) {
    const v = await what();
    if (v || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * One call of the service (form-encoded), as the user of `login` when it is given; the `data` of
 * its reply.
 */
export async function callService(baseUrl, fields, login) {
  const body = new URLSearchParams(login ? { token: login.token, uid: String(login.uid) } : {});
  for (const [k, v] of Object.entries(fields)) body.set(k, String(v));
  const r = await fetch(baseUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  });
  return (await r.json()).data;
}

/** A sign-in of `mobile` by the service's login call; its token and user id. Throws when it is refused. */
export async function signInAs(baseUrl, mobile, password = 'demo1234') {
  const d = await callService(baseUrl, {
    service: 'Login.UserLogin',
    user_login: mobile,
    user_pass: password,
  });
  if (d.code !== 0) throw new Error(`Login.UserLogin ${mobile}: ${d.code} ${d.msg}`);
  return { token: d.info.token, uid: d.info.uid };
}

/** a 1×1 PNG, a payment voucher */
const VOUCHER_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * A buyer's voucher put in the store of the service at `baseUrl` as the app posts it (the upload
 * permission, then the signed form): the PNG `png`, or a 1×1 one; its object key. Throws when
 * either is refused.
 */
export async function uploadVoucher(baseUrl, login, png = VOUCHER_PNG) {
  const perm = await callService(baseUrl, { service: 'Config.GetOSSToken', type: 1 }, login);
  if (perm.code !== 0) throw new Error(`Config.GetOSSToken: ${perm.code} ${perm.msg}`);
  const p = perm.info;
  const key = `${p.dir}${Date.now()}-${Math.random().toString(36).slice(2, 8)}v.png`;
  const form = new FormData();
  for (const [k, v] of [
    ['key', key],
    ['policy', p.policy],
    ['OSSAccessKeyId', p.accessid],
    ['success_action_status', '200'],
    ['signature', p.signature],
  ])
    form.append(k, v);
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'v.png');
  const r = await fetch(p.host, { method: 'POST', body: form });
  if (r.status !== 200) throw new Error(`voucher upload: ${r.status} ${await r.text()}`);
  return key;
}

/** Builds the client into dist/ (quietly but for warnings); the build's exit status. */
export function buildClient() {
  const r = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
    {
      cwd: ROOT,
      stdio: 'inherit',
    },
  );
  return r.status;
}

/** The service's process, started from the repository's root with the spawn options given. */
export function spawnService(options) {
  return spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'service/src/process/main.ts')], {
    cwd: ROOT,
    ...options,
  });
}

/**
 * The service on a free port (or `env.KORVANE_PORT`) with a fresh data folder, once it answers:
 * once its output matches `ready`, or without it once it says it listens on its port and
 * /settings.json answers. Throws with what
 * the service printed when it ends first or does not answer in time (after stopping it).
 * @param {import('./service-process.d.mts').RunServiceOptions} [options]
 */
export async function runService({
  env = {},
  prefix = 'korvane-',
  noClient = false,
  ready,
  seconds = 30,
} = {}) {
  const port = env.KORVANE_PORT ? Number(env.KORVANE_PORT) : await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  let log = '';
  const child = spawnService({
    env: {
      ...process.env,
      KORVANE_PORT: String(port),
      KORVANE_DATA: dataDir,
      // an empty client folder: nothing to serve but the service's own addresses
      ...(noClient ? { KORVANE_DIST: join(dataDir, 'no-client') } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.on('data', (d) => (log += d.toString()));
  child.stderr.on('data', (d) => (log += d.toString()));
  const origin = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await exited;
      }
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  // Its own banner first: another service already on a fixed port would answer the same address
  // while this child fails to listen and ends.
  const listening = new RegExp(`listening on \\S+:${port} `);
  const answers = async () => {
    if (ready) return ready.test(log);
    if (!listening.test(log)) return false;
    try {
      return (await fetch(`${origin}/settings.json`)).ok;
    } catch {
      return false; // not listening yet
    }
  };
  const up = await until(
    async () => child.exitCode !== null || child.signalCode !== null || (await answers()),
    seconds * 1000,
  );
  if (!up || child.exitCode !== null || child.signalCode !== null) {
    const ended = child.exitCode !== null || child.signalCode !== null;
    await stop();
    throw new Error(`${ended ? 'the service ended early' : 'the service did not start'}:\n${log}`);
  }
  return {
    child,
    port,
    origin,
    baseUrl: `${origin}/appapi/appapi/`,
    dataDir,
    output: () => log,
    stop,
  };
}
