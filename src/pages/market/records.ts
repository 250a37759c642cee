import postAjax from '@/API/postAjax';
import { fetchConfig, fetchPayAccounts, fetchUser } from '@/API/sharedRecords';
import { setTokenCaptions } from '@/common/session';
import type { ConfigRecord } from '@/common/records';
import type { MarketContext } from './state';

/** Flatten the four price-range pairs of Pay.GetPrice into eight numbers. */
export function flattenRanges(info: unknown): Array<number | string> {
  if (!Array.isArray(info)) return [];
  return info.flatMap((pair: unknown) => (Array.isArray(pair) ? pair : [pair])) as Array<number | string>;
}

/**
 * The records a market reads: the configuration, the user's payment
 * accounts, the price ranges and the user record. `configArrived` hears of
 * each configuration record.
 */
export function createRecords(
  { scope, config: C, state }: MarketContext,
  configArrived: (config: Partial<ConfigRecord>) => void,
) {
  function confit(): void {
    fetchConfig((config) => {
      state.getConfig = config;
      configArrived(state.getConfig);
      setTokenCaptions(state.getConfig.ksmz);
    });
  }

  function gets(): void {
    fetchPayAccounts((accounts) => {
      state.good_list = accounts;
    });
  }

  function qj_jiage(): void {
    postAjax({ service: 'Pay.GetPrice' }, (res) => {
      state.qujian = flattenRanges(res.info);
    });
  }

  function uses(): void {
    fetchUser(
      (user) => {
        state.user = user;
      },
      C.sharesUserRecord ? { share: scope } : {},
    );
  }

  return { confit, gets, qj_jiage, uses };
}
