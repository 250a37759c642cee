/**
 * The contract check: calls a market service the way the client does and
 * reports, one result per check, whether each reply holds what the client's
 * screens read. Read-only unless `write` is set (see `roundTrip`).
 */
import {
  ENDPOINT_PATH,
  OPERATIONS,
  RULE_PAGE_IDS,
  RULE_PAGE_PATH,
  SCREENS,
  SIGN_IN,
  type Field,
  type Kind,
  type Operation,
  type Param,
  type Screen,
  type TradeScreen,
} from './expectations';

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

export interface ContractOptions {
  /** the endpoint (ending in /appapi/appapi/) or the site root */
  url: string;
  mobile?: string;
  password?: string;
  /** allow the small round trip that publishes a listing and stops it */
  write?: boolean;
  /** per request, ms */
  timeoutMs?: number;
  /** pages of a list walked before a far page is asked for its end */
  maxPages?: number;
  /**
   * the address the client is served from, when it is not the service's own: every
   * reply must then let that origin read it (Access-Control-Allow-Origin)
   */
  origin?: string;
  /**
   * with `write`: a second account that buys one token from a sale the test
   * account publishes, then cancels; `smsCode` gives the market SMS code sent
   * to the test account (the sale needs it)
   */
  taker?: { mobile: string; password: string; tradePassword: string };
  smsCode?: () => Promise<string>;
}

export interface ContractReport {
  endpoint: string;
  siteRoot: string;
  results: CheckResult[];
  /** set when the service could not be reached at all */
  unreachable?: string;
  /** set when no reply at all was the envelope: most likely the address is not the endpoint */
  notAnEndpoint?: boolean;
}

/** The endpoint and the site root of a given address (either form). */
export function endpointsOf(url: string): { endpoint: string; siteRoot: string } {
  const u = new URL(url);
  u.search = '';
  u.hash = '';
  let path = u.pathname.replace(/\/+$/, '');
  if (path.endsWith(ENDPOINT_PATH.replace(/\/$/, ''))) path = path.slice(0, -(ENDPOINT_PATH.length - 1));
  const siteRoot = `${u.origin}${path}`;
  return { endpoint: `${siteRoot}${ENDPOINT_PATH}`, siteRoot };
}

// ---------------------------------------------------------------- types

const isNumText = (v: unknown) => typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v));
const isNumeric = (v: unknown) => (typeof v === 'number' && Number.isFinite(v)) || isNumText(v);
const isInt = (v: unknown) => isNumeric(v) && Number.isInteger(Number(v));
const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

const TIMER_PARTS = ['day', 'hour', 'minute', 'second', 'status'] as const;

export const KIND_TEXT: Record<Kind, string> = {
  text: 'text',
  nonEmptyText: 'non-empty text',
  textOrNull: 'text or null',
  textOrZero: 'text, or 0 for none',
  url: 'an http(s) address',
  numeric: 'a number (or numeric text)',
  int: 'a whole number (or its text)',
  id: 'a number or text',
  object: 'an object',
  list: 'a list',
  timer: 'a timer object (day, hour, minute, second, status: whole numbers)',
  pairs: 'a list of four pairs of numbers',
  any: 'any value',
};

/** Why a value is not of a kind, or null when it is. */
export function kindProblem(kind: Kind, v: unknown): string | null {
  const ok = (b: boolean) => (b ? null : `got ${describe(v)}`);
  switch (kind) {
    case 'text':
      return ok(typeof v === 'string');
    case 'nonEmptyText':
      return ok(typeof v === 'string' && v !== '');
    case 'textOrNull':
      return ok(typeof v === 'string' || v === null);
    case 'textOrZero':
      return ok(typeof v === 'string' || v === 0);
    case 'url':
      return ok(typeof v === 'string' && /^https?:\/\/[^/\s]/i.test(v));
    case 'numeric':
      return ok(isNumeric(v));
    case 'int':
      return ok(isInt(v));
    case 'id':
      return ok((typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== ''));
    case 'object':
      return ok(isObject(v));
    case 'list':
      return ok(Array.isArray(v));
    case 'timer': {
      if (!isObject(v)) return `got ${describe(v)}`;
      const bad = TIMER_PARTS.filter((p) => !isInt(v[p]));
      return bad.length ? `its ${bad.join(', ')}: ${bad.map((p) => describe(v[p])).join(', ')}` : null;
    }
    case 'pairs':
      return ok(
        Array.isArray(v) &&
          v.length === 4 &&
          v.every((p) => Array.isArray(p) && p.length === 2 && p.every((n) => isNumeric(n))),
      );
    case 'any':
      return ok(v !== undefined);
  }
}

/** A short description of a value for a report line. */
export function describe(v: unknown): string {
  if (v === undefined) return 'nothing (missing)';
  if (v === null) return 'null';
  if (typeof v === 'string') return v === '' ? 'empty text' : `text ${JSON.stringify(clip(v))}`;
  if (typeof v === 'number' || typeof v === 'boolean') return `${typeof v} ${String(v)}`;
  if (Array.isArray(v)) return `a list of ${v.length}`;
  return `an object {${Object.keys(v as object)
    .slice(0, 6)
    .join(', ')}}`;
}

function clip(s: string): string {
  return s.length > 24 ? `${s.slice(0, 24)}…` : s;
}

function at(obj: unknown, path: string): unknown {
  let cur: unknown = obj;
  for (const key of path.split('.')) {
    if (!isObject(cur)) return undefined;
    cur = cur[key];
  }
  return cur;
}

function sameValue(a: unknown, b: number | string): boolean {
  if (isNumeric(a) && isNumeric(b)) return Number(a) === Number(b);
  return a === b;
}

// ---------------------------------------------------------------- transport

interface Data {
  code: number;
  msg: string;
  info: unknown;
}

type Reply = { data: Data } | { problem: string; transport?: boolean };

