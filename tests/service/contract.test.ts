// The contract check against the reference service (it must pass, read-only and with --write) and against a
// service that breaks the contract in known ways (it must name each break, and nothing else).
import { spawn } from 'node:child_process';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  endpointsOf,
  envelopeProblem,
  framingProblem,
  formatResult,
  kindProblem,
  runContract,
  type CheckResult,
} from '../../scripts/contract/check';
import type { Kind } from '../../scripts/contract/expectations';
import { startService, USER_A, USER_B, USER_C, type Login, type TestService } from './helpers';
import { step, type Market } from './trade-fixture';

/**
 * The sign-in password shared by the demo users. The second one is asked for separately when a
 * trade is taken or a holding is transferred out.
 */
const PASSWORD = 'demo1234';
const TRADE_PASSWORD = '123456';

/**
 * One service and one market serve the whole file, and the tests with --write change them.
 * Assertions therefore compare with a value read earlier in the same test and do not expect fixed
 * totals.
 */
let s: TestService;
let site: string;

/**
 * Turns a refusal into an exception, so a set-up step that fails stops `beforeAll` with the
 * service's code and message, and the tests do not run on half a market.
 */
async function ok(p: Promise<{ code: number; msg: string; info: unknown }>) {
  const d = await p;
  if (d.code !== 0) throw new Error(`refused: ${d.code} ${d.msg}`);
  return d;
}

/** A small listing of `who` that takes Alipay: of `type` 2 acquisitions, 1 sales. */
async function smallListing(who: Login, type: 1 | 2): Promise<string> {
  const d = await ok(
    s.as(who, { service: 'Pay.Index_sosuo', type, page: 1, status: 1, time: 0, keyword: '' }),
  );
  const rows = d.info as { order_sn: string; my_order: number; pay: { is_zfb: number } }[];
  // Looks at the first page only and takes the first row that fits. Alipay matters because `take`
  // always pays with `pay_type` 1.
  const row = rows.find((r) => r.my_order === 1 && r.pay.is_zfb === 1);
  if (!row) throw new Error('no small listing');
  return row.order_sn;
}

/**
 * Takes one unit and returns the number of the new trade. For type 2 the taker sells, and the
 * service then wants an SMS code as well; for type 1 the taker buys and the trade password is
 * enough.
 */
async function take(who: Login, type: 1 | 2, orderSn: string): Promise<string> {
  const d = await ok(
    s.as(who, {
      service: 'Pay.PayOrder',
      type,
      order_sn: orderSn,
      user_pass: TRADE_PASSWORD,
      num: 1,
      pay_type: 1,
      ...(type === 2 ? { code: await s.smsCode(who), serial_no: '' } : {}),
    }),
  );
  return d.info as string;
}

/**
 * Relies on the service listing the newest first, so it has to be called right after the listing
 * was published. With no open listing it throws.
 */
async function newestOwnListing(who: Login): Promise<string> {
  const d = await ok(s.as(who, { service: 'Order.WaitOrder', page: 1, time: 0 }));
  return (d.info as { order_sn: string }[])[0].order_sn;
}

/**
 * The demo market with user B at every end of a trade: B sells into C's acquisition and buys from C's sale (taker),
 * and A takes B's own acquisition and sale (B the publisher); a purchase completed and one decided by customer
 * service; more open listings than a page; one message in a trade, one to customer service, one transfer in the
 * ledger.
 */
