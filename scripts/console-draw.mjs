// Draw report of the operator's console at a busy desk: the reference service seeded with
// CONVERSATIONS customer-service conversations (5,000) and DECIDED decided disputes (1,000), the
// built console in Chromium at 1366 × 768, and for each page the time from the navigation to its
// list drawn: within the page (a link's hash change, as the operator moves) and as a fresh load of
// its address. Medians of ROUNDS (5), beside the goal of 300 ms; and the time of each list's call.
//
//   npx vite build && npm run console:draw
//   ROUNDS=9 CONVERSATIONS=5000 DECIDED=1000 npm run console:draw
/* global document, location, requestAnimationFrame */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { Secret, TOTP } from 'otpauth';
import { ROOT, callService, runService, signInAs, uploadVoucher } from './service-process.mjs';

const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const CONVERSATIONS = Number(process.env.CONVERSATIONS ?? 5000);
const DECIDED = Number(process.env.DECIDED ?? 1000);
const GOAL_MS = 300;
const dist = process.env.KORVANE_DIST ?? join(ROOT, 'dist');
const PASSWORD = 'draw report password';

if (!existsSync(join(dist, 'console', 'index.html'))) {
  console.error(`no built console in ${dist}: run \`npx vite build\` first`);
  process.exit(2);
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const service = await runService({
  prefix: 'korvane-console-draw-',
  env: {
    KORVANE_HOST: '127.0.0.1',
    KORVANE_DIST: dist,
    KORVANE_SMS_CODE: '123456',
    KORVANE_SMS_INTERVAL: '0',
    KORVANE_LOG: '0',
  },
});
const { origin, baseUrl, dataDir } = service;
const operatorTool = (...args) =>
  execFileSync(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'service/src/process/operator.ts'), ...args],
    {
      cwd: ROOT,
      env: { ...process.env, KORVANE_DATA: dataDir },
      encoding: 'utf8',
    },
  );

let browser;
try {
  // the desk: the seeded conversations and decided disputes, and one dispute waiting, raised by its parties
  const started = Date.now();
  const { seedDesk } = await import(pathToFileURL(join(ROOT, 'service/bench/consoleSeed.ts')).href);
  await seedDesk(dataDir, { conversations: CONVERSATIONS, decided: DECIDED });
  const buyer = await signInAs(baseUrl, '13800000001');
  const seller = await signInAs(baseUrl, '13800000003');
  const sn = await raiseDispute(buyer, seller);
  console.log(
    `seeded ${CONVERSATIONS} conversations and ${DECIDED} decided disputes in ${Date.now() - started} ms`,
  );

  const secret = /one-time code secret: ([A-Z2-7]+)/.exec(
    operatorTool('add-operator', 'draw', 'arbiter', PASSWORD),
  )[1];
  browser = await chromium.launch({ executablePath: chromePath, args: ['--disable-gpu', '--no-first-run'] });
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto(`${origin}/console/`);
  await page.getByLabel('用户名').fill('draw');
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByLabel('动态验证码').fill(new TOTP({ secret: Secret.fromBase32(secret) }).generate());
  await page.getByLabel('动态验证码').press('Enter');
  await page.getByRole('button', { name: '退出登录' }).waitFor();

  const someone = await firstInboxUser(page);
  /** each page: its address, what shows that its list is drawn, and the call of its list */
  const PAGES = [
    { name: '争议 (queue)', hash: '#/disputes', ready: 'main table tbody tr', call: '/disputes' },
    {
      name: '已处理 (decided)',
      hash: '#/disputes/decided',
      ready: 'main table tbody tr',
      call: '/disputes/decided',
    },
    { name: 'trade', hash: `#/trade/${sn}`, ready: 'main [role="log"] li', call: `/trades/${sn}` },
    { name: 'inbox', hash: '#/support', ready: 'main > ul > li', call: '/support' },
    {
      name: 'conversation',
      hash: `#/support/${someone}`,
      ready: 'main [role="log"] li',
      call: `/support/${someone}`,
    },
    { name: 'frozen accounts', hash: '#/users/frozen', ready: 'main table tbody tr', call: '/users/frozen' },
    { name: 'account', hash: `#/users/${someone}`, ready: 'main dl', call: `/users/${someone}` },
    { name: 'audit', hash: '#/audit', ready: 'main table tbody tr', call: '/audit' },
  ];

  const rows = [];
  for (const p of PAGES) {
    const within = [];
    const load = [];
    const calls = [];
    for (let i = 0; i < ROUNDS; i++) {
      // from another page, as a link of the navigation leads
      await page.evaluate(() => (location.hash = '#/users'));
      await page.getByRole('searchbox', { name: '手机号、ID或昵称' }).waitFor();
      within.push(await page.evaluate(drawTime, [p.hash, p.ready]));
      // a fresh load of the address (from another document: a hash alone would not load the page)
      await page.goto('about:blank');
      await page.goto(`${origin}/console/${p.hash}`);
      await page.waitForSelector(p.ready);
      load.push(await page.evaluate(() => performance.now()));
      calls.push(
        await page.evaluate(async (path) => {
          const t0 = performance.now();
          const r = await fetch(`/console/api${path}`, { headers: { accept: 'application/json' } });
          await r.json();
          return performance.now() - t0;
        }, p.call),
      );
    }
    rows.push({ name: p.name, within: median(within), load: median(load), call: median(calls) });
  }

  const pad = (s, n) => String(s).padEnd(n);
  const ms = (x) => `${Math.round(x)} ms`.padStart(8);
  console.log(`\nmedians of ${ROUNDS} (goal: drawn in under ${GOAL_MS} ms)`);
  console.log(`${pad('page', 20)}${'in page'.padStart(8)}${'load'.padStart(8)}${'call'.padStart(8)}`);
  for (const r of rows)
    console.log(
      `${pad(r.name, 20)}${ms(r.within)}${ms(r.load)}${ms(r.call)}  ${r.within < GOAL_MS ? 'ok' : 'OVER THE GOAL'}`,
    );
  process.exitCode = rows.every((r) => r.within < GOAL_MS) ? 0 : 1;
} finally {
  await browser?.close();
  await service.stop();
}

