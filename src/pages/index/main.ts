import type { ScreenScope } from '@/platform';
import { createMarket } from './market';
import { SELL_MARKET } from './marketConfigs';

/** `pages/index/main`: the sell market. */
export function createMain(scope: ScreenScope) {
  return createMarket(scope, SELL_MARKET);
}