class Unreachable extends Error {}

interface Session {
  token: string;
  uid: string;
}

interface Ctx {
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
function readableFrom(origin: string, res: Response): boolean {
  const allowed = res.headers.get('access-control-allow-origin');
  return allowed === '*' || allowed === origin;
}

async function request(ctx: Ctx, url: string, init: RequestInit): Promise<Reply> {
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

function post(ctx: Ctx, fields: Record<string, string>): Promise<Reply> {
  return request(ctx, ctx.endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

/** The permission request: a GET with `service`, `uid`, `type` and `token` in this order. */
function permissionGet(ctx: Ctx, service: string, params: Record<string, string>): Promise<Reply> {
  const q = new URLSearchParams();
  q.set('service', service);
  q.set('uid', ctx.session?.uid ?? '');
  for (const [k, v] of Object.entries(params)) q.set(k, v);
  q.set('token', ctx.session?.token ?? '');
  return request(ctx, `${ctx.endpoint}?${q.toString()}`, { method: 'GET' });
}

function callOp(ctx: Ctx, op: Operation, params: Record<string, string>): Promise<Reply> {
  if (op.call === 'permission') return permissionGet(ctx, op.op, params);
  const auth: Record<string, string> =
    op.call === 'authenticated' && ctx.session ? { token: ctx.session.token, uid: ctx.session.uid } : {};
  return post(ctx, { ...auth, service: op.op, ...params });
}

// ---------------------------------------------------------------- reporting

/** A refusal as a report names it; a lost login says what may have happened. */
function refusal(data: Data): string {
  const lost =
    data.code === 700 || data.code === 701
      ? ' (the login is no longer valid: was the test account signed in elsewhere meanwhile?)'
      : '';
  return `code ${data.code} ${JSON.stringify(data.msg)}${lost}`;
}

function add(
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
    r.status === 'miss' && r.screens.length
      ? ` — needed by ${r.screens.map((s) => SCREENS[s]).join('; ')}`
      : '';
  return `${tag}  ${r.op}  ${r.check}: ${r.detail}${need}`;
}

// ---------------------------------------------------------------- the table

interface TradeSample {
  orderSn: string;
  side: 1 | 2;
  screen: TradeScreen;
}

function nowSeconds(): number {
  return Math.round(Date.now() / 1000);
}

/** The parameter sets of an operation: one per value of a list-valued parameter. */
function paramSets(op: Operation, ctx: Ctx, trade?: TradeSample): Record<string, string>[] {
  let sets: Record<string, string>[] = [{}];
  for (const [k, v] of Object.entries(op.params ?? {})) {
    const values: readonly (string | number)[] = Array.isArray(v)
      ? v
      : [v as Exclude<Param, readonly unknown[]>];
    sets = sets.flatMap((s) => values.map((x) => ({ ...s, [k]: resolve(x, ctx, trade) })));
  }
  return sets;
}

function resolve(v: string | number, ctx: Ctx, trade?: TradeSample): string {
  switch (v) {
    case '$now':
      return String(nowSeconds());
    case '$mobile':
      return ctx.mobile ?? '';
    case '$password':
      return ctx.password ?? '';
    case '$trade':
      return trade?.orderSn ?? '';
    case '$side':
      return String(trade?.side ?? '');
    default:
      return String(v);
  }
}

function variantName(op: Operation, set: Record<string, string>): string {
  const varying = Object.entries(op.params ?? {})
    .filter(([, v]) => Array.isArray(v))
    .map(([k]) => `${k} ${set[k]}`);
  return varying.length ? ` (${varying.join(', ')})` : '';
}

interface Outcome {
  /** `info` of each successful reply, and the rows of the lists */
  infos: unknown[];
  rows: unknown[];
  failed: boolean;
}

/** Call one operation (all its parameter sets, all pages) and check the envelope, the code and the shape of `info`. */
async function runCalls(
  ctx: Ctx,
  op: Operation,
  label: string,
  screens: readonly Screen[],
  trade?: TradeSample,
) {
  const out: Outcome = { infos: [], rows: [], failed: false };
  const sets = paramSets(op, ctx, trade);
  const envelopeMisses: string[] = [];
  const codeMisses: string[] = [];
  const shapeMisses: string[] = [];
  const pagingMisses: string[] = [];
  const ends: string[] = [];
  const refusals: string[] = [];
  let calls = 0;

  const one = async (set: Record<string, string>, page?: number): Promise<Data | null> => {
    calls++;
    const reply = await callOp(ctx, op, page === undefined ? set : { ...set, page: String(page) });
    const where = `${variantName(op, set)}${page !== undefined ? ` page ${page}` : ''}`.trim();
    if ('problem' in reply) {
      envelopeMisses.push(`${where ? `${where}: ` : ''}${reply.problem}`);
      return null;
    }
    return reply.data;
  };

  for (const set of sets) {
    const vname = variantName(op, set).trim();
    if (!op.paged) {
      const data = await one(set);
      if (!data) continue;
      // the authenticated call hands 999 on too, and a list screen reads it as no rows
      if (data.code === 999 && op.info === 'list' && op.call === 'authenticated') {
        ends.push(`${vname ? `${vname}: ` : ''}999, read as an empty list`);
        continue;
      }
      if (data.code !== 0) {
        if (op.mayRefuse) refusals.push(`code ${data.code} ${JSON.stringify(clip(data.msg))}`);
        else codeMisses.push(`${vname ? `${vname}: ` : ''}answered ${refusal(data)}`);
        continue;
      }
      const bad = kindProblem(op.info, data.info);
      if (bad) shapeMisses.push(`${vname ? `${vname}: ` : ''}info is not ${KIND_TEXT[op.info]}: ${bad}`);
      else {
        out.infos.push(data.info);
        if (Array.isArray(data.info)) out.rows.push(...(data.info as unknown[]));
      }
      continue;
    }
    // a paged list: walk the pages until 999, then make sure a far page ends too
    let ended = false;
    for (let page = 1; page <= ctx.maxPages; page++) {
      const data = await one(set, page);
      if (!data) break;
      if (data.code === 999) {
        ended = true;
        if (page > 1) ends.push(`${vname ? `${vname}: ` : ''}page ${page} answered 999`);
        else ends.push(`${vname ? `${vname}: ` : ''}page 1 answered 999 (an empty list)`);
        break;
      }
      if (data.code !== 0) {
        codeMisses.push(`${vname ? `${vname} ` : ''}page ${page}: answered ${refusal(data)}`);
        break;
      }
      const bad = kindProblem('list', data.info);
      if (bad) {
        shapeMisses.push(`${vname ? `${vname} ` : ''}page ${page}: info is not a list: ${bad}`);
        break;
      }
      const rows = data.info as unknown[];
      if (page > 1 && rows.length === 0) {
        pagingMisses.push(
          `${vname ? `${vname} ` : ''}page ${page} answered code 0 with no rows; a page past the end must answer 999`,
        );
        ended = true;
        break;
      }
      out.rows.push(...rows);
      out.infos.push(rows);
    }
    if (!ended && !envelopeMisses.length && !codeMisses.length && !shapeMisses.length) {
      const far = 1_000_000;
      const data = await one(set, far);
      if (data && data.code === 999) ends.push(`${vname ? `${vname}: ` : ''}page ${far} answered 999`);
      else if (data)
        pagingMisses.push(
          `${vname ? `${vname} ` : ''}page ${far} answered code ${data.code}${Array.isArray(data.info) ? ` with ${data.info.length} rows` : ''}; a page past the end must answer 999`,
        );
    }
  }

  const many = calls > 1 ? ` (${calls} calls)` : '';
  if (envelopeMisses.length) {
    add(ctx, 'miss', label, 'envelope', envelopeMisses.join('; '), ['gateway', ...screens]);
    out.failed = true;
  } else add(ctx, 'pass', label, 'envelope', `ret 200, data with code and msg${many}`, screens);
  if (codeMisses.length) {
    add(ctx, 'miss', label, 'code', codeMisses.join('; '), screens);
    out.failed = true;
  } else if (refusals.length)
    add(
      ctx,
      'pass',
      label,
      'code',
      `refused with a message (${refusals.join('; ')}); the screens then open nothing`,
      screens,
    );
  else if (!envelopeMisses.length)
    add(
      ctx,
      'pass',
      label,
      'code',
      op.paged ? '0 (999 at the end)' : ends.length ? `0 or ${ends.join('; ')}` : '0',
      screens,
    );
  if (shapeMisses.length) {
    add(ctx, 'miss', label, 'info', shapeMisses.join('; '), screens);
    out.failed = true;
  } else if (out.infos.length) add(ctx, 'pass', label, 'info', KIND_TEXT[op.info], screens);
  if (op.paged) {
    if (pagingMisses.length) add(ctx, 'miss', label, 'paging', pagingMisses.join('; '), screens);
    else if (ends.length) add(ctx, 'pass', label, 'paging', ends.join('; '), screens);
  }
  return out;
}

/** Check the fields of an object `info` or of every row of a list. */
function checkFields(ctx: Ctx, op: Operation, label: string, out: Outcome, only?: TradeScreen) {
  const fields = (op.fields ?? [])
    .map((f): Field => (only ? { ...f, screens: f.screens.filter((s) => s === only) } : f))
    .filter((f) => f.screens.length > 0);
  if (!fields.length) return;
  const records = op.info === 'list' ? out.rows : out.infos;
  if (!records.length) {
    if (!out.failed)
      add(
        ctx,
        'skip',
        label,
        'fields',
        `no ${op.info === 'list' ? 'rows' : 'record'} to check (${fields.length} fields)`,
        [],
      );
    return;
  }
  const prefix = op.info === 'list' ? 'row.' : 'info.';
  for (const f of fields) {
    const conds = Object.entries(f.when ?? {});
    const applies = records.filter((r) =>
      conds.every(([path, vs]) => vs.some((v) => sameValue(at(r, path), v))),
    );
    const said = conds.map(([path, vs]) => `${path} is ${vs.join(' or ')}`).join(' and ');
    const cond = said ? ` when ${said}` : '';
    if (!applies.length) {
      add(
        ctx,
        'skip',
        label,
        `${prefix}${f.path}`,
        `no ${op.info === 'list' ? 'row' : 'record'} whose ${said}`,
        [],
      );
      continue;
    }
    const bad: string[] = [];
    applies.forEach((r) => {
      const p = kindProblem(f.kind, at(r, f.path));
      if (p) bad.push(op.info === 'list' ? `row ${records.indexOf(r) + 1}: ${p}` : p);
    });
    const n = op.info === 'list' ? ` (${applies.length} row${applies.length === 1 ? '' : 's'})` : '';
    if (bad.length) {
      const shown = bad.slice(0, 3).join('; ') + (bad.length > 3 ? `; … ${bad.length - 3} more` : '');
      add(
        ctx,
        'miss',
        label,
        `${prefix}${f.path}`,
        `expected ${KIND_TEXT[f.kind]}${cond}: ${shown}`,
        f.screens,
      );
    } else add(ctx, 'pass', label, `${prefix}${f.path}`, `${KIND_TEXT[f.kind]}${cond}${n}`, f.screens);
  }
}

// ---------------------------------------------------------------- trades on the account

const SCREEN_OF: Record<'seller' | 'buyer', Record<'taker' | 'publisher', TradeScreen>> = {
  seller: { taker: 'main_detail', publisher: 'chus' },
  buyer: { taker: 'mai_detail', publisher: 'shoug' },
};

/** One trade per trade screen, from the order centre's lists and the histories. */
function tradeSamples(ctx: Ctx): Map<TradeScreen, TradeSample> {
  const found = new Map<TradeScreen, TradeSample>();
  const userId = ctx.user?.id;
  const take = (row: unknown, direction: 'seller' | 'buyer' | null, publisher: boolean) => {
    const sn = at(row, 'order_sn');
    if (!direction || typeof sn !== 'string' || sn === '') return;
    const screen = SCREEN_OF[direction][publisher ? 'publisher' : 'taker'];
    if (!found.has(screen)) found.set(screen, { orderSn: sn, side: publisher ? 2 : 1, screen });
  };
  for (const op of ['Order.HaveOrder', 'Order.CompleteOrder', 'Order.AbnormalOrder']) {
    for (const row of ctx.rows.get(op) ?? []) {
      const t = Number(at(row, 'type'));
      const dir = t === 1 ? 'seller' : t === 2 ? 'buyer' : null;
      const uid = at(row, 'order_uid');
      const publisher = userId !== undefined && uid !== undefined && String(uid) === String(userId);
      take(row, dir, publisher);
    }
  }
  for (const row of ctx.rows.get('User.MySonOrder (type 1: purchases)') ?? []) take(row, 'buyer', false);
  for (const row of ctx.rows.get('User.MySonOrder (type 2: sales)') ?? []) take(row, 'seller', false);
  return found;
}

// ---------------------------------------------------------------- the checks

/**
 * Why a page may not be shown in a frame of `framer` (the client's origin), or null:
 * the CSP's frame-ancestors when it has one, else X-Frame-Options.
 */
export function framingProblem(headers: Headers, framer: string, pageOrigin: string): string | null {
  const csp = headers.get('content-security-policy') ?? '';
  const directive = csp
    .split(/[;,]/)
    .map((d) => d.trim())
    .find((d) => /^frame-ancestors(\s|$)/i.test(d));
  if (directive !== undefined) {
    const sources = directive.split(/\s+/).slice(1);
    const f = new URL(framer);
    const allowed = sources.some((src) => {
      if (src === '*') return true;
      if (src === "'self'") return framer === pageOrigin;
      if (/^[a-z][a-z0-9+.-]*:$/i.test(src)) return f.protocol === src.toLowerCase();
      const m = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*\.)?([^/:]+)(?::(\d+|\*))?/i.exec(src);
      if (!m) return false;
      const [, scheme, wild, host, port] = m;
      if (scheme && `${scheme.toLowerCase()}:` !== f.protocol) return false;
      const hostOk = wild ? f.hostname.endsWith(`.${host}`) : f.hostname === host.toLowerCase();
      const portOk = port === '*' || (port ?? '') === f.port;
      return hostOk && portOk;
    });
    return allowed ? null : `Content-Security-Policy ${directive}`;
  }
  const xfo = (headers.get('x-frame-options') ?? '').trim().toUpperCase();
  if (xfo === 'DENY') return 'X-Frame-Options DENY';
  if (xfo === 'SAMEORIGIN' && framer !== pageOrigin) return 'X-Frame-Options SAMEORIGIN';
  return null;
}

/** Anonymous checks: a refused login, a login no longer valid, the rules pages. */
async function anonymousChecks(ctx: Ctx): Promise<void> {
  const wrong = await post(ctx, {
    service: 'Login.UserLogin',
    user_login: '10000000000',
    // no password: refused before any password is checked, so no failed attempt is counted
    user_pass: '',
  });
  const label = 'Login.UserLogin (no password)';
  if ('problem' in wrong) add(ctx, 'miss', label, 'envelope', wrong.problem, ['gateway', 'login']);
  else {
    add(ctx, 'pass', label, 'envelope', 'ret 200, data with code and msg', ['login']);
    if (wrong.data.code === 0)
      add(ctx, 'miss', label, 'code', 'a login without a password was answered with code 0 (signed in)', [
        'login',
      ]);
    else if (wrong.data.msg === '')
      add(
        ctx,
        'miss',
        label,
        'data.msg',
        `refused with code ${wrong.data.code} but an empty msg: the user is told nothing`,
        ['login'],
      );
    else
      add(ctx, 'pass', label, 'code', `refused: code ${wrong.data.code} ${JSON.stringify(wrong.data.msg)}`, [
        'login',
      ]);
  }

  await loginRefused(ctx, 'User.GetBaseInfo (unknown login)', {
    token: 'contract-check-not-a-token',
    uid: '0',
  });

  for (const id of RULE_PAGE_IDS) {
    const url = `${ctx.siteRoot}${RULE_PAGE_PATH}${id}`;
    const page = `GET ${RULE_PAGE_PATH}${id}`;
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(ctx.timeoutMs) });
      ctx.reached = true;
      const type = res.headers.get('content-type') ?? '';
      await res.arrayBuffer();
      const framer = ctx.origin ?? new URL(ctx.siteRoot).origin;
      const framing = framingProblem(res.headers, framer, new URL(url).origin);
      if (res.status === 200 && /text\/html/i.test(type) && framing)
        add(ctx, 'miss', page, 'rules page', `the web view cannot show it from ${framer}: ${framing}`, [
          'wt_detail',
        ]);
      else if (res.status === 200 && /text\/html/i.test(type))
        add(ctx, 'pass', page, 'rules page', `HTTP 200 ${type}, may be framed from ${framer}`, ['wt_detail']);
      else
        add(ctx, 'miss', page, 'rules page', `HTTP ${res.status} ${type || '(no type)'}, not an HTML page`, [
          'wt_detail',
        ]);
    } catch (e) {
      add(ctx, 'miss', page, 'rules page', `no reply: ${e instanceof Error ? e.message : String(e)}`, [
        'wt_detail',
      ]);
    }
  }
}

