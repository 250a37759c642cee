/*
 * Drives the account screens of the app in Chromium against a real running service: personal
 * centre, avatar, sign-out, profile and trade password. The tests move as a user would, through
 * the tab bar and buttons, and compare what the page shows with the requests it sends. Each test
 * opens its own phone page, so browser storage starts fresh, but the service is shared and keeps
 * what earlier tests changed, such as a nickname or password. The order and the choice of demo
 * user therefore matter. Screenshots are written along the way for viewing; they are not compared
 * with anything.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page, Route } from 'playwright-core';
import { DEMO, launchChromium, newPhonePage, signIn, startService, type RunningService } from './harness';
import { axeViolations, notice, screenOf, stillness } from './steps';

const SHOTS = process.env.KORVANE_SHOTS ?? '/tmp/korvane-shots';
mkdirSync(SHOTS, { recursive: true });

/**
 * Saves one picture, at another width if asked, and puts the old size back so the test continues
 * in the same layout. Width 390 gives account-my.png, 360 gives account-my-360.png.
 */
async function shot(page: Page, name: string, width = 390): Promise<void> {
  await stillness(page);
  // viewportSize() is null when the page has no fixed viewport; the picture is then taken at
  // whatever size the page has.
  const size = page.viewportSize();
  if (size && size.width !== width) await page.setViewportSize({ width, height: size.height });
  await page.screenshot({ path: `${SHOTS}/account-${name}${width === 390 ? '' : `-${width}`}.png` });
  if (size && size.width !== width) await page.setViewportSize(size);
}

/**
 * Works only on screens that show the tab bar. The result is a locator, which looks its element up
 * again at each use.
 */
async function openTab(page: Page, caption: string): Promise<Locator> {
  await page.locator('.tabbar').getByRole('button', { name: caption }).click();
  return screenOf(page);
}

