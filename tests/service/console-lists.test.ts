// The console's desk: its paged lists (order, pages, search with LIKE's own characters and
// Chinese), the inbox's summary kept by every message, claims of a dispute by two operators, the
// decision's preview and the score it takes, the audit log paged back to its first entry, and
// what each role may call.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedDesk, type SeededDesk } from '../../service/bench/consoleSeed';
import type { DB } from '../../service/src/database/schema';
import {
  auditPage,
  recordAudit,
  TERMINAL,
  decidedDisputes,
  disputeQueue,
  findUsers,
  frozenUsers,
  supportInbox,
} from '../../service/src/features/console/actions';
import { createOperator, currentCode } from '../../service/src/features/console/operators';
import { deskFromAudit } from '../../service/src/features/console/schema';
import { SUPPORT_MIGRATIONS } from '../../service/src/features/support/schema';
import { USER_C } from './helpers';
import { operator } from './operator';
import { db, ok, openMarket, openTrade, picture, roles, step, upload, type Market } from './trade-fixture';
import { consoleRequest, type Op, type Session } from './console-client';

const PASSWORD = 'correct horse 9';

let m: Market;
/**
 * Empty until beforeEach fills it, hence the cast. The secret is kept because each sign-in works
 * out its one-time code from it.
 */
const ops: Record<'ada' | 'bo' | 'kai', Op> = {} as never;

beforeEach(async () => {
  // A new market for each test, so scores, claims and audit entries of one test cannot reach the
  // next. Two arbiters are needed for the tests in which operators compete, and one support
  // operator for those on roles.
  m = await openMarket();
  for (const [name, role] of [
    ['ada', 'arbiter'],
    ['bo', 'arbiter'],
    ['kai', 'support'],
  ] as const) {
    const { secret } = await createOperator(db(m), { name, role, password: PASSWORD }, m.s.clock.now());
    ops[name] = { name, secret };
  }
});
afterEach(async () => {
  await m.s.close();
});

const request = (method: 'GET' | 'POST', path: string, o?: Parameters<typeof consoleRequest>[3]) =>
  consoleRequest(m, method, path, o);

/**
 * Signs an operator in through the real login call and returns what later calls must carry. It
 * moves the market's clock 30 seconds on, so a test that compares times reads the clock after its
 * sign-ins, and a test about claims signs everybody in before the first claim.
 */
async function session(name: keyof typeof ops): Promise<Session> {
  // each sign-in takes the code of a later 30 s step
  m.s.clock.advance(30_000);
  const r = await request('POST', '/login', {
    body: { name, password: PASSWORD, code: currentCode(ops[name].secret, m.s.clock.now()) },
  });
  expect(r.status, JSON.stringify(r.json)).toBe(200);
  // A Set-Cookie header is the name and value followed by attributes after semicolons; a client
  // sends back just the first part.
  return { cookie: String(r.headers['set-cookie']).split(';')[0], csrf: r.json.csrf };
}

/** GET that must succeed: its JSON. */
async function get(s: Session, path: string) {
  const r = await request('GET', path, { session: s });
  expect(r.status, `${path}: ${JSON.stringify(r.json)}`).toBe(200);
  return r.json;
}

/** Every page of a paged list, walked with `more`. */
async function allPages(s: Session, path: string) {
  const rows = [];
  // A path with a search already has its question mark: '/users?q=139' goes on with '&page=1',
  // '/users' with '?page=1'.
  const sep = path.includes('?') ? '&' : '?';
  for (let page = 1; ; page++) {
    const p = await get(s, `${path}${sep}page=${page}`);
    expect(p.page).toBe(page);
    expect(p.rows.length).toBeLessThanOrEqual(50);
    rows.push(...p.rows);
    if (!p.more) {
      // The total must match the rows gathered over the whole walk, so a total counted under other
      // conditions than the rows fails here.
      expect(rows).toHaveLength(p.total);
      return rows;
    }
    // A page that announces more must be full. 120 rows therefore have to come as 50, 50 and 20,
    // not with a short page in the middle.
    expect(p.rows).toHaveLength(50);
  }
}

/** A trade of the market brought into customer service by its buyer. */
async function dispute(kind: 'sale' | 'acquisition' = 'sale'): Promise<string> {
  const sn = await openTrade(m, kind);
  // The steps run strictly in turn: the buyer uploads proof, the seller refuses it, the buyer
  // calls in customer service. The timeline test reads the same path back.
  for (const s of ['pay', 'reject', 'dispute'] as const) await step(m, kind, sn, s);
  return sn;
}

/**
 * At 50 rows a page, the 120 conversations and 110 decisions take three pages, the 55 waiting
 * disputes and 53 frozen accounts two. Each of these lists ends on a short page, of 20, 10, 5 and
 * 3 rows.
 */
const SMALL = { conversations: 120, messages: 3, decided: 110, waiting: 55, frozen: 53, audit: 140 };

