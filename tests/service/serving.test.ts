// Serving the site: the built client pre-compressed and cached by kind of file, the service's own
// replies compressed, the security headers of every response, and the site address a request may
// not choose.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_MIN } from '../../service/src/http/compress';
import { checkPublicAddress } from '../../service/src/http/origin';
import { DEFAULT_OPTIONS } from '../../service/src/options';
import { startService, USER_A, type TestService } from './helpers';
import { openMarket, picture, postForm, type Permission } from './trade-fixture';

let s: TestService;
let root: string;
/**
 * 26 characters repeated 100 times, so the compressed copies are far shorter than the plain 2600
 * and cannot be mistaken for them.
 */
const SCRIPT = 'console.log("the client");'.repeat(100);
const WORKER = 'self.addEventListener("fetch", () => {});'.repeat(50);
const PAGE =
  '<!doctype html><title>client</title><script type="module" src="./assets/app-1a2b3c.js"></script>';

// The folder has to be complete before the service starts on it. Most tests below share this one
// service and read from it without changing the files.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'korvane-serve-'));
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  // Writes a file and, unless told otherwise, its .br and .gz copies beside it, as a build would
  // leave them. Passing false gives the files that have no compressed copy, which must then go out
  // plain whatever the client accepts.
  const put = (name: string, text: string, compressed = true) => {
    writeFileSync(join(dist, name), text);
    if (!compressed) return;
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dist, `${name}.gz`), gzipSync(text));
  };
  put('index.html', PAGE);
  put('assets/app-1a2b3c.js', SCRIPT);
  put('assets/small-4d5e6f.css', 'a{}', false);
  put('favicon.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', false);
  put('sw.js', WORKER);
  put('manifest.webmanifest', '{"name":"Korvane"}', false);
  mkdirSync(join(dist, 'console', 'assets'), { recursive: true });
  put('console/index.html', PAGE);
  put('console/assets/console-9f8e7d.js', SCRIPT);
  s = await startService({ distDir: dist });
});
// The service is closed before its folder is removed, because it serves from there.
afterAll(async () => {
  await s.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Asks the shared service without opening a socket. The host is svc.test unless the caller's
 * headers name another one, since they are spread last.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'GET', url, headers: { host: 'svc.test', ...headers } });