/** personal centre → 设置 → a row of the settings */
async function openSettings(page: Page): Promise<Locator> {
  const my = await openTab(page, '个人中心');
  await my.getByRole('button', { name: '设置' }).click();
  // Waiting for the address first keeps the caller from working on the personal centre while the
  // app is still changing screens.
  await page.waitForURL(/#\/pages\/my\/shezhi$/);
  return screenOf(page);
}

/** A small PNG made in the browser. */
async function makePng(page: Page, colour: string): Promise<Buffer> {
  const b64 = await page.evaluate(async (fill) => {
    const c = new OffscreenCanvas(120, 120);
    const g = c.getContext('2d')!;
    g.fillStyle = fill;
    g.fillRect(0, 0, 120, 120);
    g.fillStyle = '#fff';
    g.beginPath();
    g.arc(60, 48, 22, 0, Math.PI * 2);
    g.fill();
    const blob = await c.convertToBlob({ type: 'image/png' });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    // One character per byte: btoa accepts only character codes up to 255, which bytes cannot
    // exceed. The string is needed because evaluate() returns plain data, and Buffer.from undoes
    // the encoding on the Node side.
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  }, colour);
  return Buffer.from(b64, 'base64');
}

describe('account screens in Chromium', () => {
  let svc: RunningService;
  let browser: Browser;

  beforeAll(async () => {
    svc = await startService({
      KORVANE_KSMZ: 'KV',
      KORVANE_XSSJ: '1',
      KORVANE_NOTICE: '',
      KORVANE_SMS_INTERVAL: '0',
    });
    browser = await launchChromium();
  });
  afterAll(async () => {
    // Optional because a failed start-up can leave either one unset, and the other must still be
    // shut down.
    await browser?.close();
    await svc?.stop();
  });

  it('the personal centre shows the user and the token, copies the download address and opens every entry', async () => {
    const { context, page } = await newPhonePage(browser);
    // Chromium lets the page read the clipboard without a prompt only with this permission, and
    // the check below reads back what the app copied.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: svc.origin });
    await signIn(page, svc.origin, DEMO.a.mobile);
    const my = await openTab(page, '个人中心');
    // The name comes with the user's record from the service, so it is polled; the texts read
    // after it are then taken once.
    await expect.poll(() => my.locator('.my__name').textContent()).toBe('演示用户A');
    const head = await my.locator('.my__head').innerText();
    expect(head).toMatch(/ID: \d+/);
    expect(head).toContain('我的X点: 1000');
    expect(head).toMatch(/成交率:\d+/);
    expect(await my.locator('.my__balance').innerText()).toMatch(/KV余额:\s*1000[\s\S]*KV管理/);
    await shot(page, 'my');
    await shot(page, 'my', 360);
    expect(await axeViolations(page)).toEqual([]);

    await my.getByRole('button', { name: '分享及下载' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`${svc.origin}/`);
    expect(page.url()).toMatch(/#\/pages\/index\/my$/);

    // Caption of the entry and the address it must lead to. The patterns end in $, so an extra
    // query or a longer path would fail.
    const entries: Array<[string, RegExp]> = [
      ['问题、规则及反馈', /#\/pages\/my\/wenti$/],
      ['客服', /#\/pages\/my\/kefu$/],
      ['新手教程', /#\/pages\/my\/wt_detail\?type=5$/],
      ['设置', /#\/pages\/my\/shezhi$/],
      ['KV管理', /#\/pages\/my\/guanli$/],
    ];
    for (const [name, url] of entries) {
      // Names match by substring unless exact is set, so a short caption could otherwise hit a
      // second button as well.
      await my.getByRole('button', { name, exact: true }).click();
      await page.waitForURL(url);
      await page.goBack();
      // The next entry is clicked on the personal centre, so the loop has to be back there before
      // it goes round again.
      await page.waitForURL(/#\/pages\/index\/my$/);
    }
    // the tutorial is rule page 7
    await my.getByRole('button', { name: '新手教程' }).click();
    // The app's address says type=5 while the framed page is asked for with id=7. The two
    // numberings differ, and this check pins down the translation between them.
    await expect
      .poll(() => page.locator('iframe').getAttribute('src'))
      .toBe(`${svc.origin}/appapi/page/detail?id=7`);
    await context.close();
  });

  it('a new avatar goes to the object store and shows at once, and again after a reload', async () => {
    const { context, page } = await newPhonePage(browser);
    await signIn(page, svc.origin, DEMO.c.mobile);
    const my = await openTab(page, '个人中心');
    const avatar = my.getByRole('button', { name: '更换头像' }).locator('img');
    // The default picture is the starting point. It holds only while no earlier test has given
    // this user an avatar on the shared service.
    await expect.poll(() => avatar.getAttribute('src')).toContain('/appapi/static/avatar.svg');
    const calls: string[] = [];
    page.on('request', (r) => {
      // A request with a body is recorded by its body, one without by its address, so the service
      // name can be searched for in either case.
      if (r.url().includes('/appapi/appapi/')) calls.push(r.postData() ?? r.url());
    });

    // a cancelled pick does nothing
    let chooser = page.waitForEvent('filechooser');
    await my.getByRole('button', { name: '更换头像' }).click();
    // An empty list stands for a picker closed without a choice. The second pick then shows that
    // the button still works afterwards.
    await (await chooser).setFiles([]);
    chooser = page.waitForEvent('filechooser');
    await my.getByRole('button', { name: '更换头像' }).click();
    await (
      await chooser
    ).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: await makePng(page, '#2f7de1') });
    await expect.poll(() => notice(page)).toBe('上传成功');
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/oss\/u\/\d+\/2\/\d+[0-9a-z]+\.png$/);
    // The address on show is compared with the key sent to the service: a path of
    // /oss/u/7/2/1a.png must have been reported as u/7/2/1a.png.
    const src = (await avatar.getAttribute('src'))!;
    expect(calls.some((c) => c.includes('service=Config.GetOSSToken') && c.includes('type=2'))).toBe(true);
    const head = calls.find((c) => c.includes('service=User.UpdataHeadPic'))!;
    // the key goes to the service, not the full address
    expect(new URLSearchParams(head).get('img_path')).toBe(new URL(src).pathname.replace(/^\/oss\//, ''));
    // complete is also true for an image that failed to load, so a width above 0 is needed to
    // prove that the picture was decoded.
    expect(await avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await shot(page, 'my-avatar');

    // The reload drops the app's state in memory, so the same address afterwards must have come
    // back from the service.
    await page.reload();
    await expect.poll(() => screenOf(page).locator('.my__avatar img').getAttribute('src')).toBe(src);
    await context.close();
  });

  it('sign-out: cancel keeps the user; confirm clears login and stack; the next user never sees the last one', async () => {
    const { context, page } = await newPhonePage(browser);
    await signIn(page, svc.origin, DEMO.a.mobile);
    let settings = await openSettings(page);
    await expect.poll(() => settings.innerText()).toContain('版本号：1.0.4');
    await shot(page, 'settings');
    await settings.getByRole('button', { name: '退出登录' }).click();
    // The locator is made once and used for both sign-out attempts, as it finds the dialog that is
    // open at the time.
    const confirm = page.getByRole('dialog', { name: '退出登录' });
    await expect.poll(() => confirm.innerText()).toContain('确定退出登陆吗？');
    await shot(page, 'settings-sign-out');
    expect(await axeViolations(page)).toEqual([]);
    await confirm.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => confirm.isVisible()).toBe(false);
    expect(page.url()).toMatch(/#\/pages\/my\/shezhi$/);
    expect(await page.evaluate(() => localStorage.getItem('jiaoyi_login'))).not.toBeNull();

    // the profile of this user, so that it sits in the shared record
    await settings.getByRole('button', { name: '修改个人信息' }).click();
    await expect.poll(() => screenOf(page).innerText()).toContain(DEMO.a.mobile);
    await page.goBack();
    settings = screenOf(page);

    // Listening starts only now, after the profile has been fetched, so the list holds just what
    // signing out causes. It must stay empty: the sign-out happens on the device without a call.
    const calls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/appapi/appapi/')) calls.push(r.postData() ?? r.url());
    });
    await settings.getByRole('button', { name: '退出登录' }).click();
    await confirm.getByRole('button', { name: '确定' }).click();
    await page.getByPlaceholder('请输入您的珂梵平台账户').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('jiaoyi_login'))).toBeNull();
    expect(calls).toEqual([]);
    // back does not return to a signed-in screen
    await page.goBack().catch(() => null);
    // A wrong return to a signed-in screen would need a moment to appear. Without the pause the
    // next check could pass on the login screen before that happens.
    await page.waitForTimeout(300);
    await page.getByPlaceholder('请输入您的珂梵平台账户').waitFor();
    expect(await page.locator('.tabbar').count()).toBe(0);

    // the next user signs in on this device (same page, no reload) while their record is slow to come
    const held: Route[] = [];
    await page.route('**/appapi/appapi/**', (route) => {
      const body = route.request().postData() ?? '';
      // The route is kept and not answered, so the request for the new user's record stays open as
      // long as the test wants. The other calls pass through unchanged.
      if (body.includes('service=User.GetBaseInfo')) held.push(route);
      else void route.continue();
    });
    await page.getByPlaceholder('请输入您的珂梵平台账户').fill(DEMO.b.mobile);
    await page.getByPlaceholder('请输入您的密码').fill(DEMO.b.password);
    await page.getByRole('button', { name: '登 录' }).click();
    await page.locator('.tabbar').waitFor();
    const my = await openTab(page, '个人中心');
    await my.getByRole('button', { name: '设置' }).click();
    await screenOf(page).getByRole('button', { name: '修改个人信息' }).click();
    await page.waitForURL(/#\/pages\/my\/user$/);
    const profile = screenOf(page);
    await profile.getByRole('button', { name: /修改昵称/ }).waitFor();
    // The text of the whole app is read, not just the profile, so a leftover of the previous user
    // on any displayed part would be found.
    const shown = await page.locator('#app').innerText();
    expect(shown).not.toContain(DEMO.a.mobile);
    expect(shown).not.toContain('演示用户A');
    // Shows that the record really was outstanding while the text was read. Otherwise the two
    // checks above could pass simply because the new user's data had already arrived.
    expect(held.length).toBeGreaterThan(0);
    // The held requests are released before the route is removed, and splice empties the list
    // while handing its items over.
    for (const r of held.splice(0)) await r.continue();
    await page.unroute('**/appapi/appapi/**');
    // Two steps back, from the profile to the settings and from there to the personal centre.
    await page.goBack();
    await page.goBack();
    await expect.poll(() => screenOf(page).locator('.my__name').textContent()).toBe('演示用户B');
    await context.close();
  });

  it('profile: each field by its popup, typed text kept across closes, the new value shown at once', async () => {
    const { context, page } = await newPhonePage(browser);
    await signIn(page, svc.origin, DEMO.c.mobile);
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: '修改个人信息' }).click();
    const profile = screenOf(page);
    // The accessible name of a row also contains its current value, which the test changes.
    // Matching only the beginning keeps the locator valid before and after.
    const row = (caption: string) => profile.getByRole('button', { name: new RegExp(`^${caption}`) });
    await expect.poll(() => profile.innerText()).toContain(DEMO.c.mobile);
    // The number is shown on the screen but is not a button, so it cannot be edited there.
    expect(await profile.getByRole('button', { name: /手机号/ }).count()).toBe(0);
    await shot(page, 'profile');

    await row('微信号').click();
    const wx = page.getByRole('dialog', { name: '联系方式-微信号' });
    await wx.getByPlaceholder('请输入您的联系微信').fill('korvane_c');
    await shot(page, 'profile-popup');
    await shot(page, 'profile-popup', 360);
    expect(await axeViolations(page)).toEqual([]);
    await wx.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => wx.isVisible()).toBe(false);
    await row('微信号').click();
    // Closing the popup did not submit or discard the text; it is still there when the popup opens
    // again.
    expect(await wx.getByPlaceholder('请输入您的联系微信').inputValue()).toBe('korvane_c');
    // Enter submits
    await wx.getByPlaceholder('请输入您的联系微信').press('Enter');
    await expect.poll(() => notice(page)).toBe('修改成功');
    await expect.poll(() => wx.isVisible()).toBe(false);
    expect(await row('微信号').innerText()).toContain('korvane_c');

    await row('修改昵称').click();
    const nick = page.getByRole('dialog', { name: '修改昵称' });
    await nick.getByRole('button', { name: '确认修改' }).click();
    await expect.poll(() => notice(page)).toBe('请输入新昵称');
    // 21 characters, one more than the limit of 20. The popup must stay open after the refusal so
    // that the name can be corrected.
    await nick.getByPlaceholder('请输入新昵称').fill('名'.repeat(21));
    await nick.getByRole('button', { name: '确认修改' }).click();
    await expect.poll(() => notice(page)).toBe('昵称最多20个字符');
    expect(await nick.isVisible()).toBe(true);
    // a name pasted with a right-to-left override, which turns round what others see after it
    await nick.getByPlaceholder('请输入新昵称').fill('商家\u202eC');
    await nick.getByRole('button', { name: '确认修改' }).click();
    await expect.poll(() => notice(page)).toBe('昵称不能包含不可见字符或文字方向控制符');
    expect(await nick.isVisible()).toBe(true);
    await nick.getByPlaceholder('请输入新昵称').fill('<b>商家C</b>');
    await nick.getByRole('button', { name: '确认修改' }).click();
    // Angle brackets are accepted in a nickname. That the tags are readable in the visible text
    // shows that they are displayed as characters and not rendered as bold type.
    await expect.poll(() => row('修改昵称').innerText()).toContain('<b>商家C</b>');

    // back to the personal centre: its fetch on show has the new nickname
    await page.goBack();
    await page.goBack();
    await expect.poll(() => screenOf(page).locator('.my__name').textContent()).toBe('<b>商家C</b>');
    await context.close();
  });

  it('a new trade password by SMS code, then a trade that needs it', async () => {
    const { context, page } = await newPhonePage(browser);
    await signIn(page, svc.origin, DEMO.b.mobile);
    const settings = await openSettings(page);
    await settings.getByRole('button', { name: '安全管理' }).click();
    await page.waitForURL(/#\/pages\/my\/anquan_gl$/);
    const sec = screenOf(page);
    const pass = sec.getByPlaceholder('输入新支付密码');
    const code = sec.getByPlaceholder('输入验证码');
    // the view loads on first use
    await pass.waitFor();
    expect(await sec.innerText()).toContain('修改密码');
    // the inputs are named by their labels, "验 证 码：" drawn spread over the width of "新支付密码："
    expect(await sec.getByLabel('新支付密码：').getAttribute('placeholder')).toBe('输入新支付密码');
    expect(await sec.getByLabel('验证码：').getAttribute('placeholder')).toBe('输入验证码');
    // The labels have different numbers of characters but must take up the same width. Rounding
    // removes fractions of a pixel, and a set of size 1 means all widths are equal.
    const widths = await sec
      .locator('.field-row__label')
      .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().width)));
    expect(new Set(widths).size).toBe(1);
    expect(await sec.locator('.aq__spread > span').count()).toBe(3);
    await shot(page, 'security');
    await shot(page, 'security', 360);
    expect(await axeViolations(page)).toEqual([]);

    await sec.getByRole('button', { name: '确认修改' }).click();
    await expect.poll(() => notice(page)).toBe('请输入新支付密码');
    await pass.fill('12a4');
    await sec.getByRole('button', { name: '确认修改' }).click();
    await expect.poll(() => notice(page)).toBe('支付密码为纯数字');

    // the eye shows and hides the digits
    await pass.fill('246802');
    expect(await pass.getAttribute('type')).toBe('password');
    await sec.getByRole('button', { name: '显示密码' }).click();
    expect(await pass.getAttribute('type')).toBe('text');
    await sec.getByRole('button', { name: '隐藏密码' }).click();
    expect(await pass.getAttribute('type')).toBe('password');

    const codeRequests: string[] = [];
    page.on('request', (r) => {
      // postData() is null for a request without a body, hence the fallback to an empty string.
      if ((r.postData() ?? '').includes('service=Login.GetCode')) codeRequests.push(r.postData()!);
    });
    // a quick double tap asks once
    await sec.getByRole('button', { name: '获取验证码' }).dblclick();
    await expect.poll(() => notice(page)).toBe('验证码已发送');
    // The wait starts at 60s and shows 59s a second later, so either may be seen depending on when
    // the poll looks.
    await expect.poll(() => sec.locator('.sms-code--wait').textContent()).toMatch(/^(60|59)s$/);
    // Comparing the whole list proves two things at once: the double tap sent a single request,
    // and its body names the right number and type.
    expect(codeRequests).toEqual([`service=Login.GetCode&mobile=${DEMO.b.mobile}&type=4`]);
    expect(await sec.getByRole('button', { name: '获取验证码' }).count()).toBe(0);
    await shot(page, 'security-waiting');
    await code.fill(DEMO.smsCode);
    await code.press('Enter');
    await expect.poll(() => notice(page)).toBe('支付密码修改成功');
    expect(await pass.inputValue()).toBe('');
    expect(await code.inputValue()).toBe('');
    // the wait goes on
    expect(await sec.locator('.sms-code--wait').count()).toBe(1);

    // back during the wait and in again: the button is there at once
    await page.goBack();
    await screenOf(page).getByRole('button', { name: '安全管理' }).click();
    // Leaving the screen ends its wait, so coming back does not show the rest of the old
    // countdown.
    await expect.poll(() => screenOf(page).getByRole('button', { name: '获取验证码' }).count()).toBe(1);
    await page.goBack();
    await page.goBack();

    // sell into a small acquisition: the old password is refused, the new one opens the trade
    const sell = await openTab(page, '卖KV');
    await sell.getByRole('tab', { name: '小额拆单' }).click();
    // hasText looks for a substring and may fit several rows, so the first one is taken.
    const listing = sell.locator('.mk-row', { hasText: '3 KV' }).first();
    await listing.getByRole('button', { name: '出售KV' }).click();
    const popup = page.getByRole('dialog', { name: '出售KV' });
    // Without exact, a placeholder that merely contains a 0 would match too.
    await popup.getByPlaceholder('0', { exact: true }).fill('1');
    await popup.getByRole('radio', { name: '支付宝' }).click();
    await popup.getByLabel('交易密码').fill(DEMO.b.tradePassword);
    await popup.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => notice(page)).toBe('验证码已发送');
    await popup.getByPlaceholder('请输入验证码').fill(DEMO.smsCode);
    await popup.getByRole('checkbox', { name: '请查看流程须知！用户必读' }).click();
    await page
      .getByRole('dialog', { name: '流程须知' })
      .getByRole('button', { name: '我已阅读' })
      .click({ timeout: 10000 });
    await popup.getByRole('button', { name: '确认下单' }).click();
    // The refusal keeps the popup open with its amount, code and ticked notice, so only the
    // password is replaced before the second attempt.
    await expect.poll(() => notice(page)).toBe('交易密码错误');
    await popup.getByLabel('交易密码').fill('246802');
    await popup.getByRole('button', { name: '确认下单' }).click();
    // Reaching the trade screen with an order number in the address is the proof that the service
    // accepted the new password.
    await page.waitForURL(/#\/pages\/index\/main_detail\?order_sn=\w+/);
    await context.close();
  });
});
