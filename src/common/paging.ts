import type { ReplyData } from './envelope';

/**
 * Fetch one page: the page number and the time stamp of page 1 go out, and
 * `reply` runs with the reply's data only when the call succeeded (codes 0 and
 * 999 through the gateway). A failed call never calls back: the caller's
 * gateway has already told the user; only `failed` (when given) learns of it.
 */
export type FetchPage = (
  page: number,
  time: number,
  reply: (data: ReplyData) => void,
  /** runs instead of `reply` when the call failed, after the gateway's notice */
  failed?: () => void,
) => void;
