// Trade screen of the taker who sells into an acquisition listing: row TAKER_SALE of pages/trade/screens.ts, run by pages/trade/tradeScreen.ts.
import type { ScreenScope } from '@/platform';
import { TAKER_SALE } from '@/pages/trade/screens';
import { createTradeScreen } from '@/pages/trade/tradeScreen';

export function createMainDetail(scope: ScreenScope) {
  return createTradeScreen(scope, TAKER_SALE);
}
