import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import { performance } from 'node:perf_hooks';
import type { Service } from './context';
import { openDatabase } from './db';
import { registerSecurityHeaders } from './http/headers';
import { requestOrigin } from './http/origin';
import { registerClient } from './http/static';
import type { ServiceOptions } from './options';
import { registerAvatar, registerPages } from './pages';
import {
  CODE,
  Params,
  Refusal,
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
import { loadSecrets, loadSharedSecrets } from './secrets';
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
        : loadSecrets(opts.dataDir, opts);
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

  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, clientErrorHandler });
  app.decorate('korvane', svc);
  registerSecurityHeaders(app, opts);
  app.addHook('onClose', async () => {
    await db.close();
  });
  await app.register(formbody, { bodyLimit: BODY_LIMIT });

  app.setErrorHandler((err: { statusCode?: number; code?: string; stack?: string }, req, reply) => {
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    const onEndpoint = req.url.startsWith('/appapi/appapi');
    if (status >= 500)
      svc.print(`error on ${req.method} ${req.url.split('?')[0]}: ${err.stack ?? String(err)}`);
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
    try {
      if (req.url.length > URL_LIMIT) throw new Refusal(CODE.BAD_REQUEST, MSG.urlTooLong);
      const raw = collectParams(req);
      service = raw.service ?? '-';
      const params = new Params(raw);
      const name = params.str('service', { nonEmpty: true, max: 64 });
      const op = findOp(name);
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
        svc.print(`error in ${logName(service)}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        body = SERVER_ERROR;
      }
    }
    const b = body as { ret: number; data: { code: number } };
    svc.log(
      `${logName(service)} uid=${uid} code=${b.ret === 200 ? b.data.code : 'ret' + b.ret} ${Math.round(performance.now() - started)}ms`,
    );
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

  await registerClient(app, opts.distDir);
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    korvane: Service;
  }
}
