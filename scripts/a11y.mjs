// Accessibility report: Lighthouse's accessibility score of the login screen and
// of the sell market, measured against the reference service with a demo user.
//
//   npm run a11y            build, start the service, audit, print the scores
//   CHROMIUM_PATH=… npm run a11y
//
// One Chromium runs both: Playwright signs the demo user in through the login
// screen, Lighthouse audits the page over the same browser's debugging port,
// keeping its storage so the second audit sees the signed-in sell market.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';

const root = new URL('..', import.meta.url).pathname;
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const DEMO = { mobile: '13800000001', password: 'demo1234' };

function freePort() {
  return new Promise((ok, fail) => {
    const srv = createServer();
    srv.on('error', fail);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => ok(port));
    });
  });
}

async function waitFor(url, child) {
  const until = Date.now() + 30000;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error('the service exited early');
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no answer from ${url}`);
}

console.log('Building the client …');
const build = spawnSync(
  process.execPath,
  [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'],
  {
    cwd: root,
    stdio: 'inherit',
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);

const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const dataDir = mkdtempSync(join(tmpdir(), 'korvane-a11y-data-'));
const profile = mkdtempSync(join(tmpdir(), 'korvane-a11y-profile-'));
const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'service/src/main.ts')], {
  cwd: root,
  env: {
    ...process.env,
    KORVANE_HOST: '127.0.0.1',
    KORVANE_PORT: String(port),
    KORVANE_DATA: dataDir,
    KORVANE_DIST: join(root, 'dist'),
  },
  stdio: 'ignore',
});

const debugPort = await freePort();
let context;
const scores = {};
try {
  await waitFor(`${origin}/settings.json`, service);
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromePath,
    headless: true,
    args: [`--remote-debugging-port=${debugPort}`, '--no-sandbox', '--disable-gpu'],
  });

  async function audit(name) {
    const result = await lighthouse(`${origin}/`, {
      port: debugPort,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['accessibility'],
      disableStorageReset: true,
    });
    const category = result.lhr.categories.accessibility;
    scores[name] = Math.round(category.score * 100);
    const failed = category.auditRefs
      .map((ref) => result.lhr.audits[ref.id])
      .filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative');
    console.log(`${name.padEnd(12)} accessibility ${scores[name]}  (${result.lhr.finalDisplayedUrl})`);
    for (const a of failed) console.log(`  failed: ${a.id} (${a.title})`);
  }

  // signed out, the app opens on the login screen
  await audit('login');

  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${origin}/`);
  await page.getByPlaceholder('请输入您的珂梵平台账户').fill(DEMO.mobile);
  await page.getByPlaceholder('请输入您的密码').fill(DEMO.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.waitForFunction(() => !!window.localStorage.getItem('jiaoyi_login'));
  await page.locator('.tabbar').waitFor();
  await page.goto('about:blank');

  // signed in, the same address opens the sell market
  await audit('sell market');
} finally {
  await context?.close();
  service.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profile, { recursive: true, force: true });
}
if (Object.values(scores).some((s) => s < 100)) process.exitCode = 1;
