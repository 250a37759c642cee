// Start-up report: how long the built app takes from navigation to the login screen shown, and how
// many bytes of code (index.html, scripts, styles, fonts) it fetches from the network, at a first
// start (empty cache), at a second start with only the browser's HTTP cache, and at a second start
// with the service worker installed (the worker stopped first, as after a phone has put it away).
// Against the reference service on this machine, over loopback and over an emulated phone network.
// Run: npm run startup   (builds the client first)
// the functions given to the page run in the browser
/* global window, document, MutationObserver */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ROOT, runService } from './service-process.mjs';

const dist = join(ROOT, 'dist');
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const LOGIN = 'input[placeholder="请输入您的珂梵平台账户"]';
const NETWORKS = [
  { name: 'loopback', conditions: null },
  {
    name: 'phone network (150 ms, 1.6 Mbit/s)',
    conditions: { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 94_000 },
  },
];

if (!existsSync(join(dist, 'sw.js'))) {
  console.error('dist/ has no service worker: run "npm run build" first');
  process.exit(1);
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

/** Code of the app: the page and what dist/ holds beside it, not settings.json or the service. */
const isCode = (origin, url) => {
  if (!url.startsWith(`${origin}/`)) return false;
  const path = new URL(url).pathname;
  return path !== '/settings.json' && !path.startsWith('/appapi/') && !path.startsWith('/oss/');
};

/**
 * One start in `page`: milliseconds from navigation to the login screen shown, and the bytes of
 * code that came over the network (nothing that the worker or the HTTP cache answered).
 */
async function measure(page, origin, conditions) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  if (conditions) await cdp.send('Network.emulateNetworkConditions', conditions);
  const requests = new Map();
  let bytes = 0;
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const fromNetwork = !response.fromServiceWorker && !response.fromDiskCache && !response.fromMemoryCache;
    requests.set(requestId, fromNetwork && isCode(origin, response.url));
  });
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    if (requests.get(requestId)) bytes += encodedDataLength;
  });
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => /** @type {any} */ (window).__loginShown !== undefined, null, {
    timeout: 60000,
  });
  const ms = await page.evaluate(() => /** @type {any} */ (window).__loginShown);
  await page.waitForLoadState('networkidle');
  await cdp.detach();
  return { ms, bytes };
}

/** Notes the moment the login screen is shown: its field in the page and the splash gone. */
function watchLogin(selector) {
  new MutationObserver((_changes, observer) => {
    if (document.querySelector(selector) && !document.getElementById('splash')) {
      /** @type {any} */ (window).__loginShown = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
}

async function stopWorkers(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.stopAllWorkers');
  await cdp.detach();
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

const svc = await runService({ prefix: 'korvane-startup-', env: { KORVANE_HOST: '127.0.0.1' } });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});
const results = [];
try {
  for (const { name, conditions } of NETWORKS) {
    const runs = { cold: [], httpCache: [], worker: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const serviceWorkers of /** @type {const} */ (['block', 'allow'])) {
        const context = await browser.newContext({
          serviceWorkers,
          viewport: { width: 390, height: 844 },
          isMobile: true,
          hasTouch: true,
        });
        await context.addInitScript(watchLogin, LOGIN);
        const first = await context.newPage();
        const cold = await measure(first, svc.origin, conditions);
        if (serviceWorkers === 'block') {
          runs.cold.push(cold);
        } else {
          await first.evaluate(() => navigator.serviceWorker.ready);
        }
        await first.close();
        const again = await context.newPage();
        if (serviceWorkers === 'allow') await stopWorkers(context, again);
        const second = await measure(again, svc.origin, conditions);
        if (serviceWorkers === 'allow') {
          const controlled = await again.evaluate(() => !!navigator.serviceWorker.controller);
          if (!controlled) throw new Error('the second start was not served by the worker');
        }
        (serviceWorkers === 'block' ? runs.httpCache : runs.worker).push(second);
        await context.close();
      }
    }
    results.push({ name, runs });
  }
} finally {
  await browser.close();
  await svc.stop();
}

const row = (label, rs) =>
  `  ${label.padEnd(34)} ${`${Math.round(median(rs.map((r) => r.ms)))} ms`.padStart(8)}   ${kb(median(rs.map((r) => r.bytes))).padStart(9)}`;
console.log(`Start to the login screen shown (median of ${ROUNDS}), and code bytes from the network:`);
for (const { name, runs } of results) {
  console.log(`${name}:`);
  console.log(row('first start (empty cache)', runs.cold));
  console.log(row('second start, HTTP cache only', runs.httpCache));
  console.log(row('second start, service worker', runs.worker));
}
const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
const shell = JSON.parse(/^const PRECACHE = (.*);$/m.exec(worker)[1]);
const sent = (file) => {
  const path = join(dist, file);
  for (const copy of [`${path}.br`, `${path}.gz`]) if (existsSync(copy)) return statSync(copy).size;
  return statSync(path).size;
};
const total = shell.files.reduce((n, [file]) => n + sent(file), 0);
console.log(
  `The worker keeps ${shell.files.length} files of build ${shell.version}: ${kb(total)} as sent (brotli where the build made a copy), fetched once in the background after the first start, less what the HTTP cache holds.`,
);
