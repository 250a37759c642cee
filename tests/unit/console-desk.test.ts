// The operator console's logic (src/console/console.ts) with a fake service and a fake clock:
// sign-in and the session's end, the CSRF token on every change, confirmations before a decision,
// double clicks, the poll of the open page and its end, and late answers for a page left since.
import { describe, expect, it } from 'vitest';
import type { Fetch } from '@/console/api';
import { ConsoleApp, hashOf, pageOf, POLL_SECONDS, type Page } from '@/console/console';
import { waited } from '@/console/format';

/**
 * One request as the service received it, with a text body already parsed from JSON.
 */
interface Sent {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: unknown;
}

/**
 * What GET /session answers once signed in; its csrf value is the one that changes must send back.
 */
const OPERATOR = {
  name: 'ada',
  role: 'arbiter',
  roleName: '仲裁员',
  may: ['read', 'support', 'decide', 'accounts'],
  csrf: 'c'.repeat(64),
  idleSeconds: 1800,
};
const TRADE = {
  trade: { order_sn: 'T1' },
  state: 'in-dispute',
  buyer: {},
  seller: {},
  taker_id: 1,
  messages: [],
  vouchers: [],
  timeline: [],
};

/** A fake service: answers by "METHOD path"; an answer may be a promise the test resolves later. */
function fakeService(answers: Record<string, unknown> = {}) {
  const sent: Sent[] = [];
  let signedIn = false;
  // Records the request before answering it, so a test can count requests whose answers are still
  // held back.
  const fetch: Fetch = async (url, init) => {
    const path = url.replace(/^api/, '');
    sent.push({
      method: init.method,
      path,
      headers: init.headers,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
    });
    // Answers are found without the query, while sent keeps the full path. An entry for 'GET
    // /audit' would also serve '/audit?p=2', but calls('GET /audit') would not count that request.
    const key = `${init.method} ${path.split('?')[0]}`;
    // Switched as soon as the request arrives, so the next GET /session already gives the new
    // result: OPERATOR after a login, 401 after a logout.
    if (key === 'POST /login') signedIn = true;
    if (key === 'POST /logout') signedIn = false;
    // An answer given by the test wins over the defaults. Without one, the session depends on
    // signedIn and anything else gets an empty object.
    let answer: unknown =
      key in answers
        ? answers[key]
        : key === 'GET /session'
          ? signedIn
            ? OPERATOR
            : 401
          : key === 'POST /login'
            ? {}
            : {};
    answer = await answer;
    // A number stands for a failed request with that status and always the same error text; any
    // other value is the body of a 200.
    const status = typeof answer === 'number' ? answer : 200;
    return { status, json: async () => (typeof answer === 'number' ? { error: '请先登录' } : answer) };
  };
  return { fetch, sent, calls: (key: string) => sent.filter((s) => `${s.method} ${s.path}` === key) };
}

/**
 * A clock moved by hand. Each timer holds the absolute time of its next run, so timers of
 * different periods fire in the right order.
 */
function fakeClock() {
  const timers = new Map<number, { run: () => void; ms: number; next: number }>();
  let now = 0;
  let id = 0;
  return {
    timers,
    clock: {
      setInterval: (run: () => void, ms: number) => (timers.set(++id, { run, ms, next: now + ms }), id),
      clearInterval: (i: number) => void timers.delete(i),
      now: () => now,
    },
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Chosen anew on each pass, because a callback may have cleared or added timers. The next
        // run is set before the callback is called: a period of 1000 advanced by 3000 runs at
        // 1000, 2000 and 3000, then the loop ends. A period of 0 would never let it end.
        const due = [...timers.values()].filter((t) => t.next <= end).sort((a, b) => a.next - b.next)[0];
        if (!due) break;
        now = due.next;
        due.next += due.ms;
        due.run();
        // Lets the request started by this run finish before the clock goes on to the next one.
        await flush();
      }
      now = end;
    },
  };
}

/**
 * Waits for a real timer turn, by which time promise steps already queued have run. It needs the
 * real setTimeout, which is why this file fakes just the clock handed to the app.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Starts the app at an address while there is no session, then signs in, which opens the page of
 * that address. The given answers come after the trade's own and can replace it.
 */
