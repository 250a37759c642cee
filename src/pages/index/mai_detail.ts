// Trade screen of the taker who buys from a sale listing: row TAKER_PURCHASE of pages/trade/screens.ts, run by pages/trade/tradeScreen.ts.
import type { ScreenScope } from '@/platform';
import { TAKER_PURCHASE } from '@/pages/trade/screens';
import { createTradeScreen } from '@/pages/trade/tradeScreen';

export function createMaiDetail(scope: ScreenScope) {
  return createTradeScreen(scope, TAKER_PURCHASE);
}
