/*
 * Runs the KV transfer screen in Chromium against one live service that both tests share. Each
 * test gets its own context from open and signs in a different demo account, so the balances moved
 * in the first do not enter the second's figures. The first test is one chain whose steps rely on
 * each other: 1000 grows to 1100, falls to 1050 and ends at 1025, with the screens compared along
 * the way. The second covers refusals, the reset on cancel and the fit on a narrow screen. Values
 * that arrive after a call are read through expect.poll, since the page updates on its own time.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { DEMO, launchChromium, newPhonePage, signIn, startService, type RunningService } from './harness';
import { axeViolations, count, recordCalls, type Call } from './steps';

const SHOTS = process.env.KORVANE_SHOTS ?? '/tmp/korvane-shots';
/**
 * The password the service accepts for a transfer in; the second test types 111111 instead and
 * counts on that being refused.
 */
const EXTERNAL_PASSWORD = '888888';

describe('holdings in Chromium', () => {
  let svc: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    // With recursive, missing parents are created and a directory left by an earlier run is no
    // error.
    mkdirSync(SHOTS, { recursive: true });
    svc = await startService({ KORVANE_KSMZ: 'KV', KORVANE_NOTICE: '' });
    browser = await launchChromium();
  });
  afterAll(async () => {
    // Startup may have failed halfway and left either variable unset; the ?. keeps cleanup from
    // throwing over that.
    await browser?.close();
    await svc?.stop();
  });

  // Gives each test a signed-in page of its own; the caller must close the context. The returned
  // array keeps filling while the page runs, so later counts read the same list.
  async function open(
    mobile: string,
    width = 390,
  ): Promise<{ context: BrowserContext; page: Page; calls: Call[] }> {
    const { context, page } = await newPhonePage(browser);
    // Set before signing in, so the screens are laid out at the wanted width from the start. The
    // default of 390 leaves the harness's viewport as it is.
    if (width !== 390) await page.setViewportSize({ width, height: 780 });
    // Recording starts before sign-in, so the calls made while signing in are in the list too.
    const calls = recordCalls(page);
    await signIn(page, svc.origin, mobile);
    return { context, page, calls };
  }

  // A function returning a locator, which looks the dialog up anew at each use, so it still works
  // after the popup has closed and opened again.
  const popup = (p: Page) => p.getByRole('dialog', { name: '划转KV' });
  const summary = (p: Page) => p.getByRole('region', { name: '持有概览' });

  /** tap the six boxes and type: the password of the tab shown (the external platform's, or the trade password) */
  async function typePassword(p: Page, digits: string): Promise<void> {
    // Any value other than 'true', a missing attribute included, counts as the transfer-out tab
    // and selects the trade password's label.
    const inTab = (await p.getByRole('tab', { name: '转入' }).getAttribute('aria-selected')) === 'true';
    const field = popup(p).getByLabel(inTab ? '第三方平台密码' : '交易密码');
    // The click lands on the drawn boxes, while the keys go to whichever element has focus. Typing
    // before the labelled field is focused would lose digits, hence the wait.
    await popup(p).locator('.kv-pwd').click();
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await p.keyboard.type(digits);
  }

  /** the balance the personal centre shows */
  const centreBalance = (p: Page) => p.locator('section:visible .my__amount').innerText();

  it('a transfer in and a transfer out, each shown in the summary, the ledger and the personal centre on return', async () => {
    const { context, page, calls } = await open(DEMO.a.mobile);
    await page.locator('.tabbar').getByRole('button', { name: '个人中心' }).click();
    await expect.poll(() => centreBalance(page)).toMatch(/^KV余额:\s*1000$/);
    await page.getByRole('button', { name: 'KV管理' }).click();
    await page.waitForURL(/#\/pages\/my\/guanli$/);
    await page.getByRole('heading', { name: 'KV管理' }).waitFor();
    // the window's title follows the title bar's
    await expect.poll(() => page.title()).toBe('KV管理');
    // Active, frozen and total in that order: 1000, 0 and 1000. The \s* accepts whatever line
    // breaks the layout puts between figures and captions.
    await expect.poll(() => summary(page).innerText()).toMatch(/1000\s*活跃KV\s*0\s*冻结KV\s*1000\s*KV总量/);
    await page.getByText('暂无记录...').waitFor();
    expect(count(calls, 'user.getbaseinfo')).toBe(1);
    await page.screenshot({ path: `${SHOTS}/holdings-empty.png` });
    expect(await axeViolations(page)).toEqual([]);

    await page.getByRole('button', { name: '划转KV' }).click();
    await popup(page).waitFor();
    await expect.poll(() => popup(page).innerText()).toContain('第三方KV余额：500');
    await expect.poll(() => popup(page).innerText()).toContain('星点余额：1000');
    expect(await page.getByRole('tab', { name: '转入' }).getAttribute('aria-selected')).toBe('true');

    // typed digit by digit: a lookup per digit, and the line ends with the fee of 100
    await page.getByPlaceholder('请输入数量').pressSequentially('100', { delay: 60 });
    // The pattern matches the interim wording as well as the final one, so the locator keeps
    // finding the line while the fee is being worked out. For 100 it must settle on 100 星点 plus
    // 1.00 KV.
    await expect
      .poll(
        () =>
          popup(page)
            .getByText(/需扣除|正在计算中/)
            .textContent(),
        { timeout: 4000 },
      )
      .toBe('需扣除100星点 + 1.00KV服务费');
    // The field passes through 1, 10 and 100, so at least three lookups; a further one is allowed.
    expect(count(calls, 'Config.GetSxf')).toBeGreaterThanOrEqual(3);
    await typePassword(page, EXTERNAL_PASSWORD);
    await page.screenshot({ path: `${SHOTS}/holdings-in.png` });
    expect(await axeViolations(page)).toEqual([]);

    // a quick double tap moves the tokens once
    await page.getByRole('button', { name: '确认划转' }).dblclick();
    // Several status elements may exist at once, and reading text through a locator with more than
    // one match throws; first() avoids that.
    await expect.poll(() => page.getByRole('status').first().textContent()).toContain('转入成功');
    expect(count(calls, 'Config.AddKs')).toBe(1);
    const add = calls.find((c) => c.service === 'Config.AddKs')!.fields;
    // Comparing arrays fixes the order of the fields as well as their names.
    expect([...add.keys()]).toEqual(['token', 'uid', 'service', 'pass', 'ks']);
    expect(add.get('pass')).toBe(EXTERNAL_PASSWORD);
    await expect.poll(() => popup(page).isVisible()).toBe(false);
    await expect.poll(() => summary(page).innerText()).toMatch(/^1100\s*活跃KV/);
    // The newest entry is expected on top. The s flag lets the dots run across line breaks inside
    // the card.
    await expect
      .poll(() => page.locator('.gl-card').first().innerText())
      .toMatch(/从第三方平台转入.*\n?.*\+ 100 KV/s);

    // out, confirmed with Enter on the quantity
    await page.getByRole('button', { name: '划转KV' }).click();
    // The quantity's placeholder differs per tab, 请输入数量 for in and 请输出数量 for out, so the locators
    // below also prove that the tab has switched.
    await page.getByRole('tab', { name: '转出' }).click();
    await page.getByPlaceholder('请输出数量').fill('50');
    // The password goes in before Enter is pressed, because Enter submits. press() then moves the
    // focus back to the quantity.
    await typePassword(page, DEMO.a.tradePassword);
    await page.getByPlaceholder('请输出数量').press('Enter');
    await expect.poll(() => page.getByRole('status').first().textContent()).toContain('转出成功');
    // 1100 less the 50 sent out.
    await expect.poll(() => summary(page).innerText()).toMatch(/^1050\s*活跃KV/);
    await expect.poll(() => page.locator('.gl-card').count()).toBe(2);
    expect(await page.locator('.gl-card').first().innerText()).toContain('- 50 KV');
    await page.screenshot({ path: `${SHOTS}/holdings-ledger.png` });
    expect(await axeViolations(page)).toEqual([]);

    // the popup opens again on the tab it was left on, emptied
    await page.getByRole('button', { name: '划转KV' }).click();
    expect(await page.getByRole('tab', { name: '转出' }).getAttribute('aria-selected')).toBe('true');
    expect(await page.getByPlaceholder('请输出数量').inputValue()).toBe('');

    // back with the popup open closes the popup; the next back: the personal centre shows the new
    // balance without a pull-down
    await page.goBack();
    await expect.poll(() => popup(page).count()).toBe(0);
    // The first back is used up by the popup, so the address must still be the holdings screen.
    expect(page.url()).toMatch(/#\/pages\/my\/guanli$/);
    await page.goBack();
    await page.waitForURL(/#\/pages\/index\/my$/);
    await expect.poll(() => centreBalance(page)).toMatch(/^KV余额:\s*1050$/);
    await expect.poll(() => popup(page).count()).toBe(0);

    // and again through the title bar's back arrow after one more transfer out
    await page.getByRole('button', { name: 'KV管理' }).click();
    await page.getByRole('heading', { name: 'KV管理' }).waitFor();
    await page.getByRole('button', { name: '划转KV' }).click();
    await page.getByRole('tab', { name: '转出' }).click();
    // A different amount from the last one, so the balance of 1025 can come from this transfer
    // alone: 1050 less 25.
    await page.getByPlaceholder('请输出数量').fill('25');
    await typePassword(page, DEMO.a.tradePassword);
    await page.getByRole('button', { name: '确认划转' }).click();
    await expect.poll(() => page.getByRole('status').first().textContent()).toContain('转出成功');
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => centreBalance(page)).toMatch(/^KV余额:\s*1025$/);
    await context.close();
  });

  it('a refused transfer leaves the popup as typed; 取消 empties it', async () => {
    // the publisher of the demo listings: the largest balances, on the narrowest phone
    const { context, page } = await open(DEMO.c.mobile, 360);
    await page.goto(`${svc.origin}/#/pages/my/guanli`);
    await page.getByRole('heading', { name: 'KV管理' }).waitFor();
    await page.getByRole('button', { name: '划转KV' }).click();
    // Confirmed with nothing filled in: the quantity is the first thing complained about.
    await page.getByRole('button', { name: '确认划转' }).click();
    await expect.poll(() => page.getByRole('status').first().textContent()).toBe('请输入数量');
    await page.getByPlaceholder('请输入数量').fill('2.5');
    // No password has been typed yet, but the message is about the whole number, so the quantity
    // is checked ahead of the password.
    await page.getByRole('button', { name: '确认划转' }).click();
    await expect.poll(() => page.getByRole('status').first().textContent()).toBe('请输入整数');
    await page.getByPlaceholder('请输入数量').fill('20');
    await typePassword(page, '111111');
    await page.getByRole('button', { name: '确认划转' }).click();
    await expect.poll(() => page.getByRole('status').first().textContent()).toBe('第三方平台密码错误');
    // The refusal must not cost the user what was typed.
    expect(await page.getByPlaceholder('请输入数量').inputValue()).toBe('20');
    await page.screenshot({ path: `${SHOTS}/holdings-360.png` });
    await page.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => popup(page).isVisible()).toBe(false);
    // five-digit balances and the button stay on one line
    await expect
      .poll(() => summary(page).innerText())
      .toMatch(/^\d+\s*活跃KV\s*\d+\s*冻结KV\s*10000\s*KV总量/);
    // boundingBox gives null for an element that is not visible, and the assertions below then
    // fail on it. A right edge within 360 means no sideways overflow; a height under 48 means the
    // caption has not wrapped.
    const button = await page.getByRole('button', { name: '划转KV' }).boundingBox();
    expect(button!.x + button!.width).toBeLessThanOrEqual(360);
    expect(button!.height).toBeLessThan(48);
    await page.screenshot({ path: `${SHOTS}/holdings-360-summary.png` });
    await page.getByRole('button', { name: '划转KV' }).click();
    expect(await page.getByPlaceholder('请输入数量').inputValue()).toBe('');
    // Cancelling resets the fee line along with the field: the 20 typed earlier must leave no
    // trace in it.
    expect(
      await popup(page)
        .getByText(/需扣除/)
        .textContent(),
    ).toBe('需扣除0星点 + 0.00KV服务费');

    // a reload opens the screen afresh: popup closed, title after the token again
    await page.reload();
    await page.getByRole('heading', { name: 'KV管理' }).waitFor();
    await expect.poll(() => summary(page).innerText()).toMatch(/10000\s*KV总量/);
    // Stricter than not visible: after a reload the dialog must not be in the page at all.
    expect(await popup(page).count()).toBe(0);
    await context.close();
  });
});
