// Object store of the market service: takes signed form uploads (the POST-policy form of the
// cloud object store the client is written for) and serves the stored pictures back.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart, { type Multipart, type MultipartFile } from '@fastify/multipart';
import { errorDocument, escapeXml, refuse, StoreError, XML_HEAD } from './errors.js';
import { ObjectFiles, type Received } from './files.js';
import { contentTypeFor, isValidKeyPrefix, isValidObjectKey, OCTET_STREAM, servedType } from './keys.js';
import {
  checkConditions,
  checkSize,
  decodePolicy,
  type Policy,
  signatureMatches,
  signPolicy,
} from './policy.js';

export { loadOrCreateSecret } from './credentials.js';
export { refuse as storeRefusal, StoreError } from './errors.js';
export { isValidObjectKey, isValidKeyPrefix } from './keys.js';

export interface ObjectStoreOptions {
  dataDir: string;
  accessKeyId: string;
  accessKeySecret: string;
  /** Path under which the store is mounted; the upload address is `<origin><prefix>/`. */
  prefix?: string;
  /** Largest object accepted, whatever a policy allows. */
  maxBytes?: number;
  /** Bucket name that `{"bucket": ...}` / `$bucket` conditions compare with. */
  bucket?: string;
  now?: () => number;
  /** Scheme and host of the site a request reached (for the upload's Location); default: the request's own. */
  origin?: (request: FastifyRequest) => string;
  /** Quotas of the service that mounts the store: asked before and after an upload's bytes are read. */
  quota?: UploadQuota;
  /**
   * One line per refused or failed request (a failure's with its stack, a refusal's without),
   * for the log of the service that mounts the store; the caller counts repeated ones.
   */
  log?: (line: string, failure: boolean) => void;
}

/** One upload as the quota sees it: its key, the policy text it came with, and its size once read. */
export interface QuotaUpload {
  key: string;
  policy: string;
  size: number;
}

/**
 * Limits on what uploads may store. Each function throws a StoreError (see `refuse`) to refuse.
 * `admit` runs before the file is read (size 0); `reserve` runs once it is read, just before it is
 * put in place, and records it; `release` takes the record back when it could not be put in place.
 */
export interface UploadQuota {
  admit(u: QuotaUpload): Promise<void>;
  reserve(u: QuotaUpload): Promise<void>;
  release(u: QuotaUpload): Promise<void>;
}

export interface UploadPermission {
  accessid: string;
  host: string;
  policy: string;
  signature: string;
  expire: number;
  dir: string;
}

const DEFAULT_PREFIX = '/oss';
const DEFAULT_MAX_BYTES = 10 * 1024 * 1024;
const DEFAULT_BUCKET = 'korvane';
/** Room for the form fields and multipart framing around the file itself. */
const FORM_MARGIN = 256 * 1024;
const FIELD_MAX_BYTES = 64 * 1024;

function settings(opts: ObjectStoreOptions) {
  const prefix = (opts.prefix ?? DEFAULT_PREFIX).replace(/\/+$/, '');
  if (prefix !== '' && !/^\/[A-Za-z0-9._~\-/]*$/.test(prefix))
    throw new RangeError(`bad object store prefix`);
  const maxBytes = opts.maxBytes ?? DEFAULT_MAX_BYTES;
  if (!Number.isSafeInteger(maxBytes) || maxBytes <= 0) throw new RangeError('bad object store size limit');
  if (!opts.accessKeyId || !opts.accessKeySecret) throw new RangeError('object store access key is not set');
  return { prefix, maxBytes, bucket: opts.bucket ?? DEFAULT_BUCKET, now: opts.now ?? Date.now };
}

/**
 * Issues an upload permission for keys under `dir` (e.g. `u/<uid>/<type>/`), valid for `ttlSeconds`.
 * The policy limits the key to `dir` and the size to 1 byte .. maxBytes.
 */
