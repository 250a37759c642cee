/*
 * Drives an object store over real HTTP: a Fastify app on a free loopback port takes multipart
 * uploads under /oss/, and the tests read the objects back or check the XML error. An upload
 * starts as an UploadCase, which buildForm signs with the ali-oss SDK and turns into a form, and
 * post sends it. The store and the signer share the credentials in opts, set in beforeAll, so
 * nothing may sign before that. Time stands still in clock, and a test that moves it must put it
 * back. One data folder serves nearly the whole run and a key can be stored only once, so
 * successful uploads need keys of their own.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isValidObjectKey,
  issuePermission,
  loadOrCreateSecret,
  objectUrl,
  registerObjectStore,
  type ObjectStoreOptions,
} from '../../service/src/features/store/oss/index';

// The cloud store's own Node SDK, used as the independent signer of policies.
interface PostSignature {
  OSSAccessKeyId: string;
  Signature: string;
  policy: string;
}
/**
 * Declares just the part of the SDK used here. The cast below is not checked against the package,
 * so a change in the SDK shows up only when the tests run.
 */
type OssClient = new (o: {
  region: string;
  accessKeyId: string;
  accessKeySecret: string;
  bucket: string;
}) => { calculatePostSignature(policy: object | string): PostSignature };
const OSS = createRequire(import.meta.url)('ali-oss') as OssClient;

/**
 * The default key is read from opts at the time of the call, which is why the tables below wrap
 * their calls in functions. Passing another key gives a signature the store must refuse.
 */
function sdkSign(
  policy: object | string,
  key = { accessKeyId: opts.accessKeyId, accessKeySecret: opts.accessKeySecret },
) {
  // The region and bucket serve only to construct the client. The store calls its bucket korvane,
  // not korvane-test, and still accepts these signatures, so the bucket name is not part of what
  // is signed.
  return new OSS({ region: 'oss-cn-hangzhou', bucket: 'korvane-test', ...key }).calculatePostSignature(
    policy,
  );
}

const T0 = Date.parse('2030-05-01T08:00:00.000Z');
/**
 * The store reads its time from this variable through opts.now, so policies expire only when a
 * test moves it. Two policies built from the same conditions at the same clock are therefore
 * identical.
 */
let clock = T0;
let dataDir: string;
let opts: ObjectStoreOptions;
let app: FastifyInstance;
let origin: string;
let host: string;
let logged = '';

const DIR = 'u/7/1/';
const inFive = () => new Date(clock + 5 * 60_000).toISOString();
const policyFor = (conditions: unknown[], expiration = inFive()) => ({ expiration, conditions });
/**
 * The same two conditions that issuePermission puts into a policy: a file of 1 to 10,485,760
 * bytes, and a key that begins with DIR.
 */
const dirPolicy = () =>
  policyFor([
    ['content-length-range', 1, 10 * 1024 * 1024],
    ['starts-with', '$key', DIR],
  ]);

/**
 * Random bytes behind eight fixed ones; this need not decode as an image. The random part makes
 * two files of equal size differ, which the test of a second upload to one key relies on.
 */
function png(size: number): Buffer<ArrayBuffer> {
  const body = Buffer.alloc(size);
  randomBytes(size).copy(body);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(body);
  return body;
}

/**
 * Shared by all the tests and only ever raised, so that a key or folder built from it is not used
 * twice.
 */
let serial = 0;
/**
 * The first call, if serial is still 0, gives u/7/1/19038528000001k.png: the folder, T0 in
 * milliseconds, the serial number, then k and the extension.
 */
const freshKey = (ext = '.png') => `${DIR}${T0}${++serial}k${ext}`;

/**
 * Says how one upload differs from a valid one. For key, accessKeyId, policyField, signature and
 * status, undefined means the default and null means that the field is not sent.
 */
interface UploadCase {
  key?: string | null;
  /**
   * The document to be signed, unlike policyField, which replaces the encoded text sent in the
   * form without changing the signature.
   */
  policy?: object | string;
  /** Replaces the fields the SDK produced for the policy; null leaves a field out. */
  accessKeyId?: string | null;
  policyField?: string | null;
  signature?: string | null;
  status?: string | null;
  file?: Buffer<ArrayBuffer>;
  fileType?: string;
  fileFirst?: boolean;
  /** Extra fields before the file, and after it. */
  before?: [string, string][];
  after?: [string, string][];
}

