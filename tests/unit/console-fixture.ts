// A fake console service, clock and storage for the console's state and actions.
import type { Fetch } from '@/console/api';
import type { DraftStore } from '@/console/drafts';
import { Desk } from '@/console/store';

/**
 * One call as the desk made it. It is recorded before it is answered, so calls that hang or fail
 * are counted too.
 */
export interface Sent {
  method: string;
  /** with its query */
  path: string;
  headers: Record<string, string>;
  body?: unknown;
}

/**
 * What GET /session returns once signed in; the tests compare the CSRF header of each change with
 * the token here.
 */
export const OPERATOR = {
  name: 'ada',
  role: 'arbiter',
  roleName: '仲裁员',
  may: ['read', 'support', 'decide', 'accounts'],
  csrf: 'c'.repeat(64),
  idleSeconds: 1800,
};

/**
 * The id is built into the other fields: party(1) gets serial_no 80000001 and mobile 13800000001.
 * A one-digit id keeps the mobile at eleven digits.
 */
export const party = (id: number, nickname: string | null = null) => ({
  id,
  serial_no: String(80000000 + id),
  nickname,
  mobile: `1380000000${id}`,
  score: 100,
  frozen: false,
});

/**
 * Fields in over replace whole top-level fields, without merging: an over with its own trade
 * object must bring each of its fields.
 */
export const trade = (sn: string, over: Record<string, unknown> = {}) => ({
  trade: { order_sn: sn, kind: 1, zs_status: 1, status: 2, created_at: 0 },
  state: 'in-dispute',
  buyer: party(1, '买家甲'),
  seller: party(2, '卖家乙'),
  taker_id: 1,
  publisher_id: 2,
  messages: [],
  vouchers: [],
  timeline: [],
  claim: null,
  viewers: [],
  decision: null,
  ...over,
});

/**
 * total defaults to the number of rows given; pass it to stand for a list longer than the page.
 */
export const paged = (rows: unknown[], page = 1, more = false, total = rows.length) => ({
  rows,
  page,
  more,
  total,
});

/** An answer: a value, an HTTP status (a refusal with `error`), a thrown error (no connection), or one made per call. */
export type Answer = unknown | number | { status: number; error: string } | Error | ((s: Sent) => unknown);

/** A fake service: answers by "METHOD path" (without the query); an answer may be a promise the test resolves later. */
export function fakeService(answers: Record<string, Answer> = {}) {
  const sent: Sent[] = [];
  // Decides the default answer of GET /session: the operator after a POST /login, 401 before it
  // and after POST /logout.
  let signedIn = false;
  const fetch: Fetch = async (url, init) => {
    const path = url.replace(/^api/, '');
    const s: Sent = {
      method: init.method,
      path,
      headers: init.headers,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
    };
    sent.push(s);
    // The key drops the query, which s.path keeps: /disputes?page=1&q=T9 is answered as GET
    // /disputes.
    const key = `${init.method} ${path.split('?')[0]}`;
    if (key === 'POST /login') signedIn = true;
    if (key === 'POST /logout') signedIn = false;
    // Tested with in, not by value, so an answer of null or undefined still wins over the
    // defaults. A path with no entry gets an empty object with status 200.
    let answer: unknown =
      key in answers
        ? answers[key]
        : key === 'GET /session'
          ? signedIn
            ? OPERATOR
            : 401
          : key === 'GET /counts'
            ? { disputes: 0, unanswered: 0 }
            : {};
    // Runs once per call, before the await, so a function may return a promise or a different
    // answer each time.
    if (typeof answer === 'function') answer = (answer as (s: Sent) => unknown)(s);
    // a call given up on ends as the browser's fetch does, whatever the service would have said
    const signal = init.signal;
    // A plain value settles the race at once; a promise that never settles ends only through the
    // signal.
    answer = await (signal
      ? Promise.race([
          answer,
          new Promise((_, fail) =>
            signal.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError'))),
          ),
        ])
      : answer);
    if (answer instanceof Error) throw answer;
    // A bare number is a refusal with a made-up text, such as 失败502 for 502.
    if (typeof answer === 'number')
      return { status: answer, json: async () => ({ error: answer === 401 ? '请先登录' : `失败${answer}` }) };
    // Both keys are required, so ordinary data with a status field but no error is still sent as a
    // 200.
    if (answer && typeof answer === 'object' && 'status' in answer && 'error' in answer) {
      const a = answer as { status: number; error: string };
      return { status: a.status, json: async () => ({ error: a.error }) };
    }
    return { status: 200, json: async () => answer };
  };
  return {
    fetch,
    sent,
    answers,
    // calls needs the exact method and path without the query; paths takes GET calls by prefix and
    // returns them with it, so /disputes also finds /disputes?page=2.
    calls: (key: string) => sent.filter((s) => `${s.method} ${s.path.split('?')[0]}` === key),
    paths: (prefix: string) =>
      sent.filter((s) => s.method === 'GET' && s.path.startsWith(prefix)).map((s) => s.path),
  };
}