async function marketWithTrades(): Promise<void> {
  // The three sign-ins can run side by side as they are different users. The steps below cannot:
  // several of them look up what the step before has just published.
  const [a, b, c] = await Promise.all([s.login(USER_A), s.login(USER_B), s.login(USER_C)]);
  // Kept because the message sent further down belongs to this trade.
  const sold = await take(b, 2, await smallListing(c, 2));
  await take(b, 1, await smallListing(c, 1));
  // `AddOrder` counts from the publisher's side and `PayOrder` from the other list: a listing
  // published with type 1 is an acquisition and is taken with type 2, while one published with
  // type 2 is a sale and is taken with type 1. Swapping the numbers would look for the wrong kind
  // of trade.
  await ok(s.as(b, { service: 'Pay.AddOrder', type: 1, num: 5, price: '7.00', zhifu_type: '[1,2]' }));
  await take(a, 2, await newestOwnListing(b));
  // Publishing a sale needs an SMS code, just as selling into an acquisition does in `take`.
  // Publishing an acquisition, above, does not.
  await ok(
    s.as(b, {
      service: 'Pay.AddOrder',
      type: 2,
      num: 5,
      price: '7.00',
      zhifu_type: '[1,2]',
      code: await s.smsCode(b),
    }),
  );
  await take(a, 1, await newestOwnListing(b));
  // B buys from C twice more: one trade completed, one decided by customer service
  const m = { s, publisher: c, taker: b } as Market;
  const done = await take(b, 1, await smallListing(c, 1));
  // `step` is handed a market with just the service, the publisher and the taker, which is enough
  // for these moves. They must run in order, as a payment has to exist before it can be confirmed.
  for (const move of ['pay', 'confirm'] as const) await step(m, 'sale', done, move);
  const decided = await take(b, 1, await smallListing(c, 1));
  // Takes the trade through payment, rejection and dispute to a decision for the buyer, so that
  // B's history holds a decided trade beside the completed one.
  for (const move of ['pay', 'reject', 'dispute', 'buyer-wins'] as const)
    await step(m, 'sale', decided, move);
  // more own listings than one page holds
  for (let i = 0; i < 10; i++)
    await ok(s.as(b, { service: 'Pay.AddOrder', type: 1, num: 1, price: '7.00', zhifu_type: '[1]' }));
  // This message, the one to customer service and the transfer below each give a list one row.
  // Checks named `row.…` need a row to look at; on an empty list they could not pass.
  await ok(
    s.as(b, { service: 'Pay.OrderSonSpeak', order_sn: sold, type: 1, status: 1, content: '已付款了吗？' }),
  );
  await ok(s.as(b, { service: 'Customer.AddCustomer', type: 1, content: '你好' }));
  await ok(s.as(b, { service: 'Config.DelKs', pass: TRADE_PASSWORD, ks: 1 }));
}

/** What a read-only run leaves as it was: balances, accounts, listings, trades, messages, ledger, guesses. */
async function snapshot(): Promise<string> {
  const db = s.app.korvane.db;
  const tables = [
    'pay_accounts',
    'listings',
    'trades',
    'trade_messages',
    'holdings_ledger',
    'support_messages',
    'guess_counts',
  ];
  const users = await db.all('SELECT id, kyks_units, djks_units, ksye_units, xingdian, score FROM users');
  return JSON.stringify([
    users,
    ...tables.map(async (t) => await db.all(`SELECT * FROM ${t} ORDER BY rowid`)),
  ]);
}

const misses = (rs: readonly CheckResult[]) => rs.filter((r) => r.status === 'miss');
/**
 * False both when the check failed and when it never ran. The tests use it with the default `pass`
 * to prove that a screen was really covered, which an empty list of misses would not show.
 */
const found = (rs: readonly CheckResult[], op: RegExp, check: string, status = 'pass') =>
  rs.some((r) => op.test(r.op) && r.check === check && r.status === status);

beforeAll(async () => {
  // B enters six trades during the set-up, and four of them stay open because only two are
  // completed or decided. They have to fit under `maxOpenTrades`, or the set-up itself is refused.
  s = await startService({ demo: true, log: false, maxOpenTrades: 10 });
  await marketWithTrades();
  // The checker makes real HTTP calls, some from a child process, so the service has to listen on
  // a socket. Port 0 lets the system pick a free port, which the next line reads back.
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  site = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await s.close();
});

describe('addresses', () => {
  // Columns: the address as given, the endpoint, the site root. An address that already ends in
  // the endpoint's path gets at most a slash; to another one the path is appended. A query is
  // dropped, and a prefix such as `/market` stays in both results.
  test.each([
    ['http://h:8/appapi/appapi/', 'http://h:8/appapi/appapi/', 'http://h:8'],
    ['http://h:8/appapi/appapi', 'http://h:8/appapi/appapi/', 'http://h:8'],
    ['http://h:8', 'http://h:8/appapi/appapi/', 'http://h:8'],
    ['https://h/market/', 'https://h/market/appapi/appapi/', 'https://h/market'],
    ['https://h/market/appapi/appapi/?x=1', 'https://h/market/appapi/appapi/', 'https://h/market'],
  ])('%s', (url, endpoint, siteRoot) => {
    expect(endpointsOf(url)).toEqual({ endpoint, siteRoot });
  });
});

