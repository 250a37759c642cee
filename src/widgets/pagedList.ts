import { reactive } from 'vue';
import { platform } from '@/platform';
import type { ScreenScope } from '@/platform/scope';
import { requestTime } from '@/common/format';
import type { FetchPage } from '@/common/paging';

export type LoadingType = 'more' | 'loading' | 'end';

/** rows of a full page: a first page of this many shows the footer */
export const PAGE_SIZE = 10;
/** delay before a further page is appended */
export const APPEND_DELAY = 800;

export const FOOTER_TEXTS = {
  contentdown: '上拉显示更多',
  contentrefresh: '正在加载...',
  contentnomore: '你成功触碰了我的底线',
} as const;

export type { FetchPage };

export interface PagedListOptions {
  /** how a page is fetched, e.g. `servicePages('Order.HaveOrder')` of API/ */
  fetchPage: FetchPage;
  /** empty the shown rows as soon as page 1 is requested (otherwise they stay until it arrives) */
  emptyOnFirst?: boolean;
}

export interface LoadFirstOptions {
  /** fetch this page 1 another way (a tab tap before the tab is current); further pages use the list's own */
  fetchPage?: FetchPage;
  /** run once page 1 has replaced the rows */
  onLoaded?: (rows: unknown[]) => void;
}

export interface PagedList<T = unknown> {
  list: T[];
  /** last page requested */
  pageindex: number;
  /** time stamp of page 1, sent with every further page */
  time: number;
  loadingType: LoadingType;
  /** whether the load-more footer shows */
  count: boolean;
  /** the last page 1 failed (the gateway told why): a list still without rows offers to load again */
  failed: boolean;
  contentdown: string;
  contentrefresh: string;
  contentnomore: string;
  /**
   * page 1: new time stamp, blocking loading indicator; its reply replaces the rows, the
   * paging and the footer, a failure leaves them all as they were
   */
  loadFirst(opts?: LoadFirstOptions): void;
  /** the next page, only while the footer state is "more" (bottom of the screen reached) */
  loadMore(): void;
}

function rowsOf<T>(info: unknown): T[] {
  return Array.isArray(info) ? (info as T[]) : [];
}

/**
 * A list that loads page by page through the fetch it is given. Page 1 takes
 * a fresh time stamp and later pages send the same one, so rows added in the
 * meantime do not shift the pages. Failures are the gateway's: a failed page 1
 * leaves the rows, the paging and the footer as they were (and sets `failed`),
 * a failed further page leaves the footer at "loading" until page 1 is loaded again.
 */
export function createPagedList<T = unknown>(scope: ScreenScope, opts: PagedListOptions): PagedList<T> {
  // each page 1 starts a new generation; a further page of an older one is
  // dropped on arrival and at its append, so it never lands in the new list
  let generation = 0;
  // page 1 requests in flight: no further page goes out meanwhile, as the
  // paging it would continue is about to be replaced
  let firstPending = 0;

  const state: PagedList<T> = reactive({
    list: [] as T[],
    pageindex: 1,
    time: 0,
    loadingType: 'more' as LoadingType,
    count: false,
    failed: false,
    ...FOOTER_TEXTS,
    loadFirst(first: LoadFirstOptions = {}) {
      const fetchPage = first.fetchPage ?? opts.fetchPage;
      const time = requestTime();
      platform.showLoading();
      if (opts.emptyOnFirst) state.list = [];
      firstPending++;
      let settled = false;
      fetchPage(
        1,
        time,
        (data) => {
          if (settled) return;
          settled = true;
          firstPending--;
          platform.hideLoading();
          generation++;
          const rows = rowsOf<T>(data.info);
          state.time = time;
          state.pageindex = 1;
          state.loadingType = 'more';
          state.list = rows;
          state.count = rows.length === PAGE_SIZE;
          state.failed = false;
          first.onLoaded?.(rows);
        },
        () => {
          if (settled) return;
          settled = true;
          firstPending--;
          state.failed = true;
        },
      );
    },
    loadMore() {
      if (state.loadingType !== 'more' || firstPending > 0) return;
      const gen = generation;
      state.loadingType = 'loading';
      state.pageindex += 1;
      opts.fetchPage(state.pageindex, state.time, (data) => {
        if (gen !== generation) return;
        if (data.code === 999) {
          state.loadingType = 'end';
          return;
        }
        scope.setTimeout(() => {
          if (gen !== generation) return;
          state.list.push(...rowsOf<T>(data.info));
          state.loadingType = 'more';
        }, APPEND_DELAY);
      });
    },
  }) as PagedList<T>;
  return state;
}