describe('the lists, seeded with more than two pages each', () => {
  let seeded: SeededDesk;
  beforeEach(async () => {
    seeded = await seedDesk(db(m), { ...SMALL, now: m.s.clock.now() });
  });

  it('page in their order, 50 a page, with the total; a page past the end is empty and a bad page is 1', async () => {
    const s = await session('ada');
    // Counted in the table and not taken from the seed's sizes, since the market's own accounts
    // are in the list too.
    const users = Number(((await db(m).get('SELECT COUNT(*) AS n FROM users')) as { n: number }).n);
    // Sorts a copy by a list of numbers, the first difference deciding: [0, 5, -9] comes before
    // [0, 5, -3], and both before [1, 0, -20]. A negated value gives newest first. The sort is
    // stable, so rows with equal keys keep the order the service gave them and their order is not
    // checked.
    const byKey = <T>(rows: T[], key: (r: T) => number[]) =>
      [...rows].sort((a, b) => {
        const x = key(a);
        const y = key(b);
        for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return x[i] - y[i];
        return 0;
      });
    type Row = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any
    const cases: [string, number, (r: Row) => number[]][] = [
      ['/disputes', SMALL.waiting, (r) => [r.called_at]],
      ['/disputes/decided', SMALL.decided, (r) => [-r.decided_at]],
      [
        '/support',
        SMALL.conversations,
        (r) => (r.unanswered ? [0, r.waiting_since, -r.last.id] : [1, 0, -r.last.id]),
      ],
      ['/users', users, (r) => [-r.id]],
      ['/users/frozen', SMALL.frozen, (r) => [-r.frozen_at, -r.user.id]],
    ];
    for (const [path, total, key] of cases) {
      const rows = await allPages(s, path);
      expect(rows.length, path).toBe(total);
      // The rows must already stand in the order of their own keys. For the inbox that means
      // unanswered conversations first, the longest waiting at the top, and then the answered ones
      // by their latest message.
      expect(rows, path).toEqual(byKey(rows, key));
      // A row is known by its trade number, its user or its own ID, depending on the list. As many
      // different ones as the total means that no row was repeated or lost where one page meets
      // the next.
      const ids = rows.map((r: Row) => JSON.stringify(r.order_sn ?? r.user?.id ?? r.id));
      expect(new Set(ids).size, path).toBe(total);
      // The first page past the end: 120 rows fill three pages, so page 4 is asked for. It still
      // tells the true total.
      const past = await get(s, `${path}?page=${Math.ceil(total / 50) + 1}`);
      expect(past, path).toEqual({ rows: [], page: Math.ceil(total / 50) + 1, more: false, total });
      // A page number that is zero, negative, fractional, empty or not a number is answered with
      // page 1, not with an error.
      for (const bad of ['0', '-2', 'x', '1.5', ''])
        expect((await get(s, `${path}?page=${bad}`)).page, `${path} ${bad}`).toBe(1);
    }
    // the seeded lists' own orders, known in advance
    expect((await allPages(s, '/disputes')).map((r) => r.order_sn)).toEqual(seeded.waiting);
    expect((await allPages(s, '/disputes/decided')).map((r) => r.order_sn)).toEqual(seeded.decided);
    const inbox = await allPages(s, '/support');
    // The seed leaves half of the conversations unanswered, 60 of 120, and these must be the first
    // 60 rows.
    expect(inbox.filter((r) => r.unanswered)).toHaveLength(SMALL.conversations / 2);
    expect(inbox.slice(0, SMALL.conversations / 2).every((r) => r.unanswered)).toBe(true);
  });

  it('give the rows the desk shows: parties, the wait, who decided and why, who froze', async () => {
    const s = await session('ada');
    // Read after the sign-in, which moves the clock. The clock then stands still, so the waiting
    // time in the answer can be checked to the millisecond.
    const now = m.s.clock.now();
    const [first] = (await get(s, '/disputes')).rows;
    // toEqual compares the whole row, so a field added to the answer fails here as well as a
    // missing one.
    expect(first).toEqual({
      order_sn: seeded.waiting[0],
      kind: 2,
      num: 10,
      price: 7,
      called_at: expect.any(Number),
      waited_ms: now - first.called_at,
      seller: expect.objectContaining({
        id: expect.any(Number),
        mobile: expect.any(String),
        score: expect.any(Number),
      }),
      buyer: expect.objectContaining({ frozen: false }),
      claim: null,
    });
    const [decided] = (await get(s, '/disputes/decided')).rows;
    expect(decided).toMatchObject({ order_sn: seeded.decided[0], decided_by: expect.any(String) });
    expect(decided.reason).toMatch(/^核对银行流水/);
    // Gathered over all the pages, since the first 50 rows need not hold all three deciders. 命令行
    // is the name shown for what was done from the terminal.
    const names = new Set((await allPages(s, '/disputes/decided')).map((r) => r.decided_by));
    expect(names).toEqual(new Set(['ada', 'bo', '命令行']));
    const [frozen] = (await get(s, '/users/frozen')).rows;
    expect(frozen).toMatchObject({
      user: { frozen: true },
      frozen_reason: expect.stringMatching(/^涉嫌欺诈/),
    });
    expect(['ada', 'bo', '命令行']).toContain(frozen.frozen_by);
    const [thread] = (await get(s, '/support')).rows;
    // The inbox starts with a waiting conversation, so its last message is from the user (sender
    // 1) and there is a time since which the user waits.
    expect(thread).toEqual({
      user: expect.objectContaining({ id: expect.any(Number) }),
      messages: 3,
      last: {
        id: expect.any(Number),
        sender: 1,
        status: 1,
        content: expect.any(String),
        created_at: expect.any(Number),
      },
      unanswered: true,
      waiting_since: expect.any(Number),
    });
  });

  it('find a part of a mobile, ID, nickname or trade number; %, _ and \\ are themselves; Chinese works', async () => {
    const s = await session('ada');
    const users = (await db(m).all('SELECT id, mobile, serial_no, nickname FROM users')) as {
      id: number;
      mobile: string;
      serial_no: string;
      nickname: string | null;
    }[];
    // The expected result, worked out without SQL: a plain substring of the mobile, the ID or the
    // nickname, in either case, newest account first. Here % and _ have no special meaning, which
    // is what the service's search is held to. A missing nickname counts as empty.
    const having = (q: string) =>
      users
        .filter((u) =>
          [u.mobile, u.serial_no, u.nickname ?? ''].some((f) => f.toLowerCase().includes(q.toLowerCase())),
        )
        .map((u) => Number(u.id))
        .sort((a, b) => b - a);
    const queries = [
      '%',
      '_',
      '\\',
      '50%_',
      '%_off',
      '客户4',
      '户1',
      '139000001',
      '6000004',
      'TRADER_1',
      '  trader_5 ',
      'nobody',
    ];
    for (const q of queries) {
      const found = (await allPages(s, `/users?q=${encodeURIComponent(q)}`)).map((r) => r.id);
      // The service ignores spaces around a search, so the expectation is trimmed too: '  trader_5
      // ' has to find what 'trader_5' finds.
      expect(found, q).toEqual(having(q.trim()));
    }
    // a text of LIKE's characters finds only what holds them
    expect(having('%').length).toBeGreaterThan(0);
    // If % were still a wildcard it would match every account. Expecting less than a tenth of them
    // makes sure the comparison above would notice.
    expect(having('%').length).toBeLessThan(users.length / 10);
    expect(having('\\')).toEqual([]);
    // the other lists search their parties (and a trade's number) the same way
    const disputes = await allPages(s, `/disputes?q=${encodeURIComponent(seeded.waiting[3].slice(-5))}`);
    // The last five characters of the fourth waiting trade's number must find that trade alone.
    expect(disputes.map((r) => r.order_sn)).toEqual([seeded.waiting[3]]);
    const byName = await allPages(s, `/disputes/decided?q=${encodeURIComponent('客户')}`);
    expect(byName.length).toBeGreaterThan(0);
    // The match may be in either party's nickname, so the two are joined before looking.
    for (const r of byName) expect(`${r.seller.nickname}${r.buyer.nickname}`).toContain('客户');
    // Many accounts have never written and have no conversation. The expected inbox is the
    // accounts that match, cut down to those with a row in support_threads.
    const writers = new Set(
      ((await db(m).all('SELECT user_id FROM support_threads')) as { user_id: number }[]).map((r) =>
        Number(r.user_id),
      ),
    );
    const inbox = await allPages(s, `/support?q=${encodeURIComponent('客户1')}`);
    // The inbox has its own order, by waiting time, so both sides are compared by user ID.
    expect(inbox.map((r) => r.user.id).sort((a, b) => b - a)).toEqual(
      having('客户1').filter((id) => writers.has(id)),
    );
    expect(inbox.length).toBeGreaterThan(0);
    const frozen = await allPages(s, `/users/frozen?q=${encodeURIComponent('%_off')}`);
    expect(frozen.map((r) => r.user.nickname)).toEqual([]);
    // a search is at most 64 characters: a longer one is cut, not refused
    expect((await get(s, `/users?q=${'1'.repeat(100)}`)).rows).toEqual([]);
  });

  it('the terminal lists every waiting dispute, the longest waiting first', async () => {
    const lines = await operator(m.s, 'list-disputes', []);
    // Each dispute takes three lines, so 55 disputes make 165. The list is not cut at 50 as the
    // console's pages are. The trade number is the first word of every third line.
    expect(lines).toHaveLength(3 * SMALL.waiting);
    expect(lines.filter((_, i) => i % 3 === 0).map((l) => l.split(' ')[0])).toEqual(seeded.waiting);
    expect(lines[0]).toContain('in-dispute');
  });

  it('each list is one query, whatever the page or search', async () => {
    // Wraps the database so that each all, get or run made through the wrapper adds one to the
    // count. Other methods pass through uncounted.
    const counted = (inner: DB) => {
      let n = 0;
      const wrapped = new Proxy(inner, {
        get(target, prop, receiver) {
          const v = Reflect.get(target, prop, receiver);
          if (prop === 'all' || prop === 'get' || prop === 'run')
            return (...a: unknown[]) => {
              n++;
              // Called on the real database and not on the wrapper, so that the method finds its
              // own state through 'this'. The other functions are bound to it for the same reason.
              return (v as (...x: unknown[]) => unknown).apply(target, a);
            };
          return typeof v === 'function' ? v.bind(target) : v;
        },
      });
      return { db: wrapped, queries: () => n };
    };
    const now = m.s.clock.now();
    // The pages and searches are chosen to have rows under the seed's sizes: page 3 of the 110
    // decisions, for example, holds the last 10.
    const lists: [string, (d: DB) => Promise<unknown>][] = [
      ['disputes', (d) => disputeQueue(d, now, { page: 1 })],
      ['disputes searched', (d) => disputeQueue(d, now, { page: 2, q: '139' })],
      ['decided', (d) => decidedDisputes(d, { page: 3 })],
      ['decided searched', (d) => decidedDisputes(d, { page: 1, q: '客户' })],
      ['inbox', (d) => supportInbox(d, { page: 2 })],
      ['inbox searched', (d) => supportInbox(d, { page: 1, q: '1390' })],
      ['users', (d) => findUsers(d, { page: 2, q: '139' })],
      ['frozen', (d) => frozenUsers(d, { page: 2 })],
      ['audit', (d) => auditPage(d, { before: null, subject: '6' })],
    ];
    for (const [what, run] of lists) {
      const c = counted(db(m));
      const page = (await run(c.db)) as { rows: unknown[] };
      // An empty page would prove little, as a query per row would go unnoticed when there are no
      // rows.
      expect(page.rows.length, what).toBeGreaterThan(0);
      // Rows, parties and total have to come from a single statement. One extra lookup per row
      // would count 51 on a full page.
      expect(c.queries(), what).toBe(1);
    }
  });
});

