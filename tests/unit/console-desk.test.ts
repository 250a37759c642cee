// The operator console's state (src/console/store.ts) and actions with a fake service and a fake
// clock: sign-in and the session's end, the CSRF token on every change, the poll of the open page
// and its end, late answers for a page left since, notices of a page, errors at their fields, and
// the bar shown while the service cannot be reached.
import { describe, expect, it, vi } from 'vitest';
import { READ_TIMEOUT_MS } from '@/console/api';
import { hashOf, pageOf, type Page } from '@/console/routes';
import { POLL_SECONDS } from '@/console/store';
import { sendReply } from '@/console/actions/reply';
import { waited } from '@/console/format';
import { fakeService, newDesk, OPERATOR, paged, signedIn, trade } from './console-fixture';

/**
 * The desk's poll period in milliseconds, the unit fakeClock counts in, so advancing by POLL * 3
 * from a fresh sign-in covers three ticks.
 */
const POLL = POLL_SECONDS * 1000;

describe('signing in and out', () => {
  it('starts at the sign-in without a session, and polls nothing before it', async () => {
    const svc = fakeService();
    const { desk, time } = newDesk(svc);
    await desk.start('#/disputes');
    // Nothing has posted /login, so the fake service answers GET /session with 401 and start ends
    // with no operator.
    expect(desk.state).toMatchObject({ starting: false, operator: null });
    expect(time.timers.size).toBe(0);
  });

  // Each row leaves out one of the three values and names the field expected to carry the error.
  // The code row holds a blank, not an empty string, so a value of spaces counts as empty too.
  it.each([
    ['the name', ['', 'pw', '123456'], 'name'],
    ['the password', ['ada', '', '123456'], 'password'],
    ['the code', ['ada', 'pw', ' '], 'code'],
  ])('refuses an empty field (%s) at that field before asking the service', async (_, [n, p, c], field) => {
    const svc = fakeService();
    const { desk } = newDesk(svc);
    await desk.start('');
    expect(await desk.signIn(n, p, c)).toBe(false);
    expect(svc.calls('POST /login')).toEqual([]);
    // The text is the same in all three rows; only the key, and with it the focus, tells which
    // field was empty.
    expect(desk.state.errors).toEqual({ [field]: '请输入用户名、密码和验证码' });
    expect(desk.state.focus?.field).toBe(field);
  });

  it('shows a refused sign-in at the code field', async () => {
    const svc = fakeService({ 'POST /login': { status: 400, error: '用户名、密码或验证码错误' } });
    const { desk } = newDesk(svc);
    await desk.start('');
    expect(await desk.signIn('ada', 'pw', '000000')).toBe(false);
    expect(desk.state.errors).toEqual({ code: '用户名、密码或验证码错误' });
    expect(desk.state.operator).toBeNull();
  });

  it('opens the page of the address it was started with, and every change carries the CSRF token', async () => {
    // start gets signedIn's default hash, #/trade/T1, while there is no session yet. That T1 is
    // loaded afterwards shows the address was kept through the sign-in.
    const { desk, svc } = await signedIn({
      'GET /trades/T1/preview': { buyer: 'b', seller: 's', penalty: null },
    });
    expect(desk.state.trade?.trade.order_sn).toBe('T1');
    // A draft's key is the page's address, a # and the field's name, so fields of the same name on
    // two trades stay apart.
    desk.setDraft('trade/T1#winner', 'seller');
    desk.setDraft('trade/T1#reason', '伪造');
    const { askDecision } = await import('@/console/actions/decide');
    await askDecision(desk);
    // The decision goes out in two steps: askDecision puts the question and answer(true) confirms
    // it.
    await desk.answer(true);
    desk.setDraft('support/7#reply', '您好');
    await sendReply(desk, 7);
    // The sign-in is left out because there is no token before it: the fake answers /login with an
    // empty object, and the token comes with the operator from GET /session.
    const changes = svc.sent.filter((s) => s.method === 'POST' && s.path !== '/login');
    // opening the dispute nobody held took it first
    expect(changes.map((c) => c.path)).toEqual(['/trades/T1/claim', '/trades/T1/decide', '/support/7/reply']);
    for (const c of changes) expect(c.headers['X-Korvane-CSRF']).toBe(OPERATOR.csrf);
  });

  it('goes back to the sign-in when the service no longer knows the session, and stops polling', async () => {
    // Signing in and loading T1 still work here; the 401 is first met by opening the disputes
    // list.
    const { desk, svc, time } = await signedIn({ 'GET /disputes': 401 });
    // Emptied in place, because the fake service keeps pushing to this same array.
    svc.sent.length = 0;
    await desk.open({ name: 'disputes' });
    expect(desk.state.operator).toBeNull();
    expect(desk.state.notice?.text).toBe('登录已过期，请重新登录');
    // Counted after the refused load, so a poll in the next three periods would show as extra
    // calls. The empty timer map then proves that the interval itself was cleared, not that its
    // ticks do nothing.
    const after = svc.sent.length;
    await time.advance(POLL * 3);
    expect(svc.sent).toHaveLength(after);
    expect(time.timers.size).toBe(0);
  });
});

