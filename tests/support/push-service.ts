// A push service of our own for the tests, in place of a browser vendor's: HTTPS on loopback with
// a certificate made for the run (trusted through NODE_EXTRA_CA_CERTS by a service in its own
// process, or through `agent()` by one in the test's process). It accepts a push only with a valid
// VAPID token (RFC 8292: ES256, audience = this service's origin, a subject, an expiry within a
// day) and decrypts its aes128gcm body (RFC 8188 / RFC 8291) with the keys of the test device it
// was sent to, as a browser would. Used by the service's tests and by the browser tests.
//
//   const ps = await startPushService();
//   const phone = ps.device('seller');            // endpoint, p256dh, auth: Push.Subscribe's fields
//   ...                                           // the service pushes to phone.endpoint
//   const [p] = await ps.waitFor((all) => all.some((r) => r.payload.kind === 'voucher'));
//   await ps.close();
import { execFileSync } from 'node:child_process';
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';

/** A device subscribed at the push service: what the browser's PushSubscription would give. */
export interface TestDevice {
  name: string;
  endpoint: string;
  /** base64url, as PushSubscription.toJSON().keys gives them */
  p256dh: string;
  auth: string;
  /** the fields of `Push.Subscribe` (and `endpoint` of `Push.Unsubscribe`) */
  fields: { endpoint: string; p256dh: string; auth: string };
}

/** A push the service accepted and decrypted. */
export interface ReceivedPush {
  /** the name of the device it was sent to */
  device: string;
  endpoint: string;
  /** the decrypted body */
  text: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  payload: any;
  /** the Web Push headers */
  ttl: number;
  urgency: string | undefined;
  topic: string | undefined;
  /** the VAPID token's claims and key */
  vapid: { aud: string; sub: string; exp: number; key: string };
  /** when it arrived (Date.now()) */
  at: number;
  /** the status it was answered with */
  status: number;
}

/** A request the push service refused, and why. */
export interface RefusedPush {
  endpoint: string;
  status: number;
  why: string;
}

export interface PushService {
  /** `https://127.0.0.1:PORT` */
  origin: string;
  /** `127.0.0.1:PORT`: the entry of KORVANE_PUSH_HOSTS for this push service */
  host: string;
  /** the certificate (PEM) and its file, for NODE_EXTRA_CA_CERTS */
  ca: string;
  caFile: string;
  /** an HTTPS agent that trusts the system's certificates and this one (ServiceOptions.pushAgent) */
  agent(): Agent;
  /** a new device; its pushes are decrypted with its keys */
  device(name?: string): TestDevice;
  /** checks every push's VAPID key against this one (the service's `pushKey`); by default any valid key */
  expectKey(key: string | undefined): void;
  /**
   * How the pushes to a device are answered from now on: a status (201 by default; 404 or 410
   * say it is gone) or a function of the device's count of requests so far; undefined: 201 again.
   */
  answer(device: TestDevice | string, status: number | ((n: number) => number) | undefined): void;
  /** how long every answer waits, ms (0 by default) */
  delay(ms: number): void;
  /** every push accepted (answered 2xx), in order of arrival */
  received: ReceivedPush[];
  /** every request answered otherwise */
  refused: RefusedPush[];
  /** every request that reached a device's address, whatever the answer */
  requests: { endpoint: string; status: number; topic: string | undefined }[];
  /** waits until `done(received)` holds (at most `ms`), then returns what was received */
  waitFor(done: (all: ReceivedPush[]) => boolean, ms?: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

const b64 = (b: Buffer) => b.toString('base64url');

function hmac(key: Buffer, data: Buffer): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

/**
 * Decrypts an aes128gcm Web Push body (RFC 8291 over RFC 8188) for the device with the given
 * private key and auth secret.
 */
export function decryptPush(body: Buffer, device: { ecdh: ECDH; auth: Buffer }): Buffer {
  if (body.length < 21) throw new Error('body shorter than its header');
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20]!;
  const senderKey = body.subarray(21, 21 + idlen);
  if (idlen !== 65) throw new Error(`key id of ${idlen} bytes, not the sender's 65-byte public key`);
  if (rs < 18) throw new Error(`record size ${rs}`);
  const records = body.subarray(21 + idlen);
  const uaPublic = device.ecdh.getPublicKey();
  const ecdhSecret = device.ecdh.computeSecret(senderKey);
  // RFC 8291 section 3.4: the input keying material from the auth secret and both public keys
  const prkKey = hmac(device.auth, ecdhSecret);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, senderKey, Buffer.from([1])]);
  const ikm = hmac(prkKey, keyInfo);
  // RFC 8188 section 2.2 and 2.3
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const baseNonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const out: Buffer[] = [];
  for (let i = 0, at = 0; at < records.length; i++, at += rs) {
    const record = records.subarray(at, Math.min(at + rs, records.length));
    const nonce = Buffer.from(baseNonce);
    // the record's sequence number XORed into the nonce's end (records here are far fewer than 2^32)
    nonce.writeUInt32BE((nonce.readUInt32BE(8) ^ i) >>> 0, 8);
    const d = createDecipheriv('aes-128-gcm', cek, nonce);
    d.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([d.update(record.subarray(0, record.length - 16)), d.final()]);
    // the padding: zeros after a delimiter, 2 in the last record and 1 in the others
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    const last = at + rs >= records.length;
    if (end < 0 || plain[end] !== (last ? 2 : 1)) throw new Error('bad padding delimiter');
    out.push(plain.subarray(0, end));
  }
  return Buffer.concat(out);
}

