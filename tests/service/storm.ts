// A storm of takes for the tests that kill a process in the middle of one: loops that each take
// one token at a time of a listing, as one of the takers in turn, until a process is killed after
// the first answered takes and the others have answered enough after it.
import { until, type Data } from '../../scripts/service-process.mjs';

/** The service's settings for a storm: codes known in advance, short timers, no limits in the way. */
export const STORM_ENV: Record<string, string> = {
  KORVANE_SMS_CODE: '123456',
  KORVANE_SMS_INTERVAL: '0',
  // every take asks for a code for the few takers' numbers from one address: the limits of code
  // requests have tests of their own
  KORVANE_SMS_NUMBER_HOUR: '100000',
  KORVANE_SMS_NUMBER_DAY: '100000',
  KORVANE_SMS_ADDRESS_HOUR: '100000',
  KORVANE_SMS_ADDRESS_DAY: '100000',
  KORVANE_PAY_SECONDS: '3',
  // any quantity of a listing may be taken, and a taker may hold many trades
  KORVANE_DE_NUM: '1000000',
  KORVANE_MAX_OPEN_TRADES: '1000',
  KORVANE_LOG: '0',
  // every call comes from this one address
  KORVANE_GUESS_ADDRESS: '1000',
  // a check in flight on the killed process stays admitted until it goes stale: the takers' checks
  // must not wait for it (the limits have tests of their own)
  KORVANE_GUESS_ACCOUNT: '1000',
};

export interface StormResult {
  /** order numbers of the takes answered with success */
  acked: string[];
  /** messages of the takes refused */
  refused: string[];
  /** calls never answered (in flight on the killed process, or given up after `ANSWER_LIMIT_MS`) */
  cut: number;
  /** how many takes were answered when the kill came */
  killedAt: number;
}

/**
 * How long a take of the storm waits for its answer, as the app's own network timeout would. A
 * connection the cluster's primary had handed to the worker as it was killed can stay open with
 * nobody to answer it; such a call counts as never answered, like one cut with its process.
 */
export const ANSWER_LIMIT_MS = 15_000;

/** `p`, or a rejection once `ms` have passed without its answer */
function answeredWithin<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

export async function stormOfTakes(o: {
  /** sends one call as the given login (the storm spreads them as it likes) */
  call: (fields: Record<string, string | number>) => Promise<Data<string>>;
  takers: { token: string; uid: number }[];
  listing: string;
  loops: number;
  /** kills a process; called once, after this many answered takes */
  kill: () => void;
  killAfter?: number;
  /** answered takes after the kill before the storm stops */
  goOnFor?: number;
}): Promise<StormResult> {
  const killAfter = o.killAfter ?? 40;
  const goOnFor = o.goOnFor ?? 60;
  const r: StormResult = { acked: [], refused: [], cut: 0, killedAt: -1 };
  let stop = false;
  const loop = async (i: number) => {
    while (!stop) {
      try {
        const d = await answeredWithin(
          o.call({
            ...o.takers[i % o.takers.length],
            service: 'Pay.PayOrder',
            type: 1,
            order_sn: o.listing,
            user_pass: '123456',
            num: 1,
            pay_type: 1,
            serial_no: '',
          }),
          ANSWER_LIMIT_MS,
        );
        if (d.code === 0) r.acked.push(d.info);
        else r.refused.push(d.msg);
      } catch {
        // a call in flight on the killed process: it was never answered
        r.cut++;
      }
      if (r.killedAt < 0 && r.acked.length >= killAfter) {
        r.killedAt = r.acked.length;
        o.kill();
      }
    }
  };
  const storm = Promise.all(Array.from({ length: o.loops }, (_, i) => loop(i)));
  await until(() => r.killedAt >= 0 && r.acked.length >= r.killedAt + goOnFor, 30_000);
  stop = true;
  await storm;
  return r;
}
