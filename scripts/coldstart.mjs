// Cold-start report: the main-thread work of a cold start and the bytes loaded before the first
// screen is interactive, for the built working tree beside the build of an older commit (64b81cd
// by default), at each of the seven screens `scripts/lighthouse.mjs` measures, in alternating
// runs (new, old, new, old …) in Chromium at 4× CPU throttling.
//
// Each build is served by the reference service of the working tree (a fresh demo data folder
// each, a demo user signed in and a running trade of theirs). A run is a fresh browser context (no
// HTTP cache, no service worker) at a phone's viewport, with the login record where the screen is
// a signed-in one. The first screen counts as interactive once its first frame has gone, a screen
// is drawn and no long task (over 50 ms) has run for 1 s: the end of the last long task before
// that quiet second. Main-thread work: the page's TaskDuration (and of it ScriptDuration) from
// Performance.getMetrics, from the navigation to 3 s after that moment. Bytes: what came over the
// network (transfer sizes of the document and its resources) that was asked for by then.
//
//   npm run coldstart                    this tree beside 64b81cd, 5 runs each
//   npm run coldstart -- abc1234         beside another commit
//   RUNS=3 SCREENS=order,personal CPU=4 npm run coldstart
//
// The older commit is built in a git worktree in a temporary folder with this checkout's
// node_modules linked in (no install): a commit whose package-lock.json differs is said so, and
// its build uses this tree's packages.
/* global window, document */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ROOT, runService } from './service-process.mjs';
import { closeAnnouncement, signIn, startTrade } from './demo-session.mjs';

const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const RUNS = Number(process.env.RUNS ?? 5);
const CPU = Number(process.env.CPU ?? 4);
const only = (process.env.SCREENS ?? '').split(',').filter(Boolean);
const oldCommit = process.argv.slice(2).find((a) => !a.startsWith('-')) ?? '64b81cd';
/** how long after the first screen is interactive the work is still counted, ms */
const AFTER = 3000;
/** the quiet time without long tasks that ends a start, ms */
const QUIET = 1000;

