import { reactive } from 'vue';
import { platform, type ScreenScope } from '@/platform';
import postAjax from '@/API/postAjax';
import { fetchConfig, fetchUser } from '@/API/sharedRecords';
import { SAFETY_NET_MS, followStream } from '@/common/events';
import { setTokenCaptions } from '@/common/session';
import { textOf, type ConfigRecord, type UserRecord } from '@/common/records';
import { orderAmount, jiequ } from '@/common/format';
import { createPagedList } from '@/widgets/pagedList';
import { servicePages } from '@/API/servicePages';
import { onCentreNews } from '@/pages/orders/centreNews';
import { CENTRE_LINE_TEXTS, CENTRE_TABS, RUNNING_TAB, type CountField } from '@/pages/orders/centre';
import { directionOf, roleOf, tradeScreenFor, type Party } from '@/pages/orders/parties';
import { statusLines, type StatusLine, type TradeStage } from '@/pages/orders/statusLines';
import { withKsmz } from '@/pages/trade/screens';

/** One listing of `Order.WaitOrder` (tab 0). */
export interface CentreListing {
  order_sn: string;
  /** 1 acquisition, 2 sale */
  type: number | string;
  status: number | string;
  all_num: number | string;
  num: number | string;
  price: number | string;
  addtime: string;
  is_zfb: number | string;
  is_yl: number | string;
  [more: string]: unknown;
}

/** One trade of `Order.HaveOrder`, `Order.CompleteOrder` or `Order.AbnormalOrder` (tabs 1 to 3). */
export interface CentreTrade extends TradeStage {
  order_sn: string;
  /** the user's direction: 1 sells, 2 buys */
  type: number | string;
  /** the publisher of the listing the trade was taken against */
  order_uid: number | string;
  userinfo?: { user_nickname?: string | null; [more: string]: unknown } | null;
  num: number | string;
  price: number | string;
  pay_type: number | string;
  [more: string]: unknown;
}

export type CentreRow = CentreListing | CentreTrade;

export type OrderCounts = Record<CountField, number | string>;

/** The popup of the screen: the stop-listing question, or none. */
export type CentrePopup = '' | 'quxiao';

/**
 * `pages/index/quanxian`: the order centre. Four tabs of the user's business,
 * each paged from its own list operation; the current tab changes only when
 * its first page arrives, so of two first pages in flight the last reply decides.
 */
