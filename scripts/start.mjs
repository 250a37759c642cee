// Build the client when dist/ is missing or older than its sources, then run the reference service.
// The service stops with this process: a SIGINT or SIGTERM is passed on, and when this process
// ends any other way the service sees its channel to it close and stops too.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { buildClient, ROOT as root, spawnService } from './service-process.mjs';

function newest(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

// the client is built only into the folder the service is going to serve
const dist = join(root, 'dist');
const served = process.env.KORVANE_DIST ? resolve(process.env.KORVANE_DIST) : dist;
const built = join(dist, 'index.html');
// every input of the build: both pages (the app's and the console's), their code and files, the
// build's own settings and the packages it bundles
const sources = [
  'src',
  'public',
  'index.html',
  'console',
  'vite.config.ts',
  'tsconfig.json',
  'tsconfig.base.json',
  'package.json',
  'package-lock.json',
].map((p) => join(root, p));
const stale =
  served === resolve(dist) &&
  (!existsSync(built) || Math.max(...sources.filter(existsSync).map(newest)) > statSync(built).mtimeMs);
if (stale) {
  console.log('Building the client …');
  const status = buildClient();
  if (status !== 0) process.exit(status ?? 1);
}

const child = spawnService({
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: process.env,
});
for (const sig of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP']))
  process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
