/*
 * Binds a bank card and a USDT address to a fresh account through the app's own form, then checks
 * that each saved value can be read whole on two narrow phone widths. Setup starts a service, a
 * browser and, through the operator script, a user with no details yet; both tests' resources are
 * shared through svc and browser. The test types and saves first, waits for the fields to lock,
 * and only then resizes and measures, because the measurements are about the locked rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Locator } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { launchChromium, newPhonePage, signIn, startService, type RunningService } from './harness';
import { screenOf } from './steps';

const SHOTS = process.env.KORVANE_SHOTS ?? '/tmp/korvane-shots';
const ROOT = resolve(import.meta.dirname, '../..');
mkdirSync(SHOTS, { recursive: true });

const LONG = {
  name: '欧阳娜娜·阿依古丽·买买提',
  card: '6222020200112233445566778',
  bank: '中国工商银行股份有限公司北京市海淀区中关村科技园区西区支行营业部',
  usdt: 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE0x7a2b9c4d5e6f',
};

/**
 * Whether a row shows its value whole: some visible element of the row holds
 * exactly the value, none of it cut off inside the element or past the screen's edge.
 */
function shownWhole(row: Locator, value: string): Promise<boolean> {
  // The callback runs in the browser, where variables of this module do not exist, so the expected
  // value travels as the second argument of evaluate.
  return row.evaluate((el, v) => {
    const right = document.documentElement.clientWidth;
    return [...el.querySelectorAll<HTMLElement>('*')].some((e) => {
      // An input has no text content, so its value is read instead; a plain element must hold
      // exactly the value, which rules out wrappers that also contain the label.
      const text = e instanceof HTMLInputElement ? e.value : e.textContent;
      if (text !== v || !e.checkVisibility({ opacityProperty: true })) return false;
      const box = e.getBoundingClientRect();
      // Content wider than its box makes scrollWidth exceed clientWidth, so clipped text fails.
      // The 20 px minimum rules out an element squeezed to almost nothing.
      return e.scrollWidth <= e.clientWidth && box.width > 20 && box.right <= right;
    });
  }, value);
}

describe('bound payment details, read in full', () => {
  let svc: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    svc = await startService({ KORVANE_KSMZ: 'KV' });
    browser = await launchChromium();
    // Runs after startService because it needs that service's data directory. A non-zero exit
    // throws here and stops the suite before any sign-in.
    execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        'service/src/process/operator.ts',
        'add-user',
        '13900000021',
        'pass1234',
        '246810',
        '长名用户',
      ],
      { cwd: ROOT, env: { ...process.env, KORVANE_DATA: svc.dataDir }, stdio: 'pipe' },
    );
  });
  afterAll(async () => {
    await browser?.close();
    await svc?.stop();
  });

  it('a long bank name, card number and USDT address bound by typing show whole at 360 and 390 px', async () => {
    const { context, page } = await newPhonePage(browser);
    await signIn(page, svc.origin, '13900000021', 'pass1234');
    await page.goto(`${svc.origin}/#/pages/my/zhifu_gl`);
    const s = screenOf(page);
    await s.getByPlaceholder('输入usdt地址').waitFor();

    // the bank card saved by a tap, the address by the keyboard (Tab to "保 存", Enter)
    await s.getByPlaceholder('输入持卡人姓名').fill(LONG.name);
    await s.getByPlaceholder('输入银行卡卡号').fill(LONG.card);
    await s.getByPlaceholder('输入开户行名称').fill(LONG.bank);
    // nth counts from zero, so this is the second save button on the screen.
    await s.getByRole('button', { name: '保 存' }).nth(1).click();
    await expect.poll(() => s.getByPlaceholder('输入开户行名称').isDisabled(), { timeout: 10000 }).toBe(true);
    await s.getByPlaceholder('输入usdt地址').fill(LONG.usdt);
    // The save is reached by keyboard alone: if focus went anywhere but the save button, Enter
    // would not lock the field and the next poll would time out.
    await s.getByPlaceholder('输入usdt地址').press('Tab');
    await page.keyboard.press('Enter');
    await expect.poll(() => s.getByPlaceholder('输入usdt地址').isDisabled(), { timeout: 10000 }).toBe(true);

    const rows: Array<[string, string]> = [
      ['输入持卡人姓名', LONG.name],
      ['输入银行卡卡号', LONG.card],
      ['输入开户行名称', LONG.bank],
      ['输入usdt地址', LONG.usdt],
    ];
    for (const width of [360, 390]) {
      await page.setViewportSize({ width, height: 844 });
      for (const [placeholder, value] of rows) {
        const input = s.getByPlaceholder(placeholder);
        // still a locked field for assistive technology, holding the whole value
        expect(await input.isDisabled()).toBe(true);
        expect(await input.inputValue()).toBe(value);
        const row = s.locator('.field-row').filter({ has: page.getByPlaceholder(placeholder) });
        expect(await shownWhole(row, value), `${placeholder} at ${width} px`).toBe(true);
      }
      // A document wider than the viewport would scroll sideways, so equality with 360 or 390
      // shows that no row pushes the page out.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
      await page.screenshot({ path: `${SHOTS}/accounts-bound-${width}.png`, fullPage: true });
    }
    const axe = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);

    // rows still being typed in stay one-line inputs
    expect(await s.getByPlaceholder('输入支付宝账号').isEnabled()).toBe(true);
    // innerText leaves out an input's value and placeholder, so only the label remains; a separate
    // text copy of the value would show up here.
    expect(
      await s
        .locator('.field-row')
        .filter({ has: page.getByPlaceholder('输入支付宝账号') })
        .innerText(),
    ).toBe('支付宝账号：');
    await context.close();
  });
});
