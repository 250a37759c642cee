// The console's dispute desk in Chromium at 1366 px: two arbiters on one dispute see each other's
// claim and the decision made elsewhere; a decision asks with both parties' texts and the score it
// takes; errors show at their field; dialogs keep the keyboard; a dispute links to both parties;
// and an input-method composition held across the page's refreshes commits what was typed.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO } from './harness';
import { axeViolations, drawnPng, type Login } from './steps';
import {
  SHOTS,
  answersTo,
  deskCall,
  focusInside,
  gap,
  navLink,
  openAt,
  openDesk,
  raiseDispute,
  supportSeenByUser,
  userLogin,
  writeToSupport,
  type Desk,
} from './desk-steps';

// The tests share one service, three user logins and one page per operator, so each test leaves
// traces for the next: they raise disputes of their own and open the address they need first. A
// list such as the queue can therefore hold trades of earlier tests.
describe('the dispute desk with two arbiters', () => {
  let desk: Desk;
  let buyer: Login;
  let seller: Login;
  let writer: Login;
  let plain: Buffer;
  let tall: Buffer;

  // A function, because `desk` is set only in `beforeAll`; reading it while the tests are being
  // declared would fail on undefined.
  const origin = () => desk.svc.origin;
  // The default is evaluated at the call, when `plain` has been drawn. With the default `num` of 3
  // at a price of 7.15 the trade is worth 21.45, the amount drawn on both pictures.
  const dispute = (vouchers = [plain]) => raiseDispute(desk.svc.baseUrl, buyer, seller, vouchers);
  // Locators look the page up again at each use, so a form object made early still tells the truth
  // later: its button counts 0 once the page has dropped the form.
  const form = (p: Page) => ({
    outcome: p.getByRole('radiogroup', { name: '裁决结果' }),
    forBuyer: p.getByRole('radiogroup', { name: '裁决结果' }).getByRole('radio', { name: /^买家胜诉/ }),
    reason: p.getByLabel('处理理由（双方可见）'),
    submit: p.getByRole('button', { name: '提交裁决' }),
  });
  // Found by a name with the trade's number in it, so the dialog that asks before a takeover is
  // not mistaken for it.
  const confirmation = (p: Page, sn: string) => p.getByRole('dialog', { name: `确认裁决订单 ${sn}` });

  // Only the part after # changes between trades, so `goto` can return before the page has drawn
  // the new one. The heading with this number shows that the earlier trade is gone; `first` allows
  // for more than one such heading.
  async function openTrade(p: Page, sn: string): Promise<void> {
    await openAt(p, origin(), `#/trade/${sn}`);
    await p
      .getByRole('heading', { name: new RegExp(sn) })
      .first()
      .waitFor();
  }

  /**
   * Presses `button`, which asks first (the page's own dialog or the browser's), and answers; an
   * answered ask must have been shown.
   */
  async function answerAsk(p: Page, button: Locator, accept: boolean): Promise<void> {
    // Set by the listener and read by the poll below: it tells which kind of dialog came, and that
    // a browser dialog has been answered already.
    let asked = false;
    const native = (d: import('playwright-core').Dialog) => {
      asked = true;
      void (accept ? d.accept() : d.dismiss());
    };
    // Must be in place before the click: a browser dialog blocks the page until it is answered,
    // and Playwright dismisses it by itself when nobody listens, which would turn a yes into a no.
    p.on('dialog', native);
    try {
      await button.click();
      const ask = p.getByRole('dialog');
      await expect.poll(async () => asked || (await ask.isVisible())).toBe(true);
      // Only the page's own dialog is still open here. The patterns match the start of the
      // button's name, so a longer label that begins with one of these words is found too.
      if (!asked) await ask.getByRole('button', { name: accept ? /^(确认|确定|接手)/ : /^取消/ }).click();
    } finally {
      // The pages live on through later tests, where a listener left behind would answer dialogs
      // that are not its own.
      p.off('dialog', native);
    }
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    desk = await openDesk();
    await desk.addOperator('ada', 'arbiter');
    await desk.addOperator('lin', 'arbiter');
    await desk.addOperator('kai', 'support');
    // Each user logs in once for all tests, because a second login of the same user would end the
    // first and with it the calls made here.
    buyer = await userLogin(desk.svc.baseUrl, DEMO.a.mobile);
    seller = await userLogin(desk.svc.baseUrl, DEMO.c.mobile);
    writer = await userLogin(desk.svc.baseUrl, DEMO.b.mobile);
    const scratch = await desk.browser.newPage();
    plain = await drawnPng(scratch, {
      width: 480,
      height: 640,
      background: '#f5f5f5',
      band: { color: '#1677ff', height: 100 },
      text: { value: '转账 ¥21.45', color: '#111', font: 'bold 40px sans-serif', x: 40, y: 320 },
    });
    // a long screenshot of a bank app: three times as tall as the desk's window
    tall = await drawnPng(scratch, {
      width: 400,
      height: 2600,
      background: '#ffffff',
      band: { color: '#e60012', height: 160 },
      text: { value: '交易明细 ¥21.45', color: '#111', font: 'bold 36px sans-serif', x: 30, y: 1300 },
    });
    await scratch.close();
  });
  afterAll(async () => {
    // `desk` is still undefined when opening it failed; the `?.` keeps that first error from being
    // joined by a second one.
    await desk?.close();
  });

  it('a claim is seen by the other arbiter, taken over after asking, and a decision elsewhere ends the loser’s form', async () => {
    const sn = await dispute();
    const a = await desk.operator('ada');
    const b = await desk.operator('lin');

    // ada opens it first and so works on it; lin, opening it, sees that and ada viewing; ada sees lin
    // soon after
    await openTrade(a.page, sn);
    // Nothing was clicked to claim the trade: opening an unclaimed one is enough, and the button
    // to let go of it appears with the claim.
    await a.page.getByText('处理中：ada').waitFor();
    await a.page.getByRole('button', { name: '放弃处理' }).waitFor();
    await openTrade(b.page, sn);
    await b.page.getByText('处理中：ada').waitFor();
    await b.page.getByText(/也在查看：.*ada/).waitFor();
    // Nobody touches ada's page after it opened, so lin's name can only arrive by the page's own
    // refresh, hence the longer wait.
    await a.page.getByText(/也在查看：.*lin/).waitFor({ timeout: 15000 });
    expect(await axeViolations(b.page)).toEqual([]);

    // the queue says who holds it
    await openAt(b.page, origin(), '#/disputes');
    await b.page.getByRole('heading', { name: '待处理的申诉' }).waitFor();
    const queued = b.page.getByRole('row').filter({ hasText: sn });
    await expect.poll(() => queued.textContent()).toContain('处理中：ada');
    expect(await queued.textContent()).toMatch(/已等待/);

    // taking over asks first: a no keeps ada's claim, a yes moves it, and ada's page follows
    await openTrade(b.page, sn);
    const takeOver = b.page.getByRole('button', { name: '接手处理' });
    await answerAsk(b.page, takeOver, false);
    // Asks the service rather than the page, since after a no the page would look the same whether
    // or not a claim had been sent.
    expect(
      (await deskCall<{ claim: { operator: string } | null }>(b.page, 'GET', `/trades/${sn}`)).body.claim
        ?.operator,
    ).toBe('ada');
    await answerAsk(b.page, takeOver, true);
    await b.page.getByText('处理中：lin').waitFor();
    await a.page.getByText('处理中：lin').waitFor({ timeout: 15000 });

    // ada's decision is refused while lin holds it
    const fa = form(a.page);
    await fa.forBuyer.check();
    await fa.reason.fill('买家凭证与银行流水一致');
    await fa.submit.click();
    const askA = confirmation(a.page, sn);
    const refused = a.page.getByText('该争议正由lin处理，请先接手');
    // The refusal may come at once or only after the confirmation, and both are accepted. The poll
    // waits for either one, because `isVisible` answers immediately and would otherwise choose the
    // branch below too early.
    await expect.poll(async () => (await refused.isVisible()) || (await askA.isVisible())).toBe(true);
    if (await askA.isVisible()) await askA.getByRole('button', { name: '确认' }).click();
    await refused.waitFor();

    // lin's confirmation shows what each party will read and the seller's score it takes
    const fb = form(b.page);
    const reason = '银行流水显示已到账，卖家误拒';
    await fb.forBuyer.check();
    await fb.reason.fill(reason);
    await fb.submit.click();
    const ask = confirmation(b.page, sn);
    await ask.waitFor();
    // The same outcome and reason are sent from lin's own page, so the service's answer can be
    // compared word for word with the dialog. The reason is encoded because it goes into the query
    // string.
    const preview = (
      await deskCall<{ buyer: string; seller: string; penalty: { before: number; after: number } }>(
        b.page,
        'GET',
        `/trades/${sn}/preview?winner=buyer&reason=${encodeURIComponent(reason)}`,
      )
    ).body;
    const shown = (await ask.textContent()) ?? '';
    expect(shown).toContain(`买家将看到：${preview.buyer}`);
    expect(shown).toContain(`卖家将看到：${preview.seller}`);
    expect(preview.buyer).toContain(reason);
    // Reads the two scores out of the dialog's text: "卖家成交率 98 → 95" would give 98 and 95, with or
    // without the spaces.
    const change = /卖家成交率\s*(\d+)\s*→\s*(\d+)/.exec(shown);
    expect(change, shown).not.toBeNull();
    const [before, after] = [Number(change![1]), Number(change![2])];
    // Strictly less, so a decision that costs the seller nothing fails here even if dialog and
    // service agree on it.
    expect(after).toBeLessThan(before);
    expect([before, after]).toEqual([preview.penalty.before, preview.penalty.after]);
    await b.page.screenshot({ path: `${SHOTS}/desk-confirm.png` });
    expect(await axeViolations(b.page)).toEqual([]);
    await ask.getByRole('button', { name: '确认' }).click();
    await b.page.getByRole('status').filter({ hasText: '裁决已完成' }).waitFor();

    // both parties' texts are in the trade's conversation as previewed; the seller's score dropped
    const chat = b.page.getByRole('region', { name: '聊天记录' });
    await expect.poll(() => chat.textContent()).toContain(preview.buyer);
    expect(await chat.textContent()).toContain(preview.seller);
    const account = await deskCall<{ user: { score: number } }>(b.page, 'GET', `/users/${seller.uid}`);
    // `after` was read from the dialog before the decision, so this ties the promise shown to lin
    // to the score really stored.
    expect(account.body.user.score).toBe(after);

    // ada's page follows: the decided state, the form gone
    await a.page.getByText('该争议已由lin裁决').waitFor({ timeout: 15000 });
    // `count` does not wait; the notice awaited just before makes sure the page has already taken
    // in the decision.
    expect(await fa.submit.count()).toBe(0);
    await a.page.screenshot({ path: `${SHOTS}/desk-decided-elsewhere.png` });

    // the notice stays on its own page: gone on the inbox
    await navLink(b.page, '客服消息').click();
    await expect.poll(() => b.page.url()).toContain('#/support');
    await expect.poll(() => b.page.getByText('裁决已完成').count()).toBe(0);

    // the decided list names the arbiter; the seller's account shows the lower score
    await openAt(b.page, origin(), '#/disputes/decided');
    await b.page.getByRole('heading', { name: '已处理的申诉' }).waitFor();
    const headers = (await b.page.getByRole('columnheader').allTextContents()).map((t) => t.trim());
    const byColumn = headers.indexOf('裁决人');
    // The column is found by its heading, so its position may change. A missing heading gives -1,
    // and `nth(-1)` would quietly take the last cell, so this check has to come first.
    expect(byColumn, headers.join('|')).toBeGreaterThanOrEqual(0);
    const decidedRow = b.page.getByRole('row').filter({ hasText: sn });
    expect((await decidedRow.getByRole('cell').nth(byColumn).textContent())?.trim()).toBe('lin');
    await openAt(b.page, origin(), `#/users/${seller.uid}`);
    await b.page.getByText(DEMO.c.mobile).first().waitFor();
    // Up to eight characters that are not digits may stand between the label and the score, and no
    // digit may follow it: for a score of 95, "成交率：95" matches and "成交率：950" does not.
    await expect
      .poll(async () => await b.page.locator('main').textContent())
      .toMatch(new RegExp(`成交率\\D{0,8}${after}(?!\\d)`));
    // Comes after the poll, so the word is looked for on a drawn account and not on a page still
    // empty.
    expect(await b.page.locator('main').textContent()).not.toContain('信用分');
  });

  it('an error shows at its field, takes the focus there and is tied to it, and nothing is sent', async () => {
    const sn = await dispute();
    await writeToSupport(desk.svc.baseUrl, writer, '我的提现怎么还没到');
    const cases: {
      what: string;
      address: string;
      prepare: (p: Page) => Promise<void>;
      field: (p: Page) => Locator;
      button: (p: Page) => Locator;
      message: string;
      /** the error is also beside the button pressed (the field just above it) */
      nearButton: boolean;
      /**
       * Tested against the path alone. For a decision it covers `preview` as well as `decide`, so
       * even asking for the confirmation's texts counts as sending.
       */
      sent: RegExp;
    }[] = [
      {
        what: 'an outcome not chosen',
        address: `#/trade/${sn}`,
        prepare: (p) => form(p).reason.fill('凭证真实'),
        field: (p) => form(p).outcome,
        button: (p) => form(p).submit,
        message: '请选择裁决结果',
        nearButton: false,
        sent: /\/(decide|preview)/,
      },
      {
        what: 'a reason not written',
        address: `#/trade/${sn}`,
        prepare: async (p) => {
          // The case before wrote a reason for the same trade, and a reason is kept as a draft, so
          // the field is emptied rather than expected to be empty.
          await form(p).reason.fill('');
          await form(p).forBuyer.check();
        },
        field: (p) => form(p).reason,
        button: (p) => form(p).submit,
        message: '请填写处理理由',
        nearButton: true,
        sent: /\/(decide|preview)/,
      },
      {
        what: 'an empty reply',
        address: `#/support/${writer.uid}`,
        // Three spaces rather than nothing: a reply of blanks must be refused just like an empty
        // one.
        prepare: (p) => p.getByLabel('回复内容').fill('   '),
        field: (p) => p.getByLabel('回复内容'),
        button: (p) => p.getByRole('button', { name: '发送', exact: true }),
        message: '请输入回复内容',
        nearButton: true,
        sent: /\/reply$/,
      },
    ];
    const { page } = await desk.operator('ada');
    for (const c of cases) {
      await openAt(page, origin(), c.address);
      await c.button(page).waitFor();
      await c.prepare(page);
      const sent: string[] = [];
      const watch = (r: import('playwright-core').Request) => {
        if (c.sent.test(new URL(r.url()).pathname)) sent.push(r.url());
      };
      // Starts after the page is loaded and prepared, so only requests caused by the click are
      // collected, in a list of this case's own.
      page.on('request', watch);
      await c.button(page).click();
      const alert = page.getByRole('alert').filter({ hasText: c.message });
      await alert.waitFor();
      // `gap` measures from edge to edge and gives 0 for boxes that touch. The outcome case is
      // held only to the distance from its field, checked next.
      if (c.nearButton) expect(await gap(alert, c.button(page)), c.what).toBeLessThanOrEqual(100);
      expect(await gap(alert, c.field(page)), c.what).toBeLessThanOrEqual(100);
      expect(await focusInside(c.field(page)), c.what).toBe(true);
      const id = await alert.getAttribute('id');
      expect(id, c.what).toBeTruthy();
      // For the radio group the description may sit on the group or on one of its inputs, so both
      // are read; a text field has no inputs inside and gives just its own.
      const described = await c
        .field(page)
        .evaluate((el) =>
          [el, ...el.querySelectorAll('input')]
            .map((e) => e.getAttribute('aria-describedby') ?? '')
            .join(' '),
        );
      // Compared as whole ids: "hint err-1" splits into "hint" and "err-1", and a search for
      // "err-1" would not be satisfied by "err-10".
      expect(described.split(/\s+/), c.what).toContain(id);
      expect(await alert.isVisible(), c.what).toBe(true);
      await page.screenshot({ path: `${SHOTS}/desk-error-${c.message}.png` });
      page.off('request', watch);
      // The alert has appeared by now, so the click was handled and the empty list does not merely
      // mean that nothing has happened yet.
      expect(sent, c.what).toEqual([]);
    }
  });

  it('a dispute links to both accounts and to a conversation with either party (one who never wrote), and tells its story neutrally', async () => {
    // The second voucher goes through a call of its own, so the upload may be told more than once;
    // that is why the story below asks for at least one such entry, but for exactly one refusal
    // and one call for help.
    const sn = await dispute([plain, plain]);
    const { page } = await desk.operator('ada');
    await openTrade(page, sn);
    expect(await page.locator('main').textContent()).not.toContain('信用分');

    // opened, it is ada's; let go of, it is nobody's until claimed again
    await page.getByText('处理中：ada').waitFor();
    await page.getByRole('button', { name: '放弃处理' }).click();
    await page.getByRole('button', { name: '认领处理' }).waitFor();
    expect((await deskCall<{ claim: unknown }>(page, 'GET', `/trades/${sn}`)).body.claim).toBeNull();
    await page.getByRole('button', { name: '认领处理' }).click();
    await page.getByRole('button', { name: '放弃处理' }).click();
    await page.getByRole('button', { name: '认领处理' }).waitFor();

    const accounts = await page
      .getByRole('link', { name: '查看账号' })
      .evaluateAll((els) => els.map((e) => e.getAttribute('href')));
    // Both sides are sorted, so it does not matter which party's link comes first on the page.
    expect(accounts.sort()).toEqual([`#/users/${buyer.uid}`, `#/users/${seller.uid}`].sort());
    expect(await page.getByRole('link', { name: '联系买家' }).getAttribute('href')).toBe(
      `#/support/${buyer.uid}`,
    );

    // the story: one neutral entry per event, none of the parties' own second-person lines
    const timeline = page
      .locator('ol, ul')
      .filter({ has: page.getByText('卖家拒绝了凭证') })
      .last();
    // A list around the timeline would match the filter too; the inner one comes later in the
    // document, so `last` picks it and the entries are single events.
    const entries = await timeline.getByRole('listitem').allTextContents();
    for (const said of ['买家下单', '买家上传了凭证', '卖家拒绝了凭证', '买家申请客服介入'])
      expect(
        entries.filter((e) => e.includes(said)).length,
        `${said} in ${entries.join(' | ')}`,
      ).toBeGreaterThan(0);
    for (const once of ['卖家拒绝了凭证', '买家申请客服介入'])
      expect(
        entries.filter((e) => e.includes(once)),
        once,
      ).toHaveLength(1);
    expect(entries.filter((e) => e.includes('您'))).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/desk-trade.png`, fullPage: true });
    expect(await axeViolations(page)).toEqual([]);

    // the seller's account, then a conversation with the seller, who never wrote: an answer reaches the app
    await page
      .getByRole('link', { name: '查看账号' })
      .and(page.locator(`[href="#/users/${seller.uid}"]`))
      .click();
    await page.getByText(DEMO.c.mobile).first().waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.goBack();
    await page.getByRole('link', { name: '联系卖家' }).click();
    await expect.poll(() => page.url()).toContain(`#/support/${seller.uid}`);
    const box = page.getByLabel('回复内容');
    await box.fill(`您好，关于订单${sn}，请补充收款记录`);
    await page.getByRole('button', { name: '发送', exact: true }).click();
    // The emptied box is the sign that the reply was taken; only then is the conversation read as
    // the app sees it.
    await expect.poll(() => box.inputValue()).toBe('');
    // Compares the whole conversation, so it also proves that the seller had written nothing and
    // that the reply arrived once. No other test here may write as the seller or to the seller.
    // The 2 is the type the app's list gives an operator's message.
    await expect
      .poll(async () => (await supportSeenByUser(desk.svc.baseUrl, seller)).map((m) => [m.type, m.content]))
      .toEqual([[2, `您好，关于订单${sn}，请补充收款记录`]]);
  });

  it('the confirmation and the zoom keep Tab inside, close on Escape and give the focus back; a tall voucher opens whole and the wheel zooms', async () => {
    const sn = await dispute([tall]);
    const { page } = await desk.operator('ada');
    await openTrade(page, sn);

    /** Tab and Shift+Tab through `dialog` several rounds: the focus never leaves it. */
    async function tabsStayIn(dialog: Locator): Promise<void> {
      // Nothing has been pressed yet: the dialog must have taken the focus itself when it opened.
      expect(await focusInside(dialog)).toBe(true);
      // Eight presses each way go round a dialog with fewer than eight controls. The focus is
      // checked after each press, because it could slip out and come back within a round.
      for (const key of [...Array<string>(8).fill('Tab'), ...Array<string>(8).fill('Shift+Tab')]) {
        await page.keyboard.press(key);
        expect(await focusInside(dialog), key).toBe(true);
      }
    }
    /** the focused control, by its name (or its tag when it has none) */
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return el?.getAttribute('aria-label') ?? (el?.textContent?.trim() || el?.tagName);
      });
    // Uses the same order as `focused` (label, then trimmed text, then tag), so the two results
    // can be compared.
    const nameOf = (l: Locator) =>
      l.evaluate((el) => el.getAttribute('aria-label') ?? (el.textContent?.trim() || el.tagName));

    // the confirmation
    const f = form(page);
    await f.forBuyer.check();
    await f.reason.fill('核对中');
    await f.submit.click();
    const ask = confirmation(page, sn);
    await ask.waitFor();
    await tabsStayIn(ask);
    await page.keyboard.press('Escape');
    await ask.waitFor({ state: 'detached' });
    expect(await focused()).toBe('提交裁决');
    // The closed dialog alone does not show that Escape meant no; the service must still have no
    // decision.
    const still = await deskCall<{ decision: unknown }>(page, 'GET', `/trades/${sn}`);
    expect(still.body.decision).toBeNull();

    // the zoom: the whole tall picture in the window, the wheel zooms in, 1:1, back to fit
    const opener = page.getByRole('button', { name: /查看大图/ }).first();
    await opener.click();
    const zoom = page.getByRole('dialog');
    const img = zoom.locator('img');
    // Gives false until the picture has loaded, then its real width. 400 is the width it was drawn
    // with, so a reduced copy would not pass.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(400);
    const view = page.viewportSize()!;
    // One pixel of slack allows for rounding. The least height of 200 rules out a picture not laid
    // out yet, whose tiny box would fit any window.
    const fits = async () => {
      const b = (await img.boundingBox())!;
      return (
        b.y >= -1 &&
        b.y + b.height <= view.height + 1 &&
        b.x >= -1 &&
        b.x + b.width <= view.width + 1 &&
        b.height > 200
      );
    };
    await expect.poll(fits).toBe(true);
    await page.screenshot({ path: `${SHOTS}/desk-zoom-fit.png` });
    expect(await axeViolations(page)).toEqual([]);
    // Taken before the wheel turns, as the measure for it. A 400 × 2600 picture fitted into a
    // height of 768 is about 118 px wide, so zooming in must bring it past about 130.
    const fitWidth = (await img.boundingBox())!.width;
    const box = (await img.boundingBox())!;
    // The wheel acts where the mouse is, so it is first put on the middle of the picture; the
    // negative distance turns the wheel upwards.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -400);
    await expect.poll(async () => (await img.boundingBox())!.width).toBeGreaterThan(fitWidth * 1.1);
    await zoom.getByRole('button', { name: '原图' }).click();
    await expect.poll(async () => Math.round((await img.boundingBox())!.width)).toBe(400);
    await zoom.getByRole('button', { name: '适应窗口' }).click();
    await expect.poll(fits).toBe(true);
    for (const name of ['放大', '缩小', '关闭']) await zoom.getByRole('button', { name }).waitFor();
    await tabsStayIn(zoom);
    await page.keyboard.press('Escape');
    await zoom.waitFor({ state: 'detached' });
    expect(await focused()).toBe(await nameOf(opener));
  });

  it('an input-method composition held across two refreshes commits exactly what was typed, in a reply and in a reason', async () => {
    await writeToSupport(desk.svc.baseUrl, writer, '请问转出多久到账');
    const sn = await dispute();
    // Two operators, so that the conversation and the trade stay open side by side, each
    // refreshing on its own page.
    const reply = await desk.operator('kai');
    const arbiter = await desk.operator('ada');
    await openAt(reply.page, origin(), `#/support/${writer.uid}`);
    await openTrade(arbiter.page, sn);
    const fields = [
      { page: reply.page, box: reply.page.getByLabel('回复内容'), refresh: `/support/${writer.uid}` },
      { page: arbiter.page, box: form(arbiter.page).reason, refresh: `/trades/${sn}` },
    ];
    const composing = await Promise.all(
      fields.map(async (f) => {
        await f.box.click();
        // Puts committed text in first, so the composition starts behind existing words, where a
        // refresh that rewrites the field would do visible harm.
        await f.page.keyboard.insertText('已收到');
        const cdp = await f.page.context().newCDPSession(f.page);
        // Sent over Chromium's debugging protocol, which leaves the text uncommitted as an input
        // method does. Both selection ends are 6, the length of "ni hao", so the caret stands at
        // its end.
        await cdp.send('Input.imeSetComposition', { text: 'ni hao', selectionStart: 6, selectionEnd: 6 });
        expect(await f.box.inputValue()).toBe('已收到ni hao');
        // Counting begins only once the composition is open; answers that arrived earlier prove
        // nothing about it.
        return { ...f, cdp, refreshes: answersTo(f.page, f.refresh) };
      }),
    );
    // meanwhile the user writes again, so a refresh has something new to draw
    await writeToSupport(desk.svc.baseUrl, writer, '还有一笔也没到');
    await Promise.all(
      composing.map((f) =>
        expect.poll(f.refreshes, { timeout: 30000, interval: 250 }).toBeGreaterThanOrEqual(2),
      ),
    );
    // Counted answers show only that data came. The new message on the page proves that it was
    // drawn while the composition was still open.
    await reply.page.getByText('还有一笔也没到').waitFor();
    for (const f of composing) {
      // Committing replaces the open composition: "已收到ni hao" becomes "已收到你好". Had a refresh
      // broken the composition off, the typed letters would stay behind in the field.
      await f.cdp.send('Input.insertText', { text: '你好' });
      await expect.poll(() => f.box.inputValue()).toBe('已收到你好');
      expect(await f.box.evaluate((el) => el === document.activeElement)).toBe(true);
      await f.cdp.detach();
    }
    await reply.page.getByRole('button', { name: '发送', exact: true }).click();
    await expect
      .poll(async () => (await supportSeenByUser(desk.svc.baseUrl, writer)).map((m) => m.content))
      .toContain('已收到你好');

    // the committed reason is the dispute's draft: a reload brings it back; the reply sent left none
    await arbiter.page.reload();
    await expect.poll(() => form(arbiter.page).reason.inputValue()).toBe('已收到你好');
    await reply.page.reload();
    // Waits for the conversation to be drawn again, so the empty box below is not just one whose
    // draft has yet to be filled in.
    await reply.page.getByText('还有一笔也没到').waitFor();
    expect(await reply.page.getByLabel('回复内容').inputValue()).toBe('');
  });
});
