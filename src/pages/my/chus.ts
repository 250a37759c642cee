// Trade screen of the publisher of a sale listing (the seller): row PUBLISHER_SALE of pages/trade/screens.ts, run by pages/trade/tradeScreen.ts.
import type { ScreenScope } from '@/platform';
import { PUBLISHER_SALE } from '@/pages/trade/screens';
import { createTradeScreen } from '@/pages/trade/tradeScreen';

export function createChus(scope: ScreenScope) {
  return createTradeScreen(scope, PUBLISHER_SALE);
}