const git = (args, cwd = ROOT) => {
  const r = spawnSync('git', args, { cwd, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`git ${args.join(' ')}: ${r.stderr}`);
  return r.stdout.trim();
};

/** Builds the client of the tree at `root` into `outDir`, with the packages of this checkout. */
function build(root, outDir) {
  const r = spawnSync(
    process.execPath,
    [
      join(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--logLevel',
      'warn',
      '--outDir',
      outDir,
      '--emptyOutDir',
    ],
    { cwd: root, stdio: 'inherit' },
  );
  if (r.status !== 0) throw new Error(`the build in ${root} failed`);
}

const tmp = mkdtempSync(join(tmpdir(), 'korvane-coldstart-'));
const tree = join(tmp, 'old-tree');
const builds = [
  { name: 'this tree', dist: join(tmp, 'new-dist') },
  { name: oldCommit, dist: join(tmp, 'old-dist') },
];
const services = [];
let browser;
try {
  const sha = git(['rev-parse', '--short', `${oldCommit}^{commit}`]);
  console.log(`Building this tree and ${sha} …`);
  build(ROOT, builds[0].dist);
  git(['worktree', 'add', '--detach', tree, sha]);
  const sameLock = spawnSync('git', ['diff', '--quiet', sha, 'HEAD', '--', 'package-lock.json'], {
    cwd: ROOT,
  });
  if (sameLock.status !== 0)
    console.log(
      `(${sha}'s package-lock.json differs from this tree's: it is built with this tree's packages)`,
    );
  symlinkSync(join(ROOT, 'node_modules'), join(tree, 'node_modules'), 'dir');
  build(tree, builds[1].dist);

  for (const b of builds) {
    const service = await runService({
      prefix: 'korvane-coldstart-data-',
      env: { KORVANE_HOST: '127.0.0.1', KORVANE_DIST: b.dist },
    });
    services.push(service);
    b.origin = service.origin;
  }

  browser = await chromium.launch({ executablePath: chromePath, headless: true, args: ['--no-sandbox'] });
  const phone = {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  };

  for (const b of builds) {
    const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
    const page = await context.newPage();
    const login = await signIn(page, b.origin);
    b.sn = await startTrade(b.origin, login);
    // the announcement opens over the market at the first start: read and closed, as a user
    // would, before the login record and what the start wrote are kept
    await closeAnnouncement(page);
    await page.waitForTimeout(1000);
    b.state = await context.storageState();
    await context.close();
  }

  const screens = [
    { name: 'login', address: () => '/', signedIn: false },
    { name: 'sell market', address: () => '/', signedIn: true },
    { name: 'buy market', address: () => '/#/pages/index/mai', signedIn: true },
    { name: 'order centre', address: () => '/#/pages/index/quanxian', signedIn: true },
    { name: 'personal centre', address: () => '/#/pages/index/my', signedIn: true },
    { name: 'holdings', address: () => '/#/pages/my/guanli', signedIn: true },
    { name: 'trade screen', address: (b) => `/#/pages/index/mai_detail?order_sn=${b.sn}`, signedIn: true },
  ].filter((s) => only.length === 0 || only.some((w) => s.name.includes(w)));

  /** the page's long tasks from its start */
  function observeLongTasks() {
    const w = /** @type {any} */ (window);
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push(e.startTime + e.duration);
    }).observe({ type: 'longtask', buffered: true });
  }

  async function coldStart(b, s) {
    const context = await browser.newContext({
      ...phone,
      ...(s.signedIn ? { storageState: b.state } : {}),
    });
    try {
      await context.addInitScript(observeLongTasks);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
      const metrics = async () => {
        const { metrics: m } = await cdp.send('Performance.getMetrics');
        const v = (n) => m.find((x) => x.name === n)?.value ?? 0;
        return { task: v('TaskDuration') * 1000, script: v('ScriptDuration') * 1000 };
      };
      const before = await metrics();
      await page.goto(`${b.origin}${s.address(b)}`, { waitUntil: 'commit' });
      // drawn: the first frame gone and a screen with something in it
      await page.waitForFunction(
        () =>
          !document.getElementById('splash') &&
          Array.from(document.querySelectorAll('.app__screen')).some(
            (e) => /** @type {HTMLElement} */ (e).offsetParent !== null && e.childElementCount > 0,
          ),
        undefined,
        { timeout: 30000, polling: 50 },
      );
      const drawn = await page.evaluate(() => window.performance.now());
      // then a quiet second without long tasks
      const interactive = await page.evaluate(
        ({ drawn: d, quiet }) =>
          new Promise((resolve) => {
            const check = () => {
              const last = Math.max(d, .../** @type {any} */ (window).__longTasks);
              if (window.performance.now() - last >= quiet) resolve(last);
              else setTimeout(check, 100);
            };
            check();
          }),
        { drawn, quiet: QUIET },
      );
      const bytes = await page.evaluate((t) => {
        const nav = /** @type {any} */ (window.performance.getEntriesByType('navigation')[0]);
        let sum = nav?.transferSize ?? 0;
        for (const r of window.performance.getEntriesByType('resource'))
          if (r.startTime <= t) sum += /** @type {any} */ (r).transferSize;
        return sum;
      }, interactive);
      await page.waitForFunction((t) => window.performance.now() >= t, interactive + AFTER, { polling: 100 });
      const after = await metrics();
      return { task: after.task - before.task, script: after.script - before.script, bytes };
    } finally {
      await context.close();
    }
  }

  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const rows = [];
  for (const s of screens) {
    const runs = builds.map(() => []);
    for (let i = 0; i < RUNS; i++) for (const [k, b] of builds.entries()) runs[k].push(await coldStart(b, s));
    const m = runs.map((rs) => ({
      task: median(rs.map((r) => r.task)),
      script: median(rs.map((r) => r.script)),
      bytes: median(rs.map((r) => r.bytes)),
      range: `${Math.round(Math.min(...rs.map((r) => r.task)))}–${Math.round(Math.max(...rs.map((r) => r.task)))}`,
    }));
    rows.push({ name: s.name, m });
    console.log(
      `${s.name.padEnd(16)} ${m.map((x, k) => `${builds[k].name}: ${Math.round(x.task)} ms (${x.range})`).join('   ')}`,
    );
  }

  const col = (t, w) => String(t).padStart(w);
  const names = builds.map((b) => b.name);
  console.log(
    `\nCold starts at ${CPU}× CPU, medians of ${RUNS} alternating runs; work from the navigation to ${AFTER / 1000} s after interactive`,
  );
  console.log(
    `${'screen'.padEnd(16)}${names.map((n) => col(`task ${n}`, 18)).join('')}${names.map((n) => col(`script ${n}`, 20)).join('')}${names.map((n) => col(`KB ${n}`, 16)).join('')}`,
  );
  for (const r of rows)
    console.log(
      `${r.name.padEnd(16)}${r.m.map((x) => col(`${Math.round(x.task)} ms`, 18)).join('')}${r.m.map((x) => col(`${Math.round(x.script)} ms`, 20)).join('')}${r.m.map((x) => col((x.bytes / 1024).toFixed(1), 16)).join('')}`,
    );
} finally {
  await browser?.close();
  for (const s of services) await s.stop();
  if (existsSync(tree)) spawnSync('git', ['worktree', 'remove', '--force', tree], { cwd: ROOT });
  rmSync(tmp, { recursive: true, force: true });
}