describe('the poll', () => {
  it('refreshes the open page and the counts every period, and ends on signing out and on dispose', async () => {
    const { desk, svc, time } = await signedIn({ 'GET /counts': { disputes: 3, unanswered: 1 } });
    // Signing in has already made some of these calls, so the case compares with the numbers found
    // here instead of fixed ones.
    const polls = () => [svc.calls('GET /trades/T1').length, svc.calls('GET /counts').length];
    const [pages, counts] = polls();
    await time.advance(POLL * 3);
    // Three periods give exactly three more loads of the page and three more of the counts, one
    // pair a tick.
    expect(polls()).toEqual([pages + 3, counts + 3]);
    expect(desk.state.counts).toEqual({ disputes: 3, unanswered: 1 });
    await desk.signOut();
    await time.advance(POLL * 3);
    expect(polls()).toEqual([pages + 3, counts + 3]);
    expect(time.timers.size).toBe(0);

    // The first desk has no timer left after signing out, so dispose is tried on a second one that
    // is still signed in.
    const again = await signedIn();
    again.desk.dispose();
    expect(again.time.timers.size).toBe(0);
  });

  it('marks its refreshes, so that they do not keep the session going; opening a page does', async () => {
    const { svc, time } = await signedIn();
    // A call without the refresh header reads as 'none', which keeps the operator's own loads
    // visible in the list beside the marked ones.
    const marks = (key: string) => svc.calls(key).map((s) => s.headers['X-Korvane-Refresh'] ?? 'none');
    expect(marks('GET /trades/T1')).toEqual(['none']);
    await time.advance(POLL * 2);
    // One unmarked load from the opening, then a marked one for each of the two periods.
    expect(marks('GET /trades/T1')).toEqual(['none', '1', '1']);
    // the counts are the page's own business, never the operator's
    expect(new Set(marks('GET /counts'))).toEqual(new Set(['1']));
  });

  it('drops a late answer for a page left since', async () => {
    // The promise's executor runs at once, while the answers object is being built, so late is set
    // before it is called; the ! tells TypeScript so.
    let late!: (v: unknown) => void;
    const { desk } = await signedIn({
      'GET /trades/T2': new Promise((r) => (late = r)),
      'GET /trades/T3': trade('T3'),
    });
    // Not awaited: T2's load hangs until late is called, and T3 must open and finish in between.
    const slow = desk.open({ name: 'trade', sn: 'T2' });
    await desk.open({ name: 'trade', sn: 'T3' });
    late(trade('T2'));
    // Waits until the desk has dealt with T2's answer. Without it the check below could pass
    // before that answer had a chance to overwrite T3.
    await slow;
    expect(desk.state.trade?.trade.order_sn).toBe('T3');
  });

  it('drops a late poll answer once the operator has loaded the page again, and waits while they do', async () => {
    let slowPoll!: (v: unknown) => void;
    let n = 0;
    const { desk, svc, time } = await signedIn(
      {
        'GET /disputes': () => (++n === 2 ? new Promise((r) => (slowPoll = r)) : paged([], 1)),
      },
      '#/disputes',
    );
    await time.advance(POLL); // the poll's load hangs
    // What the operator typed in the list's search box; search turns it into the q=T9 expected at
    // the end.
    desk.state.lists.disputes.input = 'T9';
    const { search } = await import('@/console/actions/search');
    await search(desk, 'disputes');
    slowPoll(paged([{ order_sn: 'OLD' }], 1));
    // One turn of the real timer lets the late answer pass through its promises. Checked sooner,
    // the rows would be empty whether the answer was dropped or not.
    await new Promise((r) => setTimeout(r, 0));
    expect(desk.state.lists.disputes.rows).toEqual([]);
    expect(svc.paths('/disputes').at(-1)).toBe('/disputes?page=1&q=T9');
  });
});