/** An authenticated call with credentials that are not a valid login must answer 700 or 701. */
async function loginRefused(ctx: Ctx, label: string, creds: Session): Promise<void> {
  const r = await post(ctx, { token: creds.token, uid: creds.uid, service: 'User.GetBaseInfo' });
  if ('problem' in r) add(ctx, 'miss', label, 'envelope', r.problem, ['gateway']);
  else if (r.data.code === 700 || r.data.code === 701)
    add(ctx, 'pass', label, 'code', `${r.data.code}: the client restarts at the login screen`, ['gateway']);
  else
    add(
      ctx,
      'miss',
      label,
      'code',
      `answered code ${r.data.code} to a login that is not valid; the client needs 700 or 701 to send the user to the login screen`,
      ['gateway'],
    );
}

async function signIn(ctx: Ctx): Promise<boolean> {
  const r = await callOp(ctx, SIGN_IN, { user_login: ctx.mobile ?? '', user_pass: ctx.password ?? '' });
  const label = 'Login.UserLogin';
  if ('problem' in r) {
    add(ctx, 'miss', label, 'envelope', r.problem, ['gateway', 'login']);
    return false;
  }
  add(ctx, 'pass', label, 'envelope', 'ret 200, data with code and msg', ['login']);
  if (r.data.code !== 0) {
    add(
      ctx,
      'miss',
      label,
      'code',
      `the test account's sign-in was refused: code ${r.data.code} ${JSON.stringify(r.data.msg)}`,
      ['login'],
    );
    return false;
  }
  add(ctx, 'pass', label, 'code', '0', ['login']);
  const out: Outcome = { infos: [r.data.info], rows: [], failed: false };
  const bad = kindProblem('object', r.data.info);
  if (bad) {
    add(ctx, 'miss', label, 'info', `info is not an object: ${bad}`, ['login']);
    return false;
  }
  checkFields(ctx, SIGN_IN, label, out);
  const info = r.data.info as Record<string, unknown>;
  if (typeof info.token !== 'string' || info.token === '' || kindProblem('id', info.uid)) return false;
  ctx.session = { token: info.token, uid: String(info.uid) };
  return true;
}