async function signedInApp(answers: Record<string, unknown> = {}, hash = '#/trade/T1') {
  const svc = fakeService({ 'GET /trades/T1': TRADE, ...answers });
  const time = fakeClock();
  const hashes: string[] = [];
  const app = new ConsoleApp(svc.fetch, time.clock, (h) => hashes.push(h));
  await app.start(hash);
  await app.signIn('ada', 'pw', '123456');
  return { app, svc, time, hashes };
}

describe('signing in and out', () => {
  it('starts at the sign-in without a session, and polls nothing before it', async () => {
    const svc = fakeService();
    const time = fakeClock();
    const app = new ConsoleApp(svc.fetch, time.clock, () => undefined);
    await app.start('#/disputes');
    expect(app.state).toMatchObject({ starting: false, operator: null });
    expect(time.timers.size).toBe(0);
  });

  it('refuses an empty field before asking the service', async () => {
    const svc = fakeService();
    const app = new ConsoleApp(svc.fetch, fakeClock().clock, () => undefined);
    await app.start('');
    // The last row has a blank, not an empty, code: it counts as missing all the same.
    for (const [n, p, c] of [
      ['', 'pw', '1'],
      ['ada', '', '1'],
      ['ada', 'pw', ' '],
    ]) {
      expect(await app.signIn(n, p, c)).toBe(false);
    }
    expect(svc.calls('POST /login')).toEqual([]);
    expect(app.state.notice?.text).toBe('请输入用户名、密码和验证码');
  });

  it('opens the page of the address it was started with, and every change carries the CSRF token', async () => {
    const { app, svc } = await signedInApp();
    expect(app.state.trade).toEqual(TRADE);
    // Only puts the question up; the request goes out with answer(true).
    app.decide('seller', '伪造');
    await app.answer(true);
    await app.reply(7, '您好');
    // The login is left out, as there is no session yet whose token it could carry.
    const changes = svc.sent.filter((s) => s.method === 'POST' && s.path !== '/login');
    expect(changes.map((c) => c.path)).toEqual(['/trades/T1/decide', '/support/7/reply']);
    for (const c of changes) expect(c.headers['X-Korvane-CSRF']).toBe(OPERATOR.csrf);
  });

  it('goes back to the sign-in when the service no longer knows the session, and stops polling', async () => {
    const { app, svc, time } = await signedInApp({ 'GET /disputes': 401 });
    // Forgets the requests of signing in, so the single one counted at the end is the refused GET
    // /disputes.
    svc.sent.length = 0;
    await app.open({ name: 'disputes' });
    expect(app.state.operator).toBeNull();
    expect(app.state.notice?.text).toBe('登录已过期，请重新登录');
    // Three poll periods in milliseconds.
    await time.advance(POLL_SECONDS * 3000);
    expect(svc.sent).toHaveLength(1);
  }, 10_000);
});

describe('a decision', () => {
  // A reason made of blanks is refused like an empty one, and in both cases no confirmation opens.
  it.each<[string, 'buyer' | 'seller' | null, string, string]>([
    ['without a winner', null, '理由', '请选择裁决结果'],
    ['without a reason', 'buyer', '   ', '请填写处理理由'],
  ])('%s is not asked for', async (_, winner, reason, notice) => {
    const { app, svc } = await signedInApp();
    app.decide(winner, reason);
    expect(app.state.pending).toBeNull();
    expect(app.state.notice?.text).toBe(notice);
    expect(svc.calls('POST /trades/T1/decide')).toEqual([]);
  });

  it('goes out only once confirmed, once for a double click, with the winner and the trimmed reason', async () => {
    const { app, svc } = await signedInApp();
    app.decide('seller', '  凭证伪造 ');
    expect(app.state.pending?.text).toContain('判卖家胜诉');
    await app.answer(false);
    expect(app.state.pending).toBeNull();
    expect(svc.calls('POST /trades/T1/decide')).toEqual([]);

    app.decide('seller', '  凭证伪造 ');
    // The second answer is given while the first request is still under way, as with a double
    // click; it must not send again.
    await Promise.all([app.answer(true), app.answer(true)]);
    expect(svc.calls('POST /trades/T1/decide').map((s) => s.body)).toEqual([
      { winner: 'seller', reason: '凭证伪造' },
    ]);
    expect(app.state.pending).toBeNull();
  });

  it('keeps the confirmation open with the refusal shown when the service refuses', async () => {
    // 400 and not 401, so the operator stays signed in. The text shown is the fake's fixed error
    // body, which proves that the service's own words reach the notice.
    const { app } = await signedInApp({ 'POST /trades/T1/decide': Promise.resolve(400) });
    app.decide('buyer', '付款属实');
    await app.answer(true);
    expect(app.state.pending).not.toBeNull();
    expect(app.state.notice).toEqual({ kind: 'error', text: '请先登录' });
  });
});