export function issuePermission(
  opts: ObjectStoreOptions,
  dir: string,
  host: string,
  ttlSeconds = 300,
  nonce?: number,
  /** a bucket the upload must go to (an external store checks it) */
  target?: { bucket: string },
): UploadPermission {
  const { maxBytes, now } = settings(opts);
  if (!isValidKeyPrefix(dir)) throw new RangeError('upload folder must be valid key segments ending in "/"');
  if (!Number.isFinite(ttlSeconds) || ttlSeconds <= 0) throw new RangeError('bad permission lifetime');
  const expiresAt = now() + Math.round(ttlSeconds * 1000);
  const doc = {
    // a nonce, when given, goes into the digits below the millisecond, so that two permissions
    // issued in the same millisecond for the same folder still differ
    expiration:
      nonce === undefined
        ? new Date(expiresAt).toISOString()
        : new Date(expiresAt).toISOString().replace('Z', `${String(nonce % 1e6).padStart(6, '0')}Z`),
    conditions: [
      ...(target ? [{ bucket: target.bucket }] : []),
      ['content-length-range', 1, maxBytes],
      ['starts-with', '$key', dir],
    ],
  };
  const policy = Buffer.from(JSON.stringify(doc), 'utf8').toString('base64');
  return {
    accessid: opts.accessKeyId,
    host,
    policy,
    signature: signPolicy(opts.accessKeySecret, policy),
    expire: Math.floor(expiresAt / 1000),
    dir,
  };
}

/** Address of a stored object: the upload `host` followed by the key, each segment URL-encoded. */
export function objectUrl(host: string, key: string): string {
  if (!isValidObjectKey(key)) throw new RangeError('not an object key');
  return `${host.replace(/\/+$/, '')}/${key.split('/').map(encodeURIComponent).join('/')}`;
}

/** Policy of every served object: nothing loads or runs, even when it is opened on its own. */
const OBJECT_POLICY = "default-src 'none'; sandbox";

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, GET, HEAD, OPTIONS',
  'access-control-expose-headers': 'ETag, x-oss-request-id',
  'access-control-max-age': '600',
};
const DEFAULT_ALLOWED_HEADERS =
  'Content-Type, Content-Length, Content-Disposition, Cache-Control, X-Requested-With';
const HEADER_LIST = /^[A-Za-z0-9!#$%&'*+.^_`|~-]+(\s*,\s*[A-Za-z0-9!#$%&'*+.^_`|~-]+)*$/;

const requestIds = new WeakMap<FastifyRequest, string>();

function requestId(request: FastifyRequest): string {
  let id = requestIds.get(request);
  if (!id) {
    id = randomBytes(12).toString('hex').toUpperCase();
    requestIds.set(request, id);
  }
  return id;
}

function sendError(request: FastifyRequest, reply: FastifyReply, err: StoreError): FastifyReply {
  const body = errorDocument(err.code, err.message, requestId(request), request.host ?? '');
  return reply.code(err.status).type('application/xml').send(body);
}

/**
 * Longest boundary of a multipart body: the reader searches for CR LF "--" and the boundary, at
 * most 256 bytes. (RFC 2046 allows 70; longer ones are read as long as the reader can.)
 */
export const BOUNDARY_MAX = 252;

/** The boundary the content type names, without its quotes; undefined when there is none. */
function boundaryOf(contentType: string): string | undefined {
  const m = /;\s*boundary\s*=\s*(?:"([^"]*)"|([^;]*))/i.exec(contentType);
  return m ? (m[1] ?? m[2].trim()) : undefined;
}

/** Fastify and multipart parser failures, told in the store's own terms. */
function storeErrorOf(err: FastifyError): StoreError {
  if (err instanceof StoreError) return err;
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_EMPTY_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_PROTO_VIOLATION':
    case 'FST_INVALID_JSON_FIELD_ERROR':
    case 'FST_REQ_PREMATURE_CLOSE':
      return refuse.malformed();
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
    case 'FST_REQ_FILE_TOO_LARGE':
      return refuse.tooLarge();
  }
  // Errors of the multipart reader itself (truncated body, bad boundary, bad part header).
  if (!err.code && /multipart|boundary|part|form|needle/i.test(err.message)) return refuse.malformed();
  return refuse.internal();
}

type FilePart = MultipartFile;