/**
 * Appends the parts in the order in which they are sent: the standard fields, those in before, the
 * file, then those in after. The order matters, since the store refuses a file ahead of its key
 * and ignores fields behind the file.
 */
function buildForm(upload: UploadCase): FormData {
  // Signing happens even if every signed field is replaced later, so policy must be something the
  // SDK agrees to sign. Text that is not JSON has to come in through policyField and signature
  // instead.
  const signed = sdkSign(upload.policy ?? dirPolicy());
  // Each default is chosen by comparing with undefined, because ?? would also replace null and a
  // field could then no longer be left out.
  const fields: [string, string | null | undefined][] = [
    ['key', upload.key === undefined ? freshKey() : upload.key],
    ['policy', upload.policyField === undefined ? signed.policy : upload.policyField],
    ['OSSAccessKeyId', upload.accessKeyId === undefined ? signed.OSSAccessKeyId : upload.accessKeyId],
    ['success_action_status', upload.status === undefined ? '200' : upload.status],
    ['signature', upload.signature === undefined ? signed.Signature : upload.signature],
  ];
  const form = new FormData();
  const addFile = () =>
    form.append(
      'file',
      new Blob([upload.file ?? png(600)], { type: upload.fileType ?? 'image/png' }),
      'pic.png',
    );
  // Only this flag puts the file ahead of the key; with it, the fields in before also end up
  // behind the file.
  if (upload.fileFirst) addFile();
  for (const [name, value] of fields) if (value !== null && value !== undefined) form.append(name, value);
  for (const [name, value] of upload.before ?? []) form.append(name, value);
  if (!upload.fileFirst) addFile();
  for (const [name, value] of upload.after ?? []) form.append(name, value);
  return form;
}

/**
 * For a FormData body fetch writes the content type with its boundary itself, so headers are
 * passed only with string bodies.
 */
const post = (body: FormData | string, headers?: Record<string, string>) =>
  fetch(host, { method: 'POST', body, headers });
const getObject = (key: string) => fetch(objectUrl(host, key));

/**
 * Checks a refusal completely: status, headers and the whole XML document. The body can be read
 * only once, so it is taken first and then shown if an expectation fails. The message is compared
 * as a substring of the raw XML text, without undoing any escapes.
 */
async function expectError(res: Response, status: number, code: string, message?: string) {
  const text = await res.text();
  expect(res.status, text).toBe(status);
  expect(res.headers.get('content-type')).toMatch(/^application\/xml/);
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
  const match = text.match(
    /^<\?xml version="1\.0" encoding="UTF-8"\?>\s*<Error><Code>([^<]+)<\/Code><Message>([^<]*)<\/Message><RequestId>[0-9A-F]{24}<\/RequestId><HostId>[^<]*<\/HostId><\/Error>$/,
  );
  expect(match, text).not.toBeNull();
  expect(match![1]).toBe(code);
  if (message) expect(match![2]).toContain(message);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'korvane-oss-'));
  opts = { dataDir, ...loadOrCreateSecret(dataDir), now: () => clock };
  // Collects the log in memory. Without the call to done the stream would wait after the first
  // chunk and pass on nothing more.
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logged += String(chunk);
      done();
    },
  });
  // The lowest level is used so that the search for the secret in afterAll covers the most
  // detailed log lines as well.
  app = Fastify({ logger: { level: 'trace', stream: logStream } });
  // Mounted beside the service's own body parsers, which must keep working outside the store.
  await app.register(formbody);
  await registerObjectStore(app, opts);
  // Echoes the parsed body from a route outside the store, for the tests of mounting.
  app.post('/appapi/appapi/', async (req) => ({ got: req.body }));
  // Port 0 lets the system pick a free port, so origin and host can be set only once the server is
  // listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  origin = `http://127.0.0.1:${address.port}`;
  host = `${origin}/oss/`;
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before app was assigned.
  await app?.close();
  // Nothing that signs a policy ever reaches the log.
  expect(logged).toContain('incoming request');
  // The expectation before this one proves that the log was captured; with an empty log this one
  // would hold without showing anything.
  expect(logged).not.toContain(opts.accessKeySecret);
  rmSync(dataDir, { recursive: true, force: true });
});