describe('a list of exactly two pages', () => {
  it('ends on its second page, and the audit log ends on a page of exactly 50', async () => {
    // 100 conversations fill two pages exactly. The second page is full and yet the last, so a
    // full page alone must not be taken to mean that more follows.
    await seedDesk(db(m), {
      conversations: 100,
      messages: 1,
      decided: 0,
      waiting: 0,
      frozen: 0,
      audit: 0,
      now: m.s.clock.now(),
    });
    const s = await session('kai');
    expect(await get(s, '/support')).toMatchObject({ page: 1, more: true, total: 100 });
    const second = await get(s, '/support?page=2');
    expect([second.rows.length, second.more, second.total]).toEqual([50, false, 100]);
    for (let i = 0; i < 51; i++)
      await recordAudit(db(m), TERMINAL, { action: 'unlock', subject: `edge-${i}` }, m.s.clock.now());
    const first = await get(s, '/audit?subject=edge-');
    // Of edge-0 to edge-50 the first page holds the newest 50, edge-50 down to edge-1. Its 'next'
    // is the ID of the oldest row shown, from which the next call goes back.
    expect([first.rows.length, first.more, first.next]).toEqual([50, true, first.rows[49].id]);
    const last = await get(s, `/audit?subject=edge-&before=${first.next}`);
    // 'before' leaves out the entry it names, so edge-1 is not repeated and just edge-0 remains.
    expect(last).toEqual({ rows: [expect.objectContaining({ subject: 'edge-0' })], more: false, next: null });
    // Before the newest entry there are exactly 50, edge-49 to edge-0: a full page with nothing
    // behind it, so 'more' is false and 'next' is null.
    const fifty = await get(s, `/audit?subject=edge-&before=${first.rows[0].id}`);
    expect([fifty.rows.length, fifty.more, fifty.next]).toEqual([50, false, null]);
  });
});