function labelOf(op: Operation): string {
  return op.label ?? op.op;
}

async function authenticatedChecks(ctx: Ctx): Promise<void> {
  for (const op of OPERATIONS.filter((o) => !o.perTrade)) {
    const label = labelOf(op);
    const out = await runCalls(ctx, op, label, op.screens);
    checkFields(ctx, op, label, out);
    ctx.rows.set(label, out.rows);
    if (op.op === 'User.GetBaseInfo' && isObject(out.infos[0])) ctx.user = out.infos[0];
  }
  await loginRefused(ctx, 'User.GetBaseInfo (the uid with a wrong token)', {
    token: 'contract-check-not-a-token',
    uid: ctx.session?.uid ?? '0',
  });

  const samples = tradeSamples(ctx);
  for (const op of OPERATIONS.filter((o) => o.perTrade)) {
    for (const screen of op.screens as readonly TradeScreen[]) {
      const t = samples.get(screen);
      const label = `${labelOf(op)} [${SCREENS[screen].split(' ')[0]}]`;
      if (!t) {
        add(ctx, 'skip', label, 'trade', `no trade on this account whose end is ${SCREENS[screen]}`, []);
        continue;
      }
      const out = await runCalls(ctx, op, `${label} ${t.orderSn}`, [screen], t);
      checkFields(ctx, op, `${label} ${t.orderSn}`, out, screen);
    }
  }
}

