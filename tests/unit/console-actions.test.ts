// The console's actions (src/console/actions/) on a fake service: drafts that outlive a refresh,
// the session's end and a reload, errors at their fields, the decision's confirmation with the
// service's preview, claims and take-overs, a dispute decided elsewhere, the queries of searches,
// pages and the audit log's filters, a conversation's earlier messages, and pictures previewed
// before they are sent.
import { describe, expect, it } from 'vitest';
import { filterAudit, newerAudit, olderAudit } from '@/console/actions/audit';
import { askTakeOver, claim, release } from '@/console/actions/claim';
import { askDecision, decisionKeys } from '@/console/actions/decide';
import { loadEarlier } from '@/console/actions/earlier';
import { accountReasonKey, askFreeze } from '@/console/actions/freeze';
import { cancelPicture, choosePicture, sendPicture } from '@/console/actions/picture';
import { replyKey, sendReply } from '@/console/actions/reply';
import { goToPage, search } from '@/console/actions/search';
import { askUnlock } from '@/console/actions/unlock';
import { actionName, detailLines } from '@/console/format';
import { POLL_SECONDS, type Desk } from '@/console/store';
import { fakeClock, fakeStorage, newDesk, OPERATOR, paged, party, signedIn, trade } from './console-fixture';

/**
 * The poll interval in milliseconds; advancing the fake clock by it makes one refresh due.
 */
const POLL = POLL_SECONDS * 1000;
const KEYS = decisionKeys('T1');
const PREVIEW = {
  buyer: '客服处理结束：卖家胜诉。处理说明：凭证伪造',
  seller: '客服处理结束：卖家胜诉。处理说明：凭证伪造（卖家）',
  penalty: { side: 'buyer', nickname: '买家甲', before: 100, after: 90 },
};
const ACCOUNT = {
  user: { ...party(5, '小五'), created_at: 0, frozen_at: null, frozen_reason: null, frozen_by: null },
  balances: { active: 0, frozen: 0, external: 0, xingdian: 0 },
  locks: [],
  trades: [],
  ledger: [],
};
/**
 * The id doubles as the creation time, so messages sort the same way by either.
 */
const msg = (id: number, sender = 1) => ({ id, sender, status: 1, content: `第${id}条`, created_at: id });
/**
 * `more` says that older messages exist before the first of `ids`; it is what makes loading
 * earlier ones possible.
 */
const conversation = (ids: number[], more = false) => ({
  user: ACCOUNT.user,
  messages: ids.map((id) => msg(id)),
  more,
  trades: [],
});

/**
 * Fills the form through its drafts, which is where `askDecision` reads the winner and the reason
 * from, so no page needs to be rendered.
 */
function decideForm(desk: Desk, winner: string, reason: string) {
  desk.setDraft(KEYS.winner, winner);
  desk.setDraft(KEYS.reason, reason);
}

