import type { ScreenScope } from '@/platform';
import { TAKER_PURCHASE } from '@/pages/trade/screens';
import { createTradeScreen } from '@/pages/trade/tradeScreen';

export function createMaiDetail(scope: ScreenScope) {
  return createTradeScreen(scope, TAKER_PURCHASE);
}