/**
 * The round trip of `--write` on the test account: publish an acquisition of
 * one token (which freezes nothing) with the first receiving method bound, see
 * it in the order centre and on the sell market as the account's own, stop it
 * and see it gone; and ask for one market SMS code.
 */
async function roundTrip(ctx: Ctx): Promise<void> {
  const auth = () => ({ token: ctx.session!.token, uid: ctx.session!.uid });
  const call = async (service: string, params: Record<string, string> = {}) =>
    post(ctx, { ...auth(), service, ...params });
  const W = (op: string) => `${op} (--write)`;

  // the SMS code: the anonymous call's reply is shown as a notice either way
  const sms = await post(ctx, { service: 'Login.GetCode', mobile: ctx.mobile ?? '', type: '7' });
  if ('problem' in sms)
    add(ctx, 'miss', W('Login.GetCode'), 'envelope', sms.problem, ['gateway', 'main', 'mai', 'anquan_gl']);
  else if (sms.data.msg === '')
    add(ctx, 'miss', W('Login.GetCode'), 'data.msg', `code ${sms.data.code} with an empty msg`, [
      'main',
      'mai',
      'anquan_gl',
    ]);
  else
    add(ctx, 'pass', W('Login.GetCode'), 'code', `${sms.data.code} ${JSON.stringify(sms.data.msg)}`, [
      'main',
      'mai',
    ]);

  const accounts = await call('User.MyPayAccount');
  const prices = await call('Pay.GetPrice');
  const config = await call('Config.GetConfig');
  if ('problem' in accounts || 'problem' in prices || 'problem' in config) {
    add(
      ctx,
      'skip',
      W('Pay.AddOrder'),
      'round trip',
      'the records it needs could not be read (see above)',
      [],
    );
    return;
  }
  const bound = [
    [1, 'is_zfb'],
    [2, 'is_yl'],
    [3, 'is_usdt'],
  ].filter(([, flag]) => sameValue(at(accounts.data.info, flag as string), 1));
  if (!bound.length) {
    add(
      ctx,
      'skip',
      W('Pay.AddOrder'),
      'round trip',
      'the test account has no receiving account bound (支付管理)',
      [],
    );
    return;
  }
  const deNum = Number(at(config.data.info, 'de_num'));
  const pairs = prices.data.info as unknown[][];
  if (kindProblem('pairs', pairs) || !Number.isFinite(deNum)) {
    add(ctx, 'skip', W('Pay.AddOrder'), 'round trip', 'no usable price ranges or de_num (see above)', []);
    return;
  }
  // one token: below de_num (pair 2) unless de_num is 1 or less (pair 0)
  const pair = (deNum > 1 ? pairs[2] : pairs[0]).map(Number);
  const price = ((Math.min(...pair) + Math.max(...pair)) / 2).toFixed(2);

  const before = await ownListings(ctx);
  const added = await call('Pay.AddOrder', {
    type: '1',
    num: '1',
    price,
    zhifu_type: JSON.stringify([bound[0][0]]),
  });
  if ('problem' in added) {
    add(ctx, 'miss', W('Pay.AddOrder'), 'envelope', added.problem, ['gateway', 'main']);
    return;
  }
  if (added.data.code !== 0) {
    add(
      ctx,
      'miss',
      W('Pay.AddOrder'),
      'code',
      `publishing an acquisition of 1 at ${price} was refused: code ${added.data.code} ${JSON.stringify(added.data.msg)}`,
      ['main'],
    );
    return;
  }
  add(
    ctx,
    'pass',
    W('Pay.AddOrder'),
    'code',
    `0: published an acquisition of 1 at ${price} (${JSON.stringify(added.data.msg)})`,
    ['main'],
  );

  const after = await ownListings(ctx);
  const fresh = after?.filter((r) => !before?.some((b) => at(b, 'order_sn') === at(r, 'order_sn'))) ?? [];
  const mine = fresh.find((r) => sameValue(at(r, 'type'), 1));
  if (!mine) {
    add(
      ctx,
      'miss',
      W('Order.WaitOrder'),
      'new listing',
      'the acquisition just published is not listed under 待交易',
      ['quanxian'],
    );
    return;
  }
  const sn = String(at(mine, 'order_sn'));
  try {
    const expect: [string, number][] = [
      ['type', 1],
      ['status', 1],
      ['all_num', 1],
      ['num', 1],
    ];
    const wrong = expect
      .filter(([k, v]) => !sameValue(at(mine, k), v))
      .map(([k, v]) => `${k} ${describe(at(mine, k))} (expected ${v})`);
    if (wrong.length)
      add(ctx, 'miss', W('Order.WaitOrder'), 'new listing', `${sn}: ${wrong.join(', ')}`, ['quanxian']);
    else
      add(
        ctx,
        'pass',
        W('Order.WaitOrder'),
        'new listing',
        `${sn} listed with type 1, status 1, all_num 1, num 1`,
        ['quanxian'],
      );

    const keyword = typeof ctx.user?.serial_no === 'string' ? ctx.user.serial_no : '';
    const market = await call('Pay.Index_sosuo', {
      type: '2',
      page: '1',
      status: '0',
      time: String(nowSeconds()),
      keyword,
    });
    const row =
      'data' in market && Array.isArray(market.data.info)
        ? (market.data.info as unknown[]).find((r) => at(r, 'order_sn') === sn)
        : undefined;
    if (!row)
      add(
        ctx,
        'miss',
        W('Pay.Index_sosuo'),
        'own listing',
        `${sn} is not on the sell market (searched by the account's ID ${keyword || '(none)'})`,
        ['main'],
      );
    else if (!sameValue(at(row, 'my_order'), 1))
      add(
        ctx,
        'miss',
        W('Pay.Index_sosuo'),
        'row.my_order',
        `${sn}: ${describe(at(row, 'my_order'))}, expected 1 on the account's own listing`,
        ['main'],
      );
    else add(ctx, 'pass', W('Pay.Index_sosuo'), 'own listing', `${sn} listed with my_order 1`, ['main']);
  } finally {
    const stop = await call('Pay.Unpublish', { order_sn: sn });
    if ('problem' in stop)
      add(ctx, 'miss', W('Pay.Unpublish'), 'envelope', stop.problem, ['gateway', 'quanxian']);
    else if (stop.data.code !== 0)
      add(
        ctx,
        'miss',
        W('Pay.Unpublish'),
        'code',
        `stopping ${sn} was refused: code ${stop.data.code} ${JSON.stringify(stop.data.msg)}`,
        ['quanxian'],
      );
    else {
      add(ctx, 'pass', W('Pay.Unpublish'), 'code', `0: stopped ${sn}`, ['quanxian']);
      const last = await ownListings(ctx);
      const still = last?.find((r) => at(r, 'order_sn') === sn && sameValue(at(r, 'status'), 1));
      if (still)
        add(
          ctx,
          'miss',
          W('Order.WaitOrder'),
          'stopped listing',
          `${sn} is still listed as open after it was stopped`,
          ['quanxian'],
        );
      else add(ctx, 'pass', W('Order.WaitOrder'), 'stopped listing', `${sn} no longer open`, ['quanxian']);
    }
  }
}

