// Input faults outside the endpoint: the console's calls and the object store's upload. Each is
// refused with a 4xx before it reaches a store (PostgreSQL cannot hold a NUL), with one line and
// no stack, and repeated ones are counted rather than written, however many a caller sends.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOperator, currentCode } from '../../service/src/features/console/operators';
import { startService, USER_A, type TestService } from './helpers';

const PASSWORD = 'correct horse 9';

let s: TestService;
let session: { cookie: string; csrf: string };
let uid: number;

/**
 * A function rather than a constant, because s is assigned only in beforeAll, after the module's
 * top level has run.
 */
const site = () => `${s.opts.host}:${s.opts.port}`;

/**
 * Sends one console request through inject, so no socket is opened, and returns the status with
 * the parsed body. A POST also carries an origin equal to the service's own address. The body is
 * parsed without a check, so an answer that is not JSON makes the call throw and fails the test
 * using it.
 */
async function consoleCall(method: 'GET' | 'POST', path: string, body?: string, signedIn = true) {
  const headers: Record<string, string> = { host: site() };
  if (method === 'POST') headers.origin = `http://${site()}`;
  // With signedIn false neither the cookie nor the token is sent, as the sign-in calls need. The
  // test of session itself keeps a call made before the login from reading an undefined value.
  if (signedIn && session) Object.assign(headers, { cookie: session.cookie, 'x-korvane-csrf': session.csrf });
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await s.app.inject({ method, url: `/console/api${path}`, headers, payload: body });
  return { status: res.statusCode, json: res.json() as { error?: string; csrf?: string }, res };
}

/** A multipart body of one field under `boundary`. */
function upload(boundary: string) {
  // The form is well made and closed but holds only a key, with no file and no policy. A boundary
  // the reader accepts therefore still ends in a 400, for what the form lacks.
  const body = `--${boundary}\r\ncontent-disposition: form-data; name="key"\r\n\r\nu/1/x.png\r\n--${boundary}--\r\n`;
  return s.app.inject({
    method: 'POST',
    url: '/oss/',
    headers: {
      host: site(),
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(Buffer.byteLength(body)),
    },
    payload: body,
  });
}

beforeAll(async () => {
  s = await startService({ log: true });
  const db = s.app.korvane.db;
  const { secret } = await createOperator(
    db,
    { name: 'ada', role: 'arbiter', password: PASSWORD },
    s.clock.now(),
  );
  // The code is computed after the clock has moved and from that same clock, so it belongs to the
  // moment at which the login below is sent.
  s.clock.advance(30_000);
  const code = currentCode(secret, s.clock.now());
  const r = await consoleCall(
    'POST',
    '/login',
    JSON.stringify({ name: 'ada', password: PASSWORD, code }),
    false,
  );
  expect(r.status).toBe(200);
  // Only the name=value part before the first semicolon is kept, since attributes such as Path are
  // not sent back in a cookie header.
  session = { cookie: String(r.res.headers['set-cookie']).split(';')[0], csrf: r.json.csrf! };
  uid = ((await db.get('SELECT id FROM users WHERE mobile = ?', USER_A)) as { id: number }).id;
});
afterAll(async () => {
  await s.close();
});

const json = (o: unknown) => JSON.stringify(o);
const reason = '核实无误';

