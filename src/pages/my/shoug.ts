import type { ScreenScope } from '@/platform';
import { PUBLISHER_ACQUISITION } from '@/pages/trade/screens';
import { createTradeScreen } from '@/pages/trade/tradeScreen';

export function createShoug(scope: ScreenScope) {
  return createTradeScreen(scope, PUBLISHER_ACQUISITION);
}