/**
 * @param {string[]} arg the address and the selector
 * In the page: from a hash change to the frame after `ready` shows up under a page element that
 * was not there before (the list of the new page, never the old one's), in ms.
 */
async function drawTime(arg) {
  const [hash, ready] = arg;
  const old = new Set(Array.from(document.querySelectorAll(ready)));
  const t0 = performance.now();
  location.hash = hash;
  await new Promise((resolve) => {
    const look = () =>
      Array.from(document.querySelectorAll(ready)).some((el) => !old.has(el))
        ? resolve(undefined)
        : requestAnimationFrame(look);
    look();
  });
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return performance.now() - t0;
}

/** The user of the inbox's first conversation, by the console's own call. */
async function firstInboxUser(page) {
  return await page.evaluate(async () => {
    const r = await (await fetch('/console/api/support?page=1')).json();
    return r.rows[0].user.id;
  });
}

/** A dispute waiting for customer service: a sale taken, its voucher rejected, customer service called in. */
async function raiseDispute(buyer, seller) {
  const ok = (d, what) => {
    if (d.code !== 0) throw new Error(`${what}: ${d.code} ${d.msg}`);
    return d;
  };
  ok(
    await callService(baseUrl, { service: 'Login.GetCode', mobile: '13800000003', type: 7 }, seller),
    'code',
  );
  const listed = ok(
    await callService(
      baseUrl,
      { service: 'Pay.AddOrder', type: 2, num: 3, price: '7.15', zhifu_type: '[2]', code: '123456' },
      seller,
    ),
    'sale',
  );
  const taken = ok(
    await callService(
      baseUrl,
      { service: 'Pay.PayOrder', type: 1, order_sn: listed.info, num: 3, pay_type: 2, user_pass: '123456' },
      buyer,
    ),
    'take',
  );
  const sn = String(taken.info);
  const key = await uploadVoucher(baseUrl, buyer);
  ok(
    await callService(baseUrl, { service: 'Pay.UpPayImg', order_sn: sn, type: 1, img_path: key }, buyer),
    'voucher',
  );
  ok(await callService(baseUrl, { service: 'Pay.RefuseOrderSon', order_sn: sn, type: 2 }, seller), 'reject');
  ok(await callService(baseUrl, { service: 'Pay.ApplyZc', order_sn: sn, type: 1 }, buyer), 'dispute');
  return sn;
}
