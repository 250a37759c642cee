/**
 * The address of every screen. Code names a screen through these constants,
 * so a mistyped address is a type error rather than a screen that never opens.
 * A leaf module: every layer above the platform may import it.
 */
export const Screen = {
  /** tab: the sell market, the acquisitions a user can sell into ("我要卖") */
  main: 'pages/index/main',
  /** tab: the buy market, the sales a user can buy from ("我要买") */
  mai: 'pages/index/mai',
  /** tab: the order centre, the user's listings and trades in four tabs */
  quanxian: 'pages/index/quanxian',
  /** tab: the personal centre, the user's balance and the way to the account screens */
  my: 'pages/index/my',
  /** sign-in with mobile and password */
  login: 'pages/login/login',
  /** trade screen of the taker who buys from a sale */
  mai_detail: 'pages/index/mai_detail',
  /** trade screen of the taker who sells into an acquisition */
  main_detail: 'pages/index/main_detail',
  /** holdings: balances, the ledger and transfers to and from the external platform */
  guanli: 'pages/my/guanli',
  /** trade screen of the publisher of a sale (the seller) */
  chus: 'pages/my/chus',
  /** trade screen of the publisher of an acquisition (the buyer) */
  shoug: 'pages/my/shoug',
  /** purchase history: trades the user opened buying from sales (no link in the app) */
  mai_mx: 'pages/my/mai_mx',
  /** sale history: trades the user opened selling into acquisitions (no link in the app) */
  main_mx: 'pages/my/main_mx',
  /** help: the rules pages and the feedback address */
  wenti: 'pages/my/wenti',
  /** one rules page */
  wt_detail: 'pages/my/wt_detail',
  /** settings: account screens, version, sign-out */
  shezhi: 'pages/my/shezhi',
  /** payment accounts: Alipay, bank card and USDT address */
  zhifu_gl: 'pages/my/zhifu_gl',
  /** security: the trade password, changed with an SMS code */
  anquan_gl: 'pages/my/anquan_gl',
  /** profile: nickname and avatar */
  user: 'pages/my/user',
  /** customer-service chat */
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