export function createQuanxian(scope: ScreenScope) {
  const paged = createPagedList<CentreRow>(scope, {
    // a further page always continues the tab that is current at that moment
    fetchPage: servicePages(() => CENTRE_TABS[state.shows]!.service),
  });

  const state = reactive({
    shows: 0,
    tbar: CENTRE_TABS.map((t) => t.caption),
    type: '' as CentrePopup,
    order_sn: '',
    jy_type: '' as number | string,
    userInfos: {} as Partial<UserRecord>,
    orderNum: {} as Partial<OrderCounts>,
    getConfig: {} as Partial<ConfigRecord>,
    height: 0,
  });

  // news of the watcher while the centre is in front: the current tab and the counts, as a tap on it
  const unlisten = onCentreNews(() => xuanze(state.shows));
  scope.onDispose(() => {
    unlisten();
  });

  /** page 1 of a tab; the tab becomes current when it arrives */
  function loadTab(index: number): void {
    paged.loadFirst({
      fetchPage: servicePages(CENTRE_TABS[index]!.service),
      onLoaded: () => {
        state.shows = index;
      },
    });
  }

  const get = () => loadTab(0);
  const gets = () => loadTab(1);
  const getshuju = () => loadTab(2);
  const getshujus = () => loadTab(3);

  /** the order counts of the four badges */
  function tixing(): void {
    postAjax<OrderCounts>({ service: 'Order.OrderNum' }, (res) => {
      state.orderNum = res.info ?? {};
    });
  }

  function uses(): void {
    fetchUser((user) => {
      state.userInfos = user;
    });
  }

  function confit(): void {
    fetchConfig((config) => {
      state.getConfig = config;
      setTokenCaptions(state.getConfig.ksmz);
    });
  }

  /** tab tap, the current tab too: its page 1, and the counts at once */
  function xuanze(index: number): void {
    loadTab(index);
    tixing();
  }

  /** the badge of a tab: its count once it has arrived and is not 0 */
  function badge(index: number): string | null {
    const v = state.orderNum[CENTRE_TABS[index]!.badge];
    const text = textOf(v).trim();
    if (text === '' || Number(text) === 0) return null;
    return text;
  }

  /** the user's end of a trade row, or null for a row without a direction */
  function partyOf(item: CentreTrade): Party | null {
    const direction = directionOf(item.type);
    if (!direction) return null;
    return { direction, role: roleOf(state.userInfos.id, item.order_uid) };
  }

  /** the status lines of a trade row in the current tab */
  function linesOf(item: CentreTrade): StatusLine[] {
    const look = CENTRE_TABS[state.shows]!.trade;
    if (!look) return [];
    const party = partyOf(item);
    const texts = CENTRE_LINE_TEXTS[party?.direction ?? 'seller'];
    return statusLines(look.lines, item, party, texts);
  }

  /** open the trade screen of the user's end of a trade; a row without a direction opens nothing */
  function tiao_main(item: CentreTrade): void {
    const party = partyOf(item);
    if (!party) return;
    platform.nav.navigateTo(tradeScreenFor(party).path, { order_sn: textOf(item.order_sn) });
  }

  /** a listing's stop button: the stop-listing popup for it */
  function quxiao(item: CentreListing): void {
    state.type = 'quxiao';
    state.order_sn = textOf(item.order_sn);
    state.jy_type = item.type;
  }

  /** "确定" in the stop-listing popup: on the reply tab 0 again, and its badges counted again */
  function queding(): void {
    platform.showLoading();
    postAjax({ service: 'Pay.Unpublish', order_sn: state.order_sn }, () => {
      state.type = '';
      get();
      tixing();
    });
  }

  /** open a popup by name; the empty name closes it */
  function toggle(name: CentrePopup): void {
    state.type = name;
  }

  /** the popup reports a change of its visibility */
  function change(e: { show: boolean }): void {
    if (!e.show) state.type = '';
  }

  /** a countdown of the list has run out: page 1 of "交易中", whatever tab is current */
  function timeup(): void {
    loadTab(RUNNING_TAB);
  }

  /** the trade amount of a trade row */
  function two(item: CentreTrade): string {
    return orderAmount(item.price, item.num);
  }

  /** the listing amount of a listing row */
  function listingAmount(item: CentreListing): string {
    return orderAmount(item.price, item.all_num);
  }

  /** the second line of the empty state of the current tab */
  function emptyLines(): [string, string] {
    const [first, second] = CENTRE_TABS[state.shows]!.empty;
    return [first, withKsmz(second, state.getConfig.ksmz)];
  }

  function onLoad(): void {
    state.height = platform.statusBarHeight();
  }

  /** whether the order centre is the screen in front (its badges follow the stream's counts) */
  let showing = false;
  followStream(scope, {
    period: SAFETY_NET_MS,
    wants: (e) => e.type === 'counts',
    fetch: () => {
      if (showing) tixing();
    },
  });

  function onHide(): void {
    showing = false;
  }

  function onShow(): void {
    showing = true;
    uses();
    confit();
    loadTab(state.shows);
    tixing();
  }

  /** "重新加载" of a list that could not be loaded: the current tab and the counts again */
  function retry(): void {
    uses();
    confit();
    loadTab(state.shows);
    tixing();
  }

  function onPullDownRefresh(): void {
    uses();
    confit();
    loadTab(state.shows);
    platform.stopPullDownRefresh();
  }

  function onReachBottom(): void {
    paged.loadMore();
  }

  return {
    state,
    /** the rows of the current tab, page by page */
    paged,
    tabs: CENTRE_TABS,
    get,
    gets,
    getshuju,
    getshujus,
    xuanze,
    tixing,
    uses,
    confit,
    badge,
    partyOf,
    linesOf,
    tiao_main,
    quxiao,
    queding,
    toggle,
    change,
    timeup,
    two,
    listingAmount,
    jiequ,
    emptyLines,
    retry,
    onLoad,
    onShow,
    onHide,
    onPullDownRefresh,
    onReachBottom,
  };
}