/** Sign in as another account (for the trade round trip); null when refused. */
async function signInAs(ctx: Ctx, mobile: string, password: string): Promise<Session | null> {
  const r = await post(ctx, { service: 'Login.UserLogin', user_login: mobile, user_pass: password });
  if ('problem' in r || r.data.code !== 0) return null;
  const token = at(r.data.info, 'token');
  const uid = at(r.data.info, 'uid');
  return typeof token === 'string' && token !== '' && !kindProblem('id', uid)
    ? { token, uid: String(uid) }
    : null;
}

/**
 * `--write --taker`: the test account publishes a sale of one token (with the SMS code
 * it was sent), the taker buys it (`Pay.PayOrder`, whose `info` must be the trade's
 * order number), both ends read the trade as their screens do, the taker cancels it
 * (`Pay.OrderCancel`) and the sale is stopped: the token goes back where it was.
 */
async function tradeTrip(ctx: Ctx, opts: ContractOptions): Promise<void> {
  const T = (op: string) => `${op} (--write, trade)`;
  const own = ctx.session!;
  const as = (who: Session, service: string, params: Record<string, string> = {}) =>
    post(ctx, { token: who.token, uid: who.uid, service, ...params });
  const skip = (why: string) => add(ctx, 'skip', T('Pay.PayOrder'), 'trade round trip', why, []);

  const code = opts.smsCode ? (await opts.smsCode()).trim() : '';
  const accounts = await as(own, 'User.MyPayAccount');
  const prices = await as(own, 'Pay.GetPrice');
  const config = await as(own, 'Config.GetConfig');
  if ('problem' in accounts || 'problem' in prices || 'problem' in config)
    return skip('records not readable');
  const method = [1, 2].find((m) => sameValue(at(accounts.data.info, m === 1 ? 'is_zfb' : 'is_yl'), 1));
  if (!method) return skip('the test account has no Alipay account or bank card bound (支付管理)');
  const pairs = prices.data.info as unknown[][];
  const deNum = Number(at(config.data.info, 'de_num'));
  if (kindProblem('pairs', pairs) || !Number.isFinite(deNum)) return skip('no usable price ranges or de_num');
  const pair = (deNum > 1 ? pairs[3] : pairs[1]).map(Number);
  const price = ((Math.min(...pair) + Math.max(...pair)) / 2).toFixed(2);

  const taker = await signInAs(ctx, opts.taker!.mobile, opts.taker!.password);
  if (!taker) return skip('the taker account could not sign in');
  if (taker.uid === own.uid) return skip('the taker is the test account itself');

  const before = await ownListings(ctx);
  const sale = await as(own, 'Pay.AddOrder', {
    type: '2',
    num: '1',
    price,
    zhifu_type: JSON.stringify([method]),
    code,
  });
  if ('problem' in sale)
    return add(ctx, 'miss', T('Pay.AddOrder'), 'envelope', sale.problem, ['gateway', 'mai']);
  if (sale.data.code !== 0)
    return skip(`the sale could not be published: code ${sale.data.code} ${JSON.stringify(sale.data.msg)}`);
  const after = await ownListings(ctx);
  const listing = after?.find(
    (r) => sameValue(at(r, 'type'), 2) && !before?.some((b) => at(b, 'order_sn') === at(r, 'order_sn')),
  );
  if (!listing)
    return add(ctx, 'miss', T('Order.WaitOrder'), 'new listing', 'the sale just published is not listed', [
      'quanxian',
    ]);
  const listingSn = String(at(listing, 'order_sn'));
  let tradeSn = '';
  let cancelled = false;
  try {
    const take = await as(taker, 'Pay.PayOrder', {
      type: '1',
      order_sn: listingSn,
      user_pass: opts.taker!.tradePassword,
      num: '1',
      pay_type: String(method),
    });
    if ('problem' in take)
      return add(ctx, 'miss', T('Pay.PayOrder'), 'envelope', take.problem, ['gateway', 'mai']);
    if (take.data.code !== 0)
      return skip(`the taker could not buy: code ${take.data.code} ${JSON.stringify(take.data.msg)}`);
    const info = take.data.info;
    if (typeof info !== 'string' || info === '')
      return add(
        ctx,
        'miss',
        T('Pay.PayOrder'),
        'info',
        `expected the new trade's order number as text, got ${describe(info)}`,
        ['main', 'mai'],
      );
    tradeSn = info;
    add(ctx, 'pass', T('Pay.PayOrder'), 'info', `the new trade's order number ${tradeSn}`, ['main', 'mai']);

    // both ends read it as their screens do: the taker's purchase, the publisher's sale
    for (const [who, sample] of [
      [taker, { orderSn: tradeSn, side: 1, screen: 'mai_detail' }],
      [own, { orderSn: tradeSn, side: 2, screen: 'chus' }],
    ] as const) {
      ctx.session = who;
      try {
        for (const op of OPERATIONS.filter((o) => o.perTrade)) {
          const label = T(`${labelOf(op)} [${SCREENS[sample.screen].split(' ')[0]}]`);
          const out = await runCalls(ctx, op, label, [sample.screen], sample);
          checkFields(ctx, op, label, out, sample.screen);
          if (op.op === 'Pay.OrderInfo' && out.infos[0] !== undefined) {
            const rec = out.infos[0];
            const state = [at(rec, 'status'), at(rec, 'zs_status'), at(rec, 'day_data.status')];
            if (sameValue(state[0], 1) && sameValue(state[1], 0) && sameValue(state[2], 1))
              add(ctx, 'pass', label, 'state', 'awaiting payment: status 1, zs_status 0, day_data.status 1', [
                sample.screen,
              ]);
            else
              add(
                ctx,
                'miss',
                label,
                'state',
                `a new sale trade should await payment (status 1, zs_status 0, day_data.status 1), got ${state.map(describe).join(', ')}`,
                [sample.screen],
              );
          }
        }
      } finally {
        ctx.session = own;
      }
    }

    const cancel = await as(taker, 'Pay.OrderCancel', { order_sn: tradeSn });
    if ('problem' in cancel)
      add(ctx, 'miss', T('Pay.OrderCancel'), 'envelope', cancel.problem, ['gateway', 'mai_detail']);
    else if (cancel.data.code !== 0)
      add(ctx, 'miss', T('Pay.OrderCancel'), 'code', `cancelling was refused: ${refusal(cancel.data)}`, [
        'mai_detail',
      ]);
    else {
      cancelled = true;
      const rec = await as(taker, 'Pay.OrderInfo', { order_sn: tradeSn, type: '1' });
      const status = 'data' in rec ? at(rec.data.info, 'status') : undefined;
      if (sameValue(status, 0))
        add(ctx, 'pass', T('Pay.OrderCancel'), 'state', 'void: status 0', ['mai_detail']);
      else
        add(
          ctx,
          'miss',
          T('Pay.OrderCancel'),
          'state',
          `expected status 0 after the cancel, got ${describe(status)}`,
          ['mai_detail'],
        );
    }
  } finally {
    if (tradeSn && !cancelled) await as(taker, 'Pay.OrderCancel', { order_sn: tradeSn });
    const stop = await as(own, 'Pay.Unpublish', { order_sn: listingSn });
    if ('problem' in stop || stop.data.code !== 0)
      add(ctx, 'miss', T('Pay.Unpublish'), 'code', `the sale ${listingSn} could not be stopped`, [
        'quanxian',
      ]);
    else add(ctx, 'pass', T('Pay.Unpublish'), 'code', `0: stopped the sale ${listingSn}`, ['quanxian']);
  }
}