describe('accepted uploads', () => {
  it('stores a form signed by the official SDK and serves it back byte-identical', async () => {
    // The space and the Chinese characters make the key pass through both the form encoding and
    // the URL encoding before the two must agree.
    const key = `${DIR}${T0}a1b2c3 照片.png`;
    const file = png(5000);
    const res = await post(buildForm({ key, file }));
    // The message argument is evaluated even when the status is right, so it reads a clone and
    // leaves the body for the next line.
    expect(res.status, await res.clone().text()).toBe(200);
    expect(await res.text()).toBe('');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');

    const got = await getObject(key);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
    expect(got.headers.get('access-control-allow-origin')).toBe('*');
    expect(Buffer.from(await got.arrayBuffer()).equals(file)).toBe(true);
  });

  // Only 200 and 201 are honoured. A missing value and an unsupported one such as 302 both fall
  // back to 204, and the object is stored in each case.
  it.each([
    { status: '200', code: 200, body: '' },
    {
      status: '201',
      code: 201,
      body: /<PostResponse><Bucket>korvane<\/Bucket><Location>http:.*<\/Location><Key>/,
    },
    { status: null, code: 204, body: '' },
    { status: '302', code: 204, body: '' },
  ])('answers success_action_status $status with $code', async ({ status, code, body }) => {
    const key = freshKey();
    const res = await post(buildForm({ key, status }));
    const text = await res.text();
    expect(res.status).toBe(code);
    // A string must match the whole body, so the empty ones prove that no body was sent; the
    // pattern for 201 covers only part of the XML, and the key and location are checked apart.
    if (typeof body === 'string') expect(text).toBe(body);
    else {
      expect(text).toMatch(body);
      expect(text).toContain(`<Key>${key}</Key>`);
      expect(text).toContain(`<Location>${objectUrl(host, key)}</Location>`);
    }
    expect((await getObject(key)).status).toBe(200);
  });

  it('ignores fields that follow the file, as the store does', async () => {
    // Without the field the answer is 204. A 200 here would mean that the field behind the file
    // had been read.
    const res = await post(buildForm({ status: null, after: [['success_action_status', '200']] }));
    expect(res.status).toBe(204);
  });

  it('keeps the first object of a key: a second upload to it is refused and changes nothing', async () => {
    const key = freshKey();
    const first = png(500);
    expect((await post(buildForm({ key, file: first }))).status).toBe(200);
    // The first repeat differs in size, the second has the same size but other bytes. Both must be
    // refused, so a match in length is not taken for the same object.
    for (const size of [700, 500]) {
      const again = await post(buildForm({ key, file: png(size) }));
      expect(again.status).toBe(409);
      expect(await again.text()).toContain('<Code>FileAlreadyExists</Code>');
    }
    expect(Buffer.from(await (await getObject(key)).arrayBuffer()).equals(first)).toBe(true);
  });

  it('lets only one of two uploads racing for a key store it', async () => {
    const key = freshKey();
    // Different sizes make it certain that the stored bytes can be traced to one of the two
    // uploads.
    const [a, b] = [png(600), png(800)];
    const results = await Promise.all([post(buildForm({ key, file: a })), post(buildForm({ key, file: b }))]);
    // Either upload may win, so the statuses are sorted before comparing. Promise.all keeps the
    // order of its input, which lets results[0] still stand for a below.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    const stored = Buffer.from(await (await getObject(key)).arrayBuffer());
    expect(stored.equals(results[0].status === 200 ? a : b)).toBe(true);
  });

  // The served type can come from the declared type, as for x.bin, or from the extension, as for
  // x.webp, and image/jpg is corrected to image/jpeg. HTML and SVG are served as plain bytes. The
  // name constructor is there because a lookup in an ordinary object would find an inherited
  // property under it.
  it.each([
    { name: 'x.bin', type: 'image/jpeg', served: 'image/jpeg' },
    { name: 'x.webp', type: 'application/octet-stream', served: 'image/webp' },
    { name: 'x.jpg', type: 'image/jpg', served: 'image/jpeg' },
    { name: 'x.html', type: 'text/html', served: 'application/octet-stream' },
    { name: 'x.svg', type: 'image/svg+xml', served: 'application/octet-stream' },
    { name: 'constructor', type: 'text/plain', served: 'application/octet-stream' },
  ])('serves $name uploaded as $type as $served', async ({ name, type, served }) => {
    // The serial number gives each case a folder of its own; names such as x.html appear in two
    // tables, and a second upload to one key would answer 409.
    const key = `${DIR}${++serial}/${name}`;
    expect((await post(buildForm({ key, fileType: type }))).status).toBe(200);
    const got = await getObject(key);
    expect(got.headers.get('content-type')).toBe(served);
    expect(got.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('served objects are never shown as pages', () => {
  it.each([
    { name: 'x.png', type: 'image/png', download: false },
    { name: 'x.html', type: 'text/html', download: true },
    { name: 'x.svg', type: 'image/svg+xml', download: true },
    { name: 'x.txt', type: 'text/plain', download: true },
  ])('$name uploaded as $type: sandboxed, a download $download', async ({ name, type, download }) => {
    const key = `${DIR}${++serial}/${name}`;
    expect((await post(buildForm({ key, fileType: type }))).status).toBe(200);
    const got = await getObject(key);
    expect(got.status).toBe(200);
    expect(got.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    // A header that is absent reads as null, so the image must carry no content-disposition at
    // all.
    expect(got.headers.get('content-disposition')).toBe(download ? 'attachment' : null);
    expect(got.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('refused uploads', () => {
  const big = 10 * 1024 * 1024;
  // Each row builds its upload in a function, since opts does not exist while the table is
  // collected. Each of them changes what its name says and keeps valid defaults for the rest, so
  // the refusal has one cause. Limits are tested one step beyond: 1001 bytes against a maximum of
  // 1000, and 99 against a minimum of 100. A policy that expires exactly at clock already counts
  // as expired.
  it.each<[string, () => UploadCase, number, string, string?]>([
    [
      'wrong signature',
      () => ({ signature: sdkSign(dirPolicy(), { accessKeyId: 'x', accessKeySecret: 'other' }).Signature }),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'signature of another policy',
      () => ({ signature: sdkSign(policyFor([['starts-with', '$key', '']])).Signature }),
      403,
      'SignatureDoesNotMatch',
    ],
    ['unknown access key id', () => ({ accessKeyId: 'KVNOTAKEY' }), 403, 'InvalidAccessKeyId'],
    ['no access key id', () => ({ accessKeyId: null }), 400, 'InvalidArgument', 'OSSAccessKeyId'],
    ['no policy', () => ({ policyField: null }), 400, 'InvalidArgument', 'policy'],
    ['no signature', () => ({ signature: null }), 400, 'InvalidArgument', 'Signature'],
    [
      'none of the three',
      () => ({ accessKeyId: null, policyField: null, signature: null }),
      403,
      'AccessDenied',
    ],
    [
      'expired policy',
      () => ({ policy: policyFor([['starts-with', '$key', DIR]], new Date(clock - 1000).toISOString()) }),
      403,
      'AccessDenied',
      'Invalid according to Policy: Policy expired.',
    ],
    [
      'policy expiring this very moment',
      () => ({ policy: policyFor([], new Date(clock).toISOString()) }),
      403,
      'AccessDenied',
      'Policy expired.',
    ],
    [
      'key outside dir',
      () => ({ key: 'u/8/1/x.png' }),
      403,
      'AccessDenied',
      'Invalid according to Policy: Policy Condition failed: ["starts-with", "$key", "u/7/1/"]',
    ],
    ['key with .. inside dir', () => ({ key: `${DIR}../../8/1/x.png` }), 400, 'InvalidObjectName'],
    [
      'file larger than the range',
      () => ({ policy: policyFor([['content-length-range', 1, 1000]]), key: 'any.png', file: png(1001) }),
      400,
      'EntityTooLarge',
    ],
    [
      'file smaller than the range',
      () => ({ policy: policyFor([['content-length-range', 100, 1000]]), key: 'any.png', file: png(99) }),
      400,
      'EntityTooSmall',
    ],
    [
      'file larger than the store takes, whatever the policy',
      () => ({
        policy: policyFor([['content-length-range', 1, 2 * big]]),
        key: 'any.png',
        file: png(big + 1),
      }),
      400,
      'EntityTooLarge',
    ],
    ['file before key', () => ({ fileFirst: true }), 400, 'InvalidArgument', 'order of the fields'],
    ['no key at all', () => ({ key: null }), 400, 'InvalidArgument', "'key'"],
    [
      'eq condition not met',
      () => ({ policy: policyFor([['eq', '$success_action_status', '201']]), key: 'any.png' }),
      403,
      'AccessDenied',
      '["eq", "$success_action_status", "201"]',
    ],
    [
      'exact-match key not met',
      () => ({ policy: policyFor([{ key: `${DIR}fixed.png` }]) }),
      403,
      'AccessDenied',
      '{"key":"u/7/1/fixed.png"}',
    ],
    [
      'exact-match bucket not met',
      () => ({ policy: policyFor([{ bucket: 'elsewhere' }]), key: 'any.png' }),
      403,
      'AccessDenied',
      'bucket',
    ],
    [
      'policy that is not JSON',
      () => ({
        policyField: Buffer.from('not json').toString('base64'),
        signature: sdkSignRaw(Buffer.from('not json').toString('base64')),
      }),
      400,
      'InvalidPolicyDocument',
    ],
    [
      'unknown condition',
      () => ({ policy: policyFor([['in', '$key', ['a']]]), key: 'a' }),
      400,
      'InvalidPolicyDocument',
    ],
    [
      'policy without expiration',
      () => ({ policy: { conditions: [] }, key: 'a' }),
      400,
      'InvalidPolicyDocument',
    ],
    [
      'key field given twice',
      () => ({ before: [['key', `${DIR}other.png`]] }),
      400,
      'InvalidArgument',
      'more than once',
    ],
  ])('%s', async (_name, makeCase, status, code, message) => {
    const upload = makeCase();
    const res = await post(buildForm(upload));
    await expectError(res, status, code, message);
    // A refused upload must leave nothing behind. This is checked only for rows that name a valid
    // key; a default key is made inside buildForm and is not known here.
    if (upload.key && isValidObjectKey(upload.key)) expect((await getObject(upload.key)).status).toBe(404);
  });

  it.each([
    ['..', `${DIR}../x.png`],
    ['. segment', `${DIR}./x.png`],
    ['absolute path', '/etc/x.png'],
    ['backslash', `${DIR}..\\..\\x.png`],
    ['NUL', `${DIR}x\0.png`],
    ['empty segment', `${DIR}a//x.png`],
    ['trailing slash', `${DIR}a/`],
    ['overlong segment', `${DIR}${'a'.repeat(256)}.png`],
  ])('refuses a key with %s even when the policy allows any key', async (_name, key) => {
    // An empty prefix matches every key, so the policy cannot be the cause and the refusal must
    // come from the check of the key itself.
    const res = await post(buildForm({ key, policy: policyFor([['starts-with', '$key', '']]) }));
    await expectError(res, 400, 'InvalidObjectName');
    expect(existsSync(join(dataDir, 'x.png'))).toBe(false);
    expect(existsSync(join(dataDir, 'oss', 'x.png'))).toBe(false);
  });

  it('refuses a key that runs through a stored object, keeping the object', async () => {
    const key = `${DIR}${++serial}/pic.png`;
    const file = png(300);
    expect((await post(buildForm({ key, file }))).status).toBe(200);
    // Storing this key would need pic.png to be a folder, while it already exists as an object.
    await expectError(await post(buildForm({ key: `${key}/inner.png` })), 400, 'InvalidObjectName');
    // ...and a key naming a folder that holds objects.
    await expectError(
      await post(buildForm({ key: key.slice(0, key.lastIndexOf('/')) })),
      400,
      'InvalidObjectName',
    );
    expect(Buffer.from(await (await getObject(key)).arrayBuffer()).equals(file)).toBe(true);
  });

  it.each([
    ['a JSON body', '{"key":"x"}', { 'content-type': 'application/json' }],
    ['a url-encoded body', 'key=x', { 'content-type': 'application/x-www-form-urlencoded' }],
    [
      'a cut-off multipart body',
      '--b\r\ncontent-disposition: form-data; name="key"\r\n\r\nx',
      { 'content-type': 'multipart/form-data; boundary=b' },
    ],
  ])('refuses %s as malformed', async (_name, body, headers) => {
    await expectError(await post(body, headers), 400, 'MalformedPOSTRequest');
  });

  it('refuses a multipart form without a file', async () => {
    const form = new FormData();
    form.append('key', freshKey());
    // The form has no policy and no signature either, yet the answer names the missing file, so
    // that is reported ahead of them.
    await expectError(await post(form), 400, 'InvalidArgument', "'file'");
  });

  // Goes through node:http, which lets a request declare a length its body does not have or send
  // the body in chunks.
  const raw = (headers: Record<string, string>, body: string) =>
    new Promise<{ status: number; text: string }>((done, fail) => {
      const req = httpRequest(host, { method: 'POST', headers }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c)).on('end', () => done({ status: res.statusCode ?? 0, text }));
      });
      // The store may drop the connection after it has answered. An error that arrives then
      // changes nothing, since a promise settles only once.
      req.on('error', fail);
      req.write(body);
      // A declared length far beyond the limit is answered without waiting for the body.
      if (!headers['content-length']) req.end();
    });

  it('refuses a body declared larger than the store takes before reading it', async () => {
    // Declares 64 MiB but sends five bytes and never ends the request. A store that waited for the
    // rest would leave this test hanging until its timeout.
    const res = await raw(
      { 'content-type': 'multipart/form-data; boundary=b', 'content-length': String(64 * 1024 * 1024) },
      '--b\r\n',
    );
    expect(res.status).toBe(400);
    expect(res.text).toContain('<Code>EntityTooLarge</Code>');
  });

  it('refuses a body of undeclared length', async () => {
    const res = await raw(
      { 'content-type': 'multipart/form-data; boundary=b', 'transfer-encoding': 'chunked' },
      '--b--\r\n',
    );
    expect(res.status).toBe(411);
    expect(res.text).toContain('<Code>MissingContentLength</Code>');
  });
});

/**
 * Takes the policy already in base64 and signs that text as it is. The module is an internal one
 * of ali-oss, so an update of the package can move it.
 */
function sdkSignRaw(policyBase64: string): string {
  // The SDK refuses to sign text that is not JSON, so this signs the way it does, by hand.
  return createRequire(import.meta.url)('ali-oss/lib/common/signUtils.js').computeSignature(
    opts.accessKeySecret,
    policyBase64,
  ) as string;
}

describe('upload permission', () => {
  it('is signed as the official SDK signs the same policy, and lets the client upload into dir', async () => {
    const perm = issuePermission(opts, 'u/42/2/', host);
    const doc = JSON.parse(Buffer.from(perm.policy, 'base64').toString('utf8'));
    expect(doc).toEqual({
      expiration: new Date(clock + 300_000).toISOString(),
      conditions: [
        ['content-length-range', 1, 10 * 1024 * 1024],
        ['starts-with', '$key', 'u/42/2/'],
      ],
    });
    // The decoded document is signed again, and the policy text must come out the same too. The
    // JSON must therefore match byte for byte, including the order of its properties; equal
    // content alone is not enough.
    expect(sdkSign(doc)).toEqual({
      OSSAccessKeyId: perm.accessid,
      Signature: perm.signature,
      policy: perm.policy,
    });
    // expire is in whole seconds while clock is in milliseconds: at T0 it is 1903853100, five
    // minutes after 1903852800.
    expect(perm).toMatchObject({ host, dir: 'u/42/2/', expire: Math.floor((clock + 300_000) / 1000) });

    // The client's form, field for field.
    const send = (key: string) => {
      const form = new FormData();
      form.append('key', key);
      form.append('policy', perm.policy);
      form.append('OSSAccessKeyId', perm.accessid);
      form.append('success_action_status', '200');
      form.append('signature', perm.signature);
      form.append('file', new Blob([png(400)], { type: 'image/png' }), 'a.png');
      return post(form);
    };
    expect((await send(`${perm.dir}${clock}x9.png`)).status).toBe(200);
    // The folder u/42/1/ belongs to the same parent but lies outside the signed prefix u/42/2/, so
    // the permission does not reach it.
    await expectError(await send(`u/42/1/${clock}x9.png`), 403, 'AccessDenied');

    // Moves the clock to the exact moment of expiry, from which the same permission is refused.
    clock += 300_000;
    try {
      await expectError(await send(`${perm.dir}late.png`), 403, 'AccessDenied', 'Policy expired.');
    } finally {
      // The later tests share this clock, so it is put back even when the expectation fails.
      clock = T0;
    }
  });

  it.each(['', 'u/42', 'u/42//', '/u/42/', 'u/../42/', 'u\\42/'])(
    'is not issued for the folder %j, which would reach beyond one folder',
    (dir) => {
      // The folder becomes a prefix that keys are matched against. An empty one would match every
      // key, and u/42 without its slash would also match u/421/x.png.
      expect(() => issuePermission(opts, dir, host)).toThrow(RangeError);
    },
  );
});

describe('serving and preflight', () => {
  it('answers a missing object with NoSuchKey', async () => {
    await expectError(await getObject(`${DIR}never-stored.png`), 404, 'NoSuchKey');
  });

  it.each([
    '/oss/..%2Fcredentials.json',
    '/oss/u/..%2F..%2F..%2Fcredentials.json',
    '/oss/..%5Ccredentials.json',
  ])('never serves a file outside the objects folder: %s', async (path) => {
    // The slashes and the backslash are percent-encoded because a plain ../ would be resolved
    // while the client parses the URL and would never reach the store.
    const res = await new Promise<{ status: number; text: string }>((done, fail) => {
      httpRequest(`${origin}${path}`, (r) => {
        let text = '';
        r.on('data', (c) => (text += c)).on('end', () => done({ status: r.statusCode ?? 0, text }));
      })
        .on('error', fail)
        .end();
    });
    expect(res.status).toBe(404);
    expect(res.text).toContain('<Code>NoSuchKey</Code>');
    // The paths aim at credentials.json, the file that holds the secret, so the answer is searched
    // for the secret as well as checked for its status.
    expect(res.text).not.toContain(opts.accessKeySecret);
  });

  it('answers the preflight with CORS headers and no body', async () => {
    const res = await fetch(host, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type, x-requested-with',
      },
    });
    expect(res.status).toBe(200);
    expect(await res.text()).toBe('');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toBe('POST, GET, HEAD, OPTIONS');
    expect(res.headers.get('access-control-allow-headers')).toBe('content-type, x-requested-with');
  });
});

describe('mounting', () => {
  it.each([
    ['application/x-www-form-urlencoded', 'service=Config.GetOSSToken&uid=7'],
    ['application/json', '{"service":"Config.GetOSSToken","uid":"7"}'],
  ])('leaves the service parsing %s bodies of its own routes', async (type, body) => {
    // Both bodies must parse to the same object with uid as a string. If the store's own body
    // handling reached beyond its routes, one of these would fail or arrive unparsed.
    const res = await fetch(`${origin}/appapi/appapi/`, {
      method: 'POST',
      body,
      headers: { 'content-type': type },
    });
    expect(await res.json()).toEqual({ got: { service: 'Config.GetOSSToken', uid: '7' } });
  });
});

describe('access key', () => {
  it('is generated once into a file only its owner can read, and kept', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvane-key-'));
    try {
      const first = loadOrCreateSecret(dir);
      const file = join(dir, 'oss', 'credentials.json');
      // The mask drops the bits for the file type and keeps the permissions: 0600 lets the owner
      // read and write and gives nobody else access.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(first.accessKeySecret.length).toBeGreaterThanOrEqual(32);
      // A second call on the same folder must return the stored pair, or permissions signed
      // earlier would stop being accepted after a restart.
      expect(loadOrCreateSecret(dir)).toEqual(first);
      // The other folder is made inside dir, so the cleanup below removes it too.
      expect(loadOrCreateSecret(mkdtempSync(join(dir, 'other-'))).accessKeySecret).not.toBe(
        first.accessKeySecret,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
