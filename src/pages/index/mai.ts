/*
 * Passes the caller's scope and one fixed configuration to the factory both markets share.
 */
import type { ScreenScope } from '@/platform';
import { createMarket } from '@/pages/market/market';
import { BUY_MARKET } from '@/pages/market/configs';

/** `pages/index/mai`: the buy market. */
export function createMai(scope: ScreenScope) {
  return createMarket(scope, BUY_MARKET);
}
