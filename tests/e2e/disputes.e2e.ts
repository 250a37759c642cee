// A dispute that customer service ended void (decided for the seller), as the buyer finds it
// afterwards in the purchase history and the order centre's "异常订单" tab: ended, with the time of
// the decision, and never as a completed trade.
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO, launchChromium, startService, type RunningService } from './harness';
import { buyFromSale, callService, drawnPng, type Login, signedIn } from './steps';

const SHOTS = process.env.KORVANE_SHOTS ?? '/tmp/korvane-shots';
const ROOT = resolve(import.meta.dirname, '../..');

describe('a dispute ended void, in the buyer’s lists', () => {
  let svc: RunningService;
  let browser: Browser;

  const banner = (p: Page) => p.locator('.trade__banner:visible');
  const toBanner = (p: Page, text: string) =>
    expect.poll(() => banner(p).textContent(), { timeout: 15000, interval: 100 }).toContain(text);
  const rowOf = (p: Page, sn: string) =>
    p.locator('.or-row:visible').filter({ hasText: `订单尾号：${sn.slice(-6)}` });

  async function confirmPopup(p: Page): Promise<void> {
    await p.locator('.trade__popup').waitFor();
    await p.getByRole('button', { name: '确认', exact: true }).click();
  }

  /** the status lines of the buyer's row of `sn` on the screen shown, in their order */
  const linesOf = (p: Page, sn: string) => rowOf(p, sn).locator('.or-line').allTextContents();
  const alertsOf = (p: Page, sn: string) => rowOf(p, sn).locator('.or-line--alert').allTextContents();

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    svc = await startService({ KORVANE_KSMZ: 'KV', KORVANE_NOTICE: '' });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
  });

  it('the purchase history and "异常订单" show "订单已失效" and the end of the dispute with its time, never "交易完成"', async () => {
    const buyer = await signedIn(browser, svc.origin, DEMO.a.mobile);
    const seller = await signedIn(browser, svc.origin, DEMO.c.mobile);
    const api = (login: Login, params: Record<string, string | number>) =>
      callService(svc.baseUrl, params, login);

    // the buyer takes 8 of the seller's sale
    const sn = await buyFromSale(svc.baseUrl, buyer.login, 8);

    // voucher uploaded, rejected by the seller, customer service called in by the buyer
    await buyer.page.goto(`${svc.origin}/#/pages/index/mai_detail?order_sn=${sn}`);
    await seller.page.goto(`${svc.origin}/#/pages/my/chus?order_sn=${sn}`);
    const chooser = buyer.page.waitForEvent('filechooser');
    await buyer.page.getByRole('button', { name: '上传凭证' }).click();
    const voucher = await drawnPng(buyer.page, {
      width: 360,
      height: 640,
      background: '#f5f5f5',
      text: { value: '转账 ¥57.20', color: '#111', font: 'bold 32px sans-serif', x: 60, y: 300 },
    });
    await (await chooser).setFiles({ name: 'pay.png', mimeType: 'image/png', buffer: voucher });
    await toBanner(seller.page, '请尽快确认买家付款凭证');
    await seller.page.getByRole('button', { name: '拒绝订单' }).click();
    await confirmPopup(seller.page);
    await toBanner(buyer.page, '卖家已拒绝您的凭证');
    await buyer.page.getByRole('button', { name: '客服介入' }).click();
    await confirmPopup(buyer.page);
    await toBanner(buyer.page, '客服介入');

    // while customer service handles it, the history says so
    await buyer.page.goto(`${svc.origin}/#/pages/my/mai_mx`);
    await buyer.page.getByRole('heading', { name: '买入明细' }).waitFor();
    await expect.poll(() => alertsOf(buyer.page, sn)).toEqual(['客服介入']);

    // the operator decides for the seller at the command line: the trade ends void
    await promisify(execFile)(
      process.execPath,
      [
        '--import',
        'tsx',
        resolve(ROOT, 'service/src/process/operator.ts'),
        'decide',
        sn,
        'seller',
        '未收到付款',
      ],
      { cwd: ROOT, env: { ...process.env, KORVANE_DATA: svc.dataDir } },
    );
    const record = (await api(buyer.login, { service: 'Pay.OrderInfo', order_sn: sn, type: 1 })).info as {
      status: number | string;
      zs_status: number | string;
      zs_time: string;
    };
    expect([Number(record.status), Number(record.zs_status)]).toEqual([0, 3]);
    expect(record.zs_time).toMatch(/\d/);
    const ended = [`订单已失效`, `客服介入处理结束：${record.zs_time}`];

    // the purchase history, loaded again as a person would (a reload)
    await buyer.page.reload();
    await buyer.page.getByRole('heading', { name: '买入明细' }).waitFor();
    await expect.poll(() => linesOf(buyer.page, sn), { timeout: 15000 }).toEqual(ended);
    expect(await alertsOf(buyer.page, sn)).toEqual(['订单已失效']);
    expect(await rowOf(buyer.page, sn).textContent()).not.toContain('交易完成');
    await buyer.page.screenshot({ path: `${SHOTS}/disputes-void-history.png` });

    // the order centre's "异常订单" tab, from the app's start by its tab bar
    await buyer.page.goto(`${svc.origin}/#/pages/index/main`);
    await buyer.page.locator('.tabbar__item', { hasText: '订单中心' }).click();
    await buyer.page.getByRole('heading', { name: '订单中心' }).waitFor();
    const tab = buyer.page.getByRole('tab', { name: /^异常订单/ });
    await tab.click();
    await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => linesOf(buyer.page, sn), { timeout: 15000 }).toEqual(ended);
    expect(await alertsOf(buyer.page, sn)).toEqual(['订单已失效']);
    expect(await rowOf(buyer.page, sn).textContent()).not.toContain('交易完成');
    await buyer.page.screenshot({ path: `${SHOTS}/disputes-void-abnormal.png` });

    // on the narrowest phone the end line breaks between its caption, date and time, never inside one
    for (const width of [360, 320]) {
      await buyer.page.setViewportSize({ width, height: 740 });
      await expect.poll(() => linesOf(buyer.page, sn)).toEqual(ended);
      const pieces = await rowOf(buyer.page, sn)
        .locator('.or-line .or-piece')
        .evaluateAll((els) => els.map((el) => ({ text: el.textContent, lines: el.getClientRects().length })));
      expect(pieces.map((p) => p.text?.trim())).toContain(record.zs_time.split(' ')[0]);
      expect(pieces.filter((p) => p.lines !== 1)).toEqual([]);
      await buyer.page.screenshot({ path: `${SHOTS}/disputes-void-abnormal-${width}.png` });
    }
    await buyer.page.setViewportSize({ width: 390, height: 844 });

    // and its screen, opened from the row, tells the same end
    await rowOf(buyer.page, sn).click();
    await expect.poll(() => buyer.page.url()).toContain(`#/pages/index/mai_detail?order_sn=${sn}`);
    await toBanner(buyer.page, '订单已失效');

    await buyer.context.close();
    await seller.context.close();
  });
});
