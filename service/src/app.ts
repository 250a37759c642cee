import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import { performance } from 'node:perf_hooks';
import { startCheckpoints } from './checkpoints';
import type { Service } from './context';
import { openDatabase } from './db';
import { registerCompression } from './http/compress';
import { registerSecurityHeaders } from './http/headers';
import { requestOrigin, viaProxy } from './http/origin';
import { registerClient } from './http/static';
import type { ServiceOptions } from './options';
import { registerAvatar, registerPages } from './pages';
import {
  CODE,
  Params,
  Refusal,
  checkedFields,
  migrationsOf,
  opTable,
  type AuthContext,
  type Feature,
  type OpResult,
} from './registry';
import {
  BODY_LIMIT,
  MSG,
  URL_LIMIT,
  clientErrorHandler,
  readRefusal,
  refuseOtherMethods,
} from './http/refusals';
import { RepeatFilter } from './log';
import { loadCheckedSecrets, loadSharedSecrets } from './secrets';
import { checkSession } from './sessions';
import { seedDemo } from './seed';

export type { ServiceOptions } from './options';
export { requestOrigin } from './http/origin';

export const ENDPOINT = '/appapi/appapi/';

function envelope(code: number, msg: string, info: unknown = []) {
  return { ret: 200, data: { code, msg, info } };
}

const SERVER_ERROR = { ret: 500, data: { code: 500, msg: '服务器错误', info: [] } };

/**
 * The service name as the log shows it: at most 64 characters, anything but printable ASCII as
 * "?", so that a name sent by a caller can neither break a line nor pass for another one.
 */
function logName(service: string): string {
  return service.slice(0, 64).replace(/[^\x21-\x7e]/g, '?');
}

/** Fields of the call: the query, then the form body over it. Only plain values are accepted. */
function collectParams(req: FastifyRequest): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  const add = (src: unknown) => {
    if (src === undefined || src === null) return;
    if (typeof src !== 'object' || Array.isArray(src) || Buffer.isBuffer(src)) {
      throw new Refusal(CODE.BAD_REQUEST, '请求格式错误');
    }
    for (const [k, v] of Object.entries(src as Record<string, unknown>)) {
      const one = Array.isArray(v) ? v[v.length - 1] : v;
      if (typeof one === 'string') out[k] = one;
      else if (typeof one === 'number' || typeof one === 'boolean') out[k] = String(one);
      else if (one === null) out[k] = '';
      else throw new Refusal(CODE.BAD_REQUEST, '请求格式错误');
    }
  };
  add(req.query);
  if (req.method === 'POST') add(req.body);
  return out;
}

/**
 * The service with the features it is given (see features/index.ts for the market's list): their
 * operations are served on the endpoint, their migrations run after the core schema, and their
 * setup steps run after the core routes, in the order of the list.
 */
