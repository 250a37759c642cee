/*
 * Fixes the shared history routine to SALES; whatever that routine returns is passed back
 * unchanged.
 */
import type { ScreenScope } from '@/platform';
import { createHistory } from '@/pages/orders/history';
import { SALES } from '@/pages/orders/histories';

/** `pages/my/main_mx`: the sale history. */
export function createMainMx(scope: ScreenScope) {
  return createHistory(scope, SALES);
}