describe('drafts', () => {
  it('outlive the poll, the session ending while idle and a reload, per operator, and go once sent', async () => {
    const storage = fakeStorage();
    const time = fakeClock();
    // Storage and clock are made outside and passed in, because the later desks of this test must
    // share the storage, and the polls must be stepped by hand.
    const { desk, svc } = await signedIn({ 'GET /support/7': conversation([1]) }, '#/support/7', {
      storage,
      time,
    });
    desk.setDraft(replyKey(7), '您好，已');
    svc.answers['GET /support/7'] = conversation([1, 2]);
    await time.advance(POLL);
    expect(desk.state.conversation?.messages.map((m) => m.id)).toEqual([1, 2]);
    expect(desk.draft(replyKey(7))).toBe('您好，已');

    // the session ends while nobody works: the draft waits for the next sign-in
    svc.answers['GET /support/7'] = 401;
    await time.advance(POLL);
    expect(desk.state.operator).toBeNull();
    // The session's end empties the drafts in memory, so the text found after the next sign-in can
    // only have come from the storage.
    expect(desk.state.drafts).toEqual({});
    svc.answers['GET /support/7'] = conversation([1, 2]);
    await desk.signIn('ada', 'pw', '123456');
    expect(desk.draft(replyKey(7))).toBe('您好，已');

    // a reload of the page: a new desk on the same storage
    const again = newDesk(svc, fakeClock(), storage);
    // `start` alone brings the operator back, without `signIn`, as a reload with a live session
    // does. This desk has a clock of its own, so it does not poll when `time` advances.
    await again.desk.start('#/support/7');
    expect(again.desk.draft(replyKey(7))).toBe('您好，已');

    // another operator at the same desk sees none of them
    svc.answers['GET /session'] = { ...OPERATOR, name: 'bo' };
    const other = newDesk(svc, fakeClock(), storage);
    await other.desk.start('#/support/7');
    expect(other.desk.draft(replyKey(7))).toBe('');

    // refused, the draft stays; sent, it goes from the storage too
    svc.answers['POST /support/7/reply'] = { status: 400, error: '用户不存在' };
    expect(await sendReply(again.desk, 7)).toBe(false);
    expect(again.desk.state.errors.reply).toBe('用户不存在');
    expect(again.desk.draft(replyKey(7))).toBe('您好，已');
    svc.answers['POST /support/7/reply'] = { id: 3 };
    expect(await sendReply(again.desk, 7)).toBe(true);
    expect(svc.calls('POST /support/7/reply').at(-1)?.body).toEqual({ text: '您好，已' });
    // Looks at the storage's keys and not at the desk's draft, since a draft cleared in memory
    // alone would return on the next reload.
    expect([...storage.map.keys()].filter((k) => k.includes('support/7'))).toEqual([]);
  });

  it('still work in the page when the storage refuses them', async () => {
    const broken = {
      ...fakeStorage(),
      // Only writing fails, as with a full quota; reading still works. `setDraft` must therefore
      // keep the text in memory and not let the exception through.
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const { desk } = await signedIn({}, '#/trade/T1', { storage: broken });
    desk.setDraft(KEYS.reason, '凭证模糊');
    expect(desk.draft(KEYS.reason)).toBe('凭证模糊');
  });
});

describe('errors at their fields, before anything is sent', () => {
  // Each row's comma expression first fills the drafts and then returns the action's result, so
  // the loop below can await it whether or not it is a promise. The long reason has 201
  // characters, one over the limit, and the blank ones hold only whitespace, which shows that the
  // texts are trimmed before they are checked.
  it.each<[string, (d: Desk) => unknown, string, string]>([
    [
      'a decision without a winner',
      (d) => (decideForm(d, '', '理由'), askDecision(d)),
      'winner',
      '请选择裁决结果',
    ],
    [
      'a decision without a reason',
      (d) => (decideForm(d, 'buyer', '  '), askDecision(d)),
      'reason',
      '请填写处理理由',
    ],
    [
      'a decision with a reason too long',
      (d) => (decideForm(d, 'buyer', '长'.repeat(201)), askDecision(d)),
      'reason',
      '处理理由不能超过200个字',
    ],
    ['an empty reply', (d) => (d.setDraft(replyKey(7), ' \n '), sendReply(d, 7)), 'reply', '请输入回复内容'],
    ['a freeze without a reason', (d) => askFreeze(d, true), 'account-reason', '请填写处理理由'],
    ['an unlock without a reason', (d) => askUnlock(d), 'account-reason', '请填写处理理由'],
    [
      'a picture of another type',
      (d) => choosePicture(d, 7, new Blob(['x'], { type: 'image/svg+xml' })),
      'picture',
      '只能发送PNG、JPEG、GIF或WebP图片',
    ],
  ])('%s', async (_, act, field, text) => {
    const { desk, svc } = await signedIn({ 'GET /users/5': ACCOUNT });
    // Put in by hand because the desk opens on the trade and not on the account's page, while the
    // freeze and unlock rows need an account to act on.
    desk.state.account = ACCOUNT as never;
    // Signing in and opening the page have already sent requests; only those after this mark
    // belong to the action, and there must be none.
    const before = svc.sent.length;
    await act(desk);
    expect(desk.state.errors).toEqual({ [field]: text });
    expect(desk.state.focus?.field).toBe(field);
    expect(desk.state.confirm).toBeNull();
    expect(svc.sent.slice(before)).toEqual([]);
  });

  it('a refusal of the preview goes to the field it names', async () => {
    const { desk } = await signedIn({
      'GET /trades/T1/preview': { status: 400, error: '理由不能包含控制字符' },
    });
    decideForm(desk, 'seller', '伪造');
    await askDecision(desk);
    // The local checks pass here, so the request goes out and the service refuses it. Its text
    // speaks of the reason, so it lands under `reason` just as a local error would.
    expect(desk.state.errors).toEqual({ reason: '理由不能包含控制字符' });
    expect(desk.state.confirm).toBeNull();
  });
});

describe('a decision', () => {
  it('is confirmed on the texts each party will read and the 成交率 it cuts, from the service', async () => {
    const { desk, svc } = await signedIn({ 'GET /trades/T1/preview': PREVIEW });
    // The outer spaces are trimmed but the inner one stays, and the `&` must be encoded as %26, or
    // it would end the `reason` parameter early and the preview would show a cut text.
    decideForm(desk, 'seller', '  凭证 伪造&假 ');
    await askDecision(desk);
    expect(svc.paths('/trades/T1/preview')).toEqual([
      `/trades/T1/preview?winner=seller&reason=${encodeURIComponent('凭证 伪造&假')}`,
    ]);
    const c = desk.state.confirm!;
    expect(c.title).toBe('确认裁决订单 T1');
    expect(c.intro).toContain('判卖家胜诉');
    // A line without `sep` is joined with a full-width colon; the 成交率 line brings its own
    // separator, which is why it reads "买家成交率 100 → 90" without one.
    const lines = c.lines.map((l) => `${l.label}${l.sep ?? '：'}${l.text}`);
    expect(lines).toEqual([
      '处理理由：凭证 伪造&假',
      `买家将看到：${PREVIEW.buyer}`,
      `卖家将看到：${PREVIEW.seller}`,
      '买家成交率 100 → 90',
    ]);
  });

  it('goes out only once confirmed, once for a double click, and clears its drafts', async () => {
    const { desk, svc } = await signedIn({ 'GET /trades/T1/preview': PREVIEW });
    decideForm(desk, 'seller', '  凭证伪造 ');
    await askDecision(desk);
    await desk.answer(false);
    expect(desk.state.confirm).toBeNull();
    expect(svc.calls('POST /trades/T1/decide')).toEqual([]);

    // The form is not filled again: declining closes the dialog but keeps the drafts, and the
    // second question is built from them.
    await askDecision(desk);
    // Set before confirming, since the page is loaded again after the decision and must then show
    // it as decided.
    svc.answers['GET /trades/T1'] = trade('T1', {
      state: 'dispute-void',
      decision: { winner: 'seller', by: 'ada', reason: '凭证伪造', at: 1 },
    });
    // Both answers start before either has finished, as two quick clicks do. The first must take
    // the dialog out of play at once, not after its reply, or the decision would be posted twice.
    await Promise.all([desk.answer(true), desk.answer(true)]);
    expect(svc.calls('POST /trades/T1/decide').map((s) => s.body)).toEqual([
      { winner: 'seller', reason: '凭证伪造' },
    ]);
    expect(desk.state.confirm).toBeNull();
    expect(desk.state.notice).toEqual({ kind: 'ok', text: '裁决已完成，双方已收到通知' });
    expect([desk.draft(KEYS.winner), desk.draft(KEYS.reason)]).toEqual(['', '']);
  });

  it.each([
    ['done', { order_sn: 'T1' }, null],
    ['refused', { status: 400, error: '请先登录' }, null],
  ])('%s after the operator has moved on: nothing of it shows on the new page', async (_, answer, notice) => {
    let done!: (v: unknown) => void;
    // The decision's answer is a promise that stays open until `done` is called, so the operator
    // can leave the page while the request is still on its way.
    const { desk } = await signedIn({
      'GET /trades/T1/preview': PREVIEW,
      'POST /trades/T1/decide': new Promise((r) => (done = r)),
      'GET /support': paged([]),
    });
    decideForm(desk, 'buyer', '付款属实');
    await askDecision(desk);
    // Not awaited here: it cannot finish before `done`, so awaiting it now would hang the test.
    const confirmed = desk.answer(true);
    await desk.open({ name: 'support' });
    done(answer);
    await confirmed;
    // For a success this means no notice of completion, and for a refusal no error at a form that
    // is no longer on the screen.
    expect([desk.state.notice, desk.state.errors, desk.state.confirm]).toEqual([notice, {}, null]);
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['another refusal stays in the dialog', '请先登录', { confirm: true, error: '请先登录', notice: null }],
    [
      'a claim of another operator is shown at the form, the page reloaded',
      '该争议正由bo处理，请先接手',
      { confirm: false, errors: { decide: '该争议正由bo处理，请先接手' }, claim: 'bo' },
    ],
    [
      'a decision made meanwhile shows who made it',
      '该订单的申诉已处理',
      { confirm: false, notice: { kind: 'info', text: '该争议已由bo裁决' } },
    ],
  ])('refused: %s', async (_, refusal, want) => {
    const { desk, svc } = await signedIn({
      'GET /trades/T1/preview': PREVIEW,
      'POST /trades/T1/decide': { status: 400, error: refusal },
    });
    decideForm(desk, 'buyer', '付款属实');
    await askDecision(desk);
    // The trade changes only after the dialog is open, so the desk still believes the dispute is
    // free and learns otherwise from the refusal and the reload that follows it.
    if (refusal.startsWith('该争议正由'))
      svc.answers['GET /trades/T1'] = trade('T1', { claim: { operator: 'bo', at: 1 } });
    if (refusal === '该订单的申诉已处理')
      svc.answers['GET /trades/T1'] = trade('T1', {
        state: 'dispute-completed',
        decision: { winner: 'buyer', by: 'bo', reason: '属实', at: 1 },
      });
    await desk.answer(true);
    expect(!!desk.state.confirm).toBe(want.confirm);
    // `in` asks whether the row names the key, not whether its value is truthy, so `notice: null`
    // in the first row is checked as well, while keys a row leaves out are not.
    if ('error' in want) expect(desk.state.confirm?.error).toBe(want.error);
    if ('errors' in want) expect(desk.state.errors).toEqual(want.errors);
    if ('notice' in want) expect(desk.state.notice).toEqual(want.notice);
    if ('claim' in want) expect(desk.state.trade?.claim?.operator).toBe(want.claim);
  });
});

describe('a dispute decided elsewhere', () => {
  it.each([
    ['by another operator', 'bo', { kind: 'info', text: '该争议已由bo裁决' }],
    ['at the command line', '命令行', { kind: 'info', text: '该争议已由命令行裁决' }],
    ['by this operator (another window)', 'ada', null],
  ])('%s: the next refresh shows it decided, the form and its drafts gone', async (_, by, notice) => {
    const { desk, svc, time } = await signedIn({ 'GET /trades/T1/preview': PREVIEW });
    decideForm(desk, 'buyer', '写了一半');
    // The dialog is opened and then declined, so the draft is still there when the poll finds the
    // dispute decided; it is the refresh that must remove it, not the cancel.
    await askDecision(desk);
    svc.answers['GET /trades/T1'] = trade('T1', {
      state: 'dispute-completed',
      decision: { winner: 'buyer', by, reason: '属实', at: 1 },
    });
    await desk.answer(false);
    await time.advance(POLL);
    expect(desk.state.trade?.state).toBe('dispute-completed');
    // The signed-in operator is ada. A decision under her own name is no news to her, so that row
    // expects null while the form is cleared all the same.
    expect(desk.state.notice).toEqual(notice);
    expect(desk.draft(KEYS.reason)).toBe('');
  });

  it('opening a trade decided long ago tells nothing new', async () => {
    const { desk } = await signedIn({
      'GET /trades/T1': trade('T1', {
        state: 'dispute-void',
        decision: { winner: 'seller', by: 'bo', reason: 'x', at: 1 },
      }),
    });
    // The trade is already decided at its first load. The notice belongs to a change from waiting
    // to decided seen while the page is open, not to the decided state itself.
    expect(desk.state.notice).toBeNull();
  });
});

describe('claims', () => {
  it('claiming and letting go post once each and show the page as it is after', async () => {
    const { desk, svc } = await signedIn({
      'POST /trades/T1/claim': { claim: { operator: 'ada', at: 5 } },
      'POST /trades/T1/release': { ok: true },
    });
    // Replaced before the call because `claim` loads the trade again after posting, and the page
    // shows that reload; the same holds for the release below.
    svc.answers['GET /trades/T1'] = trade('T1', { claim: { operator: 'ada', at: 5 } });
    await claim(desk);
    expect(desk.state.trade?.claim).toEqual({ operator: 'ada', at: 5 });
    svc.answers['GET /trades/T1'] = trade('T1');
    await release(desk);
    expect(desk.state.trade?.claim).toBeNull();
    // the opening's claim of a free dispute, then the button's
    expect(svc.calls('POST /trades/T1/claim').map((c) => c.body)).toEqual([{ free: true }, undefined]);
    expect(svc.calls('POST /trades/T1/release')).toHaveLength(1);
  });

  it.each([
    ['an arbiter opening a dispute nobody holds takes it', OPERATOR, trade('T1'), [{ free: true }], 'ada'],
    [
      'one somebody holds stays theirs',
      OPERATOR,
      trade('T1', { claim: { operator: 'bo', at: 1 } }),
      [],
      'bo',
    ],
    [
      'a decided one is not taken',
      OPERATOR,
      trade('T1', {
        state: 'dispute-completed',
        trade: { order_sn: 'T1', kind: 1, zs_status: 3, status: 5, created_at: 0 },
      }),
      [],
      null,
    ],
    [
      'customer service, who may not decide, takes nothing',
      { ...OPERATOR, role: 'support', may: ['read', 'support'] },
      trade('T1'),
      [],
      null,
    ],
  ])('%s', async (_, op, shown, posted, holder) => {
    const { desk, svc } = await signedIn({
      'GET /session': op,
      'GET /trades/T1': shown,
      'POST /trades/T1/claim': { claim: { operator: 'ada', at: 5 } },
    });
    // Nothing is clicked in these rows: the posts are those that opening the trade makes by
    // itself. `free: true` marks a claim meant only for a dispute without a holder.
    expect(svc.calls('POST /trades/T1/claim').map((c) => c.body)).toEqual(posted);
    // In the first row the trade itself still comes back without a claim, so the holder 'ada' is
    // taken from the reply to the claim.
    expect(desk.state.trade?.claim?.operator ?? null).toBe(holder);
  });

  it('taking over asks first, and goes out only when confirmed', async () => {
    const held = trade('T1', { claim: { operator: 'bo', at: 1 }, viewers: ['bo'] });
    const { desk, svc } = await signedIn({
      'GET /trades/T1': held,
      'POST /trades/T1/claim': { claim: { operator: 'ada', at: 9 } },
    });
    // No preview is fetched for this question, so the dialog stands as soon as the call returns
    // and nothing has to be awaited.
    askTakeOver(desk);
    expect(desk.state.confirm?.intro).toContain('该争议正由bo处理');
    await desk.answer(false);
    // An empty list shows two things: declining sends nothing, and opening a dispute held by bo
    // did not claim it either.
    expect(svc.calls('POST /trades/T1/claim')).toEqual([]);
    askTakeOver(desk);
    svc.answers['GET /trades/T1'] = trade('T1', { claim: { operator: 'ada', at: 9 }, viewers: ['bo'] });
    await desk.answer(true);
    expect(svc.calls('POST /trades/T1/claim')).toHaveLength(1);
    expect(desk.state.trade?.claim?.operator).toBe('ada');
  });

  it('a claim refused (no longer waiting) says so and shows the page as it is', async () => {
    const { desk, svc } = await signedIn({
      'POST /trades/T1/claim': { status: 400, error: '该订单不在申诉中' },
    });
    // Opening the page has already loaded the trade, so the reload after the refusal is counted
    // from here and must be exactly one.
    const loads = svc.calls('GET /trades/T1').length;
    await claim(desk);
    // One turn of the event loop lets a reload that is still under way finish before it is
    // counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(desk.state.notice).toEqual({ kind: 'error', text: '该订单不在申诉中' });
    expect(svc.calls('GET /trades/T1').length).toBe(loads + 1);
  });
});

describe('searches and pages', () => {
  it('a search starts at the first page with the trimmed text (64 characters at most); the pager moves on with it', async () => {
    const { desk, svc } = await signedIn(
      {
        'GET /disputes': (s: { path: string }) =>
          paged([], Number(/page=(\d+)/.exec(s.path)?.[1] ?? 1), true, 120),
      },
      '#/disputes',
    );
    // Trimmed, the text is 74 characters long: "138 " makes 4 and the repeated character 70. The
    // cut at 64 leaves 60 of those, which is the `q` expected below.
    desk.state.lists.disputes.input = `  138 ${'九'.repeat(70)}`;
    await search(desk, 'disputes');
    const q = `138 ${'九'.repeat(60)}`;
    await goToPage(desk, 'disputes', 2);
    await goToPage(desk, 'disputes', 3);
    await goToPage(desk, 'disputes', 2);
    // The first path is the one from opening the page, before any search. The typed text is then
    // carried by every page, going back included.
    expect(svc.paths('/disputes')).toEqual([
      '/disputes?page=1',
      `/disputes?page=1&q=${encodeURIComponent(q)}`,
      `/disputes?page=2&q=${encodeURIComponent(q)}`,
      `/disputes?page=3&q=${encodeURIComponent(q)}`,
      `/disputes?page=2&q=${encodeURIComponent(q)}`,
    ]);
    expect(desk.state.lists.disputes.page).toBe(2);
  });

  it('a page that does not load leaves the pager where it was', async () => {
    const { desk, svc } = await signedIn({ 'GET /support': paged([], 1, true, 90) }, '#/support');
    // Changed only after the sign-in, so the first page has loaded and there is a position for the
    // pager to keep.
    svc.answers['GET /support'] = { status: 500, error: '服务器错误' };
    await goToPage(desk, 'support', 2);
    expect(desk.state.lists.support.page).toBe(1);
    expect(desk.state.notice?.text).toBe('服务器错误');
  });

  it('accounts are looked for, not listed; one found opens its page', async () => {
    const { desk, svc, hashes } = await signedIn(
      { 'GET /users': paged([{ ...party(5, '小五'), created_at: 0 }]), 'GET /users/5': ACCOUNT },
      '#/users',
    );
    // Opening the page asks for nothing: without a search text there is no list of accounts to
    // show.
    expect(svc.paths('/users')).toEqual([]);
    desk.state.lists.users.input = '五';
    await search(desk, 'users');
    // The search finds a single account, so its page is opened straight away; that is the second
    // request, and the address in the hash follows it.
    expect(svc.paths('/users')).toEqual([`/users?page=1&q=${encodeURIComponent('五')}`, '/users/5']);
    expect(hashes.at(-1)).toBe('#/users/5');
    expect(desk.state.account?.user.id).toBe(5);
  });
});

describe('the audit log', () => {
  it('filters by operator, action and subject, and pages back to the first entry and forward again', async () => {
    // The service's pages, keyed by the `before` of the request, with the empty key for the
    // newest. Each `next` is the `before` of the following page: 71 brings the row 70, 21 brings
    // the row 1, and null ends the chain.
    const pages: Record<string, unknown> = {
      '': { rows: [{ id: 120 }], more: true, next: 71 },
      '71': { rows: [{ id: 70 }], more: true, next: 21 },
      '21': { rows: [{ id: 1 }], more: false, next: null },
    };
    const { desk, svc } = await signedIn(
      {
        'GET /audit': (s: { path: string }) => pages[/before=(\d+)/.exec(s.path)?.[1] ?? ''],
        'GET /audit/facets': { actors: ['ada', 'terminal'], actions: ['decide'] },
      },
      '#/audit',
    );
    // The facets are loaded beside the rows and may arrive after the sign-in helper has returned;
    // one turn of the event loop lets them land.
    await new Promise((r) => setTimeout(r, 0));
    expect(desk.state.audit.facets?.actors).toEqual(['ada', 'terminal']);
    // `a` stays in use after the actions have run, so they must change this object in place; if
    // one put a new object in the state, the checks below would read old rows.
    const a = desk.state.audit;
    a.actor = 'ada';
    a.action = 'decide';
    a.subjectInput = ' T1 ';
    await filterAudit(desk);
    await olderAudit(desk);
    await olderAudit(desk);
    expect(a.rows.map((r) => r.id)).toEqual([1]);
    expect(a.more).toBe(false);
    await olderAudit(desk); // the first entry: nothing older
    await newerAudit(desk);
    await newerAudit(desk);
    const f = 'actor=ada&action=decide&subject=T1';
    // Asking for paths with the question mark leaves out the unfiltered opening and the facets.
    // Six steps give five requests, because the third step back finds `more` false and sends none.
    // Going forward repeats `before=71` and then drops `before` for the newest page, always with
    // the same filters.
    expect(svc.paths('/audit?')).toEqual([
      `/audit?${f}`,
      `/audit?before=71&${f}`,
      `/audit?before=21&${f}`,
      `/audit?before=71&${f}`,
      `/audit?${f}`,
    ]);
    expect(a.rows.map((r) => r.id)).toEqual([120]);
  });

  it.each<[unknown, [string, string][]]>([
    [
      { winner: 'buyer', state: 'dispute-completed' },
      [
        ['裁决结果', '买家胜诉'],
        ['订单状态', '申诉结束·已完成'],
      ],
    ],
    [
      { message: 12, kind: 'text', text: '您好' },
      [
        ['消息编号', '12'],
        ['消息类型', '文字'],
        ['内容', '您好'],
      ],
    ],
    [
      { address: '10.0.0.1', scope: 'new addresses' },
      [
        ['来源地址', '10.0.0.1'],
        ['锁定范围', '只能在曾登录过的网络中登录'],
      ],
    ],
    [{ from: 'bo' }, [['原处理人', 'bo']]],
    [
      { pausedMs: 3_660_000, trades: 4 },
      [
        ['暂停时长', '1小时1分钟'],
        ['涉及订单', '4笔'],
      ],
    ],
    [{ odd: { cleared: 2 } }, [['odd', '解除的锁定：2项']]],
    ['{"cleared":3}', [['解除的锁定', '3项']]],
    [{}, []],
  ])('details %j read as lines, never JSON', (detail, lines) => {
    // A detail may come as an object or as JSON text and reads the same either way. 3,660,000 ms
    // are 3,660 seconds, so one hour and one minute. A key without a name of its own keeps its raw
    // form, and an object under it is written out as words, so 'odd' still gives a readable line.
    expect(detailLines(detail as never)).toEqual(lines);
  });

  it.each([
    ['decide', '裁决'],
    ['freeze', '冻结账号'],
    ['unfreeze', '解除冻结'],
    ['unlock', '解除锁定'],
    ['support-reply', '回复客服消息'],
    ['sign-in', '登录'],
    ['sign-in-failed', '登录失败'],
    ['sign-out', '退出登录'],
    ['claim', '认领申诉'],
    ['something-new', 'something-new'],
  ])('the action %s reads %s', (action, words) => {
    // The last row shows the fallback: an action the table does not know is shown by its own name,
    // so a new one in the log still reads as something.
    expect(actionName(action)).toBe(words);
  });
});

describe('a conversation', () => {
  it('keeps its earlier messages across refreshes, and loads those before them on asking', async () => {
    const time = fakeClock();
    // The answer depends on the path: with `before` it gives the older page, which is also the
    // first one, and otherwise the newest page.
    const { desk, svc } = await signedIn(
      {
        'GET /support/5': (s: { path: string }) =>
          s.path.includes('before=') ? conversation([48, 49], false) : conversation([50, 51], true),
      },
      '#/support/5',
      { time },
    );
    await loadEarlier(desk);
    // 50 is the smallest id on the page, so the older messages are asked for from there and put in
    // front of those already shown.
    expect(svc.paths('/support/5?')).toEqual(['/support/5?before=50']);
    expect(desk.state.conversation?.messages.map((m) => m.id)).toEqual([48, 49, 50, 51]);
    expect(desk.state.conversation?.more).toBe(false);
    // The refresh brings 51 again and 52 as new. As 51 is already held, the two runs join without
    // a gap and 51 is kept once. `more` stays false although this reply says true, because the
    // reply speaks of what lies before 51, and that is already loaded.
    svc.answers['GET /support/5'] = conversation([51, 52], true);
    await time.advance(POLL);
    expect(desk.state.conversation?.messages.map((m) => m.id)).toEqual([48, 49, 50, 51, 52]);
    expect(desk.state.conversation?.more).toBe(false);
    // more came than a page holds: the newest page alone, with the way back
    svc.answers['GET /support/5'] = conversation([200, 201], true);
    await time.advance(POLL);
    // Nothing in this page overlaps the ids held, which end at 52, so messages may lie between 52
    // and 200. Joining the two would hide that gap; the older ones are dropped instead, and `more`
    // comes back true so that they can be loaded again.
    expect(desk.state.conversation?.messages.map((m) => m.id)).toEqual([200, 201]);
    expect(desk.state.conversation?.more).toBe(true);
  });

  it('opens with a user who has never written', async () => {
    const { desk } = await signedIn({ 'GET /support/5': conversation([]) }, '#/support/5');
    expect(desk.state.conversation).toMatchObject({ uid: 5, messages: [], more: false });
  });
});

describe('a picture for a conversation', () => {
  it('is shown first, sent only on "发送图片", and a cancel sends nothing', async () => {
    const { desk, svc, urls } = await signedIn(
      { 'GET /support/5': conversation([1]), 'POST /support/5/picture': { id: 2 } },
      '#/support/5',
    );
    const png = new Blob(['png'], { type: 'image/png' });
    choosePicture(desk, 5, png);
    expect(desk.state.picture).toMatchObject({ uid: 5, url: 'blob:1' });
    cancelPicture(desk);
    expect(desk.state.picture).toBeNull();
    choosePicture(desk, 5, png);
    // Checked after the second choice: two pictures have been previewed by now and still nothing
    // has gone to the service.
    expect(svc.calls('POST /support/5/picture')).toEqual([]);
    expect(await sendPicture(desk)).toBe(true);
    const sent = svc.calls('POST /support/5/picture');
    expect(sent).toHaveLength(1);
    expect(sent[0].headers['content-type']).toBe('image/png');
    // `toBe` asks for the very same Blob: the picture goes out as it was chosen, as the raw body
    // with its own type in the header, not wrapped in JSON or a form.
    expect(sent[0].body).toBe(png);
    expect(desk.state.picture).toBeNull();
    // every preview's address is given back
    expect(urls).toEqual(['made', 'revoked blob:1', 'made', 'revoked blob:3']);
  });

  it('a chosen picture goes when the page is left', async () => {
    const { desk } = await signedIn({ 'GET /support/5': conversation([1]) }, '#/support/5');
    choosePicture(desk, 5, new Blob(['png'], { type: 'image/png' }));
    await desk.open({ name: 'support' });
    expect(desk.state.picture).toBeNull();
  });
});

describe('accounts', () => {
  it.each([
    [
      'freezing',
      (d: Desk) => askFreeze(d, true),
      '/users/5/freeze',
      { frozen: true, reason: '涉嫌欺诈' },
      '账号已冻结',
    ],
    [
      'lifting a freeze',
      (d: Desk) => askFreeze(d, false),
      '/users/5/freeze',
      { frozen: false, reason: '涉嫌欺诈' },
      '已解除冻结',
    ],
    ['unlocking', (d: Desk) => askUnlock(d), '/users/5/unlock', { reason: '涉嫌欺诈' }, '已解除锁定'],
  ])('%s asks first, then sends the trimmed reason and clears it', async (_, act, path, body, notice) => {
    // Opened on the account's own page, so the account is loaded through the service, and the user
    // id in the posted path comes from there.
    const { desk, svc } = await signedIn(
      { 'GET /users/5': ACCOUNT, [`POST ${path}`]: { ok: true } },
      '#/users/5',
    );
    desk.setDraft(accountReasonKey(5), ' 涉嫌欺诈 ');
    act(desk);
    // The dialog is up by now, but the request must wait for the answer.
    expect(svc.calls(`POST ${path}`)).toEqual([]);
    await desk.answer(true);
    // Freezing and lifting share one path and differ only in `frozen`, so the body has to be
    // compared, not just the path. The reason arrives without the spaces around the draft.
    expect(svc.calls(`POST ${path}`).map((s) => s.body)).toEqual([body]);
    expect(desk.state.notice).toEqual({ kind: 'ok', text: notice });
    expect(desk.draft(accountReasonKey(5))).toBe('');
  });
});
