// The console's lists at a busy desk (5,000 conversations, 1,000 decided disputes): each pages by
// 50 in its order and finds by a part of a name, mobile or ID; the navigation counts what waits;
// accounts are found by a part and the frozen ones listed with who froze them and why; the audit
// log pages back to its first entry, filters, words each action and links its subjects.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO } from './harness';
import { axeViolations, drawnPng, type Login } from './steps';
import {
  SHOTS,
  deskCall,
  navCount,
  navLink,
  openAt,
  openDesk,
  raiseDispute,
  userLogin,
  writeToSupport,
  type Desk,
} from './desk-steps';
import { seedDesk } from '../../service/bench/consoleSeed';

/**
 * What the list endpoints answer, as far as these checks read it: `rows` holds one page, while
 * `total` counts the matches over all pages. So page 1 of the decided disputes brings 50 rows with
 * a total of 1,001 or more.
 */
interface Paged<T> {
  rows: T[];
  page: number;
  more: boolean;
  total: number;
}
/**
 * `nickname` may be null, so a test that searches by one has to pick a row that has it.
 */
interface PartyRow {
  id: number;
  serial_no: string;
  nickname: string | null;
  mobile: string;
}

// The tests share one service and the data made in beforeAll: one dispute decided and one account
// frozen by lin, which the decided list, the frozen list and the audit log must each show again.
describe('the desk’s lists with 5,000 conversations and 1,000 decided disputes', () => {
  let desk: Desk;
  let buyer: Login;
  let seller: Login;
  let writer: Login;
  let serialOfWriter: string;
  // Order numbers of the disputes raised here that still wait, in the order they were raised. The
  // queue test takes the index as the expected place, so new ones go at the end.
  const waiting: string[] = [];
  let decidedHere: string;
  const FREEZE_REASON = '疑似被盗，暂停交易';

  // Handed to polls that wait for a list to be fetched and redrawn, where vitest's default of one
  // second would be short for this much data.
  const SOON = { timeout: 10_000 };
  // A function, because the body of `describe` runs before beforeAll has assigned `desk`; reading
  // `desk.svc` at that point would throw.
  const origin = () => desk.svc.origin;
  /** the rows of the list shown (its body rows) */
  const rows = (p: Page): Locator => p.locator('main table > tbody > tr, main > ul > li');
  // Reads what is on screen at this moment and does not wait: a list still loading gives an empty
  // array, so callers poll first. Runs of whitespace become one space, so that two readings of the
  // same row compare equal.
  const rowTexts = async (p: Page) => (await rows(p).allTextContents()).map((t) => t.replace(/\s+/g, ' '));
  /** the index of a column of the list shown, by its header */
  async function column(p: Page, name: string): Promise<number> {
    const headers = (await p.locator('main thead th').allTextContents()).map((t) => t.trim());
    const i = headers.indexOf(name);
    // Fails with the headers found. An index of -1 would otherwise become `nth-child(0)` in
    // `cells`, which matches nothing and would give an empty column without an error.
    expect(i, `column ${name} in ${headers.join('|')}`).toBeGreaterThanOrEqual(0);
    return i;
  }
  const cells = async (p: Page, name: string) => {
    // CSS counts children from 1 and the index from 0: the third header has index 2 and its cells
    // are `nth-child(3)`. `th` is matched beside `td`, so a cell marked as its row's header is
    // read too.
    const i = await column(p, name);
    return (
      await rows(p)
        .locator(`td:nth-child(${i + 1}), th:nth-child(${i + 1})`)
        .allTextContents()
    ).map((t) => t.trim());
  };
  /** Waits until the list shows `n` rows. */
  const rowCount = (p: Page, n: number) => expect.poll(async () => (await rowTexts(p)).length, SOON).toBe(n);
  /** Waits until the list shows one row for each of `keys`, in their order, each holding its key. */
  const shows = (p: Page, keys: string[]) =>
    expect
      .poll(async () => (await rowTexts(p)).map((t, i) => (t.includes(keys[i]) ? keys[i] : t)), SOON)
      .toEqual(keys);
  /** Waits until the list shows `n` rows other than `before` (the next page, a filter's answer). */
  const changedTo = (p: Page, before: string[], n: number) =>
    expect
      .poll(async () => {
        // One reading serves both conditions. The count alone can't tell two full pages of 50
        // apart, and a difference alone would accept a list caught empty while loading. The new
        // rows must therefore really differ from `before`; a filter that changes nothing would
        // wait until the timeout.
        const texts = await rowTexts(p);
        return texts.length === n && JSON.stringify(texts) !== JSON.stringify(before);
      }, SOON)
      .toBe(true);
  /** Searches for `q` as the operator does (typed, Enter) and waits for the rows of `keys`. */
  const search = async (p: Page, box: Locator, q: string, keys: string[]) => {
    // `fill` replaces what the box held, so an empty `q` clears the last search.
    await box.fill(q);
    await box.press('Enter');
    // Passes at once if the list already shows these rows, so a search proves something only where
    // its keys differ from the rows before it. Rows beyond the last key stay in the comparison as
    // their own text, so one key against two rows shown keeps waiting.
    await shows(p, keys);
  };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    desk = await openDesk();
    // lin decides and freezes below while ada does the looking in the tests, so a list that named
    // the viewer instead of the one who acted would fail.
    await desk.addOperator('ada', 'arbiter');
    await desk.addOperator('lin', 'arbiter');
    await desk.addOperator('kai', 'support');
    // a short seeded log beside the decisions and freezes: the page walks it back to its first entry
    await seedDesk(desk.svc.dataDir, { conversations: 5000, decided: 1000, waiting: 60, audit: 200 });
    buyer = await userLogin(desk.svc.baseUrl, DEMO.a.mobile);
    seller = await userLogin(desk.svc.baseUrl, DEMO.c.mobile);
    // A third account, so that the freeze below falls on neither party of the disputes.
    writer = await userLogin(desk.svc.baseUrl, DEMO.b.mobile);
    const scratch = await desk.browser.newPage();
    const png = await drawnPng(scratch, { width: 120, height: 160, background: '#fafafa' });
    await scratch.close();
    // Raised one after the other, not in parallel: the index in `waiting` is then the order of
    // raising, which the queue test expects as 0, 1, 2.
    for (let i = 0; i < 4; i++) waiting.push(await raiseDispute(desk.svc.baseUrl, buyer, seller, [png]));
    await writeToSupport(desk.svc.baseUrl, writer, '我的账号好像被别人登录了');
    // one decided and one frozen account of this desk's own, for the audit log
    const { page } = await desk.operator('lin');
    // Takes the last of the four, leaving indexes 0 to 2 waiting. Being decided after the seeding,
    // it must head the decided list.
    decidedHere = waiting.pop()!;
    expect(
      (
        await deskCall(page, 'POST', `/trades/${decidedHere}/decide`, {
          winner: 'seller',
          reason: '未收到付款',
        })
      ).status,
    ).toBe(200);
    expect(
      (await deskCall(page, 'POST', `/users/${writer.uid}/freeze`, { frozen: true, reason: FREEZE_REASON }))
        .status,
    ).toBe(200);
    // The accounts test searches by a part of `serial_no`, whereas the routes take `uid`, so the
    // number is read from the service here.
    serialOfWriter = (await deskCall<{ user: PartyRow }>(page, 'GET', `/users/${writer.uid}`)).body.user
      .serial_no;
  });
  afterAll(async () => {
    // If openDesk failed, `desk` is still undefined; the `?.` keeps a second error from joining
    // the first.
    await desk?.close();
  });

  it('the queue waits oldest first, the decided list pages newest first with its arbiter, and the navigation counts', async () => {
    const { page } = await desk.operator('ada');
    await openAt(page, origin(), '#/disputes');
    await page.getByRole('heading', { name: '待处理的申诉' }).waitFor();
    // 60 seeded before these: this desk's own are on the second page, in the order they were raised
    await rowCount(page, 50);
    const queued = await rowTexts(page);
    // Filters for the offending rows instead of testing a boolean, so a failure prints the rows
    // that should not be on page one.
    expect(queued.filter((t) => waiting.some((sn) => t.includes(sn)))).toEqual([]);
    // Here the service supplies the expected rows, which checks that the screen follows it. That
    // the order itself is right is checked below through the indexes in `waiting`.
    const queue2 = (
      await deskCall<Paged<{ order_sn: string }>>(page, 'GET', '/disputes?page=2')
    ).body.rows.map((r) => r.order_sn);
    await page.getByRole('button', { name: '下一页' }).click();
    await shows(page, queue2);
    await page.getByText('第2页').waitFor();
    // Seeded rows give -1 and drop out, whatever their number: -1, -1, 0, 1, 2 becomes 0, 1, 2.
    const order = (await rowTexts(page))
      .map((t) => waiting.findIndex((sn) => t.includes(sn)))
      .filter((i) => i >= 0);
    expect(order).toEqual([0, 1, 2]);
    for (const t of await rowTexts(page)) expect(t).toMatch(/已等待/);
    expect(await axeViolations(page)).toEqual([]);

    // found by the end of a trade's number, and by a part of a party's mobile
    await search(page, page.getByRole('searchbox', { name: '搜索' }), waiting[1].slice(-8), [waiting[1]]);
    // The buyer's mobile without its first two digits. The three disputes raised here must come
    // back alone and still in the order of raising.
    await search(page, page.getByRole('searchbox', { name: '搜索' }), DEMO.a.mobile.slice(2), waiting);
    // The keys are the whole row texts read at the start, so this also shows that clearing the
    // search leads back to page one, though it began on page two.
    await search(page, page.getByRole('searchbox', { name: '搜索' }), '', queued);

    // the navigation counts what waits, and follows a new dispute and a new message
    const counts = async () =>
      (await deskCall<{ disputes: number; unanswered: number }>(page, 'GET', '/counts')).body;
    // A baseline from the service: the checks after the new dispute and message are relative to
    // it, so they don't depend on how many the seed left waiting.
    const c0 = await counts();
    await expect.poll(() => navCount(page, '申诉处理'), SOON).toBe(c0.disputes);
    await expect.poll(() => navCount(page, '客服消息'), SOON).toBe(c0.unanswered);
    expect(c0.unanswered).toBeGreaterThanOrEqual(1);
    // the count is part of the link's name
    for (const [name, n] of [
      ['申诉处理', c0.disputes],
      ['客服消息', c0.unanswered],
    ] as const)
      await page
        .getByRole('navigation', { name: '主导航' })
        .getByRole('link', { name: `${name} ${n}`, exact: true })
        .waitFor();
    const scratch = await desk.browser.newPage();
    const png = await drawnPng(scratch, { width: 120, height: 160, background: '#fafafa' });
    await scratch.close();
    waiting.push(await raiseDispute(desk.svc.baseUrl, buyer, seller, [png]));
    // The seller writes this time, because the writer's conversation is already among the
    // unanswered ones.
    await writeToSupport(desk.svc.baseUrl, seller, '请问申诉多久处理');
    // Nothing is clicked or reloaded between the new dispute and this check: the open page has to
    // learn the new count by itself, hence a longer wait than `SOON`.
    await expect.poll(() => navCount(page, '申诉处理'), { timeout: 15000 }).toBe(c0.disputes + 1);
    await expect.poll(() => navCount(page, '客服消息'), { timeout: 15000 }).toBe(c0.unanswered + 1);
    expect(
      await navLink(page, '申诉处理')
        .getAttribute('aria-label')
        .then((l) => l ?? ''),
    ).not.toMatch(/undefined/);

    // the decided ones: 50 a page, the newest decision first, each with its arbiter
    await page.getByRole('link', { name: '已处理', exact: true }).click();
    await page.getByRole('heading', { name: '已处理的申诉' }).waitFor();
    await rowCount(page, 50);
    // Asks with the page's own operator session, so the service's answer and the list on screen
    // are for the same operator.
    const api = async (n: number, q = '') =>
      (
        await deskCall<Paged<{ order_sn: string; decided_at: number; decided_by: string; buyer: PartyRow }>>(
          page,
          'GET',
          `/disputes/decided?page=${n}&q=${encodeURIComponent(q)}`,
        )
      ).body;
    const [p1, p2] = [await api(1), await api(2)];
    // The 1,000 seeded decisions and the one made in beforeAll.
    expect(p1.total).toBeGreaterThanOrEqual(1001);
    // Two pages joined, so the order is also checked across the break between them. The sort works
    // on a copy, as sorting `times` itself would compare it with itself.
    const times = [...p1.rows, ...p2.rows].map((r) => r.decided_at);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(p1.rows[0].order_sn).toBe(decidedHere);
    await shows(
      page,
      p1.rows.map((r) => r.order_sn),
    );
    expect((await cells(page, '裁决人'))[0]).toBe('lin');
    const deciders = new Set(await cells(page, '裁决人'));
    // `terminal` is a raw actor name, which the audit log words as 命令行; here neither it nor a
    // blank may stand as the arbiter.
    expect([...deciders].filter((t) => t === '' || t === 'terminal')).toEqual([]);
    await page.getByText('第1页').waitFor();
    await page.screenshot({ path: `${SHOTS}/desk-decided.png` });
    expect(await axeViolations(page)).toEqual([]);

    const first = await rowTexts(page);
    await page.getByRole('button', { name: '下一页' }).click();
    await shows(
      page,
      p2.rows.map((r) => r.order_sn),
    );
    await page.getByText('第2页').waitFor();
    await page.getByRole('button', { name: '上一页' }).click();
    await page.getByText('第1页').waitFor();
    await expect.poll(() => rowTexts(page), SOON).toEqual(first);

    // found by a part of a party's nickname
    const nick = p2.rows.map((r) => r.buyer.nickname).find((n) => !!n)!;
    // Spreading splits by code point, so no character is cut in half. Characters 1 to 3 are taken,
    // leaving out the first: 演示用户A gives 示用户, which a search by prefix would miss.
    const part = [...nick].slice(1, 4).join('');
    const found = await api(1, part);
    expect(found.total).toBeGreaterThan(0);
    // Fewer than without a search, so a service that ignored `q` would fail here.
    expect(found.total).toBeLessThan(p1.total);
    await search(
      page,
      page.getByRole('searchbox', { name: '搜索' }),
      part,
      found.rows.map((r) => r.order_sn),
    );
    for (const t of await rowTexts(page)) expect(t).toContain(part);
  });

  it('the inbox pages the 5,000 conversations waiting ones first and finds a user by a part of a nickname or mobile', async () => {
    const { page } = await desk.operator('kai');
    await navLink(page, '客服消息').click();
    await expect.poll(() => page.url()).toContain('#/support');
    await rowCount(page, 50);
    const api = async (n: number, q = '') =>
      (
        await deskCall<Paged<{ user: PartyRow; unanswered: boolean; waiting_since: number | null }>>(
          page,
          'GET',
          `/support?page=${n}&q=${encodeURIComponent(q)}`,
        )
      ).body;
    const p1 = await api(1);
    expect(p1.total).toBeGreaterThanOrEqual(5000);
    // the waiting ones first, the longest waiting first
    const flags = p1.rows.map((r) => r.unanswered);
    // Booleans are compared as 1 and 0, descending: true, true, false is in order, and a waiting
    // conversation after an answered one is not. The waiting times are then compared among the
    // unanswered rows alone.
    expect(flags).toEqual([...flags].sort((a, b) => Number(b) - Number(a)));
    const waits = p1.rows.filter((r) => r.unanswered).map((r) => r.waiting_since!);
    expect(waits.length).toBeGreaterThan(0);
    expect(waits).toEqual([...waits].sort((a, b) => a - b));
    await shows(
      page,
      p1.rows.map((r) => r.user.mobile),
    );
    await page.screenshot({ path: `${SHOTS}/desk-inbox.png` });
    expect(await axeViolations(page)).toEqual([]);

    const first = await rowTexts(page);
    const p2 = await api(2);
    await page.getByRole('button', { name: '下一页' }).click();
    await shows(
      page,
      p2.rows.map((r) => r.user.mobile),
    );
    await page.getByText('第2页').waitFor();
    await page.getByRole('button', { name: '上一页' }).click();
    await expect.poll(() => rowTexts(page), SOON).toEqual(first);

    for (const [what, part, user] of [
      ['a part of a nickname', '用户B', DEMO.b.mobile],
      ['a part of a mobile', '3800000002', DEMO.b.mobile],
    ] as const) {
      const found = await api(1, part);
      // Other accounts may match the same part, so the user only has to be among those found; the
      // screen is then held to the service's full first page.
      expect(
        found.rows.map((r) => r.user.mobile),
        what,
      ).toContain(user);
      await search(
        page,
        page.getByRole('searchbox', { name: '搜索' }),
        part,
        found.rows.map((r) => r.user.mobile),
      );
      for (const t of await rowTexts(page)) expect(t, what).toContain(part);
    }
  });

  it('accounts are found by a part of the mobile, ID or nickname; the frozen ones list who froze them and why', async () => {
    const { page } = await desk.operator('ada');
    await navLink(page, '账号管理').click();
    const box = page.getByRole('searchbox', { name: '手机号、ID或昵称' });
    await box.waitFor();
    // several found: a list; one found: its account at once
    for (const [what, part] of [
      ['mobile', '380000000'],
      ['nickname', '演示用户'],
      ['ID', serialOfWriter.slice(1, 6)],
    ] as const) {
      // The number the service finds decides which behaviour to expect on screen, so the test does
      // not rely on how many seeded accounts happen to match.
      const found = (
        await deskCall<Paged<PartyRow>>(page, 'GET', `/users?q=${encodeURIComponent(part)}`)
      ).body.rows.map((r) => r.mobile);
      expect(found, what).toContain(DEMO.b.mobile);
      if (found.length > 1) {
        await search(page, box, part, found);
        for (const t of await rowTexts(page)) expect(t, what).toContain(part);
        if (what === 'nickname') {
          await page.screenshot({ path: `${SHOTS}/desk-accounts.png` });
          expect(await axeViolations(page)).toEqual([]);
        }
      } else {
        // `search` would wait for list rows, which don't appear when the account opens at once.
        // The step back afterwards returns to the search box for the next part.
        await box.fill(part);
        await box.press('Enter');
        await expect.poll(() => page.url(), SOON).toContain(`#/users/${writer.uid}`);
        await page.getByText(DEMO.b.mobile).first().waitFor();
        await page.goBack();
      }
    }
    await page.getByRole('link', { name: '冻结的账号' }).click();
    await expect.poll(() => page.url()).toContain('#/users/frozen');
    await page.getByRole('columnheader', { name: '冻结人' }).waitFor();
    // The column header can be there before the rows are, and `cells` does not wait.
    await expect.poll(async () => (await rowTexts(page)).length, SOON).toBeGreaterThan(0);
    expect((await rowTexts(page))[0]).toContain(DEMO.b.mobile);
    expect((await cells(page, '冻结人'))[0]).toBe('lin');
    expect((await cells(page, '冻结原因'))[0]).toBe(FREEZE_REASON);
    expect((await cells(page, '冻结时间'))[0]).toMatch(/\d/);
    expect(await axeViolations(page)).toEqual([]);

    // an account: the balance a trade holds is not called frozen
    await openAt(page, origin(), `#/users/${seller.uid}`);
    await page.getByText(DEMO.c.mobile).first().waitFor();
    const text = (await page.locator('main').textContent()) ?? '';
    expect(text).toContain('交易中锁定');
    expect(text).toContain('成交率');
    // Only these pairings are barred, not the word 冻结 itself: 冻结账号 passes, 冻结余额 does not.
    expect(text).not.toMatch(/冻结(余额|金额|数量|代币|中的)|信用分/);
    expect(await axeViolations(page)).toEqual([]);
  });

  it('the audit log pages back to its first entry, filters by operator, action and subject, words its rows and links their subjects', async () => {
    const { page } = await desk.operator('ada');
    // the log as the service pages it
    const api = async (query: string) =>
      (
        await deskCall<{
          rows: { id: number; actor: string; action: string; subject: string }[];
          more: boolean;
          next: number | null;
        }>(page, 'GET', `/audit?${query}`)
      ).body;
    const pages: number[] = [];
    let oldest: { id: number; actor: string; subject: string } | undefined;
    // Follows the service's cursor: the first query is empty, each later one is `before=` with the
    // `next` of the answer before, until `more` is false. The page lengths kept here are what the
    // screen must show on its own way back.
    for (let before = ''; ;) {
      const r = await api(before);
      pages.push(r.rows.length);
      // An empty last page leaves the entry from the page before it in place.
      oldest = r.rows.at(-1) ?? oldest;
      if (!r.more) break;
      before = `before=${r.next}`;
    }
    // With a single page, the steps through 更早 and 更新 below would have nothing to walk.
    expect(pages.length).toBeGreaterThan(1);

    await navLink(page, '操作日志').click();
    await page.getByRole('columnheader', { name: '操作人' }).waitFor();
    await rowCount(page, pages[0]);
    const firstPage = await rowTexts(page);
    for (const t of firstPage) {
      // Looks for traces of raw JSON such as `{"reason":`, which details printed without wording
      // would leave in the row.
      expect(t).not.toMatch(/\{"|":/);
    }
    const actions = await cells(page, '操作');
    // At least one Chinese character is required, so a bare action code such as `freeze` fails.
    for (const a of actions) expect(a, 'an action in words').toMatch(/[\u4e00-\u9fff]/);
    expect(actions.filter((a) => /^[a-z-]+$/.test(a))).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/desk-audit.png` });
    expect(await axeViolations(page)).toEqual([]);

    // back to the first entry, a page at a time
    const older = page.getByRole('button', { name: '更早' });
    // Starts at 1 because page 0 is already shown. Each click waits for the rows to change before
    // the next, so no page is skipped.
    for (let i = 1; i < pages.length; i++) {
      const before = await rowTexts(page);
      await older.click();
      await changedTo(page, before, pages[i]);
    }
    const last = (await rowTexts(page)).at(-1)!;
    // Two actors are shown in words, `terminal` as 命令行 and `anonymous` as 未登录; an operator's name
    // has no entry and stands as it is.
    const shownActor = { terminal: '命令行', anonymous: '未登录' }[oldest!.actor] ?? oldest!.actor;
    expect(last).toContain(shownActor);
    if (oldest!.subject) expect(last).toContain(oldest!.subject);
    // On the last page the button may be gone or disabled. The count comes first because
    // `isDisabled` on a missing button would wait until it timed out.
    expect((await older.count()) === 0 || (await older.isDisabled())).toBe(true);
    const lastPage = await rowTexts(page);
    await page.getByRole('button', { name: '更新' }).click();
    // 更新 goes one page towards the newer entries, so the last page but one must return; it exists
    // because more than one page was required above.
    await changedTo(page, lastPage, pages.at(-2)!);

    // filtered by operator, by action (worded), by subject
    await openAt(page, origin(), '#/audit');
    await rowCount(page, pages[0]);
    let before = await rowTexts(page);
    await page.getByLabel('操作人').selectOption('lin');
    await changedTo(page, before, (await api('actor=lin')).rows.length);
    // Comparing sets demands that lin is on every row and also that there is a row, since an empty
    // column would give an empty set.
    expect(new Set(await cells(page, '操作人'))).toEqual(new Set(['lin']));

    before = await rowTexts(page);
    await page.getByLabel('操作', { exact: true }).selectOption({ label: '冻结账号' });
    // The action narrows the operator filter still in force. lin has both a decision and a freeze
    // in the log, so the rows are sure to change, as `changedTo` needs.
    await changedTo(page, before, (await api('actor=lin&action=freeze')).rows.length);
    expect(new Set(await cells(page, '操作'))).toEqual(new Set(['冻结账号']));
    const frozenRow = rows(page).filter({ hasText: FREEZE_REASON });
    await frozenRow.getByRole('link').first().click();
    await expect.poll(() => page.url()).toContain(`#/users/${writer.uid}`);
    await page.getByText(DEMO.b.mobile).first().waitFor();

    // the filters chosen stay with the log; back to all of it, then by a part of a trade's number
    await openAt(page, origin(), '#/audit');
    // Opening the log again does not reset the filters, so both are emptied by hand; the full
    // first page would not come back otherwise.
    await page.getByLabel('操作人').selectOption('');
    await page.getByLabel('操作', { exact: true }).selectOption('');
    await rowCount(page, pages[0]);
    before = await rowTexts(page);
    // The number without its first four characters, so a match on the whole subject or on its
    // beginning would not do.
    await page.getByLabel('对象').fill(decidedHere.slice(4));
    await page.getByLabel('对象').press('Enter');
    await changedTo(page, before, (await api(`subject=${decidedHere.slice(4)}`)).rows.length);
    const bySubject = await rowTexts(page);
    // `changedTo` would accept zero rows if the service also found none, and the loop after this
    // would then check nothing.
    expect(bySubject.length).toBeGreaterThan(0);
    for (const t of bySubject) expect(t).toContain(decidedHere);
    // Other entries may have the same trade as their subject; 裁决 picks the decision, whose reason
    // was given in beforeAll.
    const decision = rows(page).filter({ hasText: '裁决' }).first();
    expect(await decision.textContent()).toContain('未收到付款');
    const link = decision.getByRole('link', { name: new RegExp(decidedHere) });
    // The link carries the whole number, though only a part was searched for.
    expect(await link.getAttribute('href')).toBe(`#/trade/${decidedHere}`);
    await link.click();
    await page
      .getByRole('heading', { name: new RegExp(decidedHere) })
      .first()
      .waitFor();
  });
});