describe('the bar shown while the service cannot be reached', () => {
  it('comes when a background refresh fails to reach the service and stays until a call gets an answer', async () => {
    const { desk, svc, time } = await signedIn();
    // The fake looks its answers up at each call, so changing them here alters the service under a
    // desk that is already running. An Error is thrown, as the browser's fetch does without a
    // connection.
    svc.answers['GET /trades/T1'] = new TypeError('Failed to fetch');
    svc.answers['GET /counts'] = 502;
    await time.advance(POLL);
    expect(desk.state.offline).toBe(true);
    // Both calls fail again, so a second failed round must leave the bar standing.
    await time.advance(POLL);
    expect(desk.state.offline).toBe(true);
    // an answer, even a refusal, says the service is there
    svc.answers['GET /counts'] = { status: 403, error: '当前角色无权执行此操作' };
    // The trade's load still throws in this round; the refusal of the counts alone is enough to
    // take the bar away.
    await time.advance(POLL);
    expect(desk.state.offline).toBe(false);
  });

  it.each([
    ['the open page', 'GET /trades/T1', 'GET /counts'],
    ['the counts', 'GET /counts', 'GET /trades/T1'],
  ])('comes when only %s fails to reach it (the other call still under way)', async (_, fails, hangs) => {
    const { desk, svc, time } = await signedIn();
    // A 504 is an HTTP answer, yet it counts as not reaching the service, unlike the 403 of the
    // case above.
    svc.answers[fails] = 504;
    // This promise never settles, so the bar has to come from the one failed call without waiting
    // for the pair.
    svc.answers[hangs] = new Promise(() => undefined);
    await time.advance(POLL);
    expect(desk.state.offline).toBe(true);
  });

  it('comes when the service hangs: a read is given up after its time and the poll goes on', async () => {
    // Two clocks run here: the poll follows fakeClock, the limit on a read follows setTimeout.
    // Only setTimeout and its clear are faked, so the setImmediate inside flush still fires and
    // time.advance can finish. They are faked before the desk makes its first call.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { desk, svc, time } = await signedIn();
      svc.answers['GET /trades/T1'] = new Promise(() => undefined);
      svc.answers['GET /counts'] = new Promise(() => undefined);
      await time.advance(POLL);
      // Both calls are still open, neither answered nor failed, so there is no ground for the bar
      // yet.
      expect(desk.state.offline).toBe(false);
      // Reaches the limit set when the poll's calls went out. The abort makes the fake fetch
      // reject, and that failure raises the bar; fakeClock stands still meanwhile, so no new tick
      // is involved.
      await vi.advanceTimersByTimeAsync(READ_TIMEOUT_MS);
      expect(desk.state.offline).toBe(true);
      // the service answers again: the next refresh goes out and takes the bar away
      svc.answers['GET /trades/T1'] = trade('T1');
      svc.answers['GET /counts'] = { disputes: 1, unanswered: 0 };
      const before = svc.calls('GET /trades/T1').length;
      await time.advance(POLL);
      // Exactly one more load shows that the reads given up on do not hold back the next tick.
      expect(svc.calls('GET /trades/T1').length).toBe(before + 1);
      expect(desk.state.offline).toBe(false);
    } finally {
      // Restored even when an expectation fails, or later cases that wait on setTimeout would
      // hang.
      vi.useRealTimers();
    }
  });

  it('does not come for a load the operator asked for: that one says so as the notice', async () => {
    const { desk, svc } = await signedIn();
    // The same error as in the first bar case; the difference is that open asks for the load, not
    // the poll.
    svc.answers['GET /trades/T2'] = new TypeError('Failed to fetch');
    await desk.open({ name: 'trade', sn: 'T2' });
    expect(desk.state.offline).toBe(false);
    expect(desk.state.notice).toEqual({ kind: 'error', text: '网络连接出错，请重试' });
  });
});

