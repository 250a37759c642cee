// The service issuing upload permissions for an object store run elsewhere (a bucket), checked
// against the cloud store's official Node SDK. The bucket is played by the store module mounted
// on its own server with its own key pair and bucket name, behind a check of the SDK's header
// signature on every read, as a private bucket does.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerObjectStore } from '../../service/src/features/store/oss/index';
import { signedHeadHeaders } from '../../service/src/features/store/external';
import { appPagePolicy } from '../../service/src/http/headers';
import { optionsFromEnv, type ExternalStoreOptions } from '../../service/src/core/options';
import { startService, USER_A, type Login, type TestService } from './helpers';
import { multipart, picture } from './trade-fixture';

/**
 * The SDK is loaded as a CommonJS package, including one of its inner files, which an ES module
 * reaches through a require of its own.
 */
const require = createRequire(import.meta.url);
interface SdkClient {
  calculatePostSignature(policy: object): { OSSAccessKeyId: string; Signature: string; policy: string };
  head(name: string): Promise<{ status: number }>;
}
const OSS = require('ali-oss') as new (o: Record<string, unknown>) => SdkClient;
/**
 * The SDK's own signing functions serve as the yardstick: the bucket checks requests with them and
 * a test below compares headers with them, so the service's signing is never judged by its own
 * code.
 */
const signUtils = require('ali-oss/lib/common/signUtils.js') as {
  buildCanonicalString(method: string, resource: string, request: { headers: object }): string;
  authorization(id: string, secret: string, canonical: string): string;
};

const BUCKET = 'korvane-photos';
/**
 * One pair for both sides: the bucket checks with it and the service signs with it.
 */
const KEY = { accessKeyId: 'LTAI5tExternalStoreKey', accessKeySecret: 'ext-secret-0123456789abcdef' };
/**
 * Keys are made by appending to this folder, so its slash belongs to it: 'market/' followed by
 * 'u/7/2/' gives 'market/u/7/2/' for a user with uid 7.
 */
const DIR = 'market/';

let bucketDir: string;
let bucket: FastifyInstance;
let host: string;
let store: ExternalStoreOptions;
let s: TestService;
let a: Login;
/** reads of the bucket and whether their signature held */
const reads: { path: string; signed: boolean }[] = [];

// The order matters: the bucket must be listening before its port is known, the host is made from
// the port, and the service is started with the host in its options.
beforeAll(async () => {
  bucketDir = mkdtempSync(join(tmpdir(), 'korvane-bucket-'));
  bucket = Fastify({ logger: false });
  // Runs ahead of the store module's own handlers, so a refused read never reaches them.
  bucket.addHook('onRequest', async (req, reply) => {
    // Uploads are POSTs that carry their policy and signature as form fields, not in a header, and
    // are left to the store module to judge.
    if (req.method !== 'HEAD' && req.method !== 'GET') return;
    const path = decodeURIComponent(req.url.split('?')[0]);
    // The signature is worked out again from the headers that arrived, over '/korvane-photos' plus
    // the decoded path without its query. A signed header altered on the way, or another key,
    // gives a different result.
    const canonical = signUtils.buildCanonicalString(req.method, `/${BUCKET}${path}`, {
      headers: req.headers,
    });
    const signed =
      req.headers.authorization === signUtils.authorization(KEY.accessKeyId, KEY.accessKeySecret, canonical);
    // Noted before the refusal, so an unsigned or wrongly signed read appears in the list as well.
    reads.push({ path, signed });
    // The x-public-read header is a device of these tests: it lets a plain fetch view a picture
    // where the signature is not the point.
    if (!signed && req.headers['x-public-read'] !== '1') return reply.code(403).send();
  });
  // With an empty prefix the keys sit directly under the host, as they do at a bucket's own
  // address.
  await registerObjectStore(bucket, { dataDir: bucketDir, prefix: '', bucket: BUCKET, ...KEY });
  await bucket.listen({ host: '127.0.0.1', port: 0 });
  const { port } = bucket.server.address() as { port: number };
  host = `http://127.0.0.1:${port}`;
  store = { host, bucket: BUCKET, ...KEY, dir: DIR };
  s = await startService({ externalStore: store, now: Date.now });
  a = await s.login(USER_A);
});

afterAll(async () => {
  // The question marks matter if beforeAll failed halfway: what was never started is skipped, and
  // the first error is not buried under a second one.
  await s?.close();
  await bucket?.close();
  rmSync(bucketDir, { recursive: true, force: true });
});

/**
 * Asks for an upload permission as the logged-in user. The purpose ends up as the last folder of
 * dir; below, 2 goes with the profile picture and 3 with customer service.
 */
async function grant(purpose: number) {
  const d = await s.as(a, { service: 'Config.GetOSSToken', type: purpose });
  expect(d.code).toBe(0);
  return d.info as { host: string; dir: string; policy: string; accessid: string; signature: string };
}

