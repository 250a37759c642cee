import type { ScreenScope } from '@/platform';
import { TAKER_SALE } from '@/pages/trade/screens';
import { createTradeScreen } from '@/pages/trade/tradeScreen';

export function createMainDetail(scope: ScreenScope) {
  return createTradeScreen(scope, TAKER_SALE);
}