export function fakeClock() {
  const timers = new Map<number, { run: () => void; ms: number; next: number }>();
  let now = 1_000_000;
  let id = 0;
  return {
    timers,
    clock: {
      // Stores the timer and returns its id through the comma operator; ids start at 1.
      setInterval: (run: () => void, ms: number) => (timers.set(++id, { run, ms, next: now + ms }), id),
      clearInterval: (i: number) => void timers.delete(i),
      now: () => now,
    },
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Chosen afresh each round, earliest first, because a tick may set or clear timers.
        const due = [...timers.values()].filter((t) => t.next <= end).sort((a, b) => a.next - b.next)[0];
        if (!due) break;
        // Time stops at each tick, so now() reads the tick's own moment during run; with a period
        // of 10, advancing 30 runs at 10, 20 and 30.
        now = due.next;
        due.next += due.ms;
        due.run();
        // Lets the calls started by this tick get their answers before the next one; a call that
        // hangs does not hold up the clock.
        await flush();
      }
      now = end;
    },
  };
}

/** The browser's storage, in memory. */
export function fakeStorage(): DraftStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    // Browser storage gives null for a missing key, where a Map gives undefined.
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    get length() {
      return map.size;
    },
    key: (i) => [...map.keys()][i] ?? null,
  };
}

// (setImmediate: a test may fake setTimeout, the clock of reads given up on)
export const flush = () => new Promise((r) => setImmediate(r));

export function newDesk(
  svc: ReturnType<typeof fakeService>,
  time = fakeClock(),
  storage: DraftStore | null = fakeStorage(),
) {
  const hashes: string[] = [];
  // Makes and revokes share this list, and push returns its new length: make, revoke, make gives
  // blob:1, 'revoked blob:1', then blob:3.
  const urls: string[] = [];
  const desk = new Desk({
    fetch: svc.fetch,
    clock: time.clock,
    setHash: (h) => hashes.push(h),
    storage,
    pictureUrl: { make: () => `blob:${urls.push('made')}`, revoke: (u) => void urls.push(`revoked ${u}`) },
  });
  return { desk, hashes, urls, time };
}

/** A desk signed in as ada on `hash`. */
export async function signedIn(
  answers: Record<string, Answer> = {},
  hash = '#/trade/T1',
  o: { storage?: DraftStore | null; time?: ReturnType<typeof fakeClock> } = {},
) {
  // The test's answers are spread last, so one for T1 replaces the default trade.
  const svc = fakeService({ 'GET /trades/T1': trade('T1'), ...answers });
  // Tested against undefined because null has a meaning of its own, a desk without storage; ??
  // would turn it into the fake.
  const made = newDesk(svc, o.time ?? fakeClock(), o.storage === undefined ? fakeStorage() : o.storage);
  await made.desk.start(hash);
  // start has to come first: it takes the hash and finds no session, and signIn then opens the
  // page of that hash.
  await made.desk.signIn('ada', 'pw', '123456');
  return { ...made, svc };
}
