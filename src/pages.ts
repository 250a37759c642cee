import type { ScreenDef, TabDef } from '@/platform/navstack';

/** Every screen of the app, in order. */
export const screens: ScreenDef[] = [
  { path: 'pages/index/main', title: '我要卖', tab: true, pullDown: true, customTitle: true },
  { path: 'pages/index/mai', title: '我要买', tab: true, pullDown: true, customTitle: true },
  { path: 'pages/index/quanxian', title: '数据生态', tab: true, pullDown: true, customTitle: true },
  { path: 'pages/index/my', title: '个人中心', tab: true, pullDown: true, customTitle: true },
  { path: 'pages/login/login', title: '登陆', tab: false, pullDown: false, customTitle: true },
  { path: 'pages/index/mai_detail', title: '交易订单', tab: false, pullDown: false, customTitle: true },
  { path: 'pages/index/main_detail', title: '交易订单', tab: false, pullDown: false, customTitle: true },
  { path: 'pages/my/guanli', title: '管理', tab: false, pullDown: true, customTitle: false },
  { path: 'pages/my/chus', title: '交易订单', tab: false, pullDown: false, customTitle: true },
  { path: 'pages/my/shoug', title: '交易订单', tab: false, pullDown: false, customTitle: true },
  { path: 'pages/my/mai_mx', title: '买入明细', tab: false, pullDown: false, customTitle: false },
  { path: 'pages/my/main_mx', title: '卖出明细', tab: false, pullDown: false, customTitle: false },
  { path: 'pages/my/wenti', title: '问题、规则及反馈', tab: false, pullDown: false, customTitle: false },
  { path: 'pages/my/wt_detail', title: '规则详情', tab: false, pullDown: false, customTitle: false },
  { path: 'pages/my/shezhi', title: '设置', tab: false, pullDown: false, customTitle: false },
  { path: 'pages/my/zhifu_gl', title: '支付管理', tab: false, pullDown: false, customTitle: false },
  { path: 'pages/my/anquan_gl', title: '安全管理', tab: false, pullDown: false, customTitle: false },
  { path: 'pages/my/user', title: '修改个人信息', tab: false, pullDown: false, customTitle: false },
  { path: 'pages/my/kefu', title: '客服', tab: false, pullDown: false, customTitle: false },
];

/** The four tabs, in order. Captions of tabs 0 and 1 later follow the token name. */
export const tabs: TabDef[] = [
  { path: 'pages/index/main', caption: '我要卖', icon: 'static/tab2.svg', selectedIcon: 'static/tab2s.svg' },
  { path: 'pages/index/mai', caption: '我要买', icon: 'static/tab1.svg', selectedIcon: 'static/tab1s.svg' },
  {
    path: 'pages/index/quanxian',
    caption: '订单中心',
    icon: 'static/tab3.svg',
    selectedIcon: 'static/tab3s.svg',
  },
  { path: 'pages/index/my', caption: '个人中心', icon: 'static/tab4.svg', selectedIcon: 'static/tab4s.svg' },
];

export const LOGIN_PATH = 'pages/login/login';
export const ENTRY_PATH = 'pages/index/main';
