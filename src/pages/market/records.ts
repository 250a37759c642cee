import postAjax from '@/API/postAjax';
import { setTokenCaptions } from '@/common/session';
import type { ConfigRecord, UserRecord } from '@/common/records';
import type { PayAccountRecord } from '@/common/payMethods';
import { store } from '@/store';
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
  { config: C, state }: MarketContext,
  configArrived: (config: Partial<ConfigRecord>) => void,
) {
  function confit(): void {
    postAjax<ConfigRecord>({ service: 'Config.GetConfig' }, (res) => {
      state.getConfig = res.info ?? {};
      configArrived(state.getConfig);
      setTokenCaptions(state.getConfig.ksmz);
    });
  }

  function gets(): void {
    postAjax<PayAccountRecord>({ service: 'User.MyPayAccount' }, (res) => {
      state.good_list = res.info ?? {};
    });
  }

  function qj_jiage(): void {
    postAjax({ service: 'Pay.GetPrice' }, (res) => {
      state.qujian = flattenRanges(res.info);
    });
  }

  function uses(): void {
    postAjax<UserRecord>({ service: 'User.GetBaseInfo' }, (res) => {
      state.user = res.info ?? {};
      if (C.sharesUserRecord) store.users(state.user);
    });
  }

  return { confit, gets, qj_jiage, uses };
}
