import type { ScreenDef, TabDef } from '@/platform/navstack';
import { Screen } from '@/common/addresses';

/** Every screen of the app, in order. */
export const screens: ScreenDef[] = [
  { path: Screen.main, title: '我要卖', tab: true, pullDown: true, customTitle: true },
  { path: Screen.mai, title: '我要买', tab: true, pullDown: true, customTitle: true },
  { path: Screen.quanxian, title: '数据生态', tab: true, pullDown: true, customTitle: true },
  { path: Screen.my, title: '个人中心', tab: true, pullDown: true, customTitle: true },
  { path: Screen.login, title: '登陆', tab: false, pullDown: false, customTitle: true },
  { path: Screen.mai_detail, title: '交易订单', tab: false, pullDown: false, customTitle: true },
  { path: Screen.main_detail, title: '交易订单', tab: false, pullDown: false, customTitle: true },
  { path: Screen.guanli, title: '管理', tab: false, pullDown: true, customTitle: false },
  { path: Screen.chus, title: '交易订单', tab: false, pullDown: false, customTitle: true },
  { path: Screen.shoug, title: '交易订单', tab: false, pullDown: false, customTitle: true },
  { path: Screen.mai_mx, title: '买入明细', tab: false, pullDown: false, customTitle: false },
  { path: Screen.main_mx, title: '卖出明细', tab: false, pullDown: false, customTitle: false },
  { path: Screen.wenti, title: '问题、规则及反馈', tab: false, pullDown: false, customTitle: false },
  { path: Screen.wt_detail, title: '规则详情', tab: false, pullDown: false, customTitle: false },
  { path: Screen.shezhi, title: '设置', tab: false, pullDown: false, customTitle: false },
  { path: Screen.zhifu_gl, title: '支付管理', tab: false, pullDown: false, customTitle: false },
  { path: Screen.anquan_gl, title: '安全管理', tab: false, pullDown: false, customTitle: false },
  { path: Screen.user, title: '修改个人信息', tab: false, pullDown: false, customTitle: false },
  { path: Screen.kefu, title: '客服', tab: false, pullDown: false, customTitle: false },
];

/** The four tabs, in order. Captions of tabs 0 and 1 later follow the token name. */
export const tabs: TabDef[] = [
  { path: Screen.main, caption: '我要卖', icon: 'static/tab2.svg', selectedIcon: 'static/tab2s.svg' },
  { path: Screen.mai, caption: '我要买', icon: 'static/tab1.svg', selectedIcon: 'static/tab1s.svg' },
  {
    path: Screen.quanxian,
    caption: '订单中心',
    icon: 'static/tab3.svg',
    selectedIcon: 'static/tab3s.svg',
  },
  { path: Screen.my, caption: '个人中心', icon: 'static/tab4.svg', selectedIcon: 'static/tab4s.svg' },
];
