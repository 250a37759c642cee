// Performance report: Lighthouse 12 (mobile, simulated throttling) on seven screens of the built
// app against the reference service: the login screen, then signed in as a demo user with a
// running trade the sell market, the buy market, the order centre, the personal centre, the
// holdings and the trade screen. Per screen the medians of RUNS runs (3 by default) of the
// performance score, FCP, LCP, TBT and CLS.
//
//   npm run lighthouse                  build, start the service, measure
//   KORVANE_DIST=/other/dist node scripts/lighthouse.mjs --no-build   another build, same service
//   RUNS=1 SCREENS=sell,trade node scripts/lighthouse.mjs               fewer runs, some screens
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { buildClient, freePort, ROOT, runService } from './service-process.mjs';
import { signIn, startTrade } from './demo-session.mjs';

const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const RUNS = Number(process.env.RUNS ?? 3);
/** SCREENS=login,trade measures only the screens whose names hold one of these words */
const only = (process.env.SCREENS ?? '').split(',').filter(Boolean);
const dist = process.env.KORVANE_DIST ?? join(ROOT, 'dist');

if (!process.argv.includes('--no-build')) {
  console.log('Building the client …');
  const built = buildClient();
  if (built !== 0) process.exit(built ?? 1);
}

const service = await runService({
  prefix: 'korvane-lighthouse-data-',
  env: { KORVANE_HOST: '127.0.0.1', KORVANE_DIST: dist },
});
const { origin } = service;
const profile = mkdtempSync(join(tmpdir(), 'korvane-lighthouse-profile-'));
const debugPort = await freePort();
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rows = [];
let context;
try {
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromePath,
    headless: true,
    args: [`--remote-debugging-port=${debugPort}`, '--no-sandbox', '--disable-gpu'],
  });

  // every run is a first visit of the code: no HTTP cache and no service worker with the build,
  // but the login record stays (Lighthouse's own reset would drop it too)
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  async function forgetCode() {
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', {
      origin,
      storageTypes: 'service_workers,cache_storage',
    });
  }

  async function measure(name, address = '/') {
    if (only.length > 0 && !only.some((w) => name.includes(w))) return;
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      await forgetCode();
      const { lhr } = await lighthouse(`${origin}${address}`, {
        port: debugPort,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        disableStorageReset: true,
      });
      const ms = (id) => lhr.audits[id].numericValue;
      runs.push({
        score: Math.round(lhr.categories.performance.score * 100),
        fcp: ms('first-contentful-paint'),
        lcp: ms('largest-contentful-paint'),
        tbt: ms('total-blocking-time'),
        cls: ms('cumulative-layout-shift'),
        bytes: ms('total-byte-weight'),
      });
    }
    const row = { name };
    for (const k of ['score', 'fcp', 'lcp', 'tbt', 'cls', 'bytes']) row[k] = median(runs.map((r) => r[k]));
    rows.push(row);
    console.log(
      `${name.padEnd(16)} performance ${String(row.score).padStart(3)}  FCP ${Math.round(row.fcp)} ms  LCP ${Math.round(row.lcp)} ms  TBT ${Math.round(row.tbt)} ms  CLS ${row.cls.toFixed(3)}  bytes ${(row.bytes / 1024).toFixed(1)} KB`,
    );
  }

  // signed out, the app opens on the login screen
  await measure('login');

  const login = await signIn(page, origin);
  const sn = await startTrade(origin, login);
  await page.goto('about:blank');

  await measure('sell market', '/');
  await measure('buy market', '/#/pages/index/mai');
  await measure('order centre', '/#/pages/index/quanxian');
  await measure('personal centre', '/#/pages/index/my');
  await measure('holdings', '/#/pages/my/guanli');
  await measure('trade screen', `/#/pages/index/mai_detail?order_sn=${sn}`);
} finally {
  await context?.close();
  await service.stop();
  rmSync(profile, { recursive: true, force: true });
}
console.log(`(medians of ${RUNS} runs; Lighthouse mobile, simulated throttling)`);