/** Posts the client's form straight to the bucket, over the network. */
async function post(p: Awaited<ReturnType<typeof grant>>, key: string, to = p.host) {
  // The policy and signature go back just as they were granted, while the key is chosen by the
  // caller. This lets a test try a key that the permission does not cover.
  const form = multipart(
    [
      ['key', key],
      ['policy', p.policy],
      ['OSSAccessKeyId', p.accessid],
      ['success_action_status', '200'],
      ['signature', p.signature],
    ],
    picture(),
  );
  const res = await fetch(to, { method: 'POST', body: form.body, headers: { 'content-type': form.type } });
  return res.status;
}

describe('an external object store', () => {
  it('gets permissions signed with its own key pair as the SDK signs them, for its bucket and folder', async () => {
    const p = await grant(2);
    expect(p.host).toBe(`${host}/`);
    expect(p.dir).toBe(`${DIR}u/${a.uid}/2/`);
    const doc = JSON.parse(Buffer.from(p.policy, 'base64').toString('utf8'));
    // An exact match, so no condition may be missing or added. Sizes run from 1 byte, which keeps
    // out empty files, to 10485760 bytes, and the key must begin with the user's own folder.
    expect(doc.conditions).toEqual([
      { bucket: BUCKET },
      ['content-length-range', 1, 10 * 1024 * 1024],
      ['starts-with', '$key', p.dir],
    ]);
    // The SDK only calculates here and sends nothing. It encodes and signs the decoded document
    // again, so an equal policy means the same JSON text to the byte, and an equal signature the
    // same secret and method.
    const sdk = new OSS({ region: 'oss-cn-hangzhou', bucket: BUCKET, ...KEY }).calculatePostSignature(doc);
    expect(sdk).toEqual({ OSSAccessKeyId: p.accessid, Signature: p.signature, policy: p.policy });
    expect(p.accessid).not.toBe(s.app.korvane.secrets.ossId);
  });

  it('takes the upload; the follow-up call finds the key with a signed HEAD and answers the bucket address', async () => {
    const p = await grant(2);
    const key = `${p.dir}${Date.now()}a.png`;
    expect(await post(p, key)).toBe(200);
    // The same permission with a key in folder 1 instead of 2: it does not start with the granted
    // dir, so the bucket refuses it although the signature is good.
    expect(await post(p, `${DIR}u/${a.uid}/1/x.png`)).toBe(403);

    // Emptied in place, because the bucket's hook keeps pushing to this same array. What it holds
    // afterwards comes from the next call alone.
    reads.length = 0;
    const d = await s.as(a, { service: 'User.UpdataHeadPic', img_path: key });
    expect(d).toMatchObject({ code: 0, info: { img_url: `${host}/${key}` } });
    // Exactly one signed read: the service looked in the bucket before accepting the key, and did
    // so once.
    expect(reads).toEqual([{ path: `/${key}`, signed: true }]);
    const shown = await fetch(d.info.img_url, { headers: { 'x-public-read': '1' } });
    expect(shown.status).toBe(200);
    // The profile holds the full bucket address, not the bare key that the client sent.
    expect((await s.as(a, { service: 'User.GetBaseInfo' })).info.avatar_thumb).toBe(d.info.img_url);

    // a customer-service picture goes the same way
    const c = await grant(3);
    const chatKey = `${c.dir}${Date.now()}c.png`;
    expect(await post(c, chatKey)).toBe(200);
    expect((await s.as(a, { service: 'Customer.AddCustomer', type: 2, content: chatKey })).code).toBe(0);
  });

  // The keys are functions because this table is built before beforeAll has run, when the login
  // and its uid do not exist yet. The first key has a valid form and fails only for want of an
  // upload; the other two fail on the address itself, hence the other message.
  it.each([
    [
      'a key of the folder that was never uploaded',
      () => `${DIR}u/${a.uid}/2/never.png`,
      '图片未上传成功，请重新上传',
    ],
    ['a key outside the bucket folder', () => `u/${a.uid}/2/x.png`, '图片地址无效，请重新上传'],
    ['a key of another purpose', () => `${DIR}u/${a.uid}/1/x.png`, '图片地址无效，请重新上传'],
  ])('refuses %s as before', async (_name, keyOf, msg) => {
    expect(await s.as(a, { service: 'User.UpdataHeadPic', img_path: keyOf() })).toMatchObject({
      code: 1002,
      msg,
    });
  });

  it('signs its HEAD as the SDK does (the bucket check accepts the SDK own request)', async () => {
    const p = await grant(3);
    const key = `${p.dir}${Date.now()}h.png`;
    expect(await post(p, key)).toBe(200);
    // cname tells the SDK that the endpoint is already the bucket's own address, so it does not
    // put the bucket name in front of the host.
    const sdk = new OSS({ endpoint: host, cname: true, bucket: BUCKET, ...KEY });
    reads.length = 0;
    expect((await sdk.head(key)).status).toBe(200);
    expect(reads).toEqual([{ path: `/${key}`, signed: true }]);
    // The second half needs no network: headers made for a fixed moment are put through the SDK's
    // functions, and the authorization among them must equal the SDK's result for those same
    // headers.
    const mine = signedHeadHeaders(store, key, Date.parse('2031-01-02T03:04:05Z'));
    const canonical = signUtils.buildCanonicalString('HEAD', `/${BUCKET}/${key}`, { headers: mine });
    expect(mine.authorization).toBe(signUtils.authorization(KEY.accessKeyId, KEY.accessKeySecret, canonical));
  });

  it('a bucket that refuses the key pair is a fault of the service, not a missing picture', async () => {
    // Only the secret differs from the bucket's, so both the upload and the later look at the key
    // fail on their signatures.
    const wrong = await startService({
      externalStore: { ...store, accessKeySecret: 'not-the-secret' },
      now: Date.now,
    });
    try {
      const login = await wrong.login(USER_A);
      const p = (await wrong.as(login, { service: 'Config.GetOSSToken', type: 2 })).info;
      expect(await post(p, `${p.dir}w.png`)).toBe(403);
      // raw gives the whole envelope, where as gives only the inner data. The difference shows in
      // ret: 500 here, while a picture that is merely missing comes back with code 1002.
      const env = await wrong.raw({
        service: 'User.UpdataHeadPic',
        token: login.token,
        uid: login.uid,
        img_path: `${p.dir}w.png`,
      });
      expect(env.ret).toBe(500);
      // The log has to keep the bucket's status, since that is what tells an operator about a
      // wrong key pair.
      expect(wrong.lines.some((l) => l.includes('HTTP 403'))).toBe(true);
    } finally {
      await wrong.close();
    }
  });

  it('leaves the built-in store unmounted and lets the app pages reach the bucket', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/oss/u/1/2/x.png', headers: { host: 'svc.test' } });
    expect(res.headers['content-type'] ?? '').not.toMatch(/xml/);
    const policy = appPagePolicy('http://svc.test', host);
    // Pages need the bucket twice: under img-src to show the pictures and under connect-src to
    // upload them.
    expect(policy).toContain(`img-src 'self' http://svc.test ${host} data: blob:`);
    expect(policy).toContain(`connect-src 'self' http://svc.test ${host};`);
  });
});