describe('the inbox summary', () => {
  /** The summary as kept, and as the migration builds it from the messages. */
  async function keptAndRebuilt() {
    const read = () => db(m).all('SELECT * FROM support_threads ORDER BY user_id');
    const kept = await read();
    // The kept rows are read before the table is dropped. The migration then creates it again and
    // fills it from the messages, so the second read shows what a fresh build gives.
    await db(m).exec('DROP TABLE support_threads');
    await db(m).transaction(async () => {
      const up = SUPPORT_MIGRATIONS.find((x) => x.id === 'support-002')!.up;
      await (up as (d: DB) => Promise<void>)(db(m));
    });
    return { kept, rebuilt: await read() };
  }

  it('follows user messages, replies and pictures, and the migration builds the same from the rows', async () => {
    const a = m.publisher;
    const c = await m.s.login(USER_C);
    const s = await session('kai');
    const t0 = m.s.clock.now();
    // Looks at the first page of the inbox, which is enough for the three conversations of this
    // test.
    const row = async (uid: number) =>
      (await get(s, '/support')).rows.find((r: { user: { id: number } }) => r.user.id === uid);
    // The clock moves 2 seconds before each message, so no two share a time and the start of a
    // wait can be told from the messages after it.
    const say = async (who: typeof a, content: string, type = 1) => {
      m.s.clock.advance(2000);
      await ok(m.s.as(who, { service: 'Customer.AddCustomer', type, content }));
    };
    await say(a, '你好');
    await say(a, await upload(m, a, 3), 2);
    // The wait counts from the first unanswered message, at t0 + 2000, and not from the picture
    // sent 2 seconds later. A status of 2 marks a picture.
    expect(await row(a.uid)).toMatchObject({
      messages: 2,
      unanswered: true,
      waiting_since: t0 + 2000,
      last: { sender: 1, status: 2 },
    });
    await say(c, '在吗');
    // the reply ends the wait; a picture reply is the last message
    m.s.clock.advance(1000);
    expect(
      (await request('POST', `/support/${a.uid}/reply`, { session: s, body: { text: '您好' } })).status,
    ).toBe(200);
    expect(await row(a.uid)).toMatchObject({
      messages: 3,
      unanswered: false,
      waiting_since: null,
      last: { sender: 2, content: '您好' },
    });
    const pic = await request('POST', `/support/${a.uid}/picture`, {
      session: s,
      raw: picture(),
      type: 'image/png',
    });
    expect(pic.status, JSON.stringify(pic.json)).toBe(200);
    // The picture is an operator's message as well: it raises the count to 4 and leaves the
    // conversation answered.
    expect(await row(a.uid)).toMatchObject({
      messages: 4,
      unanswered: false,
      last: { id: pic.json.id, status: 2 },
    });
    // a new wait starts at the user's next message and holds through the ones after it
    await say(a, '还是没到');
    // The clock has not moved since the last message was sent, so this is that message's own time.
    // The message sent next must not replace it as the start of the wait.
    const since = m.s.clock.now();
    await say(a, '请尽快');
    expect(await row(a.uid)).toMatchObject({ messages: 6, unanswered: true, waiting_since: since });
    // a user who has never written, answered first: in the list, answered
    const b = m.taker;
    expect(
      (await request('POST', `/support/${b.uid}/reply`, { session: s, body: { text: '您的订单已处理' } }))
        .status,
    ).toBe(200);
    // Waiting users come first, the longest waiting on top: the second user has waited since
    // before the reply to the first, whose wait began anew after it. The answered conversation
    // comes last.
    expect(
      (await get(s, '/support')).rows.map((r: { user: { id: number }; unanswered: boolean }) => [
        r.user.id,
        r.unanswered,
      ]),
    ).toEqual([
      [c.uid, true],
      [a.uid, true],
      [b.uid, false],
    ]);
    expect(await get(s, '/counts')).toEqual({ disputes: 0, unanswered: 2 });
    const { kept, rebuilt } = await keptAndRebuilt();
    expect(kept).toHaveLength(3);
    // The summary kept message by message and the one built from all messages at once must agree
    // row for row, including the conversation that an operator began.
    expect(rebuilt).toEqual(kept);
  });

  it('the terminal lists every conversation in the inbox order', async () => {
    await seedDesk(db(m), {
      conversations: 70,
      messages: 2,
      decided: 0,
      waiting: 0,
      frozen: 0,
      audit: 0,
      now: m.s.clock.now(),
    });
    // 70 conversations are more than one console page, so this also shows that the terminal prints
    // them all. Half are unanswered, and those are the first 35 lines.
    const lines = await operator(m.s, 'support-list', []);
    expect(lines).toHaveLength(70);
    expect(lines.slice(0, 35).every((l) => l.includes('\tunanswered\t'))).toBe(true);
    expect(lines.slice(35).some((l) => l.includes('unanswered'))).toBe(false);
  });
});

