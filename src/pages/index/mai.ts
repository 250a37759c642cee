import type { ScreenScope } from '@/platform';
import { createMarket } from './market';
import { BUY_MARKET } from './marketConfigs';

/** `pages/index/mai`: the buy market. */
export function createMai(scope: ScreenScope) {
  return createMarket(scope, BUY_MARKET);
}
