// Requests the endpoint refuses before any operation runs get the protocol's envelope with a message
// that says what is wrong: a body too large, an address too long, a method not served, a body of
// another type or not readable, and headers beyond what the server parses at all; and text that
// no field may hold (control characters), on both stores, with one log line for each refusal.
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defineOp, type Feature } from '../../service/src/registry';
import { MARKET_FEATURES } from '../../service/src/features';
import { startService, USER_A, type Login, type TestService } from './helpers';
import { ok, openMarket, openTrade, type Market } from './trade-fixture';

/**
 * One service is enough for the first group, since its refusals leave nothing behind. Its log
 * lines pile up across the tests, so a test looks just at those added since it began.
 */
let s: TestService;
beforeAll(async () => {
  s = await startService();
});
afterAll(async () => {
  await s.close();
});

/**
 * A login that succeeds when sent as it is. A refusal of a request built on it is therefore due to
 * the size or the method and not to the credentials.
 */
const login = 'service=Login.UserLogin&user_login=13800000001&user_pass=demo1234';

describe('refused before any operation runs', () => {
  it.each([
    {
      name: 'a form body over 256 KB',
      type: 'application/x-www-form-urlencoded',
      payload: `${login}&pad=${'x'.repeat(300 * 1024)}`,
      msg: '请求内容过大（最多256KB）',
    },
    {
      name: 'a JSON body over 256 KB',
      type: 'application/json',
      payload: JSON.stringify({ service: 'Login.UserLogin', pad: 'x'.repeat(300 * 1024) }),
      msg: '请求内容过大（最多256KB）',
    },
    {
      name: 'a body of another type',
      type: 'text/xml',
      payload: '<call/>',
      msg: '不支持的请求内容类型（请使用表单或JSON）',
    },
    { name: 'broken JSON', type: 'application/json', payload: '{"service":', msg: '请求格式错误' },
  ])('$name: "$msg"', async ({ type, payload, msg }) => {
    const before = s.lines.length;
    const res = await s.app.inject({
      method: 'POST',
      url: '/appapi/appapi/',
      headers: { 'content-type': type },
      payload,
    });
    // The HTTP status and `ret` both say 200 although the call failed; the failure is carried by
    // `data.code`. A client that looks at the status alone would miss it.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ret: 200, data: { code: 1001, msg, info: [] } });
    // The operation writes its own line when it runs, so the absence of one shows that the body
    // was turned away earlier.
    expect(s.lines.slice(before).some((l) => l.startsWith('Login.UserLogin'))).toBe(false);
  });

  it('an address over 8 KB', async () => {
    const res = await s.app.inject({
      method: 'GET',
      url: `/appapi/appapi/?${login}&pad=${'x'.repeat(9000)}`,
    });
    expect(res.json().data).toEqual({ code: 1001, msg: '请求地址过长（最多8KB）', info: [] });
    // a call that fits is served
    const fits = await s.app.inject({
      method: 'GET',
      url: `/appapi/appapi/?${login}&pad=${'x'.repeat(7000)}`,
    });
    expect(fits.json().data.code).toBe(0);
  });

  it.each(['PUT', 'DELETE', 'PATCH'] as const)(
    '%s: not served, and says which methods are',
    async (method) => {
      const res = await s.app.inject({
        method,
        url: '/appapi/appapi',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: login,
      });
      // Unlike the refused bodies, this answer does carry an HTTP error status, along with the
      // `Allow` header and the usual envelope.
      expect(res.statusCode).toBe(404);
      expect(res.headers.allow).toBe('GET, POST, OPTIONS');
      expect(res.json()).toEqual({
        ret: 200,
        data: { code: 1001, msg: `不支持的请求方法：${method}（请使用POST或GET）`, info: [] },
      });
    },
  );

  it('headers beyond what the server parses: the envelope, then the connection closes', async () => {
    // `inject` skips the socket and the HTTP parser, and this refusal arises in the parser, so the
    // service has to listen for real. Port 0 lets the system pick a free one.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = s.app.server.address() as AddressInfo;
    const res = await new Promise<{ status: number; body: string; type: string }>((done, fail) => {
      // The address alone has 20 KB of padding, more than the 16 KB that Node by default accepts
      // for the request line and headers together.
      const req = request(
        { host: '127.0.0.1', port, path: `/appapi/appapi/?${login}&pad=${'x'.repeat(20 * 1024)}` },
        (r) => {
          let body = '';
          // Lets the stream decode UTF-8 across chunks. The message is Chinese, and a character
          // split between two chunks would otherwise be garbled.
          r.setEncoding('utf8');
          r.on('data', (c: string) => (body += c));
          r.on('end', () =>
            done({ status: r.statusCode ?? 0, body, type: String(r.headers['content-type']) }),
          );
        },
      );
      req.on('error', fail);
      req.end();
    });
    expect(res.status).toBe(431);
    expect(res.type).toMatch(/^application\/json/);
    expect(JSON.parse(res.body)).toEqual({
      ret: 200,
      data: { code: 1001, msg: '请求地址或请求头过长', info: [] },
    });
  });
});

