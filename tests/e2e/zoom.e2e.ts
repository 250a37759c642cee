import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { DEMO, launchChromium, newPhonePage, signIn, startService, type RunningService } from './harness';

const SHOTS = process.env.KORVANE_SHOTS ?? '/tmp/korvane-shots';

/**
 * Ask the browser for a page zoom as a pinch sets it (headless Chromium synthesizes no
 * pinch); the viewport's limits apply to it the same. Resolves with the zoom reached.
 */
async function zoomTo(page: Page, factor: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: factor });
  await cdp.detach();
  return page.evaluate(() => window.visualViewport?.scale ?? 1);
}

async function viewportFaults(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withRules(['meta-viewport', 'meta-viewport-large']).analyze();
  return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.failureSummary).join(' ')}`);
}

/** how far the page is wider than the screen (0 when nothing sticks out sideways) */
const overflow = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

describe('zoom', () => {
  let svc: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    svc = await startService({ KORVANE_KSMZ: 'KV' });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
  });

  it.each([360, 390])(
    'at %i px the login screen and the sell market can be zoomed, and nothing sticks out sideways',
    async (width) => {
      const { context, page } = await newPhonePage(browser);
      await page.setViewportSize({ width, height: 800 });
      await page.goto(`${svc.origin}/`);
      await page.getByPlaceholder('请输入您的珂梵平台账户').waitFor();
      expect(await viewportFaults(page)).toEqual([]);
      expect(await overflow(page)).toBe(0);
      expect(await zoomTo(page, 2)).toBeCloseTo(2, 1);
      // zooming magnifies; the layout keeps the screen's width
      expect(await page.evaluate(() => document.documentElement.clientWidth)).toBe(width);
      await page.screenshot({ path: `${SHOTS}/zoom-${width}-login.png` });
      await zoomTo(page, 1);

      await signIn(page, svc.origin, DEMO.a.mobile, DEMO.a.password);
      await page.locator('.tabbar').waitFor();
      expect(await viewportFaults(page)).toEqual([]);
      expect(await overflow(page)).toBe(0);
      expect(await zoomTo(page, 3)).toBeCloseTo(3, 1);
      expect(await page.evaluate(() => document.documentElement.clientWidth)).toBe(width);
      await page.screenshot({ path: `${SHOTS}/zoom-${width}-sell.png` });
      await context.close();
    },
  );
});
