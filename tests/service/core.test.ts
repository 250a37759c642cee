/*
 * These tests run the service in-process and pin down its login rules, reply envelope, access
 * checks, record shapes, web pages and log lines. Before each test a new instance is started into
 * the shared variable s, and it is closed afterwards, so a test must not keep tokens or replies
 * for the next one. Tests that need a user call login first and hand the result to the as helper,
 * which sends a call as that user. On the API endpoint refusals arrive with HTTP 200 and are told
 * apart by data.code, whereas the HTML pages use real HTTP statuses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MARKET_FEATURES } from '../../service/src/features';
import { defineOp, opsOf, type Feature } from '../../service/src/core/registry';
import { makeClock, startService, USER_A, USER_B, type TestService } from './helpers';

// An operation that fails inside, to see what leaks out of an unexpected error.
const testFeature: Feature = {
  name: 'test',
  ops: [
    defineOp('Test.Explode', { auth: false }, () => {
      // The words boom, secret and .ts are what the ret 500 test searches for in the raw reply, so
      // change this text and that pattern together.
      throw new Error('boom at /secret/path/db.ts:42');
    }),
  ],
};
/**
 * The same list starts the service and feeds listOps, so the authentication sweep covers the
 * operations the instance was given.
 */
const FEATURES = [...MARKET_FEATURES, testFeature];
const listOps = () => opsOf(FEATURES);

/**
 * Reassigned before each test, so helpers such as inject must read it when called, not when the
 * describe block is built.
 */
let s: TestService;
beforeEach(async () => {
  s = await startService({}, undefined, FEATURES);
});
afterEach(async () => {
  await s.close();
});