describe('external store settings', () => {
  // A complete, valid set; the cases below each change one variable of it. The host ends in a
  // slash on purpose, and the slash is gone from the value that is read.
  const env = {
    KORVANE_STORE_HOST: 'https://korvane-photos.oss-cn-hangzhou.aliyuncs.com/',
    KORVANE_STORE_BUCKET: 'korvane-photos',
    KORVANE_STORE_ID: 'LTAI5t',
    KORVANE_STORE_SECRET: 's3cret',
    KORVANE_STORE_DIR: 'market/',
  };

  it('reads the host, bucket, key pair and folder; no host: the built-in store', () => {
    expect(optionsFromEnv(env).externalStore).toEqual({
      host: 'https://korvane-photos.oss-cn-hangzhou.aliyuncs.com',
      bucket: 'korvane-photos',
      accessKeyId: 'LTAI5t',
      accessKeySecret: 's3cret',
      dir: 'market/',
    });
    // The folder may be left out and then becomes the empty string, so keys start at the root of
    // the bucket.
    expect(optionsFromEnv({ ...env, KORVANE_STORE_DIR: undefined }).externalStore?.dir).toBe('');
    expect(optionsFromEnv({}).externalStore).toBeUndefined();
  });

  // A host needs a scheme and may have no path. A folder has to end in a slash and may contain
  // neither '..' nor an empty part.
  it.each([
    [{ KORVANE_STORE_HOST: 'korvane-photos.aliyuncs.com' }, 'KORVANE_STORE_HOST'],
    [{ KORVANE_STORE_HOST: 'https://h.example/path' }, 'KORVANE_STORE_HOST'],
    [{ KORVANE_STORE_BUCKET: '' }, 'KORVANE_STORE_BUCKET'],
    [{ KORVANE_STORE_SECRET: '' }, 'KORVANE_STORE_SECRET'],
    [{ KORVANE_STORE_ID: '' }, 'KORVANE_STORE_ID'],
    [{ KORVANE_STORE_DIR: 'market' }, 'KORVANE_STORE_DIR'],
    [{ KORVANE_STORE_DIR: '../x/' }, 'KORVANE_STORE_DIR'],
    [{ KORVANE_STORE_DIR: 'a//' }, 'KORVANE_STORE_DIR'],
  ])('refuses %j naming the variable', (over, name) => {
    // toThrow looks for the name inside the message, so the error must say which variable to
    // correct.
    expect(() => optionsFromEnv({ ...env, ...over })).toThrow(name);
  });
});