export async function buildApp(opts: ServiceOptions, features: readonly Feature[]): Promise<FastifyInstance> {
  const findOp = opTable(features);
  const now = opts.now ?? Date.now;
  const write = opts.logger ?? ((line: string) => void process.stdout.write(line + '\n'));
  // the database first: it refuses a folder that has lost its database before anything is written
  const db = await openDatabase(opts.dataDir, migrationsOf(features), now, opts.databaseUrl);
  let secrets;
  try {
    secrets =
      db.dialect === 'postgres'
        ? await loadSharedSecrets(db, opts.dataDir, opts)
        : await loadCheckedSecrets(db, opts.dataDir, opts);
  } catch (e) {
    await db.close();
    throw e;
  }
  const svc: Service = {
    opts,
    db,
    secrets,
    now,
    log: (line) => {
      if (opts.log) write(line);
    },
    print: write,
    objectUrl: (origin, key) => `${origin}/oss/${key.split('/').map(encodeURIComponent).join('/')}`,
  };
  if (opts.demo) await seedDemo(svc);

  // refusals and failures a caller can repeat at will: a few lines of each kind, then a count
  const repeats = new RepeatFilter(write, now);
  const summaries = setInterval(() => repeats.flush(), 10_000);
  summaries.unref();

  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, clientErrorHandler });
  app.decorate('korvane', svc);
  registerSecurityHeaders(app, opts);
  registerCompression(app);
  if (!opts.publicUrl) {
    let told = false;
    app.addHook('onRequest', async (req) => {
      if (told || !viaProxy(req)) return;
      told = true;
      svc.print(
        'A request came through a proxy (Forwarded or X-Forwarded-* headers): set KORVANE_PUBLIC_URL to the ' +
          `address users reach the site under; until then the site's address is ${requestOrigin(opts, req)}`,
      );
    });
  }
  app.addHook('onClose', async () => {
    clearInterval(summaries);
    repeats.flush(true);
    await db.close();
  });
  await app.register(formbody, { bodyLimit: BODY_LIMIT });

  app.setErrorHandler((err: { statusCode?: number; code?: string; stack?: string }, req, reply) => {
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    const onEndpoint = req.url.startsWith('/appapi/appapi');
    if (status >= 500) {
      const line = `error on ${req.method} ${logName(req.url.split('?')[0])}: ${err.stack ?? String(err)}`;
      repeats.line(line, line);
    }
    if (onEndpoint) {
      reply.code(200).header('cache-control', 'no-store').header('access-control-allow-origin', '*');
      return reply.send(status < 500 ? envelope(CODE.BAD_REQUEST, readRefusal(err)) : SERVER_ERROR);
    }
    return reply
      .code(status)
      .send({ statusCode: status, error: status < 500 ? 'Bad Request' : 'Server Error' });
  });

  const handleCall = async (req: FastifyRequest, reply: FastifyReply) => {
    const started = performance.now();
    let service = '-';
    let uid = '-';
    let body: unknown;
    let failure: string | undefined;
    try {
      if (req.url.length > URL_LIMIT) throw new Refusal(CODE.BAD_REQUEST, MSG.urlTooLong);
      const given = collectParams(req);
      service = given.service ?? '-';
      const op = findOp(given.service ?? '');
      // every field is checked before the login is, so that nothing a store cannot hold reaches one
      const raw = checkedFields(given, op?.lines);
      const params = new Params(raw);
      params.str('service', { nonEmpty: true, max: 64 });
      if (!op) throw new Refusal(CODE.BAD_REQUEST, '未知的接口');
      const ctx = { svc, req, params, origin: requestOrigin(opts, req), now: now() };
      let result: OpResult;
      if (op.auth) {
        const user = await checkSession(svc, raw.token, raw.uid);
        uid = String(user.id);
        result = await (op.handler as (c: AuthContext) => OpResult | Promise<OpResult>)({
          ...ctx,
          user,
          uid: user.id,
        });
      } else {
        result = await (op.handler as (c: typeof ctx) => OpResult | Promise<OpResult>)(ctx);
      }
      if (result.logUid !== undefined) uid = String(result.logUid);
      body = envelope(result.code ?? CODE.OK, result.msg ?? '', result.info === undefined ? [] : result.info);
    } catch (e) {
      if (e instanceof Refusal) {
        body = envelope(e.code, e.msg);
      } else {
        failure = e instanceof Error ? (e.stack ?? e.message) : String(e);
        body = SERVER_ERROR;
      }
    }
    // one line per call; a failure's line carries its stack and is written also with the log off;
    // a refusal (an input fault) has no stack. Repeated refusals and failures are counted, not written.
    const b = body as { ret: number; data: { code: number } };
    const code = b.ret === 200 ? b.data.code : 'ret' + b.ret;
    const kind = `${logName(service)} uid=${uid} code=${code}`;
    const line = `${kind} ${Math.round(performance.now() - started)}ms`;
    if (failure !== undefined) repeats.line(`${kind}: ${failure}`, `${line}: ${failure}`);
    else if (code === CODE.OK || code === CODE.END) svc.log(line);
    else if (opts.log) repeats.line(kind, line);
    return reply.header('cache-control', 'no-store').header('access-control-allow-origin', '*').send(body);
  };

  refuseOtherMethods(app, ['/appapi/appapi/', '/appapi/appapi']);
  for (const url of ['/appapi/appapi/', '/appapi/appapi']) {
    app.post(url, handleCall);
    app.get(url, handleCall);
    app.options(url, async (_req, reply) =>
      reply
        .code(204)
        .header('access-control-allow-origin', '*')
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', 'content-type')
        .header('access-control-max-age', '86400')
        .send(),
    );
  }

  app.get('/settings.json', async (req, reply) => {
    const origin = requestOrigin(opts, req);
    return reply.header('cache-control', 'no-cache').send({
      baseUrl: origin + ENDPOINT,
      feedbackShown: opts.feedbackShown,
      feedbackCopied: opts.feedbackCopied,
      watchSeconds: opts.watchSeconds,
      ...Object.assign({}, ...features.map((f) => f.clientSettings?.(origin, svc) ?? {})),
    });
  });
  registerPages(app, svc);
  registerAvatar(app);

  for (const f of features) if (f.setup) await f.setup(app, svc);
  startCheckpoints(app, svc);

  await registerClient(app, opts.distDir);
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    korvane: Service;
  }
}
