// The paged lists' protocol, in one place: which page a call asks for, the time-stamp window of
// later pages, and the answer to a page past the end. Every list operation reads its page here.
import { CODE, type OpContext, type OpResult } from './registry';

/** Highest page number a call may ask for. */
const LAST_PAGE = 100_000;

/** The page a list call asks for. */
export interface Page {
  /** 1 for the first page */
  page: number;
  /** rows on a page */
  limit: number;
  /** rows before this page */
  offset: number;
  /**
   * Later pages leave out the rows created after the second of the first page's `time` stamp
   * (Unix ms, exclusive), so rows added while the user pages do not shift the pages; null on the
   * first page, which shows everything up to now.
   */
  before: number | null;
}

export interface PageRule {
  /** rows on a page, or the default of a call's `limit` */
  size: number;
  /** when set, the call may choose `limit` from 1 to this */
  maxLimit?: number;
  /** the field that carries the page number (`page`, or `p` of the conversations) */
  field?: 'page' | 'p';
  /** whether later pages keep to the first page's `time` stamp (the conversations do not) */
  window?: boolean;
}

/**
 * The end of the window of later pages for a `time` stamp (Unix seconds as sent, or the call's
 * moment when it carries none): rows created before the end of that second.
 */
export function windowEnd(time: string | undefined, now: number): number {
  const raw = (time ?? '').trim();
  const stamp = /^\d{1,12}$/.test(raw) ? Number(raw) * 1000 : now;
  return Math.floor(stamp / 1000) * 1000 + 1000;
}

/** The page a call asks for, by the list's rule. */
export function pageOf(ctx: OpContext, rule: PageRule): Page {
  const page = ctx.params.intOr(rule.field ?? 'page', 1, 1, LAST_PAGE);
  const limit =
    rule.maxLimit === undefined ? rule.size : ctx.params.intOr('limit', rule.size, 1, rule.maxLimit);
  const before = rule.window === false || page === 1 ? null : windowEnd(ctx.params.opt('time'), ctx.now);
  return { page, limit, offset: (page - 1) * limit, before };
}

/** The reply of a list: a page past the end answers code 999 with an empty list, an empty first page 0. */
export function pageReply(pg: Page, rows: unknown[]): OpResult {
  if (rows.length === 0 && pg.page > 1) return { code: CODE.END, msg: '没有更多了', info: [] };
  return { info: rows };
}