describe('control characters in any field', () => {
  let m: Market;
  let sn: string;
  // These cases need a running trade for `sn` and a log to count lines in. Both are new for each
  // test, so a stored text can't come from an earlier case.
  beforeEach(async () => {
    m = await openMarket({ log: true });
    sn = await openTrade(m, 'sale');
  });
  afterEach(async () => {
    await m.s.close();
  });

  /** A call that fills one field with `text` and the others as the screens do. */
  type Filled = (text: string) => Record<string, string | number>;
  // Takes a function for the login because the table is built while tests are collected, when `m`
  // is still unset. Login and fields are put together when the case runs.
  const as =
    (who: () => Login, fields: Filled): Filled =>
    (text) => {
      const l = who();
      return { token: l.token, uid: l.uid, ...fields(text) };
    };
  // Each entry gives the service for the title, the field the message must name, and the builder.
  // The other fields are filled in as for a real call, so the refusal points at the tested one.
  const fields: [string, string, Filled][] = [
    [
      'Login.UserLogin',
      'user_login',
      (t) => ({ service: 'Login.UserLogin', user_login: t, user_pass: 'demo1234' }),
    ],
    [
      'Login.UserLogin',
      'user_pass',
      (t) => ({ service: 'Login.UserLogin', user_login: USER_A, user_pass: t }),
    ],
    ['Login.GetCode', 'mobile', (t) => ({ service: 'Login.GetCode', mobile: t, type: 7 })],
    [
      'Pay.Index_sosuo',
      'keyword',
      as(
        () => m.taker,
        (t) => ({ service: 'Pay.Index_sosuo', type: 1, page: 1, keyword: t }),
      ),
    ],
    [
      'Pay.OrderInfo',
      'order_sn',
      as(
        () => m.taker,
        (t) => ({ service: 'Pay.OrderInfo', order_sn: t, type: 1 }),
      ),
    ],
    [
      'Pay.OrderSonSpeak',
      'content',
      as(
        () => m.taker,
        (t) => ({ service: 'Pay.OrderSonSpeak', order_sn: sn, content: t, status: 1, type: 1 }),
      ),
    ],
    [
      'Customer.AddCustomer',
      'content',
      as(
        () => m.taker,
        (t) => ({ service: 'Customer.AddCustomer', content: t, type: 1 }),
      ),
    ],
    [
      'User.Setinfo',
      'value',
      as(
        () => m.taker,
        (t) => ({ service: 'User.Setinfo', key: 'user_nickname', value: t }),
      ),
    ],
    [
      'User.AddPayAccount',
      'name',
      as(
        () => m.taker,
        (t) => ({ service: 'User.AddPayAccount', type: 1, name: t, account: 'a@b.c', kh: '', path: '' }),
      ),
    ],
    ['User.GetBaseInfo', 'token', (t) => ({ service: 'User.GetBaseInfo', token: t, uid: m.taker.uid })],
  ];
  // Line feed is left out because the two `content` fields accept it; it has tests of its own
  // below. DEL and NEL lie outside the range below U+0020, so a check of that range alone would
  // let them through.
  const characters: [string, string][] = [
    ['NUL', '\u0000'],
    ['BEL', '\u0007'],
    ['CR', '\r'],
    ['tab', '\t'],
    ['ESC', '\u001b'],
    ['DEL', '\u007f'],
    ['C1 NEL', '\u0085'],
  ];
  // 10 fields times 7 characters give 70 cases.
  const cases = fields.flatMap(([service, field, fill]) =>
    characters.map(([char, c]) => ({ service, field, fill, char, c })),
  );

  it.each(cases)(
    '$service $field with $char: 1001, stored nowhere, one line without a stack',
    async ({ field, fill, c }) => {
      const before = m.s.lines.length;
      // The character stands in the middle of the text, so trimming can't remove it before the
      // check.
      const res = await m.s.raw(fill(`13800${c}000001`));
      expect(res).toEqual({
        ret: 200,
        data: { code: 1001, msg: `参数不能包含控制字符：${field}`, info: [] },
      });
      const lines = m.s.lines.slice(before);
      expect(lines).toHaveLength(1);
      // The user shows as `-` even where a valid token was sent, so the check comes before the
      // login is looked up. The pattern ends right after the duration, which rules out a stack or
      // a message behind it.
      expect(lines[0]).toMatch(/ uid=- code=1001 \d+ms$/);
      // Gathers the text columns these fields could end up in. `UNION ALL` takes the column name
      // from the first SELECT, so every value arrives as `t`, and empty columns arrive as null.
      const written = (await m.s.app.korvane.db.all(
        `SELECT content AS t FROM trade_messages UNION ALL SELECT content FROM support_messages
       UNION ALL SELECT nickname FROM users UNION ALL SELECT name FROM pay_accounts`,
      )) as { t: string | null }[];
      // eslint-disable-next-line no-control-regex
      expect(written.filter((r) => r.t !== null && /[\u0000-\u001f\u007f-\u009f]/.test(r.t))).toEqual([]);
    },
  );

  it('a field named with a control character, and a lone surrogate in a JSON body, are malformed', async () => {
    const named = await m.s.raw({
      service: 'Login.UserLogin',
      user_login: USER_A,
      user_pass: 'demo1234',
      'x\u0000': '1',
    });
    // The answer is the general message, so the control character in the name is not echoed back.
    expect(named.data).toMatchObject({ code: 1001, msg: '请求格式错误' });
    // The value is at fault here, so the message names the field, but cut to 64 of its 5000
    // characters. The caller's own input can't blow up the reply that way.
    const long = await m.s.raw({ service: 'Login.UserLogin', ['名'.repeat(5000)]: '\u0000' });
    expect(long.data).toMatchObject({ code: 1001, msg: `参数不能包含控制字符：${'名'.repeat(64)}` });
    // The body is sent as raw text so that the escape reaches the service as written. A lone
    // surrogate is valid JSON syntax, so parsing succeeds and the refusal has to come from the
    // check of the field.
    const res = await m.s.app.inject({
      method: 'POST',
      url: '/appapi/appapi/',
      headers: { 'content-type': 'application/json' },
      payload: '{"service":"Login.UserLogin","user_login":"\\ud800","user_pass":"demo1234"}',
    });
    expect(res.json().data).toMatchObject({ code: 1001, msg: '参数格式错误：user_login' });
  });

  // Gives both conversations the same pair of functions, so one test covers them. `m` and `sn` are
  // read when the functions are called, after the setup has run.
  const talk = {
    chat: {
      say: (t: string) =>
        m.s.as(m.taker, { service: 'Pay.OrderSonSpeak', order_sn: sn, content: t, status: 1, type: 1 }),
      // Keeps the entries of type 1, the type `say` sends with, so that other entries of the trade
      // do not disturb the comparison.
      read: async () =>
        (
          (
            await ok(
              m.s.as(m.taker, {
                service: 'Pay.GetOrderSonSpeakList',
                order_sn: sn,
                p: 1,
                limit: 100,
                time: 0,
              }),
            )
          ).info as { type: number; content: string }[]
        )
          .filter((x) => x.type === 1)
          .map((x) => x.content),
    },
    support: {
      say: (t: string) => m.s.as(m.taker, { service: 'Customer.AddCustomer', content: t, type: 1 }),
      read: async () =>
        (
          (await ok(m.s.as(m.taker, { service: 'Customer.GetCustomerList', p: 1, limit: 100, time: 0 })))
            .info as {
            content: string;
          }[]
        ).map((x) => x.content),
    },
  };
  it.each(Object.keys(talk) as (keyof typeof talk)[])(
    "%s texts keep their line breaks, a textarea's CR LF as LF; a lone CR is refused",
    async (where) => {
      const { say, read } = talk[where];
      expect((await say('第一行\n第二行')).code).toBe(0);
      // A browser sends the line breaks of a textarea as CR LF. The pair is turned into LF before
      // the check, which is why the CR is accepted here and refused when it stands alone.
      expect((await say('a\r\nb\r\n')).code).toBe(0);
      expect(await say('a\rb')).toMatchObject({ code: 1001, msg: '参数不能包含控制字符：content' });
      expect(await say('a\n\u0000')).toMatchObject({ code: 1001 });
      // Two texts come back out of four sent: the refused ones were not stored. The final line
      // break of the second is kept, so the texts are not trimmed.
      expect(await read()).toEqual(['第一行\n第二行', 'a\nb\n']);
    },
  );

  it('a line break is refused in every field that is not a text of several lines', async () => {
    // Without the line feed this would be a valid order number. The refusal shows that the value
    // is checked as sent and not trimmed first.
    const res = await m.s.as(m.taker, { service: 'Pay.OrderInfo', order_sn: `${sn}\n`, type: 1 });
    expect(res).toMatchObject({ code: 1001, msg: '参数不能包含控制字符：order_sn' });
  });

  it('50 logins with a NUL at once: all refused, a few lines and one count of the rest', async () => {
    const before = m.s.lines.length;
    const replies = await Promise.all(
      Array.from({ length: 50 }, () =>
        m.s.raw({ service: 'Login.UserLogin', user_login: '\u0000', user_pass: 'x' }),
      ),
    );
    expect(new Set(replies.map((r) => `${r.ret} ${r.data.code}`))).toEqual(new Set(['200 1001']));
    // Closing the service writes the count still being held back, so the lines must be read after
    // this and not before.
    await m.s.app.close();
    const lines = m.s.lines.slice(before);
    // Five refusals are written in full and the other 45 are summed up in one line, which makes 6.
    expect(lines).toHaveLength(6);
    expect(lines.slice(0, 5).every((l) => /^Login\.UserLogin uid=- code=1001 \d+ms$/.test(l))).toBe(true);
    expect(lines[5]).toBe('… repeated 45 times more in 1 s: Login.UserLogin uid=- code=1001');
  });
});

