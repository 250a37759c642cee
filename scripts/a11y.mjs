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
import { buildClient, freePort, ROOT, runService } from './service-process.mjs';

const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const DEMO = { mobile: '13800000001', password: 'demo1234', tradePassword: '123456' };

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
  await page.goto(`${origin}/`);
  await page.getByPlaceholder('请输入您的珂梵平台账户').fill(DEMO.mobile);
  await page.getByPlaceholder('请输入您的密码').fill(DEMO.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.waitForFunction(() => !!window.localStorage.getItem('jiaoyi_login'));
  await page.locator('.tabbar').waitFor();
  const login = JSON.parse(await page.evaluate(() => window.localStorage.getItem('jiaoyi_login')));
  await page.goto('about:blank');

  // signed in, the same address opens the sell market
  await audit('sell market');

  // the demo user buys from one of the demo sales; its trade screen waits for the voucher
  const call = async (params) => {
    const body = new URLSearchParams({ token: login.token, uid: String(login.uid), ...params });
    const r = await fetch(`${origin}/appapi/appapi/`, { method: 'POST', body });
    const { data } = await r.json();
    if (data.code !== 0) throw new Error(`${params.service}: ${data.msg}`);
    return data.info;
  };
  const sales = await call({ service: 'Pay.Index_sosuo', type: '1', page: '1', status: '0', time: '0' });
  const sale = sales.find((r) => Number(r.num) === 8);
  if (!sale) throw new Error('no demo sale of 8 to buy from');
  const sn = await call({
    service: 'Pay.PayOrder',
    type: '1',
    order_sn: sale.order_sn,
    num: '8',
    pay_type: '2',
    user_pass: DEMO.tradePassword,
  });
  await audit('trade screen', `/#/pages/index/mai_detail?order_sn=${sn}`);
} finally {
  await context?.close();
  await service.stop();
  rmSync(profile, { recursive: true, force: true });
}
if (Object.values(scores).some((s) => s < 100)) process.exitCode = 1;
