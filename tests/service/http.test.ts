// The HTTP layer as an attacker meets it: keys that aim at prototypes, repeated fields, methods
// other than GET and POST, and paths that try to leave the built client's folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, USER_A, type TestService } from './helpers';

let s: TestService;
let root: string;
// One folder and one service serve all the tests here, so a test must compare the log with its own
// starting count and not with zero.
beforeAll(async () => {
  // the client's folder, with a file beside it that must never be served
  root = mkdtempSync(join(tmpdir(), 'korvane-site-'));
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>client</title>');
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
  // The text is the mark the path tests look for. The file lies one level above dist, so a single
  // step up from the served folder would reach it.
  writeFileSync(join(root, 'outside.txt'), 'OUTSIDE-THE-CLIENT');
  s = await startService({ distDir: dist });
});
// The service is closed before its folder is deleted, so it is not left running on files that are
// gone.
afterAll(async () => {
  await s.close();
  rmSync(root, { recursive: true, force: true });
});

const FORM = 'application/x-www-form-urlencoded';
/**
 * A complete, valid login. Code 0 in reply shows that the added keys did not disturb the real
 * fields.
 */
const login = `service=Login.UserLogin&user_login=${USER_A}&user_pass=demo1234`;

describe('keys aimed at prototypes', () => {
  // The form rows carry the whole login and expect 0. The JSON rows name the service but no user
  // or password, so they expect the refusal 1001 instead.
  it.each([
    ['form __proto__[polluted]', FORM, `__proto__[polluted]=1&${login}`, 0],
    ['form __proto__', FORM, `__proto__=polluted&${login}`, 0],
    ['form constructor[prototype][polluted]', FORM, `constructor[prototype][polluted]=1&${login}`, 0],
    [
      'form constructor, toString, hasOwnProperty',
      FORM,
      `constructor=1&toString=2&hasOwnProperty=3&${login}`,
      0,
    ],
    ['JSON __proto__', 'application/json', `{"__proto__":{"polluted":1},"service":"Login.UserLogin"}`, 1001],
    [
      'JSON constructor.prototype',
      'application/json',
      `{"constructor":{"prototype":{"polluted":1}},"service":"Login.UserLogin"}`,
      1001,
    ],
  ])('%s: answered as a plain call, nothing polluted', async (_name, type, payload, code) => {
    // The address carries the same kind of keys in every row, so the query parser is tried along
    // with the body parser.
    const res = await s.app.inject({
      method: 'POST',
      url: '/appapi/appapi/?__proto__[polluted]=1&constructor[prototype][polluted]=1',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().data.code).toBe(code);
    // inject runs the service inside this process, so a property set on Object.prototype would
    // show on any new object here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.prototype).not.toHaveProperty('polluted');
  });
});

describe('repeated fields', () => {
  // The body reads service=Pay.Other and user_login=x first, then the valid login repeats both.
  // The login succeeds only if the later values win and the body's password replaces the wrong one
  // in the query.
  it('the last of a repeated field counts, and a body field over the same query field', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/appapi/appapi/?service=Nothing.Here&user_pass=wrong',
      headers: { 'content-type': FORM },
      payload: `service=Pay.Other&user_login=x&${login}`,
    });
    expect(res.json().data).toMatchObject({ code: 0, msg: '登录成功' });
  });
});

describe('methods', () => {
  // The address holds a valid login, so a preflight that ran the call would add to the log. The
  // unchanged line count shows that it did not.
  it('OPTIONS answers the preflight without running anything', async () => {
    const before = s.lines.length;
    const res = await s.app.inject({ method: 'OPTIONS', url: `/appapi/appapi/?${login}` });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-methods']).toBe('GET, POST, OPTIONS');
    expect(res.body).toBe('');
    expect(s.lines.length).toBe(before);
  });

  // The payload would log in if it were served, and the reply would then hold a token. Status,
  // body and log are checked apart, since a 404 alone would not show that nothing ran.
  it.each(['PUT', 'DELETE', 'PATCH'] as const)('%s is not served and runs nothing', async (method) => {
    const before = s.lines.length;
    const res = await s.app.inject({
      method,
      url: '/appapi/appapi/',
      headers: { 'content-type': FORM },
      payload: login,
    });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('token');
    expect(s.lines.length).toBe(before);
  });

  it('HEAD answers the headers of the GET reply without a body', async () => {
    const res = await s.app.inject({ method: 'HEAD', url: '/appapi/appapi/?service=Config.GetConfig' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.body).toBe('');
  });
});

describe('the built client', () => {
  it('is served from its folder', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/assets/app.js' })).body).toBe('console.log(1)');
  });

  // The spellings put the step up in plain form, with encoded dots, slashes or backslashes, behind
  // a real folder, and after a null byte. %252e turns into %2e when decoded once and into a dot
  // only when decoded twice.
  it.each([
    '/../outside.txt',
    '/%2e%2e/outside.txt',
    '/%2e%2e%2foutside.txt',
    '/assets/..%2f..%2foutside.txt',
    '/assets/%2e%2e/%2e%2e/outside.txt',
    '/assets%2f..%2f..%2foutside.txt',
    '/..%5coutside.txt',
    '/assets/..%5c..%5coutside.txt',
    '//..%2foutside.txt',
    '/%252e%252e/outside.txt',
    '/index.html%00/../../outside.txt',
  ])('%s does not reach a file beside the folder', async (url) => {
    const res = await s.app.inject({ method: 'GET', url });
    // Any error status will do, as the spellings need not be refused at the same point. The last
    // pattern matches a stack frame such as "at x.ts:12", so error replies must not give away
    // source positions.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain('OUTSIDE-THE-CLIENT');
    expect(res.body).not.toMatch(/at .+\.[jt]s:\d+/);
  });
});
