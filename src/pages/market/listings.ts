import { platform } from '@/platform';
import postAjax from '@/API/postAjax';
import { requestTime } from '@/common/format';
import type { Listing, MarketContext } from './state';

/** Filter tabs, sent as `status`. */
export const FILTER_TABS = ['全部', '小额拆单', '10-90', '100-900', '1000'] as const;

function rowsOf(info: unknown): Listing[] {
  return Array.isArray(info) ? (info as Listing[]) : [];
}

/** The list of listings: the filter tabs and the search by the publisher's ID. */
export function createListings({ config: C, state }: MarketContext) {
  function query(status: number, keyword: string, done: (rows: Listing[]) => void): void {
    state.time = requestTime();
    platform.showLoading();
    postAjax(
      { service: 'Pay.Index_sosuo', type: C.listType, page: 1, status, time: state.time, keyword },
      (res) => {
        platform.hideLoading();
        done(rowsOf(res.info));
      },
    );
  }

  /** the list of the selected filter tab */
  function get(): void {
    query(state.shows, C.getSendsKeyword ? state.keyword : '', (rows) => {
      platform.stopPullDownRefresh();
      state.list = rows;
    });
  }

  /** a filter tab was chosen */
  function Close(tab: number): void {
    query(tab, state.keyword, (rows) => {
      state.shows = tab;
      state.key_type = 0;
      state.keyword = '';
      state.list = rows;
    });
  }

  /** search by the publisher's ID */
  function serch(): void {
    query(0, state.keyword, (rows) => {
      state.shows = 0;
      state.key_type = 1;
      state.list = rows;
    });
  }

  return { get, Close, serch };
}
