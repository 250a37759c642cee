/**
 * The contract check: calls a market service the way the client does and
 * reports, one result per check, whether each reply holds what the client's
 * screens read. Read-only unless `write` is set (see `writes.ts`).
 */
import { ENDPOINT_PATH, OPERATIONS } from './expectations';
import { add, crossOrigin, Unreachable, type CheckResult, type Ctx } from './calls';
import { anonymousChecks, authenticatedChecks, signIn } from './reads';
import { roundTrip, storeUpload, tradeTrip } from './writes';

export { formatResult, envelopeProblem, type CheckResult, type Status } from './calls';
export { kindProblem, describe, KIND_TEXT } from './kinds';
export { framingProblem } from './reads';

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
      if (opts.taker) await tradeTrip(ctx, opts.taker, opts.smsCode);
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
