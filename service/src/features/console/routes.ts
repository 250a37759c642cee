// The console's calls under /console/api/ (JSON), its page's security policy, and the session
// cookie. Every call needs a signed-in operator whose role allows it; every change also needs the
// session's CSRF token in a header and a request from the site's own pages (Origin).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Service } from '../../core/context';
import { requestOrigin } from '../../http/origin';
import { RepeatFilter } from '../../core/log';
import { Refusal, refuse } from '../../core/registry';
import { cleanField } from '../../core/text';
import { ObjectFiles } from '../store/oss/files';
import {
  accountDetail,
  accountUserOf,
  auditFacets,
  auditPage,
  claimDispute,
  decidedDisputes,
  decideDispute,
  deskCounts,
  disputeQueue,
  findUsers,
  frozenUsers,
  pageOfQuery,
  previewDecision,
  reasonOf,
  recentTrades,
  recordAudit,
  releaseDispute,
  searchOfQuery,
  setFrozen,
  supportConversation,
  supportInbox,
  supportReply,
  tradeDetail,
  unlockAccount,
  type Actor,
  type Winner,
} from './actions';
import {
  closeSession,
  findSession,
  may,
  openSession,
  PERMISSIONS,
  ROLE_NAMES,
  signIn,
  type ConsoleSession,
  type Permission,
} from './operators';

/**
 * Doubles as the redirect's target, the prefix the policy hook tests and the cookie's Path. `API`
 * has to stay beneath it, or browsers would not send the session cookie with the calls.
 */
export const CONSOLE_PATH = '/console/';
export const API = '/console/api';
export const COOKIE = 'korvane_console';
/**
 * Lower case because Node lower-cases the names of incoming headers; a key with a capital would
 * find nothing in `req.headers`.
 */
export const CSRF_HEADER = 'x-korvane-csrf';
/** Marks a refresh the page makes by itself, which does not keep the session from its idle end. */
export const REFRESH_HEADER = 'x-korvane-refresh';

/** Largest picture customer service sends. */
export const PICTURE_MAX = 10 * 1024 * 1024;

/**
 * The console's pages: scripts and styles only from the site's files (no inline script or style,
 * no eval), pictures from the site and the object store, calls to the site, never framed.
 */
