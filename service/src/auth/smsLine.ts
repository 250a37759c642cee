import type { ServiceOptions } from '../core/options';

/**
 * Where SMS codes come from: no SMS is sent, each code a user asks for is printed here (or is
 * the fixed KORVANE_SMS_CODE), with the least wait between two codes to one number.
 */
export function smsLine(opts: Pick<ServiceOptions, 'smsCode' | 'smsInterval'>): string {
  const wait = `one code per number every ${opts.smsInterval} s from the networks its owner used, and from each other address (KORVANE_SMS_INTERVAL)`;
  return opts.smsCode
    ? `SMS codes (selling, publishing a sale, the trade password): always ${opts.smsCode}, fixed by KORVANE_SMS_CODE; ${wait}.`
    : `SMS codes (selling, publishing a sale, the trade password): no SMS is sent; each code asked for is printed below as "SMS code for 138****0001: ……" (KORVANE_SMS_CODE=123456 fixes them); ${wait}.`;
}
