/**
 * The order records the open trade screens fetch, handed on to whoever keeps an
 * eye on the user's trades, so that a trade a screen already polls is not
 * asked for a second time. Holds nothing; it only passes records on.
 */
export type TradeRecordListener = (orderSn: string, record: Record<string, unknown>) => void;

const listeners = new Set<TradeRecordListener>();

/** a trade screen fetched the record of its trade */
export function tradeRecordFetched(orderSn: string, record: Record<string, unknown>): void {
  for (const fn of [...listeners]) fn(orderSn, record);
}

/** listen to the records the trade screens fetch; returns the unsubscribe */
export function onTradeRecord(fn: TradeRecordListener): () => void {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}