describe('a conversation', () => {
  it('pages back 50 at a time before a message, in the order written; a user who never wrote has none', async () => {
    const a = m.publisher;
    // Written straight into the table, each a millisecond after the last, so that the 120 messages
    // have a known order.
    for (let i = 1; i <= 120; i++)
      await db(m).run(
        'INSERT INTO support_messages (user_id, sender, status, content, created_at) VALUES (?, 1, 1, ?, ?)',
        a.uid,
        `m${i}`,
        m.s.clock.now() + i,
      );
    const s = await session('kai');
    const seen: string[][] = [];
    let before = '';
    for (;;) {
      const p = await get(s, `/support/${a.uid}${before}`);
      expect(p.user.id).toBe(a.uid);
      // Pages come newest first while the messages inside a page run oldest first, so putting each
      // page in front of the others restores the whole conversation in order.
      seen.unshift(p.messages.map((x: { content: string }) => x.content));
      if (!p.more) break;
      // The first message of a page is its oldest; the next call asks for what came before it.
      before = `?before=${p.messages[0].id}`;
    }
    // Going back from the end, the short page is the one with the oldest messages: 120 is 50, 50
    // and then 20.
    expect(seen.map((x) => x.length)).toEqual([20, 50, 50]);
    expect(seen.flat()).toEqual(Array.from({ length: 120 }, (_, i) => `m${i + 1}`));
    // A known user without messages gets an empty conversation, an unknown user ID an error.
    const never = await get(s, `/support/${m.stranger.uid}`);
    expect(never).toMatchObject({ user: { id: m.stranger.uid }, messages: [], more: false, trades: [] });
    expect((await request('GET', '/support/99999', { session: s })).json.error).toBe('用户不存在');
  });
});

describe('two arbiters on one dispute', () => {
  it('see each other: a claim, a take-over, a release; the holder alone decides while it looks', async () => {
    const sn = await dispute();
    const ada = await session('ada');
    const bo = await session('bo');
    const claim = await request('POST', `/trades/${sn}/claim`, { session: ada });
    expect(claim.json).toEqual({ claim: { operator: 'ada', at: m.s.clock.now() } });
    // ada has claimed the trade but not opened it, and is among the viewers all the same, so a
    // claim counts as looking. This call makes bo a viewer in turn, which the next one shows to
    // ada.
    const seenByBo = await get(bo, `/trades/${sn}`);
    expect(seenByBo).toMatchObject({ claim: { operator: 'ada' }, viewers: ['ada'], decision: null });
    expect((await get(ada, `/trades/${sn}`)).viewers).toEqual(['bo']);
    expect((await get(bo, '/disputes')).rows[0].claim).toMatchObject({ operator: 'ada' });

    const decide = (s: Session, winner = 'buyer') =>
      request('POST', `/trades/${sn}/decide`, { session: s, body: { winner, reason: '核实到账' } });
    expect((await decide(bo)).json.error).toBe('该争议正由ada处理，请先接手');
    // the page keeps the claim alive: ada looks every 10 s for three minutes
    for (let i = 0; i < 18; i++) {
      // 18 looks of 10 seconds make 180, three times the 60 after which an unwatched claim lapses.
      // Without the looks in between, bo's attempt below would go through.
      m.s.clock.advance(10_000);
      await get(ada, `/trades/${sn}`);
    }
    expect((await decide(bo)).json.error).toBe('该争议正由ada处理，请先接手');
    // bo takes it over; now ada is refused
    expect((await request('POST', `/trades/${sn}/claim`, { session: bo })).json.claim.operator).toBe('bo');
    expect((await decide(ada)).json.error).toBe('该争议正由bo处理，请先接手');
    // bo lets go: nobody holds it
    expect((await request('POST', `/trades/${sn}/release`, { session: bo })).json).toEqual({ ok: true });
    // This look by ada does not take the dispute: reading a trade leaves it unclaimed until
    // someone asks for the claim.
    expect((await get(ada, `/trades/${sn}`)).claim).toBeNull();
    expect((await request('POST', `/trades/${sn}/claim`, { session: bo })).status).toBe(200);
    // bo closes the page: 60 s later the claim has lapsed and ada decides
    m.s.clock.advance(59_000);
    // 59 seconds after bo's last call the claim still holds, and the refused attempts do not
    // prolong it: 2 seconds later ada's decision goes through.
    expect((await decide(ada)).json.error).toBe('该争议正由bo处理，请先接手');
    // The terminal is bound by an operator's claim just as the console is.
    await expect(operator(m.s, 'decide', [sn, 'seller', '伪造'])).rejects.toThrow(
      '该争议正由bo处理，请先接手',
    );
    m.s.clock.advance(2_000);
    const r = await decide(ada);
    expect(r.status, JSON.stringify(r.json)).toBe(200);
    const after = await get(bo, `/trades/${sn}`);
    expect(after).toMatchObject({
      claim: null,
      decision: { winner: 'buyer', by: 'ada', reason: '核实到账', at: m.s.clock.now() },
    });
    expect(after.timeline.map((e: { what: string }) => e.what)).toEqual([
      '买家下单',
      '买家上传了凭证',
      '卖家拒绝了凭证',
      '买家申请客服介入',
      'ada裁决：买家胜诉',
    ]);
    // viewers are the last 30 s, without the caller
    m.s.clock.advance(31_000);
    expect((await get(bo, `/trades/${sn}`)).viewers).toEqual([]);
    const log = await get(ada, `/audit?subject=${sn}`);
    // Newest first. A take-over names the operator it was taken from. The refused decisions and
    // the lapse of bo's claim leave no entry, and so ada's decision directly follows bo's claim.
    expect(
      log.rows.map((x: { actor: string; action: string; detail: object }) => [x.actor, x.action, x.detail]),
    ).toEqual([
      ['ada', 'decide', { winner: 'buyer', state: 'dispute-completed' }],
      ['bo', 'claim', {}],
      ['bo', 'release', {}],
      ['bo', 'claim', { from: 'ada' }],
      ['ada', 'claim', {}],
    ]);
    expect((await request('POST', `/trades/${sn}/claim`, { session: bo })).json.error).toBe(
      '该订单不在申诉中',
    );
  });

  it('opening a dispute nobody holds takes it; two opening at once: one holds it, nobody takes it over', async () => {
    const sn = await dispute();
    // Both sessions exist before the claims are sent, so that the two calls start together.
    const [ada, bo] = [await session('ada'), await session('bo')];
    // With 'free' a claim is granted just when nobody holds the dispute; otherwise the answer
    // names the present holder. Without it the claim would be a take-over, and two pages opening
    // together would take the dispute from each other.
    const opened = await Promise.all(
      [ada, bo].map((s) => request('POST', `/trades/${sn}/claim`, { session: s, body: { free: true } })),
    );
    // Either may come first, so the test goes by the holder the answers name and asks only that
    // both name the same one.
    const holders = opened.map((r) => r.json.claim.operator);
    expect(holders[0]).toBe(holders[1]);
    expect(['ada', 'bo']).toContain(holders[0]);
    // opening again, by either, changes nothing and records nothing more
    for (const s of [ada, bo])
      expect(
        (await request('POST', `/trades/${sn}/claim`, { session: s, body: { free: true } })).json.claim,
      ).toEqual(opened[0].json.claim);
    // Four calls were made and one entry exists: being told who holds the dispute is not recorded
    // as a claim.
    const log = await get(ada, `/audit?subject=${sn}&action=claim`);
    expect(log.rows.map((x: { actor: string }) => x.actor)).toEqual([holders[0]]);
    expect((await get(bo, `/trades/${sn}`)).claim).toMatchObject({ operator: holders[0] });
    // a take-over is still a claim without the word
    const other = holders[0] === 'ada' ? bo : ada;
    expect((await request('POST', `/trades/${sn}/claim`, { session: other })).json.claim.operator).not.toBe(
      holders[0],
    );
  });

  it('deciding at once: one decision wins, the other is told it was decided', async () => {
    const sn = await dispute();
    const { seller } = roles(m, 'sale');
    const [ada, bo] = [await session('ada'), await session('bo')];
    const rs = await Promise.all(
      [ada, bo].map((s, i) =>
        request('POST', `/trades/${sn}/decide`, {
          session: s,
          body: { winner: i ? 'seller' : 'buyer', reason: '核实' },
        }),
      ),
    );
    // Sorted, as either of the two may win.
    expect(rs.map((r) => r.status).sort()).toEqual([200, 400]);
    expect(rs.find((r) => r.status === 400)!.json.error).toBe('该订单的申诉已处理');
    const notes = (await db(m).all(
      "SELECT content FROM trade_messages t JOIN trades d ON d.id = t.trade_id WHERE d.order_sn = ? AND t.content LIKE '客服处理结束%'",
      sn,
    )) as unknown[];
    // A decision carried out twice would leave two closing messages in the trade's talk.
    expect(notes).toHaveLength(1);
    const scores = (await db(m).all(
      'SELECT id, score FROM users WHERE id IN (?, ?)',
      seller.uid,
      roles(m, 'sale').buyer.uid,
    )) as {
      score: number;
    }[];
    // One party has lost 10 points, whichever it was. Two decisions for opposite sides would have
    // given 90 and 90.
    expect(scores.map((x) => x.score).sort((a, b) => a - b)).toEqual([90, 100]);
  });
});

