/*
 * Hands the caller's scope to the shared history routine with PURCHASES, keeping no state here.
 */
import type { ScreenScope } from '@/platform';
import { createHistory } from '@/pages/orders/history';
import { PURCHASES } from '@/pages/orders/histories';

/** `pages/my/mai_mx`: the purchase history. */
export function createMaiMx(scope: ScreenScope) {
  return createHistory(scope, PURCHASES);
}