describe('the built client', () => {
  it.each([
    { accept: 'br', encoding: 'br' },
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: undefined, encoding: undefined },
  ])('Accept-Encoding $accept: sent as $encoding, the same file', async ({ accept, encoding }) => {
    for (const [url, text] of [
      ['/assets/app-1a2b3c.js', SCRIPT],
      ['/', PAGE],
      ['/index.html', PAGE],
    ]) {
      // With no accept value the header is left out altogether, which is a different request from
      // one that sends it empty or as identity.
      const res = await get(url, accept === undefined ? {} : { 'accept-encoding': accept });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(encoding);
      // Vary is expected on the plain answers too: a shared cache that stored one without it could
      // hand it, or a compressed one, to a client that asked for something else.
      expect(res.headers.vary, url).toMatch(/accept-encoding/i);
      expect(res.headers['content-type'], url).toMatch(url.endsWith('.js') ? /javascript/ : /^text\/html/);
      // The raw bytes are needed here, because reading a compressed body as text would damage it
      // before it is unpacked.
      const body = res.rawPayload;
      const plain =
        encoding === 'br'
          ? (await import('node:zlib')).brotliDecompressSync(body)
          : encoding === 'gzip'
            ? (await import('node:zlib')).gunzipSync(body)
            : body;
      expect(plain.toString(), url).toBe(text);
    }
  });

  it('a file without a compressed copy is sent as it is', async () => {
    // Both encodings are offered, so the plain answer can come only from the absence of copies on
    // disk.
    const res = await get('/assets/small-4d5e6f.css', { 'accept-encoding': 'br, gzip' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe('a{}');
  });

  it.each([
    ['/assets/app-1a2b3c.js', 'public, max-age=31536000, immutable'],
    ['/assets/small-4d5e6f.css', 'public, max-age=31536000, immutable'],
    ['/console/assets/console-9f8e7d.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/console/', 'no-cache'],
    ['/favicon.svg', 'no-cache'],
    ['/settings.json', 'no-cache'],
    // the service worker and the manifest: a new build is seen at the next start
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('%s is cached as %s', async (url, cache) => {
    // Cache rules are checked on requests that accept br, so files with a compressed copy must
    // carry the same header as those without one. Names with a hash under assets may be kept for a
    // year; pages and files with fixed names must be asked for again.
    const res = await get(url, { 'accept-encoding': 'br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it("the operator console's page has its own policy: no inline style, calls and pictures from the site only", async () => {
    const page = await get('/console/');
    const policy = String(page.headers['content-security-policy']);
    // The policy is cut into whole directives, so "style-src 'self'" matches only when nothing
    // follows it: an added 'unsafe-inline' would make a different string. Further directives are
    // allowed.
    expect(policy.split('; ')).toEqual(
      expect.arrayContaining([
        "default-src 'none'",
        "script-src 'self'",
        "style-src 'self'",
        "connect-src 'self'",
        "frame-ancestors 'none'",
      ]),
    );
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(String((await get('/')).headers['content-security-policy'])).toContain(
      "style-src 'self' 'unsafe-inline'",
    );
    // The page refers to ./assets/, which a browser resolves against the address it is on. From
    // /console that would be /assets/, from /console/ it is /console/assets/, hence the redirect
    // to the address with the slash.
    const bare = await get('/console');
    expect([bare.statusCode, bare.headers.location]).toEqual([301, '/console/']);
  });

  it('index.html revalidates: its validator answers 304', async () => {
    const first = await get('/', { 'accept-encoding': 'br' });
    const etag = String(first.headers.etag);
    // The same encoding is asked for again, so that the validator is compared with the
    // representation it was given for.
    const again = await get('/', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    // a policy on the 304 would replace the page's own in the browser's cache: a reload would run nothing
    expect(first.headers['content-security-policy']).toContain("script-src 'self'");
    expect(again.headers['content-security-policy']).toBeUndefined();
  });

  it.each(['/assets/app-1a2b3c.js.br', '/assets/app-1a2b3c.js.gz', '/index.html.gz'])(
    'the compressed copy %s is not served under its own name',
    async (url) => {
      // The copies are reached through Accept-Encoding alone. Under their own names they would go
      // out as separate files, without the encoding that tells a browser to unpack them.
      expect((await get(url)).statusCode).toBe(404);
    },
  );
});

describe('security headers', () => {
  // A login that succeeds, as the example of an ordinary call to the endpoint.
  const call = () =>
    s.app.inject({
      method: 'POST',
      url: '/appapi/appapi/',
      headers: { host: 'svc.test', 'content-type': 'application/x-www-form-urlencoded' },
      payload: `service=Login.UserLogin&user_login=${USER_A}&user_pass=demo1234`,
    });
  // The requests are wrapped in functions because this table is built while the tests are
  // collected, before beforeAll has assigned s. Error answers are in the list on purpose: a
  // missing page or picture must carry the headers as well.
  it.each([
    ['the app page', () => get('/')],
    ['a script', () => get('/assets/app-1a2b3c.js')],
    ['settings.json', () => get('/settings.json')],
    ['a call', call],
    ['a malformed call', () => get('/appapi/appapi/?service[x]=1')],
    ['a rule page', () => get('/appapi/page/detail?id=1')],
    ['a missing page', () => get('/nothing-here')],
    ['the store', () => get('/oss/u/1/1/none.png')],
  ])('%s: nosniff, no referrer, a policy', async (_name, request) => {
    const res = await request();
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['content-security-policy']).toMatch(/default-src '(?:self|none)'/);
  });

  // Turns a policy into a map from directive name to its values: "default-src 'none'; img-src
  // 'self' data:" gives default-src → ['none'] and img-src → ['self', data:], with the quotes kept
  // around the keywords. The filter drops the empty piece that a trailing semicolon leaves.
  function directives(policy: unknown): Map<string, string[]> {
    return new Map(
      String(policy)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .filter((d) => d[0])
        .map(([name, ...values]) => [name, values]),
    );
  }

  it('the app page: scripts only from the site, no plugins, no base, never framed', async () => {
    // A loopback name with the bound port is accepted as the site's address, so the one remote
    // source expected below is known exactly.
    const res = await get('/', { host: 'localhost:8080' });
    const d = directives(res.headers['content-security-policy']);
    expect(d.get('script-src')).toContain("'self'");
    // What is left after removing the two permitted values must be nothing, so an 'unsafe-inline',
    // an 'unsafe-eval', a nonce or a foreign host in script-src fails the test.
    expect(d.get('script-src')!.filter((v) => !["'self'", "'report-sample'"].includes(v))).toEqual([]);
    expect(d.get('object-src')).toEqual(["'none'"]);
    expect(d.get('base-uri')).toEqual(["'none'"]);
    expect(d.get('frame-ancestors')).toEqual(["'none'"]);
    for (const name of ['img-src', 'connect-src', 'frame-src']) {
      // Keeps the http and https sources and the bare star; keywords and schemes such as data: are
      // not looked at here.
      const remote = d.get(name)!.filter((v) => /^https?:/.test(v) || v === '*');
      // the site itself, which is also where the endpoint and the object store are handed out
      expect(remote, name).toEqual(['http://localhost:8080']);
    }
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it("the app page may run the site's service worker and read its manifest", async () => {
    const d = directives((await get('/')).headers['content-security-policy']);
    expect(d.get('worker-src')).toEqual(["'self'"]);
    expect(d.get('manifest-src')).toEqual(["'self'"]);
  });

  it('the service worker may fetch from the site only; other scripts may fetch nothing', async () => {
    const worker = await get('/sw.js', { 'accept-encoding': 'br' });
    expect(worker.headers['content-type']).toMatch(/javascript/);
    // The worker's own response carries the policy it runs under, so its right to fetch has to be
    // granted on /sw.js and not on the page that registers it.
    const d = directives(worker.headers['content-security-policy']);
    expect(d.get('default-src')).toEqual(["'none'"]);
    expect(d.get('connect-src')).toEqual(["'self'"]);
    const script = directives((await get('/assets/app-1a2b3c.js')).headers['content-security-policy']);
    // Without a connect-src of its own, a policy falls back to default-src, here 'none', so the
    // absence amounts to a refusal.
    expect(script.has('connect-src')).toBe(false);
    expect(script.get('default-src')).toEqual(["'none'"]);
    const manifest = await get('/manifest.webmanifest');
    expect(manifest.headers['content-type']).toMatch(/^application\/manifest\+json/);
  });

  it('a rule page: no script at all, no form, no base', async () => {
    const d = directives((await get('/appapi/page/detail?id=8')).headers['content-security-policy']);
    expect(d.get('default-src')).toEqual(["'none'"]);
    // No script-src is needed, since default-src 'none' already covers scripts.
    expect(d.has('script-src')).toBe(false);
    // form-action and base-uri do not fall back to default-src, so they must be written out for
    // the page to be closed to them.
    expect(d.get('form-action')).toEqual(["'none'"]);
    expect(d.get('base-uri')).toEqual(["'none'"]);
  });
});

describe('the site address', () => {
  it.each([
    { host: '127.0.0.1', publicUrl: '', ok: true },
    { host: '::1', publicUrl: '', ok: true },
    { host: 'localhost', publicUrl: '', ok: true },
    { host: '0.0.0.0', publicUrl: '', ok: false },
    { host: '::', publicUrl: '', ok: false },
    { host: '192.168.1.20', publicUrl: '', ok: false },
    { host: '0.0.0.0', publicUrl: 'https://otc.example.com', ok: true },
  ])('listening on $host with public URL "$publicUrl": starts $ok', ({ host, publicUrl, ok }) => {
    // Kept as a function so that expect can call it and catch what it throws.
    const check = () => checkPublicAddress({ ...DEFAULT_OPTIONS, host, publicUrl });
    if (ok) expect(check).not.toThrow();
    else expect(check).toThrow(/KORVANE_PUBLIC_URL/);
  });

  // what the service hands out as its own address: the endpoint in settings.json, the policy of
  // the app's page, an uploaded picture's address
  const handedOut = async (t: TestService, headers: Record<string, string>) => {
    const settings = await t.app.inject({ method: 'GET', url: '/settings.json', headers });
    const page = await t.app.inject({ method: 'GET', url: '/', headers });
    // The caller's headers go on this call too, so the three answers compared in the end come from
    // requests with the same Host and forwarding headers.
    const post = async (payload: string) =>
      (
        await t.app.inject({
          method: 'POST',
          url: '/appapi/appapi/',
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
          payload,
        })
      ).json().data;
    // The configuration is asked for as a signed-in user, so a login comes first.
    const { token, uid } = (await post(`service=Login.UserLogin&user_login=${USER_A}&user_pass=demo1234`))
      .info;
    const call = {
      json: async () => ({ data: await post(`service=Config.GetConfig&token=${token}&uid=${uid}`) }),
    };
    const { apk_url } = (await call.json()).data.info as { apk_url: string };
    return {
      settings: settings.json().baseUrl.replace('/appapi/appapi/', ''),
      page: String(page.headers['content-security-policy']).match(/connect-src 'self' ([^;\s]+)/)?.[1],
      call: apk_url.replace(/\/$/, ''),
    };
  };

  it.each([
    ['localhost with the bound port', { host: 'localhost:8080' }, 'http://localhost:8080'],
    ['127.0.0.1 with the bound port', { host: '127.0.0.1:8080' }, 'http://127.0.0.1:8080'],
    ['[::1] with the bound port', { host: '[::1]:8080' }, 'http://[::1]:8080'],
    ['LOCALHOST in capitals', { host: 'LOCALHOST:8080' }, 'http://localhost:8080'],
    ['another name', { host: 'evil.example' }, 'http://127.0.0.1:8080'],
    ['another name with the bound port', { host: 'evil.example:8080' }, 'http://127.0.0.1:8080'],
    ['a loopback name with another port', { host: 'localhost:9000' }, 'http://127.0.0.1:8080'],
    ['a loopback name without a port', { host: 'localhost' }, 'http://127.0.0.1:8080'],
    [
      'a name that only starts like localhost',
      { host: 'localhost.evil.example:8080' },
      'http://127.0.0.1:8080',
    ],
    [
      'a loopback name through a proxy',
      { host: 'localhost:8080', 'x-forwarded-for': '203.0.113.9' },
      'http://127.0.0.1:8080',
    ],
    [
      'a Forwarded header',
      { host: '127.0.0.1:8080', forwarded: 'for=203.0.113.9;host=evil.example' },
      'http://127.0.0.1:8080',
    ],
    [
      'an X-Forwarded-Host',
      { host: '127.0.0.1:8080', 'x-forwarded-host': 'evil.example' },
      'http://127.0.0.1:8080',
    ],
  ])('on a loopback bind, %s: the site is %s everywhere', async (_name, headers, site) => {
    expect(await handedOut(s, headers)).toEqual({ settings: site, page: site, call: site });
  });

  it('a request through a proxy without a public address is told of once, and a public address wins', async () => {
    const proxied = {
      host: 'otc.example.com',
      'x-forwarded-proto': 'https',
      'x-forwarded-for': '203.0.113.9',
    };
    // New services are started here because the notice is given once per service, and the shared
    // one has already answered requests with forwarding headers.
    const open = await startService({ distDir: join(root, 'dist') });
    const configured = await startService({
      distDir: join(root, 'dist'),
      publicUrl: 'https://otc.example.com',
    });
    try {
      // Each call of handedOut makes several proxied requests, and it is called twice, so a notice
      // given per request would show up as several lines.
      await handedOut(open, proxied);
      await handedOut(open, proxied);
      const told = open.lines.filter((l) => l.includes('KORVANE_PUBLIC_URL'));
      // Comparing with a list of one element checks the count and the text together. The pattern
      // ends with the address, which is the fallback and not the name the proxy passed on.
      expect(told).toEqual([expect.stringMatching(/site's address is http:\/\/127\.0\.0\.1:8080$/)]);
      const site = 'https://otc.example.com';
      // The configured address is used in all three places, and with it set there is nothing to
      // tell the operator about.
      expect(await handedOut(configured, proxied)).toEqual({ settings: site, page: site, call: site });
      expect(configured.lines.some((l) => l.includes('KORVANE_PUBLIC_URL'))).toBe(false);
    } finally {
      await open.close();
      await configured.close();
    }
  });

  it('a service other machines reach takes no site address from the Host header', async () => {
    // Bound to all interfaces and given no public URL, which checkPublicAddress would refuse. Here
    // the service is started anyway, to see which address it falls back to.
    const open = await startService({ host: '0.0.0.0', port: 8080 });
    const configured = await startService({ host: '0.0.0.0', publicUrl: 'https://otc.example.com' });
    try {
      const asked = { host: 'evil.example' };
      const settings = await open.app.inject({ method: 'GET', url: '/settings.json', headers: asked });
      // Built from the host and port the service listens on; nothing of the name asked for appears
      // in it.
      expect(settings.json().baseUrl).toBe('http://0.0.0.0:8080/appapi/appapi/');
      const fromConfig = await configured.app.inject({
        method: 'GET',
        url: '/settings.json',
        headers: asked,
      });
      expect(fromConfig.json().baseUrl).toBe('https://otc.example.com/appapi/appapi/');
    } finally {
      await open.close();
      await configured.close();
    }
  });
});

describe('compression of the replies the service writes', () => {
  let token = '';
  let uid = 0;
  // Signs in once for the whole group. The list function reads token and uid when it is called, by
  // which time they are set.
  beforeAll(async () => {
    ({ token, uid } = await s.login(USER_A));
  });
  // a list of the market, several kilobytes of JSON
  const list = (accept?: string) =>
    s.app.inject({
      method: 'POST',
      url: '/appapi/appapi/',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(accept === undefined ? {} : { 'accept-encoding': accept }),
      },
      payload: `service=Pay.Index_sosuo&type=1&page=1&token=${token}&uid=${uid}`,
    });
  // Unpacks by the encoding the reply declares and not by the one the test expects, so a header
  // that does not fit the body makes the decoding fail.
  const decoded = (res: { rawPayload: Buffer; headers: Record<string, unknown> }) =>
    res.headers['content-encoding'] === 'br'
      ? brotliDecompressSync(res.rawPayload).toString()
      : res.headers['content-encoding'] === 'gzip'
        ? gunzipSync(res.rawPayload).toString()
        : res.rawPayload.toString();

  // The choice follows the quality values. At equal quality br is preferred, a higher one wins
  // (gzip at 1 over br at 0.5), and 0 rules an encoding out. The star stands for those not named,
  // so '*;q=0, gzip' leaves gzip alone. An encoding the service does not offer here, such as zstd,
  // is passed over.
  it.each([
    ['gzip, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %j: a list reply sent as %s, the same JSON', async (accept, encoding) => {
    const plain = await list();
    // The list has to be above the threshold; below it the reply would go out plain and the rows
    // that expect an encoding would fail for the wrong reason.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_MIN);
    expect(plain.json().data.info.length).toBeGreaterThan(0);
    const res = await list(accept);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    // The length sent has to be that of the compressed body. One left over from the plain JSON
    // would make a client wait for bytes that never come. A reply without the header is accepted.
    expect(Number(res.headers['content-length'] ?? res.rawPayload.length)).toBe(res.rawPayload.length);
    expect(JSON.parse(decoded(res))).toEqual(plain.json());
    // the security headers stay
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('a small reply goes as it is', async () => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/settings.json',
      headers: { 'accept-encoding': 'br' },
    });
    // Confirms that size is the reason this reply stays plain even though br is accepted.
    expect(res.rawPayload.length).toBeLessThan(COMPRESS_MIN);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json().baseUrl).toMatch(/\/appapi\/appapi\/$/);
  });

  it('a file of the client without a compressed copy, and a stored picture, go as they are', async () => {
    const css = await get('/assets/small-4d5e6f.css', { 'accept-encoding': 'gzip, br' });
    expect(css.headers['content-encoding']).toBeUndefined();
    expect(css.body).toBe('a{}');
    const m = await openMarket();
    try {
      const p = (await m.s.as(m.publisher, { service: 'Config.GetOSSToken', type: 2 })).info as Permission;
      // A picture followed by 4200 characters of repeated text, so compressing it would save a
      // good deal. That it still goes out plain shows the decision does not rest on size.
      const file = Buffer.concat([picture(), Buffer.from('text compresses well '.repeat(200))]);
      // The upload permission names a folder, and the key is placed inside it.
      const key = `${p.dir}picture.png`;
      expect((await postForm(m, p, key, { file })).status).toBe(200);
      const stored = await m.s.app.inject({
        method: 'GET',
        url: `/oss/${key}`,
        headers: { 'accept-encoding': 'gzip, br' },
      });
      expect(stored.statusCode).toBe(200);
      expect(stored.headers['content-encoding']).toBeUndefined();
      // Compared byte by byte, so any change to the stored file on the way in or out is noticed.
      expect(stored.rawPayload.equals(file)).toBe(true);
    } finally {
      await m.s.close();
    }
  });
});

describe('Strict-Transport-Security', () => {
  // The header is tied to the scheme of the configured address, and its age of 31536000 seconds is
  // 365 days. Over plain http, or with no address configured, it must be absent.
  it.each([
    ['https://otc.example.com', 'max-age=31536000'],
    ['http://otc.example.com', undefined],
    ['', undefined],
  ])('public address %j: %s on every reply', async (publicUrl, expected) => {
    const t = await startService({ publicUrl, distDir: join(root, 'dist') });
    try {
      // One request for each kind of route, among them a picture that does not exist and a
      // preflight request, since replies made on different paths could miss a header that is set
      // in one of them.
      for (const [method, url] of [
        ['GET', '/'],
        ['GET', '/settings.json'],
        ['GET', '/appapi/appapi/?service=Config.GetConfig'],
        ['GET', '/appapi/page/detail?id=1'],
        ['GET', '/oss/u/1/1/none.png'],
        ['OPTIONS', '/appapi/appapi/'],
      ] as const) {
        const res = await t.app.inject({ method, url });
        expect(res.headers['strict-transport-security'], url).toBe(expected);
      }
    } finally {
      await t.close();
    }
  });
});
