import { comparable, intOf, sameValue } from '@/common/records';
import { totalSeconds } from '@/widgets/countdown';

/** A timer of the order record: the time left in a stage, and whether it runs. */
export interface TradeTimer {
  day?: number | string;
  hour?: number | string;
  minute?: number | string;
  second?: number | string;
  /** 1 while the timer runs */
  status?: number | string;
}

/** The order record: the `info` of Pay.OrderInfo (the fields the trade screens read). */
export interface OrderRecord {
  status?: number | string;
  zs_status?: number | string;
  is_sj?: number | string;
  day_data: TradeTimer;
  zc_data?: TradeTimer;
  voucher_2?: string | null;
  price?: number | string;
  num?: number | string;
  pay_type?: number | string;
  name?: string | null;
  account?: string | null;
  kh?: string | null;
  path?: string | null;
  serial_no?: string | null;
  mobile?: string | null;
  addtime?: string | null;
  upimg_time1?: string | number | null;
  upimg_time2?: string | number | null;
  [more: string]: unknown;
}

/**
 * What a screen shows before the first reply: a stage timer of five minutes
 * and no status, so that no state matches it.
 */
export function placeholderRecord(): OrderRecord {
  return { day_data: { day: 0, hour: 0, minute: 5, second: 0 } };
}

/** The fields whose change makes a fetched record replace the shown one. */
export type CompareField = 'status' | 'zs_status' | 'voucher_2' | 'day_data.status' | 'is_sj';

/** the stage, customer service, the voucher, the stage timer and the rejection marker */
export const STAGE_AND_VOUCHER_FIELDS: readonly CompareField[] = [
  'status',
  'zs_status',
  'voucher_2',
  'day_data.status',
  'is_sj',
];
/** the same without `voucher_2`, which the publisher's acquisition screen leaves out */
export const STAGE_FIELDS: readonly CompareField[] = ['status', 'zs_status', 'day_data.status', 'is_sj'];

function fieldOf(rec: OrderRecord, f: CompareField): unknown {
  if (f === 'day_data.status') return rec.day_data?.status;
  return rec[f];
}

/** The refresh rule: a fetched record replaces the shown one only when a compared field differs. */
export function shouldReplace(
  shown: OrderRecord,
  fetched: OrderRecord,
  fields: readonly CompareField[],
): boolean {
  return fields.some((f) => !sameValue(fieldOf(shown, f), fieldOf(fetched, f)));
}

/**
 * How far the deadline of a running timer may seem to move between two replies without having
 * moved: the time left comes in whole seconds, rounded up (up to a second), and each reply takes
 * its own time on the way (the rest). A deadline the service moved moves by more: the market's
 * downtime is given back only past 5 s.
 */
export const DEADLINE_SLACK_MS = 3000;

/** When a running timer of a record that arrived at `at` (ms) runs out; null when it does not run. */
export function deadlineOf(timer: TradeTimer | undefined, at: number): number | null {
  if (!timer || intOf(timer.status) !== 1) return null;
  return at + totalSeconds(timer.day, timer.hour, timer.minute, timer.second) * 1000;
}

/**
 * Whether the fetched record's running stage or rejection timer ends at another moment than the
 * shown record's, which arrived at `shownAt`: the service moved the deadline (or the device's clock
 * jumped), and the countdown must start again from the time the service now holds.
 */
export function deadlineMoved(
  shown: OrderRecord,
  shownAt: number,
  fetched: OrderRecord,
  fetchedAt: number,
): boolean {
  return (['day_data', 'zc_data'] as const).some((k) => {
    const before = deadlineOf(shown[k], shownAt);
    const now = deadlineOf(fetched[k], fetchedAt);
    return before !== null && now !== null && Math.abs(now - before) > DEADLINE_SLACK_MS;
  });
}

/** An upload time is shown only while it is set (the service sends 0 for none). */
export function hasTime(v: unknown): boolean {
  const c = comparable(v);
  return c !== null && c !== 0 && c !== '';
}
