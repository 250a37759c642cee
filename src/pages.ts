import { defineAsyncComponent, type Component } from 'vue';
import type { ScreenDef, TabDef } from '@/platform/navstack';
import { Screen, type ScreenAddress } from '@/common/addresses';

/** One row of the screen table. */
export interface ScreenRow extends ScreenDef {
  path: ScreenAddress;
  /**
   * the code its view draws with once it shows, apart from the view (a market's), fetched with the
   * view when the screen is the one a start shows
   */
  draws?: () => Promise<unknown>;
}

export interface TabRow extends TabDef {
  path: ScreenAddress;
}

/** Vue's async wrapper keeps its loader here; once it has resolved, the wrapper draws at once. */
interface AsyncView {
  __asyncLoader?: () => Promise<unknown>;
}

/**
 * A view fetched the first time its screen opens. Every view has its own code, the first screen's
 * too (the login screen and the markets share none of theirs): the start loads it beside the
 * settings with `loadViews`, so the first screen draws with the app and never shows blank.
 */
const lazy = (load: () => Promise<{ default: Component }>): Component => defineAsyncComponent(load);

type RowFields = Pick<ScreenRow, 'path' | 'title' | 'view'> & Partial<ScreenRow>;

/** A row; a screen is not a tab, has no pull-down and takes the shell's title bar unless it says so. */
const screen = (row: RowFields): ScreenRow => ({ tab: false, pullDown: false, customTitle: false, ...row });

/** a market's view, which its screen draws once shown (the market's logic loads, and calls, before) */
const drawsMarket = () => import('./pages/market/market').then((m) => m.loadMarketView());

/** Every screen of the app, in order, with its view. */
export const screens: ScreenRow[] = [
  screen({
    path: Screen.main,
    title: '我要卖',
    tab: true,
    pullDown: true,
    customTitle: true,
    view: lazy(() => import('./pages/index/main.vue')),
    draws: drawsMarket,
  }),
  screen({
    path: Screen.mai,
    title: '我要买',
    tab: true,
    pullDown: true,
    customTitle: true,
    view: lazy(() => import('./pages/index/mai.vue')),
    draws: drawsMarket,
  }),
  screen({
    path: Screen.quanxian,
    title: '数据生态',
    tab: true,
    pullDown: true,
    customTitle: true,
    view: lazy(() => import('./pages/index/quanxian.vue')),
  }),
  screen({
    path: Screen.my,
    title: '个人中心',
    tab: true,
    pullDown: true,
    customTitle: true,
    view: lazy(() => import('./pages/index/my.vue')),
  }),
  screen({
    path: Screen.login,
    title: '登陆',
    customTitle: true,
    view: lazy(() => import('./pages/login/login.vue')),
  }),
  screen({
    path: Screen.mai_detail,
    title: '交易订单',
    customTitle: true,
    view: lazy(() => import('./pages/index/mai_detail.vue')),
  }),
  screen({
    path: Screen.main_detail,
    title: '交易订单',
    customTitle: true,
    view: lazy(() => import('./pages/index/main_detail.vue')),
  }),
  screen({
    path: Screen.guanli,
    title: '管理',
    pullDown: true,
    view: lazy(() => import('./pages/my/guanli.vue')),
  }),
  screen({
    path: Screen.chus,
    title: '交易订单',
    customTitle: true,
    view: lazy(() => import('./pages/my/chus.vue')),
  }),
  screen({
    path: Screen.shoug,
    title: '交易订单',
    customTitle: true,
    view: lazy(() => import('./pages/my/shoug.vue')),
  }),
  screen({ path: Screen.mai_mx, title: '买入明细', view: lazy(() => import('./pages/my/mai_mx.vue')) }),
  screen({ path: Screen.main_mx, title: '卖出明细', view: lazy(() => import('./pages/my/main_mx.vue')) }),
  screen({ path: Screen.wenti, title: '问题、规则及反馈', view: lazy(() => import('./pages/my/wenti.vue')) }),
  screen({ path: Screen.wt_detail, title: '规则详情', view: lazy(() => import('./pages/my/wt_detail.vue')) }),
  screen({ path: Screen.shezhi, title: '设置', view: lazy(() => import('./pages/my/shezhi.vue')) }),
  screen({ path: Screen.zhifu_gl, title: '支付管理', view: lazy(() => import('./pages/my/zhifu_gl.vue')) }),
  screen({ path: Screen.anquan_gl, title: '安全管理', view: lazy(() => import('./pages/my/anquan_gl.vue')) }),
  screen({ path: Screen.user, title: '修改个人信息', view: lazy(() => import('./pages/my/user.vue')) }),
  // its own title bar above a chat that fills the screen
  screen({
    path: Screen.kefu,
    title: '客服',
    customTitle: true,
    view: lazy(() => import('./pages/my/kefu.vue')),
  }),
];

/** The four tabs, in order. Captions of tabs 0 and 1 later follow the token name. */
export const tabs: TabRow[] = [
  { path: Screen.main, caption: '我要卖', icon: 'static/tab2.svg', selectedIcon: 'static/tab2s.svg' },
  { path: Screen.mai, caption: '我要买', icon: 'static/tab1.svg', selectedIcon: 'static/tab1s.svg' },
  { path: Screen.quanxian, caption: '订单中心', icon: 'static/tab3.svg', selectedIcon: 'static/tab3s.svg' },
  { path: Screen.my, caption: '个人中心', icon: 'static/tab4.svg', selectedIcon: 'static/tab4s.svg' },
];

/**
 * Fetches the views of the given screens (unknown addresses are passed over), so that they draw
 * as soon as they mount, and for those of them `shown`, what they draw with once shown; a view
 * that fails to load is left to its screen's own first use.
 */
export async function loadViews(paths: readonly string[], shown: readonly string[] = []): Promise<void> {
  const rows = screens.filter((s) => paths.includes(s.path));
  await Promise.all(
    rows.flatMap((s) => [
      (s.view as AsyncView).__asyncLoader?.().catch(() => undefined),
      shown.includes(s.path) ? s.draws?.().catch(() => undefined) : undefined,
    ]),
  );
}