describe('types and envelope as the client reads them', () => {
  // The third column is the exact wording of the problem, or null for a value that is fine.
  // Numeric text counts as a number: '2' is an int but 2.5 is not, and a timer with second '59' is
  // blamed for its status alone. `textOrZero` accepts 0 as the one number.
  test.each<[Kind, unknown, string | null]>([
    ['numeric', '6.5', null],
    ['numeric', 7, null],
    ['numeric', '', 'got empty text'],
    ['numeric', '¥7', 'got text "¥7"'],
    ['int', '2', null],
    ['int', 2.5, 'got number 2.5'],
    ['textOrNull', null, null],
    ['text', null, 'got null'],
    ['textOrZero', 0, null],
    ['textOrZero', 1, 'got number 1'],
    ['id', '', 'got empty text'],
    ['url', 'https://oss.example.com/', null],
    ['url', '/oss/', 'got text "/oss/"'],
    ['timer', { day: 0, hour: 0, minute: 14, second: 59, status: 1 }, null],
    ['timer', { day: 0, hour: 0, minute: 14, second: '59', status: 'on' }, 'its status: text "on"'],
    [
      'pairs',
      [
        [7.2, 6.8],
        [7.3, 6.9],
        ['7.5', '6.5'],
        [7.6, 6.6],
      ],
      null,
    ],
    ['pairs', [[7.2, 6.8]], 'got a list of 1'],
    ['list', {}, 'got an object {}'],
    ['object', undefined, 'got nothing (missing)'],
  ])('%s: %j', (kind, value, problem) => {
    expect(kindProblem(kind, value)).toBe(problem);
  });

  // The checks go from the outside in, and the first problem is the one reported: `{"data":{}}`
  // lacks `ret` and `code`, yet only `ret` is named.
  test.each([
    [500, 'text/html', '<h1>error</h1>', 'the reply is not JSON (HTTP 500, text/html)'],
    [200, 'application/json', '[]', 'the reply is a list of 0, not an object'],
    [200, 'application/json', '{"data":{}}', 'ret is nothing (missing), not the number 200'],
    [
      200,
      'application/json',
      '{"ret":200,"data":{"code":"0","msg":""}}',
      'data.code is text "0", not a number',
    ],
    [200, 'application/json', '{"ret":200,"data":{"code":0,"msg":null}}', 'data.msg is null, not text'],
  ])('HTTP %i %s %s', (status, type, body, problem) => {
    expect(envelopeProblem(status, type, body)).toEqual({ problem });
  });
});

describe('whether a rules page may be framed by the client', () => {
  // Hides the outer `site`. The rules page gets a fixed origin here, against which `'self'` and
  // SAMEORIGIN are measured.
  const site = 'https://market.example.com';
  test.each<[Record<string, string>, string, string | null]>([
    [{}, 'https://app.example.com', null],
    [{ 'x-frame-options': 'DENY' }, site, 'X-Frame-Options DENY'],
    [{ 'x-frame-options': 'SAMEORIGIN' }, site, null],
    [{ 'x-frame-options': 'SAMEORIGIN' }, 'https://app.example.com', 'X-Frame-Options SAMEORIGIN'],
    [{ 'content-security-policy': "default-src 'none'; frame-ancestors *" }, 'https://app.example.com', null],
    [{ 'content-security-policy': "frame-ancestors 'self'", 'x-frame-options': 'DENY' }, site, null],
    [
      { 'content-security-policy': "frame-ancestors 'self'" },
      'https://app.example.com',
      "Content-Security-Policy frame-ancestors 'self'",
    ],
    [{ 'content-security-policy': 'frame-ancestors https://*.example.com' }, 'https://app.example.com', null],
    [
      { 'content-security-policy': 'frame-ancestors https:' },
      'http://localhost:5173',
      'Content-Security-Policy frame-ancestors https:',
    ],
    [{ 'content-security-policy': 'frame-ancestors http://localhost:5173' }, 'http://localhost:5173', null],
    [
      { 'content-security-policy': "frame-ancestors 'none'" },
      site,
      "Content-Security-Policy frame-ancestors 'none'",
    ],
  ])('%j from %s', (headers, framer, problem) => {
    expect(framingProblem(new Headers(headers), framer, site)).toBe(problem);
  });
});

