/** Calls to the service as the client makes them, the reply envelope, and the report's results. */
import { screenName, type Operation, type Screen } from './expectations';
import { describe, isObject } from './kinds';

export type Status = 'pass' | 'miss' | 'skip';

export interface CheckResult {
  status: Status;
  /** the operation (or the page) checked */
  op: string;
  /** what was checked: `envelope`, `info.ksmz`, `paging`, … */
  check: string;
  detail: string;
  /** the screens that need it (named on a miss) */
  screens: readonly Screen[];
}

export interface Data {
  code: number;
  msg: string;
  info: unknown;
}

type Reply = { data: Data } | { problem: string; transport?: boolean };

export class Unreachable extends Error {}

export interface Session {
  token: string;
  uid: string;
}

export interface Ctx {
  endpoint: string;
  siteRoot: string;
  timeoutMs: number;
  maxPages: number;
  mobile?: string;
  password?: string;
  session?: Session;
  user?: Record<string, unknown>;
  results: CheckResult[];
  /** rows of the lists read, by operation label */
  rows: Map<string, unknown[]>;
  /** whether any reply at all arrived */
  reached: boolean;
  origin?: string;
  /** endpoint replies that another origin could not read */
  unreadable: string[];
  endpointReplies: number;
}

/** The `data` of a reply body, or why it is not the envelope. */
export function envelopeProblem(status: number, contentType: string, text: string): Reply {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { problem: `the reply is not JSON (HTTP ${status}${contentType ? `, ${contentType}` : ''})` };
  }
  if (!isObject(body)) return { problem: `the reply is ${describe(body)}, not an object` };
  if (body.ret !== 200) return { problem: `ret is ${describe(body.ret)}, not the number 200` };
  const data = body.data;
  if (!isObject(data)) return { problem: `data is ${describe(data)}, not an object` };
  if (typeof data.code !== 'number') return { problem: `data.code is ${describe(data.code)}, not a number` };
  if (typeof data.msg !== 'string') return { problem: `data.msg is ${describe(data.msg)}, not text` };
  return { data: { code: data.code, msg: data.msg, info: data.info } };
}

/** Whether a reply lets the client's origin read it. */
export function readableFrom(origin: string, res: Response): boolean {
  const allowed = res.headers.get('access-control-allow-origin');
  return allowed === '*' || allowed === origin;
}

export async function request(ctx: Ctx, url: string, init: RequestInit): Promise<Reply> {
  let res: Response;
  const headers = new Headers(init.headers);
  if (ctx.origin) headers.set('origin', ctx.origin);
  try {
    res = await fetch(url, {
      ...init,
      headers,
      signal: AbortSignal.timeout(ctx.timeoutMs),
      redirect: 'follow',
    });
  } catch (e) {
    const why = e instanceof Error ? (e.cause instanceof Error ? e.cause.message : e.message) : String(e);
    if (!ctx.reached) throw new Unreachable(`no reply from ${url.split('?')[0]}: ${why}`);
    return { problem: `no reply: ${why}`, transport: true };
  }
  ctx.reached = true;
  ctx.endpointReplies++;
  if (ctx.origin && !readableFrom(ctx.origin, res)) {
    const service = new URLSearchParams(init.body === undefined ? url.split('?')[1] : String(init.body)).get(
      'service',
    );
    if (!ctx.unreadable.includes(service ?? '?')) ctx.unreadable.push(service ?? '?');
  }
  const text = await res.text();
  return envelopeProblem(res.status, res.headers.get('content-type') ?? '', text);
}

export function post(ctx: Ctx, fields: Record<string, string>): Promise<Reply> {
  return request(ctx, ctx.endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

/** The permission request: a GET with `service`, `uid`, `type` and `token` in this order. */
export function permissionGet(ctx: Ctx, service: string, params: Record<string, string>): Promise<Reply> {
  const q = new URLSearchParams();
  q.set('service', service);
  q.set('uid', ctx.session?.uid ?? '');
  for (const [k, v] of Object.entries(params)) q.set(k, v);
  q.set('token', ctx.session?.token ?? '');
  return request(ctx, `${ctx.endpoint}?${q.toString()}`, { method: 'GET' });
}

export function callOp(ctx: Ctx, op: Operation, params: Record<string, string>): Promise<Reply> {
  if (op.call === 'permission') return permissionGet(ctx, op.op, params);
  const auth: Record<string, string> =
    op.call === 'authenticated' && ctx.session ? { token: ctx.session.token, uid: ctx.session.uid } : {};
  return post(ctx, { ...auth, service: op.op, ...params });
}

// ---------------------------------------------------------------- reporting

/** A refusal as a report names it; a lost login says what may have happened. */
export function refusal(data: Data): string {
  const lost =
    data.code === 700 || data.code === 701
      ? ' (the login is no longer valid: was the test account signed in elsewhere meanwhile?)'
      : '';
  return `code ${data.code} ${JSON.stringify(data.msg)}${lost}`;
}

export function add(
  ctx: Ctx,
  status: Status,
  op: string,
  check: string,
  detail: string,
  screens: readonly Screen[],
) {
  ctx.results.push({ status, op, check, detail, screens });
}

export function formatResult(r: CheckResult): string {
  const tag = { pass: 'pass', miss: 'MISS', skip: 'skip' }[r.status];
  const need =
    r.status === 'miss' && r.screens.length ? ` — needed by ${r.screens.map(screenName).join('; ')}` : '';
  return `${tag}  ${r.op}  ${r.check}: ${r.detail}${need}`;
}

export function nowSeconds(): number {
  return Math.round(Date.now() / 1000);
}

/** With `origin`: whether every endpoint reply let a client served from there read it. */
export function crossOrigin(ctx: Ctx): void {
  if (!ctx.origin || !ctx.endpointReplies) return;
  if (ctx.unreadable.length)
    add(
      ctx,
      'miss',
      'endpoint',
      'cross-origin',
      `replies to ${ctx.unreadable.join(', ')} carry no Access-Control-Allow-Origin for ${ctx.origin}: a client served from there cannot read them`,
      ['gateway'],
    );
  else add(ctx, 'pass', 'endpoint', 'cross-origin', `every reply readable from ${ctx.origin}`, ['gateway']);
}
