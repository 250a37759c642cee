// A freeze of an account as its user meets it on the phone: the dialog with the operator's reason
// and the way to customer service at the app's next call, the trade opened before the freeze still
// paid, and the end of the freeze told as well.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { ROOT } from '../../scripts/service-process.mjs';
import { DEMO, launchChromium, startService, type RunningService } from './harness';
import { buyFromSale, callService, screenOf, signedIn, stillness, uploadVoucher } from './steps';

const SHOTS = process.env.KORVANE_SHOTS ?? '/tmp/korvane-shots';
mkdirSync(SHOTS, { recursive: true });

describe('a frozen account on the phone', () => {
  let svc: RunningService;
  let browser: Browser;

  const operator = (...args: string[]) =>
    execFileSync(process.execPath, ['--import', 'tsx', 'service/src/process/operator.ts', ...args], {
      cwd: ROOT,
      env: { ...process.env, KORVANE_DATA: svc.dataDir },
      stdio: 'pipe',
      encoding: 'utf8',
    });

  beforeAll(async () => {
    svc = await startService({ KORVANE_KSMZ: 'KV', KORVANE_NOTICE: '' });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
  });

  it('hears of the freeze and its reason at the next call, still pays an open trade, and hears of the end', async () => {
    const { page, login } = await signedIn(browser, svc.origin, DEMO.a.mobile);
    const sn = await buyFromSale(svc.baseUrl, login, 8);
    operator('freeze', DEMO.a.mobile, '异常交易核查中');

    // the next call of the app (here: the order centre's) brings the dialog
    await page.locator('.tabbar').getByRole('button', { name: '订单中心' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: '账号已冻结' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('冻结原因：异常交易核查中');
    await page.setViewportSize({ width: 360, height: 740 });
    await stillness(page);
    await page.screenshot({ path: `${SHOTS}/freeze-dialog-360.png` });
    await dialog.getByRole('button', { name: '联系客服' }).click();
    await page.waitForURL(/#\/pages\/my\/kefu$/);
    await screenOf(page).waitFor();

    // the trade opened before the freeze: the frozen buyer's voucher is taken
    const paid = await callService(
      svc.baseUrl,
      { service: 'Pay.UpPayImg', order_sn: sn, type: 1, img_path: await uploadVoucher(svc.baseUrl, login) },
      login,
    );
    expect([paid.code, paid.msg]).toEqual([0, '凭证上传成功，请等待卖家确认']);

    // told once: a reload and further calls bring no second dialog
    await page.reload();
    await screenOf(page).waitFor();
    await page.waitForTimeout(1500);
    expect(await page.getByRole('dialog').filter({ hasText: '账号已冻结' }).count()).toBe(0);

    operator('unfreeze', DEMO.a.mobile, '核查完毕');
    // back at the order centre, its fetch (or at the latest the trade watcher's next check) tells
    await page.goBack();
    const lifted = page.getByRole('dialog').filter({ hasText: '账号已解冻' });
    await lifted.waitFor({ timeout: 20000 });
    await lifted.getByRole('button', { name: '知道了' }).click();
    await expect.poll(() => lifted.count()).toBe(0);
  });
});
