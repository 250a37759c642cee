// Requests the endpoint refuses before any operation runs get the protocol's envelope with a message
// that says what is wrong: a body too large, an address too long, a method not served, a body of
// another type or not readable, and headers beyond what the server parses at all.
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers';

let s: TestService;
beforeAll(async () => {
  s = await startService();
});
afterAll(async () => {
  await s.close();
});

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
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ret: 200, data: { code: 1001, msg, info: [] } });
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
      expect(res.statusCode).toBe(404);
      expect(res.headers.allow).toBe('GET, POST, OPTIONS');
      expect(res.json()).toEqual({
        ret: 200,
        data: { code: 1001, msg: `不支持的请求方法：${method}（请使用POST或GET）`, info: [] },
      });
    },
  );

  it('headers beyond what the server parses: the envelope, then the connection closes', async () => {
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = s.app.server.address() as AddressInfo;
    const res = await new Promise<{ status: number; body: string; type: string }>((done, fail) => {
      const req = request(
        { host: '127.0.0.1', port, path: `/appapi/appapi/?${login}&pad=${'x'.repeat(20 * 1024)}` },
        (r) => {
          let body = '';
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
