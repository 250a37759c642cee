// The service stopped for 20 s and started again on the same address and data, as an outage looks
// to a phone: the network notice once, then a quiet offline bar until a call gets its reply; the
// event stream back at once when the service answers; a chat message sent meanwhile kept in its
// field and said not sent.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { freePort } from '../../scripts/service-process.mjs';
import { DEMO, launchChromium, startService, type RunningService } from './harness';
import { signedIn } from './steps';
import { OFFLINE_TEXT } from '@/common/reachability';
import { NETWORK_ERROR_TEXT } from '@/common/transport';
import { NOT_SENT } from '@/widgets/conversation';

const DOWN_MS = 20_000;

describe('the service stopped and started again', () => {
  let svc: RunningService | undefined;
  let browser: Browser;
  let data = '';
  let env: Record<string, string> = {};

  beforeAll(async () => {
    // a fixed address and a data folder of the test's own, which outlive the service's process
    data = mkdtempSync(join(tmpdir(), 'korvane-e2e-outage-'));
    env = {
      KORVANE_PORT: String(await freePort()),
      KORVANE_DATA: data,
      KORVANE_KSMZ: 'KV',
      KORVANE_NOTICE: '',
    };
    svc = await startService(env);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
    if (data) rmSync(data, { recursive: true, force: true });
  });

  it('one notice and the bar, the stream back at the first reply, the unsent message kept', async () => {
    const origin = svc!.origin;
    const { context, page } = await signedIn(browser, origin, DEMO.b.mobile);
    const streams: number[] = [];
    const answers: number[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/appapi/stream') streams.push(Date.now());
    });
    page.on('response', (r) => {
      if (r.url().includes('/appapi/appapi/')) answers.push(Date.now());
    });
    await page.locator('.tabbar').getByRole('button', { name: '个人中心' }).click();
    await page.getByRole('button', { name: '客服' }).click();
    await page.getByRole('log', { name: '客服留言' }).getByText('暂无留言记录...').waitFor();
    // the trade watcher's stream is open
    await expect.poll(() => streams.length, { timeout: 10_000 }).toBeGreaterThan(0);

    // how often each notice and the bar come into view, counted by the page as it draws them
    await page.evaluate(
      ([network, notSent, bar]) => {
        const w = window as unknown as { __seen: Record<string, number> };
        w.__seen = { [network]: 0, [notSent]: 0, [bar]: 0 };
        const shown = new Set<string>();
        const look = () => {
          const now = new Set(
            [...document.querySelectorAll('.toast, [role=status]')].map((e) => e.textContent?.trim() ?? ''),
          );
          for (const t of Object.keys(w.__seen)) if (now.has(t) && !shown.has(t)) w.__seen[t]++;
          shown.clear();
          for (const t of now) shown.add(t);
        };
        look();
        new MutationObserver(look).observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
        });
      },
      [NETWORK_ERROR_TEXT, NOT_SENT, OFFLINE_TEXT],
    );
    const seen = () => page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);

    await svc!.stop();
    svc = undefined;
    const stopped = Date.now();
    // what the service still answered as it stopped was a reply: the app was back for it; from the
    // moment its process has ended, nothing answers
    const atEnd = await seen();
    const bar = page.locator('.offline-bar').getByRole('status');
    await expect.poll(() => bar.textContent(), { timeout: 10_000 }).toBe(OFFLINE_TEXT);
    expect(await page.locator('.offline-bar').getAttribute('aria-live')).toBe('polite');

    // a message typed and sent while the service is away: kept in the field, said not sent
    const field = page.getByPlaceholder('说点什么把');
    await page.locator('.toast').waitFor({ state: 'hidden', timeout: 5000 });
    await field.fill('付款截图稍后发');
    await field.press('Enter');
    await page.locator('.toast', { hasText: NOT_SENT }).waitFor();
    expect(await field.inputValue()).toBe('付款截图稍后发');

    await page.waitForTimeout(Math.max(0, DOWN_MS - (Date.now() - stopped)));
    // the notice once (if the stop did not show it already), the message's own once, the bar once
    const down = await seen();
    expect(down[NETWORK_ERROR_TEXT]).toBeGreaterThanOrEqual(1);
    expect(down[NETWORK_ERROR_TEXT] - atEnd[NETWORK_ERROR_TEXT]).toBeLessThanOrEqual(1);
    expect(down[NOT_SENT]).toBe(1);
    expect(down[OFFLINE_TEXT] - atEnd[OFFLINE_TEXT]).toBeLessThanOrEqual(1);
    expect(await bar.textContent()).toBe(OFFLINE_TEXT);

    const back = Date.now();
    svc = await startService(env);
    const up = Date.now();
    await bar.waitFor({ state: 'detached', timeout: 15_000 });
    const firstAnswer = answers.find((t) => t > back)!;
    await expect.poll(() => streams.filter((t) => t > back).length, { timeout: 5000 }).toBeGreaterThan(0);
    const stream = streams.find((t) => t > back)!;
    // the stream, trying every second or two while nothing answers, is what finds the service back
    await expect.poll(() => streams.filter((t) => t >= up).length, { timeout: 5000 }).toBeGreaterThan(0);
    const streamUp = streams.find((t) => t >= up)!;
    console.log(
      `service up ${up - back} ms after its start; first reply to the app ${firstAnswer - up} ms after that; ` +
        `the stream asked for ${stream - firstAnswer} ms after the first reply, ${streamUp - up} ms after the service was up`,
    );
    expect(stream - firstAnswer).toBeLessThan(2000);
    // within two seconds of the service (and a little for a busy machine's timers)
    expect(streamUp - up).toBeLessThan(2600);

    // the message is still there, and goes out with the user's next tap
    expect(await field.inputValue()).toBe('付款截图稍后发');
    await field.press('Enter');
    await page
      .getByRole('log', { name: '客服留言' })
      .locator('.talk__row--own')
      .getByText('付款截图稍后发')
      .waitFor();
    await expect.poll(() => field.inputValue()).toBe('');
    expect((await seen())[OFFLINE_TEXT]).toBe(down[OFFLINE_TEXT]);
    await context.close();
  });
});
