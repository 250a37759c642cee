/** The read checks: the anonymous calls, the sign-in and every read of the table. */
import {
  OPERATIONS,
  RULE_PAGE_IDS,
  RULE_PAGE_PATH,
  screenName,
  SIGN_IN,
  type Field,
  type Operation,
  type Param,
  type Screen,
  type TradeScreen,
} from './expectations';
import { add, callOp, nowSeconds, post, refusal, type Ctx, type Data, type Session } from './calls';
import { at, clip, isObject, KIND_TEXT, kindProblem, sameValue } from './kinds';

/**
 * The side is 2 when the signed-in user published the trade and 1 otherwise, as tradeSamples sets
 * it.
 */
export interface TradeSample {
  orderSn: string;
  side: 1 | 2;
  screen: TradeScreen;
}

/** The parameter sets of an operation: one per value of a list-valued parameter. */
function paramSets(op: Operation, ctx: Ctx, trade?: TradeSample): Record<string, string>[] {
  // Starting from one empty set means an operation without parameters still gets one call. Each
  // parameter then multiplies the sets: lists of 2 and 3 values give 6 sets, and a single value
  // leaves the count as it is.
  let sets: Record<string, string>[] = [{}];
  for (const [k, v] of Object.entries(op.params ?? {})) {
    const values: readonly (string | number)[] = Array.isArray(v)
      ? v
      : [v as Exclude<Param, readonly unknown[]>];
    sets = sets.flatMap((s) => values.map((x) => ({ ...s, [k]: resolve(x, ctx, trade) })));
  }
  return sets;
}

/**
 * Replaces the $ placeholders with values from the context or the trade; other values pass through
 * as text. This runs while the sets are built, before the first call, so all pages of one set
 * share the same $now.
 */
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

/**
 * Names only the list-valued parameters, since the others don't tell one call from another. A type
 * of [1, 2] gives ' (type 1)' for the first set; callers trim the leading space.
 */
function variantName(op: Operation, set: Record<string, string>): string {
  const varying = Object.entries(op.params ?? {})
    .filter(([, v]) => Array.isArray(v))
    .map(([k]) => `${k} ${set[k]}`);
  return varying.length ? ` (${varying.join(', ')})` : '';
}

/**
 * What runCalls hands to checkFields. The failed flag is set by envelope, code and shape misses
 * but not by paging misses.
 */
interface Outcome {
  /** `info` of each successful reply, and the rows of the lists */
  infos: unknown[];
  rows: unknown[];
  failed: boolean;
}