/** [what, method, path, body, signed in]: every text a console call reads, with a NUL or a broken one. */
const consoleCases: [string, 'GET' | 'POST', () => string, string | undefined, boolean][] = [
  [
    'sign-in name',
    'POST',
    () => '/login',
    json({ name: 'ada\u0000', password: PASSWORD, code: '123456' }),
    false,
  ],
  [
    'sign-in password',
    'POST',
    () => '/login',
    json({ name: 'ada', password: 'x\u0000', code: '123456' }),
    false,
  ],
  [
    'sign-in code',
    'POST',
    () => '/login',
    json({ name: 'ada', password: PASSWORD, code: '12\u00003456' }),
    false,
  ],
  [
    'sign-in name, a lone surrogate',
    'POST',
    () => '/login',
    '{"name":"\\ud800","password":"p","code":"1"}',
    false,
  ],
  ['trade number', 'GET', () => '/trades/2030%00', undefined, true],
  [
    'trade number of a decision',
    'POST',
    () => '/trades/2030%00/decide',
    json({ winner: 'buyer', reason }),
    true,
  ],
  [
    'reason of a decision',
    'POST',
    () => '/trades/2030/decide',
    json({ winner: 'buyer', reason: 'a\u0000' }),
    true,
  ],
  ['winner, nested', 'POST', () => '/trades/2030/decide', json({ winner: ['\u0000'], reason }), true],
  ['support reply', 'POST', () => `/support/${uid}/reply`, json({ text: '你好\u0000' }), true],
  ['support reply, an escape', 'POST', () => `/support/${uid}/reply`, json({ text: '\u001b[2J' }), true],
  ['account search', 'GET', () => '/users?q=%00', undefined, true],
  [
    'reason of a freeze',
    'POST',
    () => `/users/${uid}/freeze`,
    json({ frozen: true, reason: '\u0000' }),
    true,
  ],
  ['reason of an unlock', 'POST', () => `/users/${uid}/unlock`, json({ reason: 'x\u0007' }), true],
  ['a field name', 'POST', () => `/users/${uid}/unlock`, json({ reason, 'a\u0000': 1 }), true],
  ['audit page', 'GET', () => '/audit?before=%00', undefined, true],
];

describe('the console refuses what no field may hold', () => {
  it.each(consoleCases)(
    '%s: 400 with what is wrong, nothing stored',
    async (_what, method, path, body, signedIn) => {
      // The rows are counted before and after the call rather than compared with zero, so audit
      // rows that already exist do not matter.
      const before = await s.app.korvane.db.get('SELECT COUNT(*) AS n FROM operator_audit');
      const lines = s.lines.length;
      // The path is built here and not in the table: the table is made while the tests are
      // collected, when uid is still undefined.
      const r = await consoleCall(method, path(), body, signedIn);
      expect(r.status, JSON.stringify(r.json)).toBe(400);
      // The first alternative fixes only the start of the message, because the name of the faulty
      // field follows the colon. The second must be the whole message, for a body that could not
      // be read at all.
      expect(r.json.error).toMatch(/^参数(不能包含控制字符|格式错误)：|^请求格式错误$/);
      expect(await s.app.korvane.db.get('SELECT COUNT(*) AS n FROM operator_audit')).toEqual(before);
      // a line that names the route, without a stack
      for (const l of s.lines.slice(lines))
        expect(l).toMatch(/^console (GET|POST) \/console\/api\/\S+ status=400$/);
    },
  );

  it('a support reply of several lines is taken; a line break elsewhere is refused', async () => {
    for (const text of ['第一行\n第二行', '第三行\r\n第四行']) {
      const r = await consoleCall('POST', `/support/${uid}/reply`, json({ text }));
      expect(r.status, JSON.stringify(r.json)).toBe(200);
    }
    const shown = await consoleCall('GET', `/support/${uid}`);
    const texts = (shown.json as unknown as { messages: { content: string }[] }).messages.map(
      (m) => m.content,
    );
    // Each CR LF comes back as a single LF, so the second text is not returned as it was sent.
    // Only the last two messages are compared, which leaves room for earlier ones in the
    // conversation.
    expect(texts.slice(-2)).toEqual(['第一行\n第二行', '第三行\n第四行']);
    // A CR is accepted only as part of CR LF; alone it counts as a control character, even in the
    // field that takes line breaks.
    const lone = await consoleCall('POST', `/support/${uid}/reply`, json({ text: 'a\rb' }));
    expect(lone).toMatchObject({ status: 400, json: { error: '参数不能包含控制字符：text' } });
    // This text was accepted as a support reply above, so the refusal depends on the field and not
    // on the text.
    const bad = await consoleCall('POST', `/users/${uid}/unlock`, json({ reason: '第一行\n第二行' }));
    expect(bad).toMatchObject({ status: 400, json: { error: '参数不能包含控制字符：reason' } });
  });
});

