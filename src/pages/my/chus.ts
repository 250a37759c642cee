import type { ScreenScope } from '@/platform';
import { PUBLISHER_SALE } from '@/pages/trade/screens';
import { createTradeScreen } from '@/pages/trade/tradeScreen';

export function createChus(scope: ScreenScope) {
  return createTradeScreen(scope, PUBLISHER_SALE);
}