/** Call one operation (all its parameter sets, all pages) and check the envelope, the code and the shape of `info`. */
export async function runCalls(
  ctx: Ctx,
  op: Operation,
  label: string,
  screens: readonly Screen[],
  trade?: TradeSample,
) {
  // Misses are gathered over all sets and pages and reported once per check at the end, so an
  // operation with many calls still gives one line for each check.
  const out: Outcome = { infos: [], rows: [], failed: false };
  const sets = paramSets(op, ctx, trade);
  const envelopeMisses: string[] = [];
  const codeMisses: string[] = [];
  const shapeMisses: string[] = [];
  const pagingMisses: string[] = [];
  const ends: string[] = [];
  const refusals: string[] = [];
  let calls = 0;

  // A null result means the envelope miss is already noted, so the callers only have to stop or
  // move on.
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
        // This counts as a normal end, not a miss, and adds nothing to infos or rows.
        ends.push(`${vname ? `${vname}: ` : ''}999, read as an empty list`);
        continue;
      }
      if (data.code !== 0) {
        // A non-zero code is a miss unless the operation is marked mayRefuse; then its code and
        // clipped message go into a pass line.
        if (op.mayRefuse) refusals.push(`code ${data.code} ${JSON.stringify(clip(data.msg))}`);
        else codeMisses.push(`${vname ? `${vname}: ` : ''}answered ${refusal(data)}`);
        continue;
      }
      const bad = kindProblem(op.info, data.info);
      if (bad) shapeMisses.push(`${vname ? `${vname}: ` : ''}info is not ${KIND_TEXT[op.info]}: ${bad}`);
      else {
        // Only values that passed the kind check get here, so checkFields works on records of the
        // expected shape. List entries are also flattened into rows across the sets.
        out.infos.push(data.info);
        if (Array.isArray(data.info)) out.rows.push(...(data.info as unknown[]));
      }
      continue;
    }
    // a paged list: walk the pages until 999, then make sure a far page ends too
    let ended = false;
    // Stops at the first 999, miss or empty later page. If maxPages runs out first, ended stays
    // false and the far page is tried below.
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
      // An empty first page with code 0 is not judged here, and the walk goes on to page 2. From
      // page 2 on it is a paging miss; ended is set so that the far page isn't tried as well.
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
    // Reached when each page up to maxPages had code 0 and a list. With maxPages at 3, pages 1 to
    // 3 are read and then page 1000000 is asked for, which shows whether the list ends without
    // walking all of it.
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
  // A broken envelope is charged to the gateway as well as to the operation's own screens.
  if (envelopeMisses.length) {
    add(ctx, 'miss', label, 'envelope', envelopeMisses.join('; '), ['gateway', ...screens]);
    out.failed = true;
  } else add(ctx, 'pass', label, 'envelope', `ret 200, data with code and msg${many}`, screens);
  // Misses outrank refusals, and refusals outrank the plain pass. When there are only envelope
  // misses, no code line is written, because some call gave no code to judge.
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
    // If every call was refused or read as empty, infos is empty and no info line appears at all.
    out.failed = true;
  } else if (out.infos.length) add(ctx, 'pass', label, 'info', KIND_TEXT[op.info], screens);
  if (op.paged) {
    if (pagingMisses.length) add(ctx, 'miss', label, 'paging', pagingMisses.join('; '), screens);
    else if (ends.length) add(ctx, 'pass', label, 'paging', ends.join('; '), screens);
  }
  return out;
}

/** Check the fields of an object `info` or of every row of a list. */
export function checkFields(ctx: Ctx, op: Operation, label: string, out: Outcome, only?: TradeScreen) {
  // With a trade screen given, each field is copied with its screens narrowed to that one, and
  // fields not used there drop out. The copy leaves the shared operation table unchanged.
  const fields = (op.fields ?? [])
    .map((f): Field => (only ? { ...f, screens: f.screens.filter((s) => s === only) } : f))
    .filter((f) => f.screens.length > 0);
  if (!fields.length) return;
  const records = op.info === 'list' ? out.rows : out.infos;
  if (!records.length) {
    // When the calls already failed, their miss lines explain the lack of records, so the skip
    // line is written only for calls that worked but returned nothing.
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
    // Conditions on different paths must all hold, while the values listed for one path are
    // alternatives. A field without conditions applies to every record, because every() is true
    // for an empty list.
    const applies = records.filter((r) =>
      conds.every(([path, vs]) => vs.some((v) => sameValue(at(r, path), v))),
    );
    const said = conds.map(([path, vs]) => `${path} is ${vs.join(' or ')}`).join(' and ');
    const cond = said ? ` when ${said}` : '';
    // Since there is at least one record, this happens only for a field with conditions, so the
    // text in said is never empty here.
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
      // The number is the position among all collected rows, not among the applicable ones or
      // within a page. After a first page of 20 rows, the first row of page 2 is row 21.
      if (p) bad.push(op.info === 'list' ? `row ${records.indexOf(r) + 1}: ${p}` : p);
    });
    const n = op.info === 'list' ? ` (${applies.length} row${applies.length === 1 ? '' : 's'})` : '';
    if (bad.length) {
      // Five bad rows show as the first three followed by '… 2 more'.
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
  // The first trade found for a screen is kept, so the order in which the lists are read below
  // decides which sample is used.
  const found = new Map<TradeScreen, TradeSample>();
  const userId = ctx.user?.id;
  const take = (row: unknown, direction: 'seller' | 'buyer' | null, publisher: boolean) => {
    const sn = at(row, 'order_sn');
    // Rows without a known direction or a usable order number are passed over, as they can't be
    // opened as a trade.
    if (!direction || typeof sn !== 'string' || sn === '') return;
    const screen = SCREEN_OF[direction][publisher ? 'publisher' : 'taker'];
    if (!found.has(screen)) found.set(screen, { orderSn: sn, side: publisher ? 2 : 1, screen });
  };
  for (const op of ['Order.HaveOrder', 'Order.CompleteOrder', 'Order.AbnormalOrder']) {
    // Rows are looked up by the label under which authenticatedChecks stored them, so those calls
    // must have run already. A label with no entry simply yields no samples.
    for (const row of ctx.rows.get(op) ?? []) {
      // Accepts 1 and '1' alike; a missing type becomes NaN and so gives no direction.
      const t = Number(at(row, 'type'));
      const dir = t === 1 ? 'seller' : t === 2 ? 'buyer' : null;
      const uid = at(row, 'order_uid');
      // Compared as text, so 7 matches '7'. Both are first checked for undefined, because two
      // missing ids would otherwise become equal text and make the user the publisher.
      const publisher = userId !== undefined && uid !== undefined && String(uid) === String(userId);
      take(row, dir, publisher);
    }
  }
  // For these two lists the direction comes from the list itself, not from the row, and the user
  // is taken as the taker. The keys must equal the labels in the operations table exactly.
  for (const row of ctx.rows.get('User.MySonOrder (type 1: purchases)') ?? []) take(row, 'buyer', false);
  for (const row of ctx.rows.get('User.MySonOrder (type 2: sales)') ?? []) take(row, 'seller', false);
  return found;
}

