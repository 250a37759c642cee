import { platform, type ScreenScope } from '@/platform';
import { textOf } from '@/common/records';
import { orderAmount, jiequ } from '@/common/format';
import { createPagedList } from '@/widgets/pagedList';
import { servicePages } from '@/API/servicePages';
import { tradeScreenFor } from './parties';
import { statusLines, type StatusLine, type TradeStage } from './statusLines';
import type { HistoryConfig } from './histories';

/** One row of `User.MySonOrder`. */
export interface HistoryRow extends TradeStage {
  order_sn: string;
  /** the counterparty's nickname */
  user_nickname?: string | null;
  /** 1 when the counterparty is verified */
  isauth?: number | string;
  num: number | string;
  price: number | string;
  pay_type: number | string;
  [more: string]: unknown;
}

/**
 * A trade history (`pages/my/mai_mx`, `pages/my/main_mx`): the trades the user
 * opened as taker, page by page, emptied and loaded again on every show.
 */
export function createHistory(scope: ScreenScope, config: HistoryConfig) {
  const paged = createPagedList<HistoryRow>(scope, {
    fetchPage: servicePages('User.MySonOrder', () => ({ type: config.type })),
    emptyOnFirst: true,
  });

  const screen = tradeScreenFor(config.party);

  /** page 1 */
  function get(): void {
    paged.loadFirst();
  }

  function linesOf(item: HistoryRow): StatusLine[] {
    return statusLines('running', item, config.party, config.lines);
  }

  /** open the trade's screen */
  function tiao_main(item: HistoryRow): void {
    platform.nav.navigateTo(screen.path, { order_sn: textOf(item.order_sn) });
  }

  /** A countdown of the list has run out: each one says so and loads page 1 again. */
  function timeup(): void {
    platform.showToast({ title: '时间到' });
    get();
  }

  function two(item: HistoryRow): string {
    return orderAmount(item.price, item.num);
  }

  function onShow(): void {
    get();
  }

  function onReachBottom(): void {
    paged.loadMore();
  }

  return {
    /** the trades, page by page */
    paged,
    config,
    get,
    linesOf,
    tiao_main,
    timeup,
    two,
    jiequ,
    onShow,
    onReachBottom,
  };
}

export type HistoryScreen = ReturnType<typeof createHistory>;