/** The claims of a VAPID `Authorization` header, checked (signature, audience, expiry, subject). */
export function checkVapid(
  header: string | undefined,
  audience: string,
  nowS = Math.floor(Date.now() / 1000),
): { aud: string; sub: string; exp: number; key: string } {
  const m = /^vapid t=([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+),\s*k=([A-Za-z0-9_-]+)$/.exec(
    header ?? '',
  );
  if (!m) throw new Error(`no VAPID authorization: ${header ?? '(none)'}`);
  const [head, claims, sig] = m[1]!.split('.') as [string, string, string];
  const key = Buffer.from(m[2]!, 'base64url');
  if (key.length !== 65 || key[0] !== 4) throw new Error('the VAPID key is not an uncompressed P-256 point');
  const jwk = { kty: 'EC', crv: 'P-256', x: b64(key.subarray(1, 33)), y: b64(key.subarray(33)) };
  const publicKey = createPublicKey({ key: jwk, format: 'jwk' });
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(sig, 'base64url'),
  );
  if (!ok) throw new Error('the VAPID signature does not verify with its key');
  const h = JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg?: string; typ?: string };
  if (h.alg !== 'ES256') throw new Error(`VAPID alg ${h.alg}`);
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as {
    aud?: string;
    sub?: string;
    exp?: number;
  };
  if (c.aud !== audience) throw new Error(`VAPID audience ${c.aud}, not ${audience}`);
  if (typeof c.exp !== 'number' || c.exp <= nowS || c.exp > nowS + 24 * 3600)
    throw new Error(`VAPID exp ${c.exp}`);
  if (typeof c.sub !== 'string' || !/^(mailto:|https:\/\/)/.test(c.sub))
    throw new Error(`VAPID sub ${c.sub}`);
  return { aud: c.aud, sub: c.sub, exp: c.exp, key: m[2]! };
}

/** A self-signed certificate for 127.0.0.1 and localhost, made now in a folder of its own. */
function certificate(): { dir: string; key: string; cert: string; certFile: string } {
  const dir = mkdtempSync(join(tmpdir(), 'korvane-push-'));
  const keyFile = join(dir, 'key.pem');
  const certFile = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      '/CN=korvane test push service',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: 'ignore' },
  );
  return { dir, key: readFileSync(keyFile, 'utf8'), cert: readFileSync(certFile, 'utf8'), certFile };
}

