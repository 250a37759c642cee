/**
 * The address of every screen. Code names a screen through these constants,
 * so a mistyped address is a type error rather than a screen that never opens.
 * A leaf module: every layer above the platform may import it.
 */
export const Screen = {
  main: 'pages/index/main',
  mai: 'pages/index/mai',
  quanxian: 'pages/index/quanxian',
  my: 'pages/index/my',
  login: 'pages/login/login',
  mai_detail: 'pages/index/mai_detail',
  main_detail: 'pages/index/main_detail',
  guanli: 'pages/my/guanli',
  chus: 'pages/my/chus',
  shoug: 'pages/my/shoug',
  mai_mx: 'pages/my/mai_mx',
  main_mx: 'pages/my/main_mx',
  wenti: 'pages/my/wenti',
  wt_detail: 'pages/my/wt_detail',
  shezhi: 'pages/my/shezhi',
  zhifu_gl: 'pages/my/zhifu_gl',
  anquan_gl: 'pages/my/anquan_gl',
  user: 'pages/my/user',
  kefu: 'pages/my/kefu',
} as const;

export type ScreenName = keyof typeof Screen;
export type ScreenAddress = (typeof Screen)[ScreenName];

/** The screen the app starts at; it applies the login gate. */
export const ENTRY_SCREEN: ScreenAddress = Screen.main;

// navigation takes only these addresses
declare module '@/platform/types' {
  interface AppScreens {
    address: ScreenAddress;
  }
}