/** All pages of the account's open listings, or null when they cannot be read. */
async function ownListings(ctx: Ctx): Promise<unknown[] | null> {
  const rows: unknown[] = [];
  const time = String(nowSeconds());
  for (let page = 1; page <= ctx.maxPages; page++) {
    const r = await post(ctx, {
      token: ctx.session!.token,
      uid: ctx.session!.uid,
      service: 'Order.WaitOrder',
      page: String(page),
      time,
    });
    if ('problem' in r) return null;
    if (r.data.code === 999 || !Array.isArray(r.data.info)) break;
    if (r.data.code !== 0) return null;
    if (!r.data.info.length) break;
    rows.push(...(r.data.info as unknown[]));
  }
  return rows;
}

/** With `origin`: whether every endpoint reply let a client served from there read it. */
function crossOrigin(ctx: Ctx): void {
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

/** A 1×1 PNG. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * `--write`: the form upload with a chat-picture permission (type 3), as the client
 * posts it; the picture is stored but sent nowhere.
 */
async function storeUpload(ctx: Ctx): Promise<void> {
  const label = 'object store upload (--write)';
  const uploaders: Screen[] = ['mai_detail', 'shoug', 'my', 'kefu'];
  const r = await permissionGet(ctx, 'Config.GetOSSToken', { type: '3' });
  if ('problem' in r || r.data.code !== 0 || !isObject(r.data.info)) {
    add(ctx, 'skip', label, 'upload', 'no upload permission to use (see Config.GetOSSToken above)', []);
    return;
  }
  const p = r.data.info;
  if (PERMISSION_FIELDS.some((f) => typeof p[f] !== 'string') || kindProblem('url', p.host)) {
    add(ctx, 'skip', label, 'upload', 'the permission lacks fields (see Config.GetOSSToken above)', []);
    return;
  }
  const key = `${String(p.dir)}${Date.now()}${Math.random().toString(36).substring(3).slice(0, 17)}.png`;
  const form = new FormData();
  form.set('key', key);
  form.set('policy', String(p.policy));
  form.set('OSSAccessKeyId', String(p.accessid));
  form.set('success_action_status', '200');
  form.set('signature', String(p.signature));
  form.set('file', new Blob([PIXEL], { type: 'image/png' }), 'contract-check.png');
  const headers: Record<string, string> = ctx.origin ? { origin: ctx.origin } : {};
  try {
    const res = await fetch(String(p.host), {
      method: 'POST',
      body: form,
      headers,
      signal: AbortSignal.timeout(ctx.timeoutMs),
    });
    const text = await res.text();
    if (res.status !== 200) {
      const m = /<Message>([^<]*)<\/Message>/.exec(text);
      add(
        ctx,
        'miss',
        label,
        'upload',
        `the store answered HTTP ${res.status}${m ? `: ${m[1]}` : ''}`,
        uploaders,
      );
    } else add(ctx, 'pass', label, 'upload', `HTTP 200: stored ${key} (${PIXEL.length} bytes)`, uploaders);
    if (ctx.origin && !readableFrom(ctx.origin, res))
      add(
        ctx,
        'miss',
        label,
        'cross-origin',
        `the store's reply carries no Access-Control-Allow-Origin for ${ctx.origin}`,
        uploaders,
      );
  } catch (e) {
    add(
      ctx,
      'miss',
      label,
      'upload',
      `no reply from ${String(p.host)}: ${e instanceof Error ? e.message : String(e)}`,
      uploaders,
    );
  }
}

const PERMISSION_FIELDS = ['host', 'dir', 'policy', 'accessid', 'signature'] as const;

/** Run every check; never throws for what the service answers. */
export async function runContract(opts: ContractOptions): Promise<ContractReport> {
  const { endpoint, siteRoot } = endpointsOf(opts.url);
  const ctx: Ctx = {
    endpoint,
    siteRoot,
    timeoutMs: opts.timeoutMs ?? 20_000,
    maxPages: opts.maxPages ?? 20,
    mobile: opts.mobile,
    password: opts.password,
    results: [],
    rows: new Map(),
    reached: false,
    origin: opts.origin,
    unreadable: [],
    endpointReplies: 0,
  };
  const report: ContractReport = { endpoint, siteRoot, results: ctx.results };
  try {
    await anonymousChecks(ctx);
    if (opts.mobile === undefined || opts.password === undefined) {
      add(
        ctx,
        'skip',
        'authenticated calls',
        'sign-in',
        `${OPERATIONS.length} operations not checked: give a mobile and a password`,
        [],
      );
      return report;
    }
    if (!(await signIn(ctx))) {
      add(
        ctx,
        'skip',
        'authenticated calls',
        'sign-in',
        'not checked: the test account could not sign in',
        [],
      );
      return report;
    }
    await authenticatedChecks(ctx);
    if (opts.write) {
      await roundTrip(ctx);
      if (opts.taker) await tradeTrip(ctx, opts);
      await storeUpload(ctx);
    }
  } catch (e) {
    if (e instanceof Unreachable) report.unreachable = e.message;
    else throw e;
  } finally {
    crossOrigin(ctx);
    const envelopes = ctx.results.filter((r) => r.check === 'envelope');
    report.notAnEndpoint = envelopes.length > 0 && envelopes.every((r) => r.status === 'miss');
  }
  return report;
}
