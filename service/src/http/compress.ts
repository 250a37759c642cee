// Compression of the replies the service writes itself (the protocol's JSON, settings.json, the
// rule pages): brotli or gzip as the caller accepts. The built client's files come pre-compressed
// from the build and the store's pictures are compressed already; both are sent as streams, which
// this leaves as they are.
import type { FastifyInstance } from 'fastify';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Smaller replies go as they are: compressing them saves less than it costs. */
export const COMPRESS_MIN = 1024;
/** Larger ones too, so that compressing one never holds the event loop for long. */
export const COMPRESS_MAX = 1024 * 1024;

const COMPRESSIBLE = /^(?:text\/|application\/(?:json|javascript|xml|manifest\+json)\b|image\/svg\+xml\b)/i;

export type Encoding = 'br' | 'gzip';

/**
 * The encoding of an Accept-Encoding header to send: brotli before gzip, unless the caller ranks
 * gzip higher by its q-values; `*` stands for each not named; q=0 refuses.
 */
export function chooseEncoding(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const given = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = given === undefined ? 1 : Number(given.slice(2));
    q.set(name.trim(), Number.isFinite(value) ? value : 0);
  }
  const of = (name: Encoding) => q.get(name) ?? q.get('*') ?? 0;
  const br = of('br');
  const gzip = of('gzip');
  if (br <= 0 && gzip <= 0) return undefined;
  return br >= gzip ? 'br' : 'gzip';
}

function addVary(current: unknown, name: string): string {
  const list = (typeof current === 'string' ? current : '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean);
  if (list.some((v) => v === '*' || v.toLowerCase() === name.toLowerCase())) return list.join(', ');
  return [...list, name].join(', ');
}

/** Compresses the text replies of `app` between COMPRESS_MIN and COMPRESS_MAX bytes. */
export function registerCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    // streams (files of the client, stored objects) and replies already encoded stay as they are
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader('content-encoding') || reply.statusCode === 204 || reply.statusCode === 304) {
      return payload;
    }
    const type = reply.getHeader('content-type');
    if (typeof type !== 'string' || !COMPRESSIBLE.test(type)) return payload;
    const size = Buffer.byteLength(payload);
    if (size < COMPRESS_MIN || size > COMPRESS_MAX) return payload;
    reply.header('vary', addVary(reply.getHeader('vary'), 'Accept-Encoding'));
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    if (!encoding) return payload;
    // synchronous on purpose: the thread pool is kept for hashing passwords and reading files
    const out =
      encoding === 'br'
        ? brotliCompressSync(payload, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: 5,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
              [constants.BROTLI_PARAM_SIZE_HINT]: size,
            },
          })
        : gzipSync(payload, { level: 6 });
    reply.header('content-encoding', encoding).removeHeader('content-length');
    return out;
  });
}