describe('the object store refuses a boundary its reader cannot search', () => {
  it.each([
    ['252 characters: read', 252, 400, 'InvalidArgument'],
    ['253 characters', 253, 400, 'MalformedPOSTRequest'],
    ['4,000 characters', 4000, 400, 'MalformedPOSTRequest'],
  ])('%s', async (_what, length, status, code) => {
    // A multipart delimiter is CR LF, two dashes and the boundary, so 252 characters give 256
    // bytes to search for and 253 give 257. All three cases answer 400; only the error code tells
    // a form that was read from one that was not.
    const res = await upload('b'.repeat(length));
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(`<Code>${code}</Code>`);
  });
});

describe('repeated faults leave the log bounded', () => {
  it("a failure of the console's own is a 500 whose stack is written a few times, the rest counted", async () => {
    // a store that lost a table: every call of the inbox fails the same way
    await s.app.korvane.db.exec('ALTER TABLE support_messages RENAME TO support_messages_lost');
    const before = s.lines.length;
    try {
      // Four rounds of 50 make 200 failing calls, with at most 50 of them in flight at once.
      for (let i = 0; i < 200; i += 50) {
        const replies = await Promise.all(Array.from({ length: 50 }, () => consoleCall('GET', '/support')));
        expect(new Set(replies.map((r) => `${r.status} ${r.json.error}`))).toEqual(
          new Set(['500 服务器错误']),
        );
      }
    } finally {
      // Undone in a finally block, since the tests after this one run on the same database even
      // when an expectation above fails.
      await s.app.korvane.db.exec('ALTER TABLE support_messages_lost RENAME TO support_messages');
    }
    const lines = s.lines.slice(before);
    // Exactly five of the 200 failures are written, and no count of the other 195 has appeared by
    // this point.
    expect(lines).toHaveLength(5);
    // The class [^] also matches line breaks, so the pattern requires the message and its stack to
    // be in one entry.
    for (const l of lines)
      expect(l).toMatch(/^error in console GET \/console\/api\/support: .*support_messages[^]*\n\s+at /);
  });

  it('2,000 of each kind write a few lines each and one count of the rest, none with a stack', async () => {
    const before = s.lines.length;
    // consoleCall resolves with status and a plain inject answer with statusCode; this brings both
    // to a number so that one loop can check every kind.
    const status = (p: Promise<{ status: number } | { statusCode: number }>) =>
      p.then((r) => ('status' in r ? r.status : r.statusCode));
    const kinds: (() => Promise<number>)[] = [
      () =>
        status(
          consoleCall('POST', '/login', json({ name: 'ada\u0000', password: PASSWORD, code: '1' }), false),
        ),
      () => status(consoleCall('GET', '/trades/%00x')),
      () => status(consoleCall('POST', `/support/${uid}/reply`, json({ text: '\u0000' }))),
      () => status(upload('b'.repeat(300))),
    ];
    // One kind is finished before the next starts, in 20 batches of 100, which keeps 2,000 calls
    // from being open together.
    for (const call of kinds) {
      for (let i = 0; i < 2000; i += 100) {
        const replies = await Promise.all(Array.from({ length: 100 }, call));
        expect(new Set(replies)).toEqual(new Set([400]));
      }
    }
    // Closing first lets lines written during the shutdown be checked too. It also means this test
    // has to stay last in the file, and that close must bear the second call made by afterAll.
    await s.close();
    const lines = s.lines.slice(before);
    // per kind: five lines and one count (the login's and the store's kinds are one route each)
    expect(lines.length).toBeLessThanOrEqual(kinds.length * 6);
    // With four kinds at least three counts are required, one fewer than the kinds.
    expect(lines.filter((l) => l.startsWith('… repeated')).length).toBeGreaterThanOrEqual(kinds.length - 1);
    expect(lines.join('\n')).not.toMatch(/\n\s+at /);
    // The bound on total size catches what the bound on lines would miss: a few very long entries,
    // for example ones repeating the 300-character boundary or a whole body.
    expect(lines.join('\n').length).toBeLessThan(5000);
  });
});