describe('against the reference service', () => {
  test('read-only: every check passes, the trade screens are all covered, and nothing in the market changes', async () => {
    const before = await snapshot();
    const report = await runContract({ url: `${site}/appapi/appapi/`, mobile: USER_B, password: PASSWORD });
    // The misses are formatted before they are compared, so a failure prints the readable lines
    // and not just a count.
    expect(misses(report.results).map(formatResult)).toEqual([]);
    const rs = report.results;
    // These are the four places a trade is opened from: as taker or as publisher, buying or
    // selling. The set-up puts B in each of them; if one trade went missing its check would not
    // run, and `found` would be false.
    for (const screen of ['main_detail', 'mai_detail', 'chus', 'shoug'])
      expect(found(rs, new RegExp(`^Pay\\.OrderInfo \\[pages/(index|my)/${screen}\\]`), 'info.status')).toBe(
        true,
      );
    // The paging check goes on until a page answers 999. Page 3 doing so means that two pages had
    // rows, which the extra listings of the set-up provide.
    expect(rs.find((r) => r.op === 'Order.WaitOrder' && r.check === 'paging')?.detail).toBe(
      'page 3 answered 999',
    );
    // The times of confirmation and of decision exist only on finished trades, hence the completed
    // and the decided purchase in the set-up.
    for (const op of [/^Order\.CompleteOrder$/, /^User\.MySonOrder \(type 1/])
      for (const field of ['row.confirm_time1', 'row.zs_time'])
        expect(found(rs, op, field), `${op} ${field}`).toBe(true);
    expect(found(rs, /^User\.KsList$/, 'row.money')).toBe(true);
    expect(found(rs, /^Customer\.GetCustomerList$/, 'row.avatar_thumb')).toBe(true);
    expect(found(rs, /GetOrderSonSpeakList \[pages\/index\/main_detail\]/, 'row.content')).toBe(true);
    expect(found(rs, /^Config\.GetOSSToken \(type 2/, 'info.signature')).toBe(true);
    expect(found(rs, /^GET \/appapi\/page\/detail\?id=8$/, 'rules page')).toBe(true);
    // Without `write` the run must not contain a single step marked as writing.
    expect(rs.some((r) => /--write/.test(r.op))).toBe(false);
    expect(await snapshot()).toBe(before);
  });

  test('a site root is accepted as well, and without an account only the anonymous checks run', async () => {
    const report = await runContract({ url: site });
    expect(report.endpoint).toBe(`${site}/appapi/appapi/`);
    expect(misses(report.results)).toEqual([]);
    expect(found(report.results, /^User\.GetBaseInfo \(unknown login\)$/, 'code')).toBe(true);
    expect(found(report.results, /^Login\.UserLogin \(no password\)$/, 'code')).toBe(true);
    // The calls that need an account are reported as skipped, not as missed, so a run without one
    // can still come out with no misses.
    expect(found(report.results, /^authenticated calls$/, 'sign-in', 'skip')).toBe(true);
  });

  test('an address that is not the endpoint: every check misses and the report says what is likely wrong', async () => {
    // The path is not the endpoint's, so the endpoint is looked for below `/elsewhere/`, where the
    // service does not answer with an envelope.
    const report = await runContract({ url: `${site}/elsewhere/`, mobile: USER_B, password: PASSWORD });
    expect(report.notAnEndpoint).toBe(true);
    expect(report.results.filter((r) => r.check === 'envelope').map((r) => r.status)).not.toContain('pass');
    // The counterpart: with the right address the flag stays false, so it cannot simply be set on
    // every run.
    expect((await runContract({ url: site })).notAnEndpoint).toBe(false);
  });

  test('--write: publishes an acquisition, finds it, stops it, and leaves no listing open', async () => {
    const b = await s.login(USER_B);
    const open = async () =>
      ((await ok(s.as(b, { service: 'Order.WaitOrder', page: 1, time: 0 }))).info as unknown[]).length;
    const openBefore = await open();
    const report = await runContract({ url: site, mobile: USER_B, password: PASSWORD, write: true });
    expect(misses(report.results).map(formatResult)).toEqual([]);
    // The names are compared in full and the result has to be there and pass, so a writing step
    // that was silently left out fails the test too.
    for (const [op, check] of [
      ['Pay.AddOrder (--write)', 'code'],
      ['Order.WaitOrder (--write)', 'new listing'],
      ['Pay.Index_sosuo (--write)', 'own listing'],
      ['Pay.Unpublish (--write)', 'code'],
      ['Order.WaitOrder (--write)', 'stopped listing'],
      ['Login.GetCode (--write)', 'code'],
      ['object store upload (--write)', 'upload'],
    ])
      expect(
        report.results.some((r) => r.op === op && r.check === check && r.status === 'pass'),
        `${op} ${check}`,
      ).toBe(true);
    // The upload is looked up in the service's own table, so the check's claim is confirmed by a
    // second source. The key holds the user's id, a folder number and a name ending in `.png`.
    const stored = (await s.app.korvane.db.all('SELECT key FROM uploads')) as { key: string }[];
    expect(stored.some((u) => /^u\/\d+\/3\/\d+[a-z0-9]*\.png$/.test(u.key))).toBe(true);
    // The run signed in as the same user, which ends the session `b` had. Putting the new token
    // into the same object lets `open`, which reads `b` when called, go on working.
    const again = await s.login(USER_B);
    b.token = again.token;
    expect(await open()).toBe(openBefore);
  });

  test('--write with a taker: a sale bought, read from both ends, cancelled and stopped; every balance as before', async () => {
    const db = s.app.korvane.db;
    // Takes in every user, not just the two who trade, so units that ended up with a third account
    // would show as well.
    const balances = async () => JSON.stringify(await db.all('SELECT id, kyks_units, djks_units FROM users'));
    const before = await balances();
    const { id } = (await db.get('SELECT id FROM users WHERE mobile = ?', USER_B)) as { id: number };
    // B publishes and A takes, each with an own login; the taker also needs the trade password to
    // place the order. `smsCode` is a function, as the run has to ask for the code at the moment
    // the service has sent it.
    const report = await runContract({
      url: site,
      mobile: USER_B,
      password: PASSWORD,
      write: true,
      taker: { mobile: USER_A, password: PASSWORD, tradePassword: TRADE_PASSWORD },
      // the code the service just sent, as if typed: a fresh one replaces it
      smsCode: async () => await s.smsCode({ uid: id, token: '' }),
    });
    expect(misses(report.results).map(formatResult)).toEqual([]);
    // Compares the beginning of the name, because something may follow the mark `(--write,
    // trade)`.
    const T = (op: string) => report.results.filter((r) => r.op.startsWith(`${op} (--write, trade)`));
    expect(T('Pay.PayOrder').map((r) => [r.check, r.status])).toEqual([['info', 'pass']]);
    // The same trade seen from two screens: the taker's, who buys, and the publisher's, who sells.
    for (const screen of ['index/mai_detail', 'my/chus'])
      expect(T(`Pay.OrderInfo [pages/${screen}]`).find((r) => r.check === 'state')?.status, screen).toBe(
        'pass',
      );
    expect(T('Pay.OrderCancel').map((r) => [r.check, r.status])).toEqual([['state', 'pass']]);
    expect(T('Pay.Unpublish').map((r) => r.status)).toEqual(['pass']);
    // Cancelling has to release what the trade held and stopping the listing what the sale held;
    // if either fell short, the free or the frozen units would differ from before.
    expect(await balances()).toBe(before);
  });

  test('served from another origin: every reply and the store let that origin read them', async () => {
    // The origin differs from the service's loopback address, so a browser would refuse its page
    // any reply without a fitting Access-Control-Allow-Origin.
    const report = await runContract({
      url: site,
      mobile: USER_B,
      password: PASSWORD,
      write: true,
      origin: 'https://app.example.com',
    });
    expect(misses(report.results).map(formatResult)).toEqual([]);
    expect(found(report.results, /^endpoint$/, 'cross-origin')).toBe(true);
  });

  test('the command: prints one line per check and the summary, exits 0; a miss exits 1; bad usage exits 2', async () => {
    const good = await runCli([`${site}/appapi/appapi/`, USER_B, PASSWORD]);
    // Looked at before the exit code, so a failure lists the missed checks and not merely a 1 in
    // place of a 0.
    expect(good.stdout.split('\n').filter((l) => l.startsWith('MISS'))).toEqual([]);
    expect(good.code).toBe(0);
    expect(good.stdout).toMatch(/^pass {2}Config\.GetConfig {2}info\.ksmz: text$/m);
    expect(good.stdout).toMatch(/signing in ends its other sessions/);
    expect(good.stdout).toMatch(/^\d+ passed, 0 missed, \d+ skipped$/m);
    // The password is an argument of the command, and the output may end up in a log.
    expect(good.stdout).not.toContain(PASSWORD);

    // Exit code 2 stands for a run that could not be made, 1 for one that found misses. Here the
    // arguments contradict each other, so no contract result may be reported.
    const taker = await runCli([site, USER_B, PASSWORD, '--taker', USER_A, PASSWORD, TRADE_PASSWORD]);
    expect(taker.code).toBe(2);
    expect(taker.stderr).toMatch(/--taker needs --write/);

    const usage = await runCli(['--write', site]);
    expect(usage.code).toBe(2);
    expect(usage.stderr).toMatch(/--write needs a test account/);

    // Lets the system pick a free port and gives it up again, which yields an address where
    // nothing listens. Closing is awaited; otherwise the command could still reach this server.
    const closed = createServer();
    await new Promise<void>((done) => closed.listen(0, '127.0.0.1', done));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((done) => closed.close(done));
    const nobody = await runCli([`http://127.0.0.1:${port}/`]);
    expect(nobody.code).toBe(2);
    expect(nobody.stderr).toMatch(/no reply from/);
  });
});

// ---------------------------------------------------------------- a broken service

/** The service name and page of a request, from its query or its form body. */
async function requestFields(req: IncomingMessage): Promise<{ body: string; fields: URLSearchParams }> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const body = Buffer.concat(chunks).toString();
  const query = new URL(req.url ?? '/', 'http://x').searchParams;
  return { body, fields: req.method === 'GET' ? query : new URLSearchParams(body) };
}

type Json = Record<string, unknown>;
type Rows = Json[];

/**
 * A proxy to the reference service that breaks what the client relies on: a field dropped, one renamed, some
 * retyped, two broken envelopes, a list that answers 0 past its end, a rules page missing and one that may not be
 * framed, a made-up login accepted;
 * and one change the client copes with (a conversation answered 999).
 */
async function brokenProxy(upstream: string): Promise<Server> {
  const server = createServer((req, res) => {
    // The server does not wait for its handler, so a rejected promise would go unhandled. The
    // `catch` at the end turns it into a 502, and the checker sees a bad reply where it would
    // otherwise wait for its timeout.
    void (async () => {
      const { body, fields } = await requestFields(req);
      const path = req.url ?? '/';
      // Answered here without asking the reference service: this is the rules page that is
      // missing.
      if (path.startsWith('/appapi/page/detail?id=6')) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      // Of the request's headers just the content type is passed on, without which the form body
      // would not be read as one. The body is left out on a GET because `fetch` throws if a GET
      // has one.
      const reply = await fetch(`${upstream}${path}`, {
        method: req.method,
        headers: { 'content-type': req.headers['content-type'] ?? 'application/x-www-form-urlencoded' },
        body: req.method === 'GET' ? undefined : body,
      });
      const type = reply.headers.get('content-type') ?? '';
      if (!type.includes('json')) {
        // Pages and other non-JSON replies go through byte for byte; only the rules page with id 1
        // gains a header that forbids framing.
        const framing = path.endsWith('id=1') ? { 'content-security-policy': "frame-ancestors 'none'" } : {};
        res
          .writeHead(reply.status, { 'content-type': type, ...framing })
          .end(Buffer.from(await reply.arrayBuffer()));
        return;
      }
      const env = (await reply.json()) as {
        ret: unknown;
        data: { code: number; msg: string; info: unknown };
      };
      const service = fields.get('service');
      const info = env.data.info;
      // The same array as in the envelope, not a copy, so changing a row changes the reply. If
      // `info` is no list, as when a page past the end answers, the rows are empty and the loops
      // below do nothing.
      const rows = (Array.isArray(info) ? info : []) as Rows;
      const obj = info as Json;
      switch (service) {
        case 'Config.GetConfig':
          // A deleted key is absent from the JSON, which the checker words as "got nothing
          // (missing)".
          delete obj.xssj;
          break;
        case 'User.GetBaseInfo':
          // A refused login, code 700, becomes a success with empty info. This breaks two checks,
          // the made-up login and the right uid with a wrong token. An accepted login instead has
          // `kyks` renamed, so B's own data lacks the field.
          if (env.data.code === 700) env.data = { code: 0, msg: '', info: {} };
          else {
            obj.kyks_total = obj.kyks;
            delete obj.kyks;
          }
          break;
        case 'Pay.Index_sosuo':
          // Puts a currency sign before the price: 7.00 becomes ¥7.00, which is text but no longer
          // numeric.
          for (const r of rows) r.price = `¥${String(r.price)}`;
          break;
        case 'Pay.GetPrice':
          env.ret = '200';
          break;
        case 'Customer.GetCustomerList':
          // The reply is complete at this point, so the handler returns; a `break` would run on to
          // `writeHead` below, which throws once headers have been sent.
          res.writeHead(500, { 'content-type': 'text/html' }).end('<h1>Internal Server Error</h1>');
          return;
        case 'Pay.GetOrderSonSpeakList':
          // not a break: the authenticated call hands 999 on, and the conversation reads it as no messages
          env.data = { code: 999, msg: '没有更多了', info: undefined };
          break;
        case 'Order.HaveOrder':
          for (const r of rows) r.day_data = '00:14:59';
          break;
        case 'Order.WaitOrder':
          // Touches the page past the end alone: 999 becomes a success with no rows, and a client
          // that waits for 999 would go on paging.
          if (env.data.code === 999) env.data = { code: 0, msg: '', info: [] };
          break;
        case 'Config.GetOSSToken':
          // Tokens for other uploads keep their signature, so the report has to name the avatar
          // alone and not the whole operation.
          if (fields.get('type') === '2') delete obj.signature;
          break;
        case 'Pay.OrderInfo':
          // A refused call may carry no object, hence the test. The spread keeps the numbers of
          // the countdown and replaces just its status with text.
          if (obj && typeof obj === 'object') obj.day_data = { ...(obj.day_data as Json), status: 'running' };
          break;
      }
      // The upstream's headers are not copied, so replies through the proxy carry no
      // Access-Control-Allow-Origin. The test with an origin depends on that.
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(env));
    })().catch((e: unknown) => res.writeHead(502).end(String(e)));
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

describe('against a service that breaks the contract', () => {
  let proxy: Server;
  let proxied: string;
  beforeAll(async () => {
    // The hooks of the file run before those of this block, so `site` is already set here.
    proxy = await brokenProxy(site);
    proxied = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((done) => proxy.close(() => done())));

  test('names each break: the operation, the check and the screens that need it, and nothing else', async () => {
    const report = await runContract({
      url: `${proxied}/appapi/appapi/`,
      mobile: USER_B,
      password: PASSWORD,
    });
    // Cuts a trailing trade or listing number of ten or more digits from the name, since it is
    // different in every run.
    const got = misses(report.results).map((r) => [
      r.op.replace(/ \d{10,}$/, ''),
      r.check,
      r.screens.join(','),
    ]);
    // Compared as a whole and in order, so an extra miss fails the test like a lacking one. The
    // conversation answered with 999 must not appear, because the client copes with it. There are
    // 17 entries; the command's test counts the same number.
    expect(got).toEqual([
      ['User.GetBaseInfo (unknown login)', 'code', 'gateway'],
      ['GET /appapi/page/detail?id=1', 'rules page', 'wt_detail'],
      ['GET /appapi/page/detail?id=6', 'rules page', 'wt_detail'],
      ['User.GetBaseInfo', 'info.kyks', 'my,guanli'],
      ['Config.GetConfig', 'info.xssj', 'main,mai'],
      ['Pay.GetPrice', 'envelope', 'gateway,main,mai'],
      ['Pay.Index_sosuo (type 2: acquisitions)', 'row.price', 'main'],
      ['Pay.Index_sosuo (type 1: sales)', 'row.price', 'mai'],
      ['Order.WaitOrder', 'paging', 'quanxian'],
      ['Order.HaveOrder', 'row.day_data', 'quanxian'],
      ['Customer.GetCustomerList', 'envelope', 'gateway,kefu'],
      ['Config.GetOSSToken (type 2: avatar)', 'info.signature', 'my'],
      ['User.GetBaseInfo (the uid with a wrong token)', 'code', 'gateway'],
      ['Pay.OrderInfo [pages/index/main_detail]', 'info.day_data', 'main_detail'],
      ['Pay.OrderInfo [pages/index/mai_detail]', 'info.day_data', 'mai_detail'],
      ['Pay.OrderInfo [pages/my/chus]', 'info.day_data', 'chus'],
      ['Pay.OrderInfo [pages/my/shoug]', 'info.day_data', 'shoug'],
    ]);
    // Finds one result by the beginning of its name, as a number may follow, and formats it as the
    // command prints it.
    const line = (op: string, check: string) =>
      formatResult(report.results.find((r) => r.op.startsWith(op) && r.check === check)!);
    expect(line('Config.GetConfig', 'info.xssj')).toBe(
      'MISS  Config.GetConfig  info.xssj: expected a number (or numeric text): got nothing (missing) — needed by ' +
        'pages/index/main; pages/index/mai',
    );
    expect(line('Pay.GetOrderSonSpeakList [pages/my/chus]', 'code')).toMatch(
      /^pass .*999, read as an empty list/,
    );
    expect(line('GET /appapi/page/detail?id=1', 'rules page')).toContain(
      'the web view cannot show it from http://127.0.0.1:',
    );
    expect(line('Pay.GetPrice', 'envelope')).toContain('ret is text "200", not the number 200');
    expect(line('Customer.GetCustomerList', 'envelope')).toContain(
      'the reply is not JSON (HTTP 500, text/html)',
    );
    expect(line('Order.WaitOrder', 'paging')).toContain(
      'answered code 0 with no rows; a page past the end must answer 999',
    );
    expect(line('Order.HaveOrder', 'row.day_data')).toContain('got text "00:14:59"');
    expect(line('Pay.OrderInfo [pages/my/chus]', 'info.day_data')).toContain('its status: text "running"');
  });

  test('with --origin, replies that another origin cannot read are named', async () => {
    // No account is given, so just the anonymous calls are made, and the expected message names
    // exactly these two operations.
    const report = await runContract({ url: proxied, origin: 'https://app.example.com' });
    const line = report.results.find((r) => r.check === 'cross-origin');
    expect(line?.status).toBe('miss');
    expect(line?.detail).toMatch(
      /^replies to Login\.UserLogin, User\.GetBaseInfo carry no Access-Control-Allow-Origin/,
    );
  });

  test('the command exits 1 and prints the misses', async () => {
    const run = await runCli([proxied, USER_B, PASSWORD, '--misses']);
    expect(run.code).toBe(1);
    expect(run.stdout).toMatch(
      /^MISS {2}User\.GetBaseInfo {2}info\.kyks: .* — needed by pages\/index\/my; pages\/my\/guanli$/m,
    );
    expect(run.stdout).not.toMatch(/^pass/m);
    // The same 17 as in the full list above; adding a break to the proxy means changing both
    // places.
    expect(run.stdout).toMatch(/^\d+ passed, 17 missed, \d+ skipped$/m);

    const json = await runCli([proxied, USER_B, PASSWORD, '--json']);
    expect(json.code).toBe(1);
    // Parsing fails if anything but the report is on standard output, so with --json the command
    // must not mix in its usual lines.
    const report = JSON.parse(json.stdout) as { endpoint: string; results: CheckResult[] };
    expect(report.endpoint).toBe(`${proxied}/appapi/appapi/`);
    expect(misses(report.results)).toHaveLength(17);
  });
});

/**
 * Runs the real command in a child process, so arguments, output and exit code are tested as a
 * user meets them. It resolves whatever the exit code is and leaves the judgement to the test.
 */
function runCli(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done) => {
    // Starts the same Node that runs the tests, with tsx loading the TypeScript. The script's path
    // is relative, so the tests have to be started from the project's root. Standard input is
    // closed off, so a question on the terminal cannot keep the child waiting.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'scripts/contract/cli.ts', ...args, '--timeout', '5000'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // `close` comes after both output streams have ended, whereas `exit` may come while text is
    // still on its way. The code is null if a signal ended the child.
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}
