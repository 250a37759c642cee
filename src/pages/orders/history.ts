import { reactive } from 'vue';
import { platform, type ScreenScope } from '@/platform';
import { shown } from '@/common/records';
import { formatPopulation, jiequ } from '@/common/format';
import { createPagedList, FOOTER_TEXTS } from '@/widgets/pagedList';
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

  const state = reactive({
    get list(): HistoryRow[] {
      return paged.list;
    },
    get time(): number {
      return paged.time;
    },
    get pageindex(): number {
      return paged.pageindex;
    },
    get loadingType() {
      return paged.loadingType;
    },
    get count(): boolean {
      return paged.count;
    },
    /** the last page 1 could not be loaded */
    get failed(): boolean {
      return paged.failed;
    },
    contentText: { ...FOOTER_TEXTS },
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
    platform.nav.navigateTo(screen.path, { order_sn: shown(item.order_sn) });
  }

  /** A countdown of the list has run out: each one says so and loads page 1 again. */
  function timeup(): void {
    platform.showToast({ title: '时间到' });
    get();
  }

  function two(item: HistoryRow): string {
    return formatPopulation(item.price, item.num);
  }

  function onShow(): void {
    get();
  }

  function onReachBottom(): void {
    paged.loadMore();
  }

  return {
    state,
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