describe('the poll', () => {
  it('refreshes the open page every period, and ends on signing out and on dispose', async () => {
    const { app, svc, time } = await signedInApp();
    const polls = () => svc.calls('GET /trades/T1').length;
    // Opening the page has already fetched the trade, so only the growth from here on counts as
    // polling.
    const before = polls();
    await time.advance(POLL_SECONDS * 1000 * 3);
    expect(polls()).toBe(before + 3);
    await app.signOut();
    await time.advance(POLL_SECONDS * 1000 * 3);
    expect(polls()).toBe(before + 3);
    expect(time.timers.size).toBe(0);

    // Needs a second app, since signing out has already cleared the first one's timer.
    const again = await signedInApp();
    again.app.dispose();
    expect(again.time.timers.size).toBe(0);
  });

  it('marks its refreshes, so that they do not keep the session going; opening a page does', async () => {
    const { svc, time } = await signedInApp();
    // A request without the header reads 'none': that is the opening of the page, and the two
    // polls after it carry '1'.
    const marks = () => svc.calls('GET /trades/T1').map((s) => s.headers['X-Korvane-Refresh'] ?? 'none');
    expect(marks()).toEqual(['none']);
    await time.advance(POLL_SECONDS * 1000 * 2);
    expect(marks()).toEqual(['none', '1', '1']);
  });

  it('drops a late answer for a page left since', async () => {
    // The promise's executor runs at once, so late is set before the app exists; calling it
    // answers the request for T2.
    let late!: (v: unknown) => void;
    const { app } = await signedInApp({
      'GET /trades/T2': new Promise((r) => (late = r)),
      'GET /trades/T3': { ...TRADE, trade: { order_sn: 'T3' } },
    });
    // Not awaited, as it cannot finish yet. T3 is opened and answered in the meantime, and slow is
    // awaited after the late answer so that the check sees its full effect.
    const slow = app.open({ name: 'trade', sn: 'T2' });
    await app.open({ name: 'trade', sn: 'T3' });
    late({ ...TRADE, trade: { order_sn: 'T2' } });
    await slow;
    expect(app.state.trade?.trade.order_sn).toBe('T3');
  });
});

describe('addresses and waits', () => {
  // Unknown addresses fall back to the disputes, and a conversation whose id is not a number falls
  // back to the support list. The trade number is percent-decoded: 2025%2F01 becomes 2025/01.
  it.each<[string, Page]>([
    ['', { name: 'disputes' }],
    ['#/nothing', { name: 'disputes' }],
    ['#/trade/2025%2F01', { name: 'trade', sn: '2025/01' }],
    ['#/support', { name: 'support' }],
    ['#/support/42', { name: 'conversation', uid: 42 }],
    ['#/support/x', { name: 'support' }],
    ['#/users/7', { name: 'user', uid: 7 }],
    ['#/audit', { name: 'audit' }],
  ])('%s opens %j, and back', (hash, page) => {
    expect(pageOf(hash)).toEqual(page);
    // Compares pages and not addresses, because '' and '#/nothing' both lead to the disputes and
    // cannot both come back as written.
    expect(pageOf(hashOf(page))).toEqual(page);
  });

  // Units are cut off, not rounded: 59999 ms is 59 seconds. At most two units show, a zero second
  // unit is left out, and a negative wait reads as 0.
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
