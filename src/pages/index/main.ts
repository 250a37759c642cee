/*
 * Returns unchanged what createMarket builds from SELL_MARKET, keeping no state of its own.
 */
import type { ScreenScope } from '@/platform';
import { createMarket } from '@/pages/market/market';
import { SELL_MARKET } from '@/pages/market/configs';

/** `pages/index/main`: the sell market. */
export function createMain(scope: ScreenScope) {
  return createMarket(scope, SELL_MARKET);
}
