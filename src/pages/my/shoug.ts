// Trade screen of the publisher of an acquisition listing (the buyer): row PUBLISHER_ACQUISITION of pages/trade/screens.ts, run by pages/trade/tradeScreen.ts.
import type { ScreenScope } from '@/platform';
import { PUBLISHER_ACQUISITION } from '@/pages/trade/screens';
import { createTradeScreen } from '@/pages/trade/tradeScreen';

export function createShoug(scope: ScreenScope) {
  return createTradeScreen(scope, PUBLISHER_ACQUISITION);
}
