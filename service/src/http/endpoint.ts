// The endpoint of the protocol (/appapi/appapi/): the fields of a call, its operation, the login it
// needs, the envelope of its answer and its line in the log; and the answer of a request that
// fails before or outside an operation.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { performance } from 'node:perf_hooks';
import { checkSession } from '../auth/sessions';
import { accountNotice, type UserRow } from '../auth/users';
import type { Service } from '../core/context';
import type { RepeatFilter } from '../core/log';
import {
  CODE,
  Params,
  Refusal,
  checkedFields,
  type AuthContext,
  type OpResult,
  type OpTable,
} from '../core/registry';
import { requestOrigin } from './origin';
import { MSG, URL_LIMIT, envelope, readRefusal, refuseOtherMethods } from './refusals';

export const ENDPOINT = '/appapi/appapi/';
/** The endpoint's addresses: with and without its trailing slash. */
const ENDPOINT_URLS = [ENDPOINT, ENDPOINT.slice(0, -1)];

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
 * The answer of a request that failed outside an operation (a body Fastify could not read, a
 * route's fault): the envelope on the endpoint, a bare status elsewhere. Failures are logged with
 * their stack, repeated ones counted.
 */
export function registerErrorReply(app: FastifyInstance, repeats: RepeatFilter): void {
  app.setErrorHandler((err: { statusCode?: number; code?: string; stack?: string }, req, reply) => {
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    const onEndpoint = req.url.startsWith(ENDPOINT_URLS[1]);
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
}

/** The endpoint's routes: calls by POST and GET, the CORS preflight, other methods refused. */
export function registerEndpoint(
  app: FastifyInstance,
  svc: Service,
  findOp: OpTable,
  repeats: RepeatFilter,
): void {
  const { opts } = svc;
  const handleCall = async (req: FastifyRequest, reply: FastifyReply) => {
    const started = performance.now();
    let service = '-';
    let uid = '-';
    let body: unknown;
    let failure: string | undefined;
    let caller: UserRow | undefined;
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
      const ctx = { svc, req, params, origin: requestOrigin(opts, req), now: svc.now() };
      let result: OpResult;
      if (op.auth) {
        const user = await checkSession(svc, raw.token, raw.uid);
        caller = user;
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
    // a freeze of the account, or its end, reaches the app with its next call, refused or not
    const notice = caller && accountNotice(caller);
    if (notice && (body as { ret: number }).ret === 200)
      (body as { data: Record<string, unknown> }).data.account_notice = notice;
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

  refuseOtherMethods(app, ENDPOINT_URLS);
  for (const url of ENDPOINT_URLS) {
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
}