describe('notices and errors belong to their page', () => {
  it('a notice and the field errors of a page are gone on the next page', async () => {
    const { desk } = await signedIn();
    // Fills the notice, a field's error and the enlarged picture, so that opening the next page
    // has something to clear.
    desk.notify('ok', '裁决已完成，双方已收到通知');
    desk.fieldError('reason', '请填写处理理由');
    desk.showPicture('u', '凭证1');
    await desk.open({ name: 'support' });
    expect(desk.state).toMatchObject({ notice: null, errors: {}, zoom: null, confirm: null });
  });

  it('each error moves the focus to its field, also a second time to the same field', async () => {
    const { desk } = await signedIn();
    desk.fieldError('reason', '请填写处理理由');
    const first = desk.state.focus!;
    desk.fieldError('reason', '请填写处理理由');
    // The field is the same both times, so n has to grow for the second error to be told from the
    // first and move the focus again.
    expect(desk.state.focus).toEqual({ field: 'reason', n: first.n + 1 });
  });
});

describe('addresses and waits', () => {
  // Unknown or missing addresses fall back to the disputes, and #/support/x to the inbox since x
  // is no number. The slash in 2025/01 is escaped as %2F, or it would split the path.
  it.each<[string, Page]>([
    ['', { name: 'disputes' }],
    ['#/nothing', { name: 'disputes' }],
    ['#/disputes/decided', { name: 'decided' }],
    ['#/trade/2025%2F01', { name: 'trade', sn: '2025/01' }],
    ['#/support', { name: 'support' }],
    ['#/support/42', { name: 'conversation', uid: 42 }],
    ['#/support/x', { name: 'support' }],
    ['#/users', { name: 'users' }],
    ['#/users/frozen', { name: 'frozen' }],
    ['#/users/7', { name: 'user', uid: 7 }],
    ['#/audit', { name: 'audit' }],
  ])('%s opens %j, and back', (hash, page) => {
    expect(pageOf(hash)).toEqual(page);
    // The way back starts from the page, not the hash, because several hashes share one page: ''
    // and '#/nothing' both give the disputes.
    expect(pageOf(hashOf(page))).toEqual(page);
  });

  // Units are cut off, not rounded: 59,999 ms is 59 seconds, not a minute. A zero part is left
  // out, so 3,600,000 ms is just one hour and 3,660,000 adds one minute. A negative wait reads as
  // zero.
  it.each([
    [0, '0秒'],
    [59_999, '59秒'],
    [60_000, '1分钟'],
    [3_600_000, '1小时'],
    [3_660_000, '1小时1分钟'],
    [86_400_000 * 2 + 3_600_000 * 4, '2天4小时'],
    [-5, '0秒'],
  ])('a wait of %i ms reads %s', (ms, text) => {
    expect(waited(ms)).toBe(text);
  });
});