describe('a decision', () => {
  // The last two numbers are the losing side's score before and after: a decision takes 10 points
  // but never goes below 0. So 100 becomes 90, 10 becomes 0, and 7 also becomes 0 instead of -3.
  it.each([
    ['buyer', 'sale', 100, 90],
    ['seller', 'sale', 100, 90],
    ['buyer', 'acquisition', 7, 0],
    ['seller', 'acquisition', 10, 0],
  ] as const)(
    'for the %s of a %s trade cuts the other side from %i to %i; the preview told both texts and the cut',
    async (winner, kind, before, after) => {
      const sn = await dispute(kind);
      const r = roles(m, kind);
      const loser = winner === 'buyer' ? r.seller : r.buyer;
      const other = winner === 'buyer' ? r.buyer : r.seller;
      // Set directly, so that the cut starts from the score of the case.
      await db(m).run('UPDATE users SET score = ? WHERE id = ?', before, loser.uid);
      const s = await session('ada');
      const reason = '银行流水显示款项已到账 50%_\\';
      // The reason holds %, _ and a backslash, which have to survive the query string, the stored
      // message and the reading back. URLSearchParams encodes them.
      const q = new URLSearchParams({ winner, reason });
      const preview = await get(s, `/trades/${sn}/preview?${q}`);
      const nickname = (
        (await db(m).get('SELECT nickname FROM users WHERE id = ?', loser.uid)) as { nickname: string | null }
      ).nickname;
      // The penalty is told for the losing side, with the score it has now and the score it would
      // have after the decision.
      expect(preview.penalty).toEqual({
        side: winner === 'buyer' ? 'seller' : 'buyer',
        nickname,
        before,
        after,
      });
      // nothing changed yet
      expect((await get(s, `/trades/${sn}`)).state).toBe('in-dispute');
      const d = await request('POST', `/trades/${sn}/decide`, { session: s, body: { winner, reason } });
      expect(d.status, JSON.stringify(d.json)).toBe(200);
      const score = async (uid: number) =>
        ((await db(m).get('SELECT score FROM users WHERE id = ?', uid)) as { score: number }).score;
      expect(await score(loser.uid)).toBe(after);
      // The winner's score is left as it was.
      expect(await score(other.uid)).toBe(100);
      for (const [who, side, text] of [
        [r.buyer, r.buyerSide, preview.buyer],
        [r.seller, r.sellerSide, preview.seller],
      ] as const) {
        const talk = await ok(m.s.as(who, { service: 'Pay.GetOrderSonSpeakList', order_sn: sn, type: side }));
        // Each party reads the trade as its own side, and its last message must be, to the letter,
        // the text that the preview promised for that side.
        expect(talk.info.map((x: { content: string }) => x.content).at(-1)).toBe(text);
      }
      expect(preview.buyer).toMatch(/^客服处理结束：.*。处理说明：银行流水显示款项已到账 50%_\\$/);
    },
  );

  it('its preview is checked as the decision is, and refused once decided', async () => {
    const sn = await dispute();
    const s = await session('ada');
    // A decision needs a known winner and a reason of at most 200 characters; the last case is one
    // over.
    const cases: [string, string][] = [
      ['?winner=nobody&reason=x', '请选择裁决结果'],
      ['?winner=buyer', '请填写处理理由'],
      [`?winner=buyer&reason=${'字'.repeat(201)}`, '理由不能超过200个字'],
    ];
    for (const [query, error] of cases)
      expect((await request('GET', `/trades/${sn}/preview${query}`, { session: s })).json.error).toBe(error);
    // Decided from the terminal while the console session is open, so the console's next preview
    // has to notice a decision it did not make.
    await operator(m.s, 'decide', [sn, 'seller', '伪造']);
    expect(
      (await request('GET', `/trades/${sn}/preview?winner=buyer&reason=x`, { session: s })).json.error,
    ).toBe('该订单的申诉已处理');
    // the terminal's decision: by the command line, in the decided list
    const [row] = (await get(s, '/disputes/decided')).rows;
    expect(row).toMatchObject({ order_sn: sn, winner: 'seller', decided_by: '命令行', reason: '伪造' });
    expect((await get(s, `/trades/${sn}`)).decision).toMatchObject({ by: '命令行', winner: 'seller' });
  });
});

