/*
 * Drives the customer service conversation in a phone-sized Chromium, from the first message to
 * the picture's full view, and checks how the input bar fits a narrow screen. The tests share one
 * service and one browser, but each opens its own context and signs in with a different demo
 * account, so the row counts of one are not disturbed by the other. Replies are written by a
 * separate operator process working on the service's data folder, and the open page picks them up
 * through its poll. Requests are watched from outside the page, to count polls and sends.
 */
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  DEMO,
  historySettled,
  launchChromium,
  newPhonePage,
  signIn,
  startService,
  type RunningService,
} from './harness';
import { axeViolations, drawnPng } from './steps';

const SHOTS = process.env.KORVANE_SHOTS ?? '/tmp/korvane-shots';
const ROOT = resolve(import.meta.dirname, '../..');

/** A small PNG (a screenshot to show customer service) made in the browser. */
const makePng = (page: Page): Promise<Buffer> =>
  drawnPng(page, {
    width: 600,
    height: 800,
    background: '#eef3f7',
    band: { color: '#13a9bb', height: 120 },
    text: { value: '转出记录 50 KV', color: '#222', font: 'bold 48px sans-serif', x: 60, y: 400 },
  });

describe('customer service in Chromium', () => {
  let svc: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    svc = await startService({ KORVANE_KSMZ: 'KV', KORVANE_NOTICE: '' });
    browser = await launchChromium();
  });
  // The browser goes first, so no open page is still calling while the service stops. When the
  // start failed, either may be unset, hence the optional calls.
  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
  });

  /** customer service answers at the operator's console, as `npm run operator -- support-reply` does */
  function reply(mobile: string, text: string): Promise<{ stdout: string }> {
    // Run asynchronously, so this process keeps handling the page's request events meanwhile. The
    // arguments go without a shell, so the text needs no quoting, and a non-zero exit rejects and
    // fails the test.
    return promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', resolve(ROOT, 'service/src/process/operator.ts'), 'support-reply', mobile, text],
      { cwd: ROOT, env: { ...process.env, KORVANE_DATA: svc.dataDir } },
    );
  }

  it('text and a picture go out; a reply from the console shows within 5 s; back ends the poll', async () => {
    const { context, page } = await newPhonePage(browser);
    // One entry for each list request; a request without a body parses as empty and is passed
    // over.
    const lists: number[] = [];
    page.on('request', (r) => {
      if (new URLSearchParams(r.postData() ?? '').get('service') === 'Customer.GetCustomerList') {
        lists.push(Date.now());
      }
    });
    await signIn(page, svc.origin, DEMO.b.mobile);
    await page.locator('.tabbar').getByRole('button', { name: '个人中心' }).click();
    await page.getByRole('button', { name: '客服' }).click();
    await page.waitForURL(/#\/pages\/my\/kefu$/);
    await page.getByRole('heading', { name: '客服' }).waitFor();
    const log = page.getByRole('log', { name: '客服留言' });
    await log.getByText('暂无留言记录...').waitFor();
    await page.screenshot({ path: `${SHOTS}/kefu-empty.png` });

    // an empty field sends nothing
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await expect.poll(() => page.getByRole('status').first().textContent()).toBe('输入内容不能为空!');

    // a text, sent with Enter: the field empties once the message is in
    const field = page.getByPlaceholder('说点什么把');
    await field.fill('你好，转出后多久到账？');
    await field.press('Enter');
    const bubble = log.locator('.talk__row--own').getByText('你好，转出后多久到账？');
    await bubble.waitFor();
    // white text on a coloured bubble
    expect(await bubble.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(14, 124, 138)');
    await expect.poll(() => field.inputValue()).toBe('');

    // a picture through the store
    const chooser = page.waitForEvent('filechooser');
    // The wait for the chooser is already running here; begun after the click, it could miss the
    // event.
    await page.getByRole('button', { name: '发送图片' }).click();
    await (
      await chooser
    ).setFiles({ name: 'record.png', mimeType: 'image/png', buffer: await makePng(page) });
    const picture = log.locator('.talk__row--own .talk__image img');
    await picture.waitFor();
    expect(await picture.getAttribute('src')).toMatch(
      new RegExp(`^${svc.origin}/oss/u/\\d+/3/\\d+[0-9a-z]*\\.png$`),
    );
    // An image's natural width is 0 until it has loaded. 600 is the width makePng drew, so the
    // stored picture really came back, not just its address.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(600);

    // customer service answers at the console; the poll brings it within about 5 s and scrolls to it
    await reply(DEMO.b.mobile, '您好，一般几分钟内到账。');
    const answer = log.locator('.talk__row--other').getByText('您好，一般几分钟内到账。');
    await expect.poll(() => answer.isVisible(), { timeout: 6500, interval: 200 }).toBe(true);
    // Distance left to the bottom: content 1200 high in a 600 box scrolled to 598 leaves 2 and
    // passes, scrolled to 560 it leaves 40 and fails. The margin of 4 absorbs fractions of a
    // pixel.
    await expect
      .poll(() => log.evaluate((el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop) < 4))
      .toBe(true);
    await page.screenshot({ path: `${SHOTS}/kefu-talk.png` });
    expect(await axeViolations(page)).toEqual([]);

    // the picture opens full screen
    await log.getByRole('button', { name: '查看大图' }).click();
    const preview = page.locator('.preview__img');
    await preview.waitFor();
    expect(await preview.getAttribute('src')).toBe(await picture.getAttribute('src'));
    await page.getByRole('button', { name: '关闭' }).click();
    await preview.waitFor({ state: 'detached' });

    // a reload shows the same conversation again, from the service (once the preview's entry has left
    // the history, as a person's reload comes well after the close)
    await historySettled(page);
    await page.reload();
    await log.locator('.talk__row--other').getByText('您好，一般几分钟内到账。').waitFor();
    // The text, the picture and the reply. count() does not wait, so the reply, the last of them,
    // is awaited first.
    expect(await log.locator('.talk__row').count()).toBe(3);

    // back: no more polls
    await page.goBack();
    // Lets a request already under way be counted before the baseline is taken.
    await page.waitForTimeout(300);
    const before = lists.length;
    // Longer than the poll's interval of about 5 s, so a poll that outlived the screen would add
    // at least one entry.
    await page.waitForTimeout(6000);
    expect(lists.length).toBe(before);
    await context.close();
  });

  it('at 360 px the bar keeps its three controls on one line, a quick double tap sends once, a wide picture shows whole', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.setViewportSize({ width: 360, height: 740 });
    const sends: string[] = [];
    page.on('request', (r) => {
      const f = new URLSearchParams(r.postData() ?? '');
      if (f.get('service') === 'Customer.AddCustomer') sends.push(f.get('content') ?? '');
    });
    await signIn(page, svc.origin, DEMO.c.mobile);
    await page.goto(`${svc.origin}/#/pages/my/kefu`);
    await page.getByPlaceholder('说点什么把').fill('字'.repeat(80));
    // The second click follows at once, with no wait for the first send to finish.
    await page.getByRole('button', { name: '发送', exact: true }).dblclick();
    await page.locator('.talk__row--own').waitFor();
    // Once the row is there and the field has emptied, the send is through, and a doubled one
    // would show in the checks below.
    await expect.poll(() => page.getByPlaceholder('说点什么把').inputValue()).toBe('');
    expect(sends).toEqual(['字'.repeat(80)]);
    expect(await page.locator('.talk__row--own').count()).toBe(1);
    const boxes = await Promise.all(
      [
        page.getByPlaceholder('说点什么把'),
        page.getByRole('button', { name: '发送图片' }),
        page.getByRole('button', { name: '发送', exact: true }),
      ].map((l) => l.boundingBox()),
    );
    // Middles are compared because the controls may differ in height: 700, 701 and 702 spread by 2
    // and pass, while a button wrapped to 750 fails. A control that is not visible has no box and
    // throws here.
    const tops = boxes.map((b) => Math.round(b!.y + b!.height / 2));
    expect(Math.max(...tops) - Math.min(...tops)).toBeLessThanOrEqual(2);
    expect(boxes[2]!.x + boxes[2]!.width).toBeLessThanOrEqual(360);
    await page.screenshot({ path: `${SHOTS}/kefu-360.png` });

    // a wide screenshot shows whole in its box, scaled down, its words from edge to edge
    const wide = await drawnPng(page, {
      width: 1200,
      height: 360,
      background: '#fff7e6',
      band: { color: '#d46b08', height: 40 },
      text: {
        value: '客服截图 左右两端都要看见',
        color: '#222',
        font: 'bold 88px sans-serif',
        x: 10,
        y: 230,
      },
    });
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '发送图片' }).click();
    await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: wide });
    const img = page.locator('.talk__row--own .talk__image img');
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(1200);
    const shown = await img.evaluate((el: HTMLImageElement) => {
      const box = el.getBoundingClientRect();
      // The factor by which "contain" shrinks a picture. For 1200 × 360 in a box of 240 × 72 both
      // ratios are 0.2 and the drawn width is 240, the full box; in 240 × 60 the height decides,
      // and only 200 would be filled.
      const scale = Math.min(box.width / el.naturalWidth, box.height / el.naturalHeight);
      return { fit: getComputedStyle(el).objectFit, width: el.naturalWidth * scale, box: box.width };
    });
    // The width computed above holds only for this fit; "cover", for one, would crop the ends.
    expect(shown.fit).toBe('contain');
    // With 0 digits the two may differ by less than half a pixel.
    expect(shown.width).toBeCloseTo(shown.box, 0);
    await img.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${SHOTS}/kefu-360-wide-picture.png` });
    await context.close();
  });
});