function body(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/** Starts the push service on a free port of 127.0.0.1. */
export async function startPushService(): Promise<PushService> {
  const cert = certificate();
  const devices = new Map<string, { name: string; ecdh: ECDH; auth: Buffer; count: number }>();
  const answers = new Map<string, number | ((n: number) => number)>();
  let expected: string | undefined;
  let delayMs = 0;
  const received: ReceivedPush[] = [];
  const refused: RefusedPush[] = [];
  const requests: PushService['requests'] = [];
  const waiters = new Set<() => void>();
  let origin = '';

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const data = await body(req);
    const path = (req.url ?? '/').split('?')[0]!;
    const endpoint = origin + path;
    const topic = req.headers.topic as string | undefined;
    const refuse = (status: number, why: string) => {
      refused.push({ endpoint, status, why });
      requests.push({ endpoint, status, topic });
      res.writeHead(status, { 'content-type': 'text/plain' }).end(why);
      for (const w of waiters) w();
    };
    if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
    const device = devices.get(path);
    if (req.method !== 'POST') return refuse(405, `method ${req.method}`);
    if (!device) return refuse(404, 'no such subscription');
    device.count++;
    const planned = answers.get(path);
    const status =
      planned === undefined ? 201 : typeof planned === 'number' ? planned : planned(device.count);
    let vapid: ReceivedPush['vapid'];
    try {
      vapid = checkVapid(req.headers.authorization, origin);
      if (expected !== undefined && vapid.key !== expected) throw new Error('not the expected VAPID key');
    } catch (e) {
      return refuse(401, (e as Error).message);
    }
    const ttl = Number(req.headers.ttl);
    if (!/^\d+$/.test(String(req.headers.ttl ?? ''))) return refuse(400, `TTL ${req.headers.ttl}`);
    if (req.headers['content-encoding'] !== 'aes128gcm') {
      return refuse(415, `content-encoding ${req.headers['content-encoding']}`);
    }
    const urgency = req.headers.urgency as string | undefined;
    if (urgency !== undefined && !['very-low', 'low', 'normal', 'high'].includes(urgency)) {
      return refuse(400, `urgency ${urgency}`);
    }
    if (topic !== undefined && !/^[A-Za-z0-9_-]{1,32}$/.test(topic)) return refuse(400, `topic ${topic}`);
    let text: string;
    try {
      text = decryptPush(data, device).toString('utf8');
    } catch (e) {
      return refuse(400, `cannot decrypt: ${(e as Error).message}`);
    }
    if (status < 200 || status > 299) return refuse(status, 'answered as told');
    let payload: unknown;
    try {
      payload = JSON.parse(text);
    } catch {
      payload = undefined;
    }
    received.push({
      device: device.name,
      endpoint,
      text,
      payload,
      ttl,
      urgency,
      topic,
      vapid,
      at: Date.now(),
      status,
    });
    requests.push({ endpoint, status, topic });
    res.writeHead(status, { location: `${origin}/message/${randomBytes(6).toString('hex')}` }).end();
    for (const w of waiters) w();
  };

  const server: Server = createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    handle(req, res).catch((e: Error) => {
      if (!res.headersSent) res.writeHead(500).end(e.message);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  origin = `https://127.0.0.1:${port}`;
  let serial = 0;
  const agents: Agent[] = [];

  return {
    origin,
    host: `127.0.0.1:${port}`,
    ca: cert.cert,
    caFile: cert.certFile,
    agent: () => {
      const a = new Agent({ ca: [...rootCertificates, cert.cert], keepAlive: true });
      agents.push(a);
      return a;
    },
    device: (name = `device-${++serial}`) => {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const path = `/push/${randomBytes(12).toString('base64url')}`;
      devices.set(path, { name, ecdh, auth, count: 0 });
      const fields = { endpoint: origin + path, p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) };
      return { name, ...fields, fields };
    },
    expectKey: (key) => {
      expected = key;
    },
    answer: (device, status) => {
      const endpoint = typeof device === 'string' ? device : device.endpoint;
      const path = endpoint.slice(origin.length);
      if (status === undefined) answers.delete(path);
      else answers.set(path, status);
    },
    delay: (ms) => {
      delayMs = ms;
    },
    received,
    refused,
    requests,
    waitFor: (done, ms = 10_000) =>
      new Promise((resolve, reject) => {
        const check = () => {
          if (!done(received)) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(received);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(
              `push service: not received in ${ms} ms; received ${JSON.stringify(received.map((r) => r.payload))}, refused ${JSON.stringify(refused)}`,
            ),
          );
        }, ms);
        waiters.add(check);
        check();
      }),
    close: async () => {
      for (const a of agents) a.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(cert.dir, { recursive: true, force: true });
    },
  };
}