/**
 * Why a page may not be shown in a frame of `framer` (the client's origin), or null:
 * the CSP's frame-ancestors when it has one, else X-Frame-Options.
 */
export function framingProblem(headers: Headers, framer: string, pageOrigin: string): string | null {
  const csp = headers.get('content-security-policy') ?? '';
  // Headers.get joins repeated headers with commas, so the text is split on commas as well as
  // semicolons.
  const directive = csp
    .split(/[;,]/)
    .map((d) => d.trim())
    .find((d) => /^frame-ancestors(\s|$)/i.test(d));
  if (directive !== undefined) {
    const sources = directive.split(/\s+/).slice(1);
    const f = new URL(framer);
    // One matching source is enough. With no sources, or only 'none', nothing matches and framing
    // is refused.
    const allowed = sources.some((src) => {
      if (src === '*') return true;
      // Compares whole origins, so scheme, host and port must all agree.
      if (src === "'self'") return framer === pageOrigin;
      // A bare scheme such as 'https:' admits any host using it.
      if (/^[a-z][a-z0-9+.-]*:$/i.test(src)) return f.protocol === src.toLowerCase();
      const m = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*\.)?([^/:]+)(?::(\d+|\*))?/i.exec(src);
      if (!m) return false;
      const [, scheme, wild, host, port] = m;
      if (scheme && `${scheme.toLowerCase()}:` !== f.protocol) return false;
      // The dot is part of the suffix, so '*.b.test' covers 'a.b.test' but not 'b.test' itself.
      const hostOk = wild ? f.hostname.endsWith(`.${host}`) : f.hostname === host.toLowerCase();
      const portOk = port === '*' || (port ?? '') === f.port;
      return hostOk && portOk;
    });
    return allowed ? null : `Content-Security-Policy ${directive}`;
  }
  // Only DENY and SAMEORIGIN block here; a missing header or any other value leads to null.
  const xfo = (headers.get('x-frame-options') ?? '').trim().toUpperCase();
  if (xfo === 'DENY') return 'X-Frame-Options DENY';
  if (xfo === 'SAMEORIGIN' && framer !== pageOrigin) return 'X-Frame-Options SAMEORIGIN';
  return null;
}