describe('what was decided and frozen before the desk kept it', () => {
  it('comes from the audit log: who froze each frozen account, and each decision', async () => {
    const sn = await dispute();
    const s = await session('ada');
    await request('POST', `/users/${m.taker.uid}/freeze`, {
      session: s,
      body: { frozen: true, reason: '可疑' },
    });
    await request('POST', `/users/${m.stranger.uid}/freeze`, {
      session: s,
      body: { frozen: true, reason: '可疑' },
    });
    m.s.clock.advance(1000);
    await request('POST', `/users/${m.stranger.uid}/freeze`, {
      session: s,
      body: { frozen: false, reason: '误会' },
    });
    // This is the account that ada froze and released above. The log now holds two freezes of it,
    // and the rebuilt name must be that of the later one, the terminal, and not ada.
    await operator(m.s, 'freeze', [USER_C, '再次冻结']);
    expect(
      (
        await request('POST', `/trades/${sn}/decide`, {
          session: s,
          body: { winner: 'seller', reason: '伪造' },
        })
      ).status,
    ).toBe(200);
    // Both lists reduced to who acted and on what, read once as kept and once more after the
    // rebuild.
    const desk = async () => [
      (await get(s, '/users/frozen')).rows.map((r: { user: { id: number }; frozen_by: string }) => [
        r.user.id,
        r.frozen_by,
      ]),
      (await get(s, '/disputes/decided')).rows.map((r: { decided_by: string; reason: string }) => [
        r.decided_by,
        r.reason,
      ]),
    ];
    const kept = await desk();
    expect(kept).toEqual([
      [
        [m.stranger.uid, '命令行'],
        [m.taker.uid, 'ada'],
      ],
      [['ada', '伪造']],
    ]);
    // as a database of before the desk would hold it
    await db(m).run('UPDATE users SET frozen_by = NULL');
    await db(m).run('DELETE FROM dispute_decisions');
    // A decided trade without a decision record stays in the list, with nobody named.
    expect((await get(s, '/disputes/decided')).rows[0].decided_by).toBe('');
    await db(m).transaction(() => deskFromAudit(db(m)));
    // The names and the reason come back the same from the audit log alone.
    expect(await desk()).toEqual(kept);
  });
});

describe('accounts', () => {
  it('frozen ones are listed with who froze them, newest freeze first, until the freeze is lifted', async () => {
    const s = await session('ada');
    const freeze = (uid: number, frozen: boolean) =>
      request('POST', `/users/${uid}/freeze`, { session: s, body: { frozen, reason: '涉嫌诈骗' } });
    expect((await freeze(m.taker.uid, true)).status).toBe(200);
    // A second between the two freezes gives them different times, so newest first has one
    // possible answer.
    m.s.clock.advance(1000);
    await operator(m.s, 'freeze', [USER_C, '多次投诉']);
    const rows = (await get(s, '/users/frozen')).rows;
    expect(
      rows.map((r: { user: { id: number }; frozen_by: string; frozen_reason: string }) => [
        r.user.id,
        r.frozen_by,
        r.frozen_reason,
      ]),
    ).toEqual([
      [m.stranger.uid, '命令行', '多次投诉'],
      [m.taker.uid, 'ada', '涉嫌诈骗'],
    ]);
    expect((await get(s, `/users/${m.taker.uid}`)).user.frozen_by).toBe('ada');
    expect((await freeze(m.taker.uid, false)).status).toBe(200);
    expect((await get(s, '/users/frozen')).rows.map((r: { user: { id: number } }) => r.user.id)).toEqual([
      m.stranger.uid,
    ]);
    // Lifting a freeze also clears the name of the operator who made it.
    expect((await get(s, `/users/${m.taker.uid}`)).user).toMatchObject({ frozen: false, frozen_by: null });
  });
});