describe('login', () => {
  // A wrong password and an unknown number must give the same code and message, so the reply does
  // not tell which numbers have an account. An empty password shares code 1002 but has its own
  // message.
  it.each([
    { name: 'right password', mobile: USER_A, pass: 'demo1234', code: 0, msg: '登录成功' },
    { name: 'wrong password', mobile: USER_A, pass: 'demo12345', code: 1002, msg: '账号或密码错误' },
    { name: 'unknown number', mobile: '13900000000', pass: 'demo1234', code: 1002, msg: '账号或密码错误' },
    { name: 'empty password', mobile: USER_A, pass: '', code: 1002, msg: '请输入密码' },
  ])('$name', async ({ mobile, pass, code, msg }) => {
    const d = await s.call({ service: 'Login.UserLogin', user_login: mobile, user_pass: pass });
    expect(d.code).toBe(code);
    expect(d.msg).toBe(msg);
    if (code === 0) {
      expect(d.info.token).toMatch(/^[0-9a-f]{64}$/);
      expect(d.info).toMatchObject({ user_login: mobile, mobile, user_nickname: '演示用户A' });
      expect(typeof d.info.uid).toBe('number');
    } else {
      // On failure info is an empty array, not null or an empty object.
      expect(d.info).toEqual([]);
    }
  });

  it('a second login makes the first token answer 700, the new one works', async () => {
    const first = await s.login(USER_A);
    expect((await s.as(first, { service: 'User.GetBaseInfo' })).code).toBe(0);
    const second = await s.login(USER_A);
    expect(second.token).not.toBe(first.token);
    // The first token was accepted a moment earlier, so this 700 can only come from the second
    // login: a user has one live token at a time.
    expect((await s.as(first, { service: 'User.GetBaseInfo' })).code).toBe(700);
    expect((await s.as(second, { service: 'User.GetBaseInfo' })).code).toBe(0);
  });

  it('logins of different users do not displace each other', async () => {
    const a = await s.login(USER_A);
    const b = await s.login(USER_B);
    expect((await s.as(a, { service: 'User.GetBaseInfo' })).info.mobile).toBe(USER_A);
    expect((await s.as(b, { service: 'User.GetBaseInfo' })).info.mobile).toBe(USER_B);
  });

  it('an expired token answers 701 with its message; just before expiry it still works', async () => {
    const a = await s.login(USER_A);
    // tokenTtl is in seconds and the clock in milliseconds. This stops 1 ms short of expiry; the
    // next step of 1 ms lands exactly on the limit, which already counts as expired. The
    // successful call in between also shows that using a token does not extend its life.
    s.clock.advance(s.opts.tokenTtl * 1000 - 1);
    expect((await s.as(a, { service: 'Config.GetConfig' })).code).toBe(0);
    s.clock.advance(1);
    const d = await s.as(a, { service: 'Config.GetConfig' });
    expect(d).toEqual({ code: 701, msg: '登录已过期，请重新登录', info: [] });
  });

  // Each f receives a valid token and uid and returns spoiled credentials. The unknown token has
  // 64 hex characters like a real one, so its shape alone does not give it away, and uid + 1 shows
  // that a live token works only with its own uid. All five cases share one code and message.
  it.each([
    { name: 'no token', f: (t: string, uid: number) => ({ uid }) as Record<string, string | number> },
    { name: 'no uid', f: (t: string) => ({ token: t }) },
    { name: 'unknown token', f: (_t: string, uid: number) => ({ token: 'ab'.repeat(32), uid }) },
    { name: 'token of another uid', f: (t: string, uid: number) => ({ token: t, uid: uid + 1 }) },
    { name: 'uid not a number', f: (t: string) => ({ token: t, uid: '1 OR 1=1' }) },
  ])('$name answers 700', async ({ f }) => {
    const a = await s.login(USER_A);
    const d = await s.call({ service: 'User.GetBaseInfo', ...f(a.token, a.uid) });
    expect(d.code).toBe(700);
    expect(d.msg).toBe('登录已失效，请重新登录');
  });

  it('logins and users survive a restart on the same data folder, and the seed is not repeated', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-restart-'));
    // Both instances get this one clock, so the second judges the token's age on the same time
    // line as the first.
    const clock = makeClock();
    try {
      const one = await startService({}, { dir, clock });
      const a = await one.login(USER_A);
      // The first instance is closed before the second opens the same folder, so what the second
      // knows must come from the stored data.
      await one.close();
      const two = await startService({}, { dir, clock });
      expect((await two.as(a, { service: 'User.GetBaseInfo' })).code).toBe(0);
      const n = (await two.app.korvane.db.get('SELECT COUNT(*) AS n FROM users')) as { n: number };
      // Seeding that inserted its users again on the second start would push the count above 3.
      expect(n.n).toBe(3);
      await two.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('envelope and refusals', () => {
  // Sends a raw request so that tests can choose the method, content type and exact body,
  // including malformed ones. Without ct no content type is set here.
  const inject = (o: { method?: 'GET' | 'POST'; url?: string; ct?: string; payload?: string }) =>
    s.app.inject({
      method: o.method ?? 'POST',
      url: o.url ?? '/appapi/appapi/',
      headers: o.ct ? { 'content-type': o.ct } : {},
      payload: o.payload,
    });

  // The lower-case config.getconfig is refused here although user.getbaseinfo is served in the
  // records tests, so names are case-sensitive apart from that accepted spelling.
  it.each([
    { name: 'unknown service', ct: 'application/x-www-form-urlencoded', payload: 'service=Pay.Nothing' },
    {
      name: 'case variant of a service',
      ct: 'application/x-www-form-urlencoded',
      payload: 'service=config.getconfig',
    },
    { name: 'no service', ct: 'application/x-www-form-urlencoded', payload: 'a=1' },
    { name: 'empty body', ct: 'application/x-www-form-urlencoded', payload: '' },
    { name: 'broken JSON', ct: 'application/json', payload: '{"service":' },
    { name: 'JSON with a nested value', ct: 'application/json', payload: '{"service":{"a":1}}' },
    { name: 'plain text', ct: 'text/plain', payload: 'service=Config.GetConfig' },
    { name: 'unknown content type', ct: 'application/x-foo', payload: 'xx' },
    {
      name: 'over-long service name',
      ct: 'application/x-www-form-urlencoded',
      payload: 'service=' + 'A'.repeat(500),
    },
  ])('$name: HTTP 200, code 1001, a Chinese message', async ({ ct, payload }) => {
    const res = await inject({ ct, payload });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.ret).toBe(200);
    expect(body.data.code).toBe(1001);
    // Requires at least one Chinese character, leaving the exact wording free.
    expect(body.data.msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('a body over the size limit is a refusal, not a crash', async () => {
    // The body is 12 + 300,000 characters, which has to stay above the service's limit for this
    // case to be reached.
    const res = await inject({
      ct: 'application/x-www-form-urlencoded',
      payload: 'service=x&p=' + 'a'.repeat(300_000),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().data.code).toBe(1001);
  });

  it('a missing parameter names the parameter', async () => {
    // Leaving user_pass out gives 1001 and names the field, unlike sending it empty, which reaches
    // the login check and gives 1002.
    const d = await s.call({ service: 'Login.UserLogin', user_login: USER_A });
    expect(d).toEqual({ code: 1001, msg: '缺少参数：user_pass', info: [] });
  });

  it('an unexpected error becomes ret 500 without any detail', async () => {
    const res = await inject({ ct: 'application/x-www-form-urlencoded', payload: 'service=Test.Explode' });
    expect(res.statusCode).toBe(200);
    // Here ret itself is 500, while ordinary refusals keep ret 200 and differ only in data.code.
    // The HTTP status stays 200 in both.
    expect(res.json()).toEqual({ ret: 500, data: { code: 500, msg: '服务器错误', info: [] } });
    expect(res.body).not.toMatch(/boom|secret|\.ts/);
  });

  it('the same fields are accepted as a GET query (the upload-permission form)', async () => {
    const a = await s.login(USER_A);
    const res = await inject({
      method: 'GET',
      url: `/appapi/appapi/?service=User.GetBaseInfo&uid=${a.uid}&token=${a.token}`,
    });
    expect(res.json().data).toMatchObject({ code: 0, info: { mobile: USER_A } });
    const anon = await inject({
      method: 'GET',
      url: `/appapi/appapi/?service=User.GetBaseInfo&uid=${a.uid}`,
    });
    // The same query without its token is refused, so the GET form passes the same access check as
    // POST.
    expect(anon.json().data.code).toBe(700);
  });
});

describe('authentication of every operation', () => {
  it('only the two login operations are anonymous', () => {
    const anonymous = listOps()
      .filter((o) => !o.auth && !o.name.startsWith('Test.'))
      .map((o) => o.name)
      .sort();
    // Login.GetCode is expected only when it is registered, so the list fits a feature set with or
    // without it. Test operations are filtered out above because Test.Explode is declared without
    // auth.
    expect(anonymous).toEqual(
      ['Login.GetCode', 'Login.UserLogin'].filter((n) => listOps().some((o) => o.name === n)),
    );
    // Guards against both lists being empty, in which case the comparison above would pass without
    // proving anything.
    expect(anonymous).toContain('Login.UserLogin');
  });

  it('every other operation refuses a missing or unknown token with 700', async () => {
    const authed = listOps().filter((o) => o.auth);
    // Makes sure the loop below has operations to check; an empty list would pass silently.
    expect(authed.map((o) => o.name)).toEqual(
      expect.arrayContaining(['Config.GetConfig', 'User.GetBaseInfo']),
    );
    const a = await s.login(USER_A);
    for (const op of authed) {
      const variants: Record<string, string | number>[] = [
        {},
        { uid: a.uid },
        { uid: a.uid, token: 'f'.repeat(64) },
      ];
      for (const creds of variants) {
        // Only credentials are sent. For an operation with required fields, 700 instead of 1001
        // shows that access is checked before parameters.
        const d = await s.call({ service: op.name, ...creds });
        // The operation name is compared along with the code so that a failure shows which
        // operation broke.
        expect({ op: op.name, code: d.code }).toEqual({ op: op.name, code: 700 });
      }
    }
  });
});

describe('records', () => {
  it('the configuration record carries every field', async () => {
    const a = await s.login(USER_A);
    const d = await s.as(a, { service: 'Config.GetConfig' });
    expect(d.code).toBe(0);
    // Both sides are sorted, so order is free, but an added field fails just as a missing one
    // does.
    expect(Object.keys(d.info).sort()).toEqual(
      [
        'apk_url',
        'apk_ver',
        'cs_notice',
        'de_num',
        'gm_notice',
        'ios_apk_url',
        'ios_apk_ver',
        'ksmz',
        'neirong2',
        'notice',
        'xssj',
      ].sort(),
    );
    expect(d.info).toMatchObject({
      ksmz: 'KV',
      de_num: 10,
      xssj: 10,
      apk_ver: '1.0.4',
      apk_url: 'http://127.0.0.1:8080/',
    });
  });

  it('the user record carries every field, with balances as numbers and the avatar as a full address', async () => {
    const a = await s.login(USER_A);
    const d = await s.as(a, { service: 'User.GetBaseInfo' });
    for (const f of [
      'id',
      'user_login',
      'mobile',
      'user_nickname',
      'avatar_thumb',
      'serial_no',
      'score',
      'xingdian',
      'kyks',
      'djks',
      'ks',
      'wx',
      'qq',
      'ksye',
    ]) {
      // Checks presence only, so a null value or an extra field passes, unlike the exact key list
      // of the configuration record.
      expect(d.info).toHaveProperty(f);
    }
    // Values are compared by type as well: the string '1000' would fail, and wx and qq must be
    // present as null.
    expect(d.info).toMatchObject({
      id: a.uid,
      user_login: USER_A,
      kyks: 1000,
      djks: 0,
      ks: 1000,
      wx: null,
      qq: null,
    });
    expect(d.info.avatar_thumb).toMatch(/^http:\/\/127\.0\.0\.1:8080\/.+/);
    expect(d.info.serial_no).toMatch(/^\d{8}$/);
  });

  it('user.getbaseinfo in lower case is served as User.GetBaseInfo', async () => {
    const a = await s.login(USER_A);
    const upper = await s.as(a, { service: 'User.GetBaseInfo' });
    const lower = await s.as(a, { service: 'user.getbaseinfo' });
    // Compares the whole reply, so the two spellings cannot drift apart in any field.
    expect(lower).toEqual(upper);
    expect(lower.info.ksye).toBe(500);
  });
});

describe('site', () => {
  it('settings.json names the endpoint under the loopback host name of the request', async () => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/settings.json',
      headers: { host: 'localhost:8080' },
    });
    // toEqual needs the full set of fields, so a new setting must be added here too. The pushKey
    // pattern is 87 base64url characters, the unpadded length of a 65-byte uncompressed public
    // key, whose leading byte 0x04 makes the first letter B.
    expect(res.json()).toEqual({
      baseUrl: 'http://localhost:8080/appapi/appapi/',
      feedbackShown: s.opts.feedbackShown,
      feedbackCopied: s.opts.feedbackCopied,
      watchSeconds: 15,
      streamUrl: 'http://localhost:8080/appapi/stream',
      // the service's VAPID public key for trade alerts (features/push)
      pushKey: expect.stringMatching(/^B[A-Za-z0-9_-]{86}$/),
    });
  });

  it("serves the built client at / while settings.json stays the service's own", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-dist-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>client</title>');
    // Planted so that serving the built folder's copy would show up as the stale address in the
    // last assertion.
    writeFileSync(join(dir, 'settings.json'), '{"baseUrl":"http://stale/appapi/appapi/"}');
    const withDist = await startService({ distDir: dir });
    try {
      const index = await withDist.app.inject({ method: 'GET', url: '/' });
      expect(index.statusCode).toBe(200);
      expect(index.body).toContain('<title>client</title>');
      const settings = await withDist.app.inject({
        method: 'GET',
        url: '/settings.json',
        headers: { host: '127.0.0.1:8080' },
      });
      expect(settings.json().baseUrl).toBe('http://127.0.0.1:8080/appapi/appapi/');
    } finally {
      await withDist.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('settings.json ignores a forged Host header', async () => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/settings.json',
      headers: { host: 'evil"/><script>' },
    });
    // An unusable Host value falls back to the configured host and port, so none of the header's
    // text reaches the address.
    expect(res.json().baseUrl).toBe(`http://${s.opts.host}:${s.opts.port}/appapi/appapi/`);
  });

  it.each([1, 3, 4, 5, 6, 7, 8])('rules page %i is a small HTML page', async (id) => {
    const res = await s.app.inject({ method: 'GET', url: `/appapi/page/detail?id=${id}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    // The heading must hold plain text: an empty one, or one with a nested tag, does not match.
    expect(res.body).toMatch(/<h1>[^<]+<\/h1>/);
    expect(res.body).not.toMatch(/<script/i);
  });

  it('the tutorial names the market tabs as the tab bar shows them, after the token, escaped', async () => {
    // A token name with markup shows the escaping: U<b> must appear in the page as U&lt;b&gt;.
    const named = await startService({ ksmz: 'U<b>' }, undefined, FEATURES);
    try {
      const body = (await named.app.inject({ method: 'GET', url: '/appapi/page/detail?id=7' })).body;
      expect(body).toContain('在“卖U&lt;b&gt;”出售代币给收购单，或在“买U&lt;b&gt;”从出售单购买');
      expect(body).not.toContain('我要卖');
    } finally {
      await named.close();
    }
  });

  // Covers an unused number, markup and an empty id. The id is URL-encoded below so that the
  // markup arrives as one query value.
  it.each(['99', '<script>alert(1)</script>', ''])(
    'an unknown page id (%s) is 404 and not echoed',
    async (id) => {
      const res = await s.app.inject({
        method: 'GET',
        url: `/appapi/page/detail?id=${encodeURIComponent(id)}`,
      });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('<script>');
    },
  );
});

describe('log', () => {
  it('one line per call with service, uid, code and time; never token or passwords', async () => {
    const a = await s.login(USER_A);
    await s.as(a, { service: 'User.GetBaseInfo' });
    await s.call({ service: 'Login.UserLogin', user_login: USER_A, user_pass: 'wrong-pass' });
    // The login itself is logged too, so the lines are login, GetBaseInfo and the failed login,
    // and index 1 is the GetBaseInfo call.
    expect(s.lines).toHaveLength(3);
    expect(s.lines[1]).toMatch(new RegExp(`^User\\.GetBaseInfo uid=${a.uid} code=0 \\d+ms$`));
    const all = s.lines.join('\n');
    for (const secret of [a.token, 'demo1234', 'wrong-pass']) expect(all).not.toContain(secret);
  });

  // Unescaped, each break would let the rest of the name pass for a separate log entry, and the
  // terminal codes could erase or overwrite earlier output.
  it.each([
    ['a line break', 'Pay.X\nSMS code for 138****0001: 123456 (type 7, valid 300 s)'],
    ['a carriage return', 'Pay.X\rLogin.UserLogin uid=1 code=0 1ms'],
    ['a Unicode line separator', 'Pay.X\u2028Login.UserLogin uid=1 code=0 1ms'],
    ['terminal escapes', 'Pay.X\u001b[2K\u001b[1A'],
  ])('a service name with %s stays on its one line', async (_name, service) => {
    await s.call({ service });
    expect(s.lines).toHaveLength(1);
    // The control character after Pay.X must come out as a question mark. The class starts at
    // \x21, so a space inside the name cannot survive either, and text such as uid=1 cannot pose
    // as a field of its own. The real uid is a dash because the call carried no credentials.
    expect(s.lines[0]).toMatch(/^Pay\.X\?[\x21-\x7e?]* uid=- code=1001 \d+ms$/);
  });
});
