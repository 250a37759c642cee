// Interaction report: how long each tap takes to paint (its Event Timing duration, the longest
// event of the interaction) at 4× CPU throttling, in the built app against the reference service:
// the login, each tab's first visit, opening the order popup and opening a trade screen (a running
// trade of the demo user, from the order centre), and how much of each the handlers took. Medians of
// ROUNDS fresh starts (3 by default).
//
//   npm run interactions                builds the client first
//   KORVANE_DIST=/other/dist node scripts/interactions.mjs
/* global window, document */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ROOT, runService } from './service-process.mjs';
import { closeAnnouncement, DEMO, startTrade } from './demo-session.mjs';

const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const CPU = Number(process.env.CPU ?? 4);
const dist = process.env.KORVANE_DIST ?? join(ROOT, 'dist');

const service = await runService({
  prefix: 'korvane-interactions-data-',
  env: { KORVANE_HOST: '127.0.0.1', KORVANE_DIST: dist },
});
const { origin } = service;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/** name → durations, ms */
const figures = new Map();
const note = (name, ms) => figures.set(name, [...(figures.get(name) ?? []), ms]);
/** name → the time the interaction's handlers ran, ms */
const handlerTimes = new Map();
const noteHandlers = (name, ms) => handlerTimes.set(name, [...(handlerTimes.get(name) ?? []), ms]);

/** Collects the page's Event Timing entries of interactions from its start. */
function observeEvents() {
  const w = /** @type {any} */ (window);
  w.__events = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const e = /** @type {any} */ (entry);
      if (e.interactionId)
        w.__events.push({
          start: e.startTime,
          duration: e.duration,
          handlers: e.processingEnd - e.processingStart,
          name: e.name,
        });
    }
  }).observe(/** @type {any} */ ({ type: 'event', buffered: true, durationThreshold: 16 }));
}

async function run(browser, round) {
  const profile = mkdtempSync(join(tmpdir(), 'korvane-interactions-profile-'));
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    await context.addInitScript(observeEvents);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });

    /**
     * the longest event of the interactions that start after `since`, and the time their
     * handlers took in all
     */
    const longest = (since) =>
      page.evaluate((t) => {
        const events = /** @type {any} */ (window).__events.filter((/** @type {any} */ e) => e.start >= t);
        return {
          duration: Math.max(0, ...events.map((/** @type {any} */ e) => e.duration)),
          handlers: events.reduce((/** @type {number} */ sum, /** @type {any} */ e) => sum + e.handlers, 0),
        };
      }, since);
    /** taps `locator`, waits for `shown`, and notes the interaction's duration */
    async function tap(name, locator, shown) {
      const since = await page.evaluate(() => window.performance.now());
      await locator.tap();
      await shown();
      // the entry is reported after the paint that ends it
      await page.waitForTimeout(300);
      const { duration, handlers } = await longest(since);
      note(name, duration);
      noteHandlers(name, handlers);
      return duration;
    }

    await page.goto(`${origin}/`);
    await page.getByPlaceholder('请输入您的珂梵平台账户').fill(DEMO.mobile);
    await page.getByPlaceholder('请输入您的密码').fill(DEMO.password);
    await tap('login', page.getByRole('button', { name: '登 录' }), () => page.locator('.tabbar').waitFor());
    const login = JSON.parse(await page.evaluate(() => window.localStorage.getItem('jiaoyi_login')));
    await page.locator('.mk-row').first().waitFor();
    // the announcement opens over the market at the first start: read and closed
    await closeAnnouncement(page);
    await page.waitForTimeout(500);

    const tabs = page.locator('.tabbar__item');
    await tap('buy tab, first visit', tabs.nth(1), () =>
      page.locator('.app__screen:visible .mk-row').first().waitFor(),
    );
    await page.waitForTimeout(500);
    await tap('order popup', page.locator('.app__screen:visible .mk-row__take').first(), () =>
      page.locator('.mk-order__info').waitFor(),
    );
    await page.keyboard.press('Escape');
    await page.locator('.mk-order__info').waitFor({ state: 'hidden' });
    await page.waitForTimeout(500);

    if (round === 0) await startTrade(origin, login);
    await tap('order centre tab, first visit', tabs.nth(2), () => page.locator('.oc-head').waitFor());
    await page.waitForTimeout(800);
    await tap('personal centre tab, first visit', tabs.nth(3), () =>
      page.waitForFunction(() => document.title.endsWith('个人中心')),
    );
    await page.waitForTimeout(500);
    await tabs.nth(2).tap();
    await page.waitForTimeout(500);
    await page.locator('.app__screen:visible [role="tab"]').nth(1).tap();
    const trade = page.locator('.app__screen:visible .or-row__card.is-tappable').first();
    await trade.waitFor();
    await page.waitForTimeout(500);
    await tap('trade screen', trade, () => page.locator('.trade__banner').waitFor());
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

let browser;
try {
  browser = await chromium.launch({ executablePath: chromePath, headless: true, args: ['--no-sandbox'] });
  for (let i = 0; i < ROUNDS; i++) await run(browser, i);
} finally {
  await browser?.close();
  await service.stop();
}
console.log(`Event Timing durations at ${CPU}× CPU throttling (medians of ${ROUNDS} starts):`);
for (const [name, ms] of figures) {
  console.log(
    `  ${name.padEnd(34)} ${String(Math.round(median(ms))).padStart(4)} ms   (${ms.map(Math.round).join(', ')})`,
  );
}
console.log(`of which the handlers ran (the rest waits for input, style, layout and paint):`);
for (const [name, ms] of handlerTimes) {
  console.log(
    `  ${name.padEnd(34)} ${String(Math.round(median(ms))).padStart(4)} ms   (${ms.map(Math.round).join(', ')})`,
  );
}