async function drain(part: Multipart): Promise<void> {
  if (part.type === 'file') {
    part.file.resume();
    await new Promise<void>((done, fail) => {
      if (part.file.readableEnded || part.file.destroyed) return done();
      part.file.once('end', done).once('close', done).once('error', fail);
    });
  }
}

/**
 * Mounts the store on `app`: POST `<prefix>/` takes the form upload, GET/HEAD `<prefix>/<key>`
 * serves objects, OPTIONS answers preflight requests. The routes live in their own plugin
 * context with only the multipart body parser, so the service's parsers are untouched.
 */
export async function registerObjectStore(app: FastifyInstance, opts: ObjectStoreOptions): Promise<void> {
  const { prefix, maxBytes, bucket, now } = settings(opts);
  const files = new ObjectFiles(opts.dataDir);
  await files.prepare();

  /** Checks everything the form says about itself before the file's bytes are read. */
  function admit(
    fields: Map<string, string>,
    part: FilePart,
  ): { key: string; policy: Policy; policyText: string } {
    const key = fields.get('key');
    if (key === undefined) throw refuse.keyAfterFile();
    const accessKeyId = fields.get('ossaccesskeyid');
    const policyText = fields.get('policy');
    const signature = fields.get('signature');
    if (!accessKeyId && !policyText && !signature) throw refuse.anonymous();
    if (!accessKeyId) throw refuse.missingField('OSSAccessKeyId');
    if (!policyText) throw refuse.missingField('policy');
    if (!signature) throw refuse.missingField('Signature');
    if (accessKeyId !== opts.accessKeyId) throw refuse.unknownAccessKey();
    if (!signatureMatches(opts.accessKeySecret, policyText, signature)) throw refuse.badSignature();
    const policy = decodePolicy(policyText);
    if (now() >= policy.expiresAt) throw refuse.expired();
    checkConditions(policy, (field) => {
      if (field === 'bucket') return bucket;
      if (field === 'content-type') return fields.get(field) ?? part.mimetype ?? '';
      return fields.get(field) ?? '';
    });
    if (!isValidObjectKey(key)) throw refuse.badKey();
    return { key, policy, policyText };
  }

  async function store(fields: Map<string, string>, part: FilePart): Promise<{ key: string; etag: string }> {
    const { key, policy, policyText } = admit(fields, part);
    // refused before the bytes are read; commit holds the same rule against a race
    if (await files.find(key)) throw refuse.alreadyExists();
    await opts.quota?.admit({ key, policy: policyText, size: 0 });
    const received: Received = await files.receive(part.file);
    const counted = { key, policy: policyText, size: received.size };
    try {
      if (received.truncated || received.size > maxBytes) throw refuse.tooLarge();
      checkSize(policy, received.size);
      await opts.quota?.reserve(counted);
    } catch (err) {
      await files.discard(received.tmpPath);
      throw err;
    }
    const contentType = contentTypeFor(part.mimetype, key);
    try {
      await files.commit(received, { key, contentType, size: received.size, etag: received.etag });
    } catch (err) {
      await opts.quota?.release(counted);
      throw err;
    }
    return { key, etag: received.etag };
  }

  async function upload(request: FastifyRequest, reply: FastifyReply) {
    if (!request.isMultipart()) throw refuse.malformed();
    const boundary = boundaryOf(String(request.headers['content-type']));
    if (!boundary || Buffer.byteLength(boundary) > BOUNDARY_MAX) throw refuse.malformed();
    const declared = request.headers['content-length'];
    if (declared === undefined || !/^\d+$/.test(declared)) throw refuse.noLength();
    if (Number(declared) > maxBytes + FORM_MARGIN) {
      // Refused unread: the connection is closed rather than drained.
      reply.header('connection', 'close');
      throw refuse.tooLarge();
    }
    const fields = new Map<string, string>();
    let failure: StoreError | undefined;
    let stored: { key: string; etag: string } | undefined;
    const parts = request.parts({
      limits: { fileSize: maxBytes, fieldSize: FIELD_MAX_BYTES, fields: 64, parts: 80 },
      isPartAFile: (name, type, fileName) =>
        name?.toLowerCase() === 'file' || fileName !== undefined || type === 'application/octet-stream',
    });
    for await (const part of parts) {
      // Whatever follows the file, or comes after a refusal, is read and ignored.
      if (failure || stored) {
        await drain(part);
        continue;
      }
      if (part.type === 'field') {
        const name = part.fieldname.toLowerCase();
        if (part.valueTruncated || part.fieldnameTruncated) failure = refuse.fieldTooLong();
        else if (fields.has(name)) failure = refuse.duplicateField(part.fieldname);
        else fields.set(name, String(part.value));
        continue;
      }
      if (part.fieldname.toLowerCase() !== 'file') {
        await drain(part);
        continue;
      }
      try {
        stored = await store(fields, part);
      } catch (err) {
        if (!(err instanceof StoreError)) throw err;
        failure = err;
        await drain(part);
      }
    }
    if (failure) throw failure;
    if (!stored) throw refuse.missingField('file');

    reply.header('etag', `"${stored.etag}"`);
    const status = fields.get('success_action_status');
    if (status === '200') return reply.code(200).send('');
    if (status === '201') {
      const site = opts.origin ? opts.origin(request) : `${request.protocol}://${request.host}`;
      const location = objectUrl(`${site}${prefix}/`, stored.key);
      return reply
        .code(201)
        .type('application/xml')
        .send(
          XML_HEAD +
            '<PostResponse>' +
            `<Bucket>${escapeXml(bucket)}</Bucket>` +
            `<Location>${escapeXml(location)}</Location>` +
            `<Key>${escapeXml(stored.key)}</Key>` +
            `<ETag>"${stored.etag}"</ETag>` +
            '</PostResponse>',
        );
    }
    return reply.code(204).send();
  }

  async function serve(request: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) {
    const key = request.params['*'];
    if (!isValidObjectKey(key)) throw refuse.noSuchKey();
    const found = await files.find(key);
    if (!found) throw refuse.noSuchKey();
    const type = servedType(found.meta?.contentType ?? contentTypeFor(undefined, key));
    reply
      .type(type)
      // a stored object is never a page: a picture runs nothing, anything else is a download
      .header('content-security-policy', OBJECT_POLICY)
      .header('content-length', String(found.stats.size))
      .header('last-modified', found.stats.mtime.toUTCString());
    if (type === OCTET_STREAM) reply.header('content-disposition', 'attachment');
    if (found.meta) reply.header('etag', `"${found.meta.etag}"`);
    return reply.send(createReadStream(found.path));
  }

  function preflight(request: FastifyRequest, reply: FastifyReply) {
    const asked = request.headers['access-control-request-headers'];
    const allowed =
      typeof asked === 'string' && HEADER_LIST.test(asked.trim()) ? asked.trim() : DEFAULT_ALLOWED_HEADERS;
    return reply.code(200).header('access-control-allow-headers', allowed).send('');
  }

  await app.register(
    async (scope) => {
      // Only multipart bodies are read here; the service's own parsers stay in their context.
      scope.removeAllContentTypeParsers();
      await scope.register(multipart, { throwFileSizeLimit: false });

      scope.addHook('onRequest', async (request, reply) => {
        reply
          .headers(CORS_HEADERS)
          .header('access-control-allow-headers', DEFAULT_ALLOWED_HEADERS)
          .header('x-oss-request-id', requestId(request))
          .header('x-content-type-options', 'nosniff')
          .header('referrer-policy', 'no-referrer');
      });
      scope.setErrorHandler((err: FastifyError, request, reply) => {
        const storeErr = storeErrorOf(err);
        const where = `store ${request.method} ${request.routeOptions.url ?? '-'} ${storeErr.status} ${storeErr.code}`;
        if (storeErr.status >= 500) {
          request.log.error({ err }, 'object store failure');
          opts.log?.(`${where}: ${err.stack ?? String(err)}`, true);
        } else opts.log?.(where, false);
        return sendError(request, reply, storeErr);
      });
      scope.setNotFoundHandler((request, reply) => sendError(request, reply, refuse.methodNotAllowed()));

      scope.options('/', preflight);
      scope.options('/*', preflight);
      scope.post('/', upload);
      scope.get('/*', serve);
    },
    { prefix },
  );
}
