// The console when its service goes away or its session ends: the page says it cannot reach the
// service while it retries and keeps what was typed; a reply typed before an idle sign-out is
// still in its box after a reload and a new sign-in (and only for that operator).
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from './harness';
import { axeViolations, type Login } from './steps';
import {
  SHOTS,
  deskPage,
  openAt,
  openDesk,
  supportSeenByUser,
  userLogin,
  writeToSupport,
  type Desk,
} from './desk-steps';

const DOWN = '无法连接服务，正在重试…';

describe('the console through a service stop and an idle sign-out', () => {
  let desk: Desk;
  let user: Login;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // the shortest idle time the service takes: a desk left alone signs out after a minute
    desk = await openDesk({ KORVANE_CONSOLE_IDLE: '60' });
    await desk.addOperator('kai', 'support');
    await desk.addOperator('lin', 'support');
    await desk.addOperator('kim', 'support');
    user = await userLogin(desk.svc.baseUrl, DEMO.a.mobile);
    await writeToSupport(desk.svc.baseUrl, user, '提现一直显示处理中');
  });
  afterAll(async () => {
    await desk?.close();
  });

  it('shows that the service is away while it retries, keeps the typing, and clears the bar once it answers', async () => {
    const { page } = await desk.operator('kai');
    await openAt(page, desk.svc.origin, `#/support/${user.uid}`);
    const box = page.getByLabel('回复内容');
    await box.fill('稍等，正在为您查询');
    const bar = page.getByRole('status').filter({ hasText: DOWN });
    expect(await bar.count()).toBe(0);

    await desk.restart(async () => {
      await bar.waitFor({ timeout: 25000 });
      await page.screenshot({ path: `${SHOTS}/desk-service-down.png` });
      expect(await axeViolations(page)).toEqual([]);
      await box.press('End');
      await page.keyboard.type('，预计十分钟');
      expect(await box.inputValue()).toBe('稍等，正在为您查询，预计十分钟');
    });
    await bar.waitFor({ state: 'detached', timeout: 25000 });
    expect(await box.inputValue()).toBe('稍等，正在为您查询，预计十分钟');

    // the session outlived the stop: the reply goes out
    await page.getByRole('button', { name: '发送', exact: true }).click();
    await expect
      .poll(async () => (await supportSeenByUser(desk.svc.baseUrl, user)).map((m) => m.content))
      .toContain('稍等，正在为您查询，预计十分钟');
  });

  it('a reply typed before an idle sign-out is back in its box after a reload and a new sign-in, and only for its operator', async () => {
    const { context, page } = await deskPage(desk.browser);
    await page.goto(`${desk.svc.origin}/console/#/support/${user.uid}`);
    await desk.signInOn(page, 'lin');
    const box = page.getByLabel('回复内容');
    await box.fill('您的提现已到账，请查收');

    // nobody works at the desk: after the idle time its own refreshes meet the end of the session
    await page.getByLabel('动态验证码').waitFor({ timeout: 100_000 });
    await page.reload();
    await desk.signInOn(page, 'lin');
    await expect.poll(() => page.url()).toContain(`#/support/${user.uid}`);
    await expect.poll(() => box.inputValue()).toBe('您的提现已到账，请查收');

    // another operator at the same browser does not get it
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByLabel('动态验证码').waitFor();
    await desk.signInOn(page, 'kim');
    await openAt(page, desk.svc.origin, `#/support/${user.uid}`);
    await page.getByText('提现一直显示处理中').waitFor();
    expect(await box.inputValue()).toBe('');
    await context.close();
    // a minute of idle time, a refresh to meet its end, and two sign-ins
  }, 150_000);
});