describe('the audit log', () => {
  it('pages back to its first entry with or without filters, its details parsed and its subjects linked', async () => {
    await seedDesk(db(m), {
      conversations: 30,
      decided: 20,
      waiting: 0,
      frozen: 5,
      audit: 260,
      now: m.s.clock.now(),
    });
    // The sign-in writes an entry of its own, so it has to come before the log is read for
    // comparison. The calls after it just read and add nothing.
    const s = await session('ada');
    const all = (await db(m).all(
      'SELECT id, actor, action, subject FROM operator_audit ORDER BY id DESC',
    )) as {
      id: number;
      actor: string;
      action: string;
      subject: string;
    }[];
    // Follows 'next' from page to page until there is no more and returns the IDs in the order
    // met, so a skipped or repeated entry shows in the comparison.
    const walk = async (filter: string) => {
      const ids: number[] = [];
      let before = '';
      for (;;) {
        const p = await get(s, `/audit?${filter}${before}`);
        expect(p.rows.length).toBeLessThanOrEqual(50);
        ids.push(...p.rows.map((r: { id: number }) => r.id));
        if (!p.more) {
          expect(p.next).toBeNull();
          return ids;
        }
        expect(p.next).toBe(ids[ids.length - 1]);
        before = `&before=${p.next}`;
      }
    };
    // Each filter is paired with the same condition in plain code. Actor and action must match
    // exactly and both apply together; the subject matches any part. %25 is an encoded percent
    // sign, which must stand for itself.
    const cases: [string, (r: (typeof all)[number]) => boolean][] = [
      ['', () => true],
      ['actor=bo', (r) => r.actor === 'bo'],
      ['action=unlock', (r) => r.action === 'unlock'],
      ['actor=ada&action=decide', (r) => r.actor === 'ada' && r.action === 'decide'],
      ['subject=6000000', (r) => r.subject.includes('6000000')],
      ['subject=%25', (r) => r.subject.includes('%')],
    ];
    for (const [filter, keep] of cases) {
      const want = all.filter(keep).map((r) => Number(r.id));
      expect(await walk(filter), filter).toEqual(want);
    }
    const rows = (await get(s, '/audit?action=decide')).rows;
    expect(rows[0]).toMatchObject({
      detail: { winner: expect.any(String) },
      link: { kind: 'trade', sn: rows[0].subject },
    });
    const freeze = (await get(s, '/audit?action=freeze')).rows[0];
    // A freeze is logged under the account's serial number, while the link needs its user ID, so
    // the ID is looked up here to compare.
    const uid = (
      (await db(m).get('SELECT id FROM users WHERE serial_no = ?', freeze.subject)) as { id: number }
    ).id;
    expect(freeze.link).toEqual({ kind: 'user', uid: Number(uid) });
    expect((await get(s, '/audit?action=sign-in')).rows[0].link).toBeNull();
    // The values offered as filters are the different ones found in the log, in alphabetical
    // order. The terminal appears here under its stored name, 'terminal', and not as 命令行.
    expect(await get(s, '/audit/facets')).toEqual({
      actors: ['ada', 'bo', 'terminal'],
      actions: ['claim', 'decide', 'freeze', 'sign-in', 'sign-out', 'support-reply', 'unlock'],
    });
  });
});

describe('roles and input on the new calls', () => {
  it('customer service reads the lists but may not claim, release, preview or decide', async () => {
    const sn = await dispute();
    const s = await session('kai');
    const cases: [string, 'GET' | 'POST', string, number][] = [
      ['counts', 'GET', '/counts', 200],
      ['queue', 'GET', '/disputes', 200],
      ['decided', 'GET', '/disputes/decided', 200],
      ['frozen', 'GET', '/users/frozen', 200],
      ['audit', 'GET', '/audit', 200],
      ['facets', 'GET', '/audit/facets', 200],
      ['claim', 'POST', `/trades/${sn}/claim`, 403],
      ['release', 'POST', `/trades/${sn}/release`, 403],
      ['preview', 'GET', `/trades/${sn}/preview?winner=buyer&reason=x`, 403],
      ['decide', 'POST', `/trades/${sn}/decide`, 403],
    ];
    for (const [what, method, path, status] of cases) {
      // The refused calls carry a winner and a reason that a decision would accept, so the 403
      // comes from the role and not from the input.
      const r = await request(method, path, {
        session: s,
        body: method === 'POST' ? { winner: 'buyer', reason: 'x' } : undefined,
      });
      expect(r.status, what).toBe(status);
      // Checked for refusals as well as answers: neither may be kept in a cache.
      expect(r.headers['cache-control'], what).toBe('no-store');
    }
    // The refused claim and decision must have changed nothing: no holder, and still one dispute
    // waiting.
    expect((await get(s, `/trades/${sn}`)).claim).toBeNull();
    expect((await get(s, '/counts')).disputes).toBe(1);
  });

  it('refuses a claim without the CSRF token, and control characters in the new queries', async () => {
    const sn = await dispute();
    const s = await session('ada');
    // An empty token makes the helper leave the header out, while the cookie stays valid. The
    // session alone must not be enough to change anything.
    const noToken = await request('POST', `/trades/${sn}/claim`, { session: { ...s, csrf: '' } });
    expect(noToken.status).toBe(403);
    // %00, %01 and %7F are control characters, placed alone, after a letter and in each kind of
    // query. They are refused with a message instead of being searched for.
    for (const path of [
      '/disputes?q=%00',
      '/support?q=a%01',
      '/audit?subject=%7F',
      `/trades/${sn}/preview?winner=buyer&reason=a%00`,
    ])
      expect((await request('GET', path, { session: s })).json.error, path).toMatch(/^参数不能包含控制字符/);
    expect((await get(s, `/trades/${sn}`)).claim).toBeNull();
  });
});