export function consolePolicy(storeOrigin?: string): string {
  const pictures = storeOrigin ? `'self' ${storeOrigin}` : "'self'";
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${pictures} data: blob:`,
    "font-src 'self'",
    "connect-src 'self'",
    "form-action 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The picture types customer service may send, known by their first bytes (WebP: RIFF….WEBP). */
const PICTURES: { type: string; ext: string; is: (b: Buffer) => boolean }[] = [
  {
    type: 'image/png',
    ext: 'png',
    // `subarray` stops at the buffer's end without throwing, so a file shorter than the signature
    // just compares unequal.
    is: (b) => b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')),
  },
  { type: 'image/jpeg', ext: 'jpg', is: (b) => b.subarray(0, 3).equals(Buffer.from('ffd8ff', 'hex')) },
  { type: 'image/gif', ext: 'gif', is: (b) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  {
    type: 'image/webp',
    ext: 'webp',
    // Bytes 4 to 7 hold the RIFF length, which differs from file to file, so the test steps over
    // them.
    is: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/**
 * Returns the first cookie of the console's name, or undefined when there is none. `split('=')`
 * cuts at every equals sign, so the value is joined again: `name=ab=c` gives the key `name` and
 * the value `ab=c`.
 */
function cookieOf(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === COOKIE) return v.join('=');
  }
  return undefined;
}

/**
 * Compares in a time that does not tell how many leading bytes agree. `timingSafeEqual` throws on
 * buffers of different length, hence the length test first; lengths are counted in UTF-8 bytes,
 * not characters.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A change comes from the site's own pages: its Origin is the site's. */
function fromSite(svc: Service, req: FastifyRequest): boolean {
  // A request without an Origin header fails here too, and the comparison is exact, so another
  // scheme or port is another site.
  const origin = req.headers.origin;
  return typeof origin === 'string' && origin === requestOrigin(svc.opts, req);
}

/**
 * Thrown by the checks and handlers to end a call early; `failure` turns it into the HTTP status
 * and shows `text` to the operator as it stands, so `text` must hold nothing internal.
 */
class Answer extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(text);
  }
}

const NOT_SIGNED_IN = '请先登录';
const FORBIDDEN = '当前角色无权执行此操作';
const CROSS_SITE = '请求来源无效，请刷新页面后重试';

/**
 * Built by `route` once its checks have passed. `now` is read a single time, so what one call
 * writes under it bears the same time. `body` is an empty object when the request brought none or
 * brought a picture, whose bytes are read from `req.body`.
 */
interface Call {
  svc: Service;
  req: FastifyRequest;
  session: ConsoleSession;
  actor: Actor;
  now: number;
  origin: string;
  body: Record<string, unknown>;
}

/**
 * The resolved value becomes the JSON of a 200 answer; a handler reports anything else by
 * throwing.
 */
type Handler = (c: Call) => Promise<unknown>;

/**
 * `no-store` keeps answers about accounts, trades and sessions out of the browser's cache and of
 * caches on the way.
 */
function send(reply: FastifyReply, status: number, body: unknown) {
  return reply.code(status).header('cache-control', 'no-store').send(body);
}

/**
 * The answer of a call that did not succeed: a refusal (an input fault, a missing session or
 * right) with its status and one line without a stack when the log is on; anything else a 500
 * whose line carries the stack. Repeated lines of one kind are counted, not written.
 */
function failure(svc: Service, repeats: RepeatFilter, req: FastifyRequest, reply: FastifyReply, e: unknown) {
  // The route's pattern, not the address called: requests for two different trades both log
  // `/trades/:sn`, so they count as one kind of line and the trade's number stays out of it.
  const where = `console ${req.method} ${req.routeOptions.url ?? '-'}`;
  const status = e instanceof Answer ? e.status : e instanceof Refusal ? 400 : 500;
  // Below 500 the error is either an `Answer` or a `Refusal`, which is what the cast two lines
  // down relies on. A new error type given such a status above needs its own text there.
  if (status < 500) {
    if (svc.opts.log) repeats.line(`${where} status=${status}`, `${where} status=${status}`);
    return send(reply, status, { error: e instanceof Answer ? e.text : (e as Refusal).msg });
  }
  // Written whether or not `opts.log` is on. The caller gets a general text, so the stack stays in
  // the log.
  const line = `error in ${where}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`;
  repeats.line(line, line);
  return send(reply, 500, { error: '服务器错误' });
}

/**
 * Every text a call brings (its path's parts, its query, the strings of its JSON body) is refused
 * before anything reads it when it holds a control character or is not well-formed Unicode: a line
 * feed only in the fields of several `lines`. So no NUL, which PostgreSQL cannot store, reaches the
 * database, and a guess with one is not even compared.
 */
function checkInput(req: FastifyRequest, lines: readonly string[] = []): void {
  // Walks a value recursively, with `name` the field that a fault is reported under. For a body
  // `{"text": "a"}` it checks the key `text` and then `a` under the name `text`. Values that are
  // neither text nor objects pass, as do a picture's bytes.
  const check = (name: string, v: unknown, depth: number): void => {
    if (typeof v === 'string') {
      const c = cleanField(v, lines.includes(name));
      // The name may itself be the caller's text, so the message shows at most 64 characters of
      // it, with everything outside visible ASCII as `?`. Spreading the string splits it by code
      // point, so the cut does not halve a surrogate pair.
      const shown = [...name]
        .slice(0, 64)
        .join('')
        .replace(/[^\x21-\x7e]/g, '?');
      if (c === 'control') throw new Answer(400, `参数不能包含控制字符：${shown}`);
      if (c === 'malformed') throw new Answer(400, `参数格式错误：${shown}`);
    } else if (v && typeof v === 'object' && !Buffer.isBuffer(v)) {
      // Bounds the recursion: the body itself is depth 0, so five levels of objects or arrays pass
      // and a sixth is refused.
      if (depth > 4) throw new Answer(400, '请求格式错误');
      for (const [k, w] of Object.entries(v as Record<string, unknown>)) {
        check(k, k, depth + 1);
        // Below the top level the outer field's name is kept, so a string nested in a field of
        // `lines` may hold line breaks as well, and a fault names the field the page sent.
        check(depth === 0 ? k : name, w, depth + 1);
      }
    }
  };
  check('', req.params, 0);
  check('', req.query, 0);
  check('', req.body, 0);
}

/**
 * Fifteen digits stay below 2^53, so `Number` is exact; a longer number could round to another
 * user's ID. A malformed ID gets a 404 with the text for an unknown user.
 */
function pathId(req: FastifyRequest, name: string): number {
  const v = (req.params as Record<string, string>)[name];
  if (!/^\d{1,15}$/.test(v ?? '')) throw new Answer(404, '用户不存在');
  return Number(v);
}

/** The trade's number of a call's path. */
function pathSn(req: FastifyRequest): string {
  return (req.params as { sn: string }).sn.slice(0, 40);
}

/** The query's `page` and `q` of a paged list. */
function listQuery(req: FastifyRequest): { page: number; q: string } {
  const q = req.query as Record<string, unknown>;
  return { page: pageOfQuery(q.page), q: searchOfQuery(q.q) };
}

/** A query's whole number above 0, or null. */
function queryId(req: FastifyRequest, name: string): number | null {
  // Unlike `pathId`, this does not refuse: a missing value, `0`, `-3` or a parameter given twice
  // (an array) gives null, while `12` gives 12.
  const v = (req.query as Record<string, unknown>)[name];
  return typeof v === 'string' && /^\d{1,15}$/.test(v) && Number(v) > 0 ? Number(v) : null;
}

/** The winner of a decision or its preview. */
function winnerOf(v: unknown): Winner {
  // Also refuses a missing value, so the preview and the decision stop here before they reach the
  // database.
  if (v !== 'buyer' && v !== 'seller') throw new Answer(400, '请选择裁决结果');
  return v;
}

/** The caller as an operator of the console (every session is one's). */
const operatorOf = (c: Call) => ({ id: c.session.operator.id, name: c.session.operator.name });

/**
 * A missing field or one of another type reads as an empty string; nothing is trimmed or cut here,
 * which is left to the caller.
 */
function text(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  return typeof v === 'string' ? v : '';
}

export async function registerConsole(app: FastifyInstance, svc: Service): Promise<void> {
  // Just scheme, host and port go into the policy. `new URL` throws on a malformed host, so a
  // wrong setting stops the registration and does not surface later in a page.
  const storeOrigin = svc.opts.externalStore && new URL(svc.opts.externalStore.host).origin;
  // Shared by the login and the calls made with `route`, so that repeats are counted across
  // requests.
  const repeats = new RepeatFilter(svc.print, () => svc.now());
  app.addHook('onClose', async () => repeats.flush(true));
  app.addHook('onSend', async (req, reply, payload) => {
    // A 304 brings no page, and the browser goes on with the headers it stored along with the
    // page.
    if (!req.url.startsWith(CONSOLE_PATH) || reply.statusCode === 304) return payload;
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && /^text\/html\b/i.test(type)) {
      reply.header('content-security-policy', consolePolicy(storeOrigin));
    }
    return payload;
  });
  // the page's address without its slash would load its scripts from the site root
  app.get('/console', async (_req, reply) => reply.redirect(CONSOLE_PATH, 301));

  // A scope of its own keeps the image parser and the catch-all at the end to addresses under
  // `API`; the rest of the app is parsed and routed as before.
  await app.register(
    async (scope) => {
      // Without a parser for these types Fastify answers 415 before the handler runs. The limit is
      // set here because the default for bodies is smaller than `PICTURE_MAX`.
      scope.addContentTypeParser(
        /^image\//,
        { parseAs: 'buffer', bodyLimit: PICTURE_MAX },
        (_req, body, done) => done(null, body),
      );

      /** A call of the console; `lines`: its body's fields that may hold line breaks. */
      const route = (
        method: 'GET' | 'POST',
        url: string,
        perm: Permission,
        handler: Handler,
        lines: readonly string[] = [],
      ) =>
        scope.route({
          method,
          url,
          // The order matters: who calls, whether a change comes from the site, whether the role
          // allows it, and then the input. A caller without a session thus learns nothing about
          // rights or fields. All of it sits inside the `try`, so each refusal leaves through
          // `failure`.
          handler: async (req, reply) => {
            try {
              // The header counts on a GET alone, so a change is treated as the operator's own
              // activity even when it carries it.
              const refresh = method === 'GET' && req.headers[REFRESH_HEADER] === '1';
              const session = await findSession(svc, cookieOf(req), !refresh);
              if (!session) throw new Answer(401, NOT_SIGNED_IN);
              if (method !== 'GET') {
                const token = req.headers[CSRF_HEADER];
                if (typeof token !== 'string' || !sameText(token, session.csrf) || !fromSite(svc, req))
                  throw new Answer(403, CROSS_SITE);
              }
              if (!may(session.operator.role, perm)) throw new Answer(403, FORBIDDEN);
              checkInput(req, lines);
              // Handlers can read fields without testing for a body first; each still has to check
              // the type of what it reads.
              const body =
                req.body && typeof req.body === 'object' && !Buffer.isBuffer(req.body)
                  ? (req.body as Record<string, unknown>)
                  : {};
              const result = await handler({
                svc,
                req,
                session,
                actor: { id: session.operator.id, name: session.operator.name },
                now: svc.now(),
                origin: requestOrigin(svc.opts, req),
                body,
              });
              return send(reply, 200, result);
            } catch (e) {
              return failure(svc, repeats, req, reply, e);
            }
          },
        });

      // Not made with `route`, since there is no session or CSRF token yet; the Origin check is
      // what holds other sites off.
      scope.post('/login', async (req, reply) => {
        try {
          if (!fromSite(svc, req)) throw new Answer(403, CROSS_SITE);
          checkInput(req);
          const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
          const name = text(b, 'name').trim().slice(0, 64);
          // Cut but not trimmed, unlike the name and the code: spaces at its ends may belong to
          // the password.
          const password = text(b, 'password').slice(0, 256);
          const code = text(b, 'code').trim().slice(0, 16);
          if (!name || !password || !code) throw new Answer(400, '请输入用户名、密码和验证码');
          const op = await signIn(svc, { name, password, code, address: req.ip });
          const s = await openSession(svc, op);
          // Recorded before the cookie is set: if the entry cannot be written, the call fails and
          // the browser receives no session.
          await recordAudit(
            svc.db,
            { id: op.id, name: op.name },
            { action: 'sign-in', subject: op.name },
            svc.now(),
          );
          // Browsers drop a `Secure` cookie that arrives over plain http, so it is added when the
          // site is served over https.
          const secure = requestOrigin(svc.opts, req).startsWith('https:') ? '; Secure' : '';
          reply.header(
            'set-cookie',
            `${COOKIE}=${s.token}; Path=${CONSOLE_PATH}; HttpOnly; SameSite=Strict${secure}`,
          );
          // Scripts cannot read the HttpOnly cookie, so the page gets the CSRF token here and
          // sends it back in `CSRF_HEADER`.
          return send(reply, 200, { name: op.name, role: op.role, csrf: s.csrf });
        } catch (e) {
          return failure(svc, repeats, req, reply, e);
        }
      });

      // Gives a reloaded page its CSRF token again. The 401 is sent directly and not thrown, so
      // opening the console while signed out adds no line to the log.
      scope.get('/session', async (req, reply) => {
        const s = await findSession(svc, cookieOf(req));
        if (!s) return send(reply, 401, { error: NOT_SIGNED_IN });
        // `may` merely informs the page; `route` checks the role again on each call.
        return send(reply, 200, {
          name: s.operator.name,
          role: s.operator.role,
          roleName: ROLE_NAMES[s.operator.role],
          may: PERMISSIONS[s.operator.role],
          csrf: s.csrf,
          idleSeconds: svc.opts.consoleIdleSeconds,
        });
      });

      route('POST', '/logout', 'read', async (c) => {
        // Closed first, so the session has ended even when the audit entry then fails and the
        // answer is a 500.
        await closeSession(c.svc, c.session);
        await recordAudit(c.svc.db, c.actor, { action: 'sign-out', subject: c.actor.name }, c.now);
        return { ok: true };
      });

      route('GET', '/counts', 'read', async (c) => deskCounts(c.svc.db));

      // ---- disputes
      route('GET', '/disputes', 'read', async (c) => disputeQueue(c.svc.db, c.now, listQuery(c.req)));

      route('GET', '/disputes/decided', 'read', async (c) => decidedDisputes(c.svc.db, listQuery(c.req)));

      route('GET', '/trades/:sn', 'read', async (c) => {
        const d = await tradeDetail(c.svc.db, pathSn(c.req), c.now, c.actor);
        // Addresses are made per call because they depend on the origin the operator came through.
        // A message's `content` is an object key when its status is 2; otherwise `url` is
        // undefined and JSON leaves it out.
        const url = (key: string) => c.svc.objectUrl(c.origin, key);
        return {
          ...d,
          vouchers: d.vouchers.map((v) => ({ ...v, url: url(v.key) })),
          messages: d.messages.map((m) => ({ ...m, url: m.status === 2 ? url(m.content) : undefined })),
        };
      });

      // Only a JSON `true` sets `free`; the text "true" or a 1 counts as false.
      route('POST', '/trades/:sn/claim', 'decide', async (c) => ({
        claim: await claimDispute({ db: c.svc.db, now: c.now }, operatorOf(c), pathSn(c.req), {
          free: c.body.free === true,
        }),
      }));

      route('POST', '/trades/:sn/release', 'decide', async (c) => {
        await releaseDispute({ db: c.svc.db, now: c.now }, operatorOf(c), pathSn(c.req));
        return { ok: true };
      });

      route('GET', '/trades/:sn/preview', 'decide', async (c) => {
        const q = c.req.query as Record<string, unknown>;
        const winner = winnerOf(q.winner);
        return previewDecision(c.svc.db, { sn: pathSn(c.req), winner, reason: reasonOf(q.reason) });
      });

      // Winner and reason go through the same two checks as in the preview, so input refused there
      // is refused here, before the trade is touched.
      route('POST', '/trades/:sn/decide', 'decide', async (c) => {
        const winner = winnerOf(c.body.winner);
        const reason = reasonOf(c.body.reason);
        const after = await decideDispute({ db: c.svc.db, opts: c.svc.opts, now: c.now }, c.actor, {
          sn: pathSn(c.req),
          winner,
          reason,
        });
        return { order_sn: after.order_sn, status: after.status, zs_status: after.zs_status };
      });

      // ---- customer service
      route('GET', '/support', 'support', async (c) => supportInbox(c.svc.db, listQuery(c.req)));

      route('GET', '/support/:uid', 'support', async (c) => {
        const uid = pathId(c.req, 'uid');
        const user = await accountUserOf(c.svc.db, uid);
        const { messages, more } = await supportConversation(c.svc.db, uid, queryId(c.req, 'before'));
        return {
          user,
          messages: messages.map((m) => ({
            ...m,
            url: m.status === 2 ? c.svc.objectUrl(c.origin, m.content) : undefined,
          })),
          more,
          trades: await recentTrades(c.svc.db, uid, 10),
        };
      });

      // `text` is listed as a field of several lines; without that, `checkInput` would refuse a
      // reply with a line break as holding a control character.
      route(
        'POST',
        '/support/:uid/reply',
        'support',
        async (c) => {
          const uid = pathId(c.req, 'uid');
          const id = await supportReply({ db: c.svc.db, now: c.now }, c.actor, {
            userId: uid,
            kind: 'text',
            // a textarea's line breaks kept as the app's are, "\n"
            content: text(c.body, 'text').replace(/\r\n/g, '\n'),
          });
          return { id };
        },
        ['text'],
      );

      route('POST', '/support/:uid/picture', 'support', async (c) => {
        const uid = pathId(c.req, 'uid');
        const data = c.req.body;
        // The body is a Buffer only when the image parser took it, so a JSON body ends here.
        if (!Buffer.isBuffer(data) || data.length === 0) throw new Answer(400, '请选择图片');
        // The declared type and the first bytes must agree: PNG bytes sent as `image/jpeg` match
        // no entry. From here on `kind`, not the request, supplies the type and the extension.
        const kind = PICTURES.find((p) => p.type === c.req.headers['content-type'] && p.is(data));
        if (!kind) throw new Answer(400, '只能发送PNG、JPEG、GIF或WebP图片');
        if (c.svc.opts.externalStore) throw new Answer(400, '使用外部对象存储时，控制台暂不能发送图片');
        // Asked before anything is written, so a picture for an unknown user leaves no file.
        if (!(await c.svc.db.get('SELECT 1 FROM users WHERE id = ?', uid))) refuse('用户不存在');
        // Eight random bytes give 16 hex digits, so two pictures sent to one user in the same
        // millisecond still get different keys.
        const key = `kefu/${uid}/${c.now}-${randomBytes(8).toString('hex')}.${kind.ext}`;
        const files = new ObjectFiles(c.svc.opts.dataDir);
        const received = await files.receive(Readable.from([data]));
        // Committed before the reply is stored, so the message does not point at a picture that is
        // not there yet.
        await files.commit(received, {
          key,
          contentType: kind.type,
          size: received.size,
          etag: received.etag,
        });
        const id = await supportReply({ db: c.svc.db, now: c.now }, c.actor, {
          userId: uid,
          kind: 'image',
          content: key,
        });
        return { id, url: c.svc.objectUrl(c.origin, key) };
      });

      // ---- accounts
      route('GET', '/users', 'read', async (c) => findUsers(c.svc.db, listQuery(c.req)));

      // Fastify's router prefers a fixed path to a parameter, so `frozen` is not taken for a
      // `:uid`, whatever the order of registration.
      route('GET', '/users/frozen', 'read', async (c) => frozenUsers(c.svc.db, listQuery(c.req)));

      route('GET', '/users/:uid', 'read', async (c) => accountDetail(c.svc.db, pathId(c.req, 'uid'), c.now));

      route('POST', '/users/:uid/unlock', 'accounts', async (c) => ({
        cleared: await unlockAccount({ db: c.svc.db, now: c.now }, c.actor, {
          userId: pathId(c.req, 'uid'),
          reason: reasonOf(c.body.reason),
        }),
      }));

      // Serves both directions: `frozen: true` freezes, and anything else, a missing field or the
      // text "true" included, is passed on as false. The page must therefore send a real boolean.
      route('POST', '/users/:uid/freeze', 'accounts', async (c) => {
        await setFrozen({ db: c.svc.db, now: c.now }, c.actor, {
          userId: pathId(c.req, 'uid'),
          frozen: c.body.frozen === true,
          reason: reasonOf(c.body.reason),
        });
        return { ok: true };
      });

      // ---- audit
      route('GET', '/audit', 'read', async (c) => {
        const q = c.req.query as Record<string, unknown>;
        // A missing or repeated parameter becomes an empty string. The cut at 64 is the one the
        // login applies to names, so a name that can sign in is not shortened here.
        const exact = (v: unknown) => (typeof v === 'string' ? v.trim().slice(0, 64) : '');
        return auditPage(c.svc.db, {
          before: queryId(c.req, 'before'),
          actor: exact(q.actor),
          action: exact(q.action),
          subject: searchOfQuery(q.subject),
        });
      });

      route('GET', '/audit/facets', 'read', async (c) => auditFacets(c.svc.db));

      // Also takes a known address called with the wrong method, such as a GET of `/logout`. It
      // asks for no session, and specific routes win over the wildcard wherever they are
      // registered.
      scope.all('/*', async (_req, reply) => send(reply, 404, { error: '没有这个接口' }));
    },
    { prefix: API },
  );
}
