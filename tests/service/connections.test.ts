// Slow and many sockets: a request whose headers or body do not arrive in time is closed, the event
// stream's long reply is not, and one address's open sockets never shut other addresses out.
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hubOf } from '../../service/src/features/events';
import { capOf, DEFAULT_CONNECTION_LIMITS } from '../../service/src/http/connections';
import { startService, USER_A, type TestService } from './helpers';
import { openStream } from './stream-client';

const TIMES = { headersMs: 400, requestMs: 800, checkMs: 100 };

let s: TestService;
let port: number;
beforeAll(async () => {
  s = await startService({ connectionTimes: TIMES });
  await s.app.listen({ host: '127.0.0.1', port: 0 });
  port = (s.app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  await s.close();
});

/** A socket from `from` (a loopback address of its own) that is open once it resolves. */
function socketFrom(from: string, to = port): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const sock = connect({ host: '127.0.0.1', port: to, localAddress: from }, () => resolve(sock));
    sock.once('error', reject);
  });
}

/** Resolves with what the service wrote once it closes the socket. */
function closed(sock: Socket): Promise<string> {
  let got = '';
  sock.on('data', (d: Buffer) => (got += d.toString()));
  sock.on('error', () => {});
  return new Promise((resolve) => sock.once('close', () => resolve(got)));
}

/** An answer of GET /settings.json from the address `from`, over a socket of its own. */
async function settingsFrom(from: string, to = port): Promise<string> {
  const sock = await socketFrom(from, to);
  const done = closed(sock);
  sock.write(`GET /settings.json HTTP/1.1\r\nhost: 127.0.0.1:${to}\r\nconnection: close\r\n\r\n`);
  return await done;
}

describe('the time limits', () => {
  it('are those a phone on a slow network meets', () => {
    expect(DEFAULT_CONNECTION_LIMITS).toMatchObject({ headersMs: 30_000, requestMs: 55_000 });
    // the service's own server carries the limits it was given
    expect(s.app.server.headersTimeout).toBe(TIMES.headersMs);
    expect(s.app.server.requestTimeout).toBe(TIMES.requestMs);
  });

  // a byte every 100 ms: each socket keeps moving, only the time limits end it
  const body = 'service=Login.UserLogin&user_login=13800000001&user_pass=demo1234';
  it.each([
    ['headers a byte at a time', 'POST /appapi/appapi/ HTTP/1.1\r\nhost: 127.0.0.1\r\n', 'x'],
    [
      'headers sent, the body a byte at a time',
      'POST /appapi/appapi/ HTTP/1.1\r\nhost: 127.0.0.1\r\n' +
        `content-type: application/x-www-form-urlencoded\r\ncontent-length: ${body.length}\r\n\r\n`,
      's',
    ],
  ])('50 requests with %s are closed with 408', async (_name, head, drip) => {
    const socks = await Promise.all(Array.from({ length: 50 }, () => socketFrom('127.0.0.4')));
    const ends = socks.map(closed);
    for (const sock of socks) sock.write(head);
    const dripping = setInterval(() => {
      for (const sock of socks) if (!sock.destroyed) sock.write(drip);
    }, 100);
    const started = Date.now();
    try {
      const answers = await Promise.all(ends);
      for (const a of answers) expect(a).toMatch(/^HTTP\/1\.1 408 /);
      // within the limit and the look after it, with room to spare
      expect(Date.now() - started).toBeLessThan(TIMES.requestMs + 5000);
    } finally {
      clearInterval(dripping);
    }
    // the address is served again at once
    expect(await settingsFrom('127.0.0.4')).toMatch(/^HTTP\/1\.1 200 /);
  });

  it("do not end the event stream's long reply", async () => {
    const login = await s.login(USER_A);
    const st = await openStream(`http://127.0.0.1:${port}`, login);
    try {
      expect(st.contentType).toMatch(/^text\/event-stream/);
      await st.next((e) => e.event === 'ready');
      let ended = false;
      void st.ended.then(() => (ended = true));
      // well past the request limit and several of its looks
      await new Promise((r) => setTimeout(r, TIMES.requestMs * 3));
      expect(ended).toBe(false);
      expect(hubOf(s.app)?.size).toBe(1);
    } finally {
      st.close();
    }
  });
});

describe('the sockets of one address', () => {
  // the time limits as deployed: the sockets stay until the cap is seen
  let t: TestService;
  let to: number;
  beforeAll(async () => {
    t = await startService();
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    to = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await t.close();
  });

  it('are capped while other addresses are served', async () => {
    const cap = t.opts.connectionsPerAddress;
    expect(cap).toBe(1024);
    // 2,000 sockets from one address that send a byte and then nothing
    const socks: Socket[] = [];
    const ends: Promise<string>[] = [];
    await Promise.all(
      Array.from({ length: 2000 }, async () => {
        const sock = await socketFrom('127.0.0.2', to);
        socks.push(sock);
        ends.push(closed(sock));
        sock.write('G');
      }),
    );
    const held = capOf(t.app.server)!;
    try {
      // the ones past the cap are closed without a word as the service takes them in
      await vi.waitFor(() => expect(held.refused).toBeGreaterThanOrEqual(2000 - cap), {
        timeout: 20_000,
        interval: 50,
      });
      expect(held.of('127.0.0.2')).toBe(cap);
      // another address is answered, and so is a request of the same address once a socket of it has gone
      expect(await settingsFrom('127.0.0.3', to)).toMatch(/^HTTP\/1\.1 200 /);
      expect(await settingsFrom('127.0.0.2', to)).toBe('');
      for (const x of socks.slice(0, cap)) x.destroy();
      await vi.waitFor(() => expect(held.of('127.0.0.2')).toBeLessThan(cap), { timeout: 5000 });
      expect(await settingsFrom('127.0.0.2', to)).toMatch(/^HTTP\/1\.1 200 /);
    } finally {
      for (const x of socks) x.destroy();
      await Promise.all(ends);
    }
  });
});
