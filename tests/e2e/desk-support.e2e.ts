// A customer-service conversation in the console at a desk: it stays at its end while a late
// picture loads and while new messages arrive, unless the operator scrolled up; older messages
// load on asking; a picture is shown before it is sent and a cancel sends nothing.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { DEMO } from './harness';
import { axeViolations, drawnPng, type Login } from './steps';
import {
  SHOTS,
  openAt,
  openDesk,
  sendSupportPicture,
  supportSeenByUser,
  userLogin,
  writeToSupport,
  type Desk,
} from './desk-steps';

/** Where the conversation's scrolling box stands: at its end (within 2 px) or not, and its offset. */
async function scrollState(
  page: Page,
  inside: string,
): Promise<{ atEnd: boolean; top: number; scrolls: boolean }> {
  return await page
    .getByText(inside)
    .last()
    .evaluate((el) => {
      let box: Element | null = el.parentElement;
      while (box && box !== document.documentElement) {
        const s = getComputedStyle(box);
        if (/(auto|scroll)/.test(s.overflowY) && box.scrollHeight > box.clientHeight) break;
        box = box.parentElement;
      }
      const b = box && box !== document.documentElement ? box : document.scrollingElement!;
      return {
        atEnd: b.scrollTop + b.clientHeight >= b.scrollHeight - 2,
        top: b.scrollTop,
        scrolls: b.scrollHeight > b.clientHeight,
      };
    });
}

describe('a customer-service conversation at the desk', () => {
  let desk: Desk;
  let talker: Login;
  let sender: Login;
  let picture: Buffer;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    desk = await openDesk();
    await desk.addOperator('kai', 'support');
    await desk.addOperator('kim', 'support');
    talker = await userLogin(desk.svc.baseUrl, DEMO.a.mobile);
    sender = await userLogin(desk.svc.baseUrl, DEMO.b.mobile);
    const scratch = await desk.browser.newPage();
    picture = await drawnPng(scratch, {
      width: 480,
      height: 640,
      background: '#eef6ff',
      band: { color: '#1677ff', height: 120 },
      text: { value: '到账截图', color: '#111', font: 'bold 40px sans-serif', x: 40, y: 320 },
    });
    await scratch.close();
  });
  afterAll(async () => {
    await desk?.close();
  });

  it('stays at its end while a late picture loads and a message arrives, not after scrolling up; older messages on asking', async () => {
    // a long conversation (more than one page of 50) whose newest message is a picture
    for (let i = 1; i <= 54; i++)
      await writeToSupport(desk.svc.baseUrl, talker, `第${i}条：订单问题的补充说明`);
    const { page } = await desk.operator('kai');
    await openAt(page, desk.svc.origin, '#/disputes');
    await sendSupportPicture(page, talker.uid, picture);

    // the picture is held back until the conversation has drawn its texts
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const hold = async (route: Route) => {
      await held;
      await route.continue();
    };
    await page.route('**/kefu/**', hold);
    await openAt(page, desk.svc.origin, `#/support/${talker.uid}`);
    await page.getByText('第54条：订单问题的补充说明').waitFor();
    const img = page.locator('img[src*="kefu/"]');
    await img.waitFor({ state: 'attached' });
    expect(await img.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(0);
    release();
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(480);
    await expect.poll(async () => (await scrollState(page, '第54条')).atEnd).toBe(true);
    expect((await scrollState(page, '第54条')).scrolls).toBe(true);
    await page.unroute('**/kefu/**', hold);
    await page.screenshot({ path: `${SHOTS}/desk-conversation-end.png` });
    expect(await axeViolations(page)).toEqual([]);

    // a new message at the end: still at the end
    await writeToSupport(desk.svc.baseUrl, talker, '第55条：补充一张截图');
    await page.getByText('第55条：补充一张截图').waitFor({ timeout: 15000 });
    await expect.poll(async () => (await scrollState(page, '第55条')).atEnd).toBe(true);

    // scrolled up, a new message leaves the place alone and offers the way back
    const last = page.getByText('第55条：补充一张截图');
    const b = (await last.boundingBox())!;
    await page.mouse.move(b.x + 10, b.y - 40);
    await page.mouse.wheel(0, -900);
    await expect.poll(async () => (await scrollState(page, '第55条')).atEnd).toBe(false);
    // a smooth scroll has come to rest: the same offset twice in a row
    let seen = NaN;
    await expect
      .poll(
        async () => {
          const now = (await scrollState(page, '第55条')).top;
          const still = now === seen;
          seen = now;
          return still;
        },
        { interval: 100 },
      )
      .toBe(true);
    const top = seen;
    await writeToSupport(desk.svc.baseUrl, talker, '第56条：还在吗');
    const back = page.getByRole('button', { name: /有新消息|回到底部/ });
    await back.waitFor({ timeout: 15000 });
    const after = await scrollState(page, '第55条');
    expect(after.atEnd).toBe(false);
    expect(Math.abs(after.top - top)).toBeLessThan(5);
    await back.click();
    await expect.poll(async () => (await scrollState(page, '第56条')).atEnd).toBe(true);

    // the first messages are one page back
    expect(await page.getByText('第1条：订单问题的补充说明', { exact: true }).count()).toBe(0);
    await page.getByRole('button', { name: '加载更早的消息' }).click();
    await page.getByText('第1条：订单问题的补充说明', { exact: true }).waitFor();
    for (const n of [1, 2, 30, 56])
      expect(await page.getByText(new RegExp(`^第${n}条：`)).count(), `message ${n}`).toBe(1);
  });

  it('a chosen picture shows first: "取消" sends nothing, "发送图片" sends it once', async () => {
    await writeToSupport(desk.svc.baseUrl, sender, '截图发您看看？');
    const { page } = await desk.operator('kim');
    await openAt(page, desk.svc.origin, `#/support/${sender.uid}`);
    await page.getByText('截图发您看看？').waitFor();
    const posted: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/picture')) posted.push(r.url());
    });
    const choose = () =>
      page
        .locator('input[type="file"]')
        .setInputFiles({ name: 'ok.png', mimeType: 'image/png', buffer: picture });
    const sendButton = page.getByRole('button', { name: '发送图片' });
    const cancel = page.getByRole('button', { name: '取消' });

    await choose();
    await sendButton.waitFor();
    const preview = page.locator('img[src^="blob:"], img[src^="data:"]');
    await expect
      .poll(() => preview.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth))
      .toBe(480);
    await page.screenshot({ path: `${SHOTS}/desk-picture-preview.png` });
    expect(await axeViolations(page)).toEqual([]);
    await cancel.click();
    await sendButton.waitFor({ state: 'detached' });
    expect(await preview.count()).toBe(0);
    expect(posted).toEqual([]);
    expect((await supportSeenByUser(desk.svc.baseUrl, sender)).filter((m) => m.status === 2)).toEqual([]);

    // the same picture chosen again (the field was emptied) and sent
    await choose();
    await sendButton.click();
    await sendButton.waitFor({ state: 'detached' });
    const sent = page.locator('img[src*="kefu/"]');
    await expect.poll(() => sent.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(480);
    expect(posted).toHaveLength(1);
    const seen = await supportSeenByUser(desk.svc.baseUrl, sender);
    expect(seen.filter((m) => m.status === 2).map((m) => m.type)).toEqual([2]);
  });
});
