import type { ScreenScope } from '@/platform';
import { createMarket, SELL_MARKET } from '@/pages/market/market';

/** `pages/index/main`: the sell market. */
export function createMain(scope: ScreenScope) {
  return createMarket(scope, SELL_MARKET);
}