describe('failures a caller can repeat', () => {
  // Counts how often the operation really ran, to tell a held log line from a skipped call.
  let calls = 0;
  const broken: Feature = {
    name: 'broken',
    ops: [
      defineOp('Test.Broken', { auth: false }, () => {
        calls++;
        throw new Error('the disk is full');
      }),
    ],
  };
  // Runs with logging on and off, because failures must be written in either case.
  it.each([true, false])(
    'log %s: one entry per failure with its stack, repeats counted per window',
    async (log) => {
      calls = 0;
      // Needs a service of its own, since operations are handed over at the start and the shared
      // one does not know the broken one.
      const t = await startService({ log }, undefined, [...MARKET_FEATURES, broken]);
      try {
        const fail = () => t.raw({ service: 'Test.Broken' });
        for (let i = 0; i < 8; i++) expect(await fail()).toMatchObject({ ret: 500, data: { code: 500 } });
        // Of 8 failures the first 5 are written in full and 3 are held back.
        expect(t.lines).toHaveLength(5);
        for (const l of t.lines) {
          expect(l).toMatch(/^Test\.Broken uid=- code=ret500 \d+ms: Error: the disk is full\n\s+at /);
        }
        // the window ends: the count of the held lines, then the next failure is written again
        t.clock.advance(60_000);
        await fail();
        // The 5 lines from before, the count of the 3 held ones and the ninth failure make 7.
        expect(t.lines).toHaveLength(7);
        // The count names the call and the error but no duration. Durations vary from call to
        // call, so lines compared with them included would rarely match as repeats.
        expect(t.lines[5]).toBe(
          '… repeated 3 times more in 60 s: Test.Broken uid=- code=ret500: Error: the disk is full',
        );
        expect(t.lines[6]).toMatch(/^Test\.Broken uid=- code=ret500 /);
        // 8 calls and 1 after the window: holding lines back did not keep the operation from
        // running.
        expect(calls).toBe(9);
      } finally {
        await t.close();
      }
    },
  );
});
