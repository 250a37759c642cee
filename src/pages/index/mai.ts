import type { ScreenScope } from '@/platform';
import { createMarket, BUY_MARKET } from '@/pages/market/market';

/** `pages/index/mai`: the buy market. */
export function createMai(scope: ScreenScope) {
  return createMarket(scope, BUY_MARKET);
}