/** Anonymous checks: a refused login, a login no longer valid, the rules pages. */
export async function anonymousChecks(ctx: Ctx): Promise<void> {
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
    // Code 0 is a miss because nobody should be signed in without a password. Any other code
    // passes as long as it comes with a message to show.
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

  // The made-up token is sent directly by loginRefused and not through ctx.session, so this needs
  // no earlier sign-in.
  await loginRefused(ctx, 'User.GetBaseInfo (unknown login)', {
    token: 'contract-check-not-a-token',
    uid: '0',
  });

  for (const id of RULE_PAGE_IDS) {
    const url = `${ctx.siteRoot}${RULE_PAGE_PATH}${id}`;
    const page = `GET ${RULE_PAGE_PATH}${id}`;
    try {
      // The time limit covers reading the body too; when it expires, the await throws and the
      // catch below reports no reply.
      const res = await fetch(url, { signal: AbortSignal.timeout(ctx.timeoutMs) });
      // Set as soon as a response arrives, whatever its HTTP status.
      ctx.reached = true;
      const type = res.headers.get('content-type') ?? '';
      // The content isn't used, but reading it to the end makes a connection that breaks midway
      // count as no reply instead of a pass.
      await res.arrayBuffer();
      // Without a configured client origin the page is judged as framed by its own site, so 'self'
      // and SAMEORIGIN then allow it.
      const framer = ctx.origin ?? new URL(ctx.siteRoot).origin;
      const framing = framingProblem(res.headers, framer, new URL(url).origin);
      // Framing matters only for a page that loads as HTML, so a wrong status or type falls
      // through to the last branch even if framing is blocked too.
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
  // The given credentials go into the request itself, leaving any real session in ctx untouched.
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

/**
 * Gives true only after ctx.session is set. Envelope, code and info each end the sign-in at the
 * first miss, since the later steps read what the earlier ones established.
 */
export async function signIn(ctx: Ctx): Promise<boolean> {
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
  // Wraps the single reply in the form runCalls would return, so checkFields can be used
  // unchanged.
  const out: Outcome = { infos: [r.data.info], rows: [], failed: false };
  const bad = kindProblem('object', r.data.info);
  if (bad) {
    add(ctx, 'miss', label, 'info', `info is not an object: ${bad}`, ['login']);
    return false;
  }
  checkFields(ctx, SIGN_IN, label, out);
  const info = r.data.info as Record<string, unknown>;
  // Runs after checkFields, so the field results are reported even when no session can be made.
  // The token must be non-empty text; the uid may be a number and is stored as text.
  if (typeof info.token !== 'string' || info.token === '' || kindProblem('id', info.uid)) return false;
  ctx.session = { token: info.token, uid: String(info.uid) };
  return true;
}

/**
 * This name also serves as the key into ctx.rows, so changing a label changes what tradeSamples
 * can find.
 */
export function labelOf(op: Operation): string {
  return op.label ?? op.op;
}

export async function authenticatedChecks(ctx: Ctx): Promise<void> {
  // The operations that need no trade go first, because their rows and the user record supply the
  // trades for the second loop.
  for (const op of OPERATIONS.filter((o) => !o.perTrade)) {
    const label = labelOf(op);
    const out = await runCalls(ctx, op, label, op.screens);
    checkFields(ctx, op, label, out);
    ctx.rows.set(label, out.rows);
    // Kept for its id, which tradeSamples compares with order_uid to tell publisher from taker.
    if (op.op === 'User.GetBaseInfo' && isObject(out.infos[0])) ctx.user = out.infos[0];
  }
  // Pairs the real uid with a wrong token, so an answer based on the uid alone shows up as a miss.
  await loginRefused(ctx, 'User.GetBaseInfo (the uid with a wrong token)', {
    token: 'contract-check-not-a-token',
    uid: ctx.session?.uid ?? '0',
  });

  // Must follow the first loop; before it, ctx.rows lacks the lists the samples are picked from.
  const samples = tradeSamples(ctx);
  for (const op of OPERATIONS.filter((o) => o.perTrade)) {
    for (const screen of op.screens as readonly TradeScreen[]) {
      const t = samples.get(screen);
      const label = `${labelOf(op)} [${screenName(screen)}]`;
      // An account without such a trade proves nothing about the service, so this is a skip and
      // not a miss.
      if (!t) {
        add(ctx, 'skip', label, 'trade', `no trade on this account whose end is ${screenName(screen)}`, []);
        continue;
      }
      // The order number goes into the label so that a report line can be traced to its trade, and
      // results are charged to this one screen only.
      const out = await runCalls(ctx, op, `${label} ${t.orderSn}`, [screen], t);
      checkFields(ctx, op, `${label} ${t.orderSn}`, out, screen);
    }
  }
}
