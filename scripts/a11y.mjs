// Accessibility report: Lighthouse's accessibility score of the login screen, of
// the sell market and of a trade screen, measured against the reference service
// with a demo user who has a running trade (bought from another demo user's sale).
//
//   npm run a11y            build, start the service, audit, print the scores
//   CHROMIUM_PATH=… npm run a11y
//
// One Chromium runs all three: Playwright signs the demo user in through the login
// screen, Lighthouse audits the page over the same browser's debugging port,
// keeping its storage so the later audits see the signed-in app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { signIn, startTrade } from './demo-session.mjs';
import { buildClient, freePort, ROOT, runService } from './service-process.mjs';

const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

console.log('Building the client …');
const built = buildClient();
if (built !== 0) process.exit(built ?? 1);

const service = await runService({
  prefix: 'korvane-a11y-data-',
  env: { KORVANE_HOST: '127.0.0.1', KORVANE_DIST: join(ROOT, 'dist') },
});
const { origin } = service;
const profile = mkdtempSync(join(tmpdir(), 'korvane-a11y-profile-'));

const debugPort = await freePort();
let context;
const scores = {};
try {
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromePath,
    headless: true,
    args: [`--remote-debugging-port=${debugPort}`, '--no-sandbox', '--disable-gpu'],
  });

  async function audit(name, address = '/') {
    const result = await lighthouse(`${origin}${address}`, {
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
    console.log(`${name.padEnd(14)} accessibility ${scores[name]}  (${result.lhr.finalDisplayedUrl})`);
    for (const a of failed) console.log(`  failed: ${a.id} (${a.title})`);
  }

  // signed out, the app opens on the login screen
  await audit('login');

  const page = context.pages()[0] ?? (await context.newPage());
  const login = await signIn(page, origin);
  await page.goto('about:blank');

  // signed in, the same address opens the sell market
  await audit('sell market');

  // the demo user buys from one of the demo sales; its trade screen waits for the voucher
  const sn = await startTrade(origin, login);
  await audit('trade screen', `/#/pages/index/mai_detail?order_sn=${sn}`);
} finally {
  await context?.close();
  await service.stop();
  rmSync(profile, { recursive: true, force: true });
}
if (Object.values(scores).some((s) => s < 100)) process.exitCode = 1;
