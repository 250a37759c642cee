/**
 * What the Korvane client relies on from a market service, as data: per
 * operation the parameters it is called with, the shape of its `info`, the
 * fields each screen reads with their types, and the screens that need them.
 * The checker (`reads.ts`) walks this table; nothing here sends anything.
 */
import { Screen as ADDRESSES, type ScreenName } from '../../src/common/addresses';

/**
 * The screens that need what this table lists: the client's screens by their names in the screen
 * table (`src/common/addresses.ts`, one row each in `src/pages.ts`), and the gateway, which every
 * screen's calls pass through.
 */
export type Screen = ScreenName | 'gateway';

/** How the report names a screen: by its address. */
export function screenName(screen: Screen): string {
  return screen === 'gateway' ? 'every screen (the service gateway)' : ADDRESSES[screen];
}

/** The four trade screens, each the screen of one end of a trade. */
export type TradeScreen = Extract<ScreenName, 'main_detail' | 'mai_detail' | 'chus' | 'shoug'>;
export const TRADE_SCREENS: readonly TradeScreen[] = ['main_detail', 'mai_detail', 'chus', 'shoug'];

/**
 * Types as the client uses them. `numeric`: a number or a numeric text (the
 * client converts before it computes or compares); `int`: a whole number or
 * its text; `id`: a number or a non-empty text; `timer`: an object whose
 * `day`, `hour`, `minute`, `second` and `status` are whole numbers;
 * `pairs`: four pairs of numbers; `textOrZero`: a text, or 0 for none.
 */
export type Kind =
  | 'text'
  | 'nonEmptyText'
  | 'textOrNull'
  | 'textOrZero'
  | 'url'
  | 'numeric'
  | 'int'
  | 'id'
  | 'object'
  | 'list'
  | 'timer'
  | 'pairs'
  | 'any';

/**
 * A field is read only while other fields of the same record have these values
 * (each field one of its values, compared by value).
 */
export type When = Readonly<Record<string, readonly (number | string)[]>>;

export interface Field {
  /** dotted path inside `info` (an object) or inside each row (a list) */
  path: string;
  kind: Kind;
  screens: readonly Screen[];
  when?: When;
}

/**
 * A parameter value: sent as is; a list means one call per value. Placeholders:
 * `$now` the current Unix time in seconds, `$mobile` / `$password` the test
 * account's, `$trade` / `$side` the order number and the side (1 taker, 2
 * publisher) of a trade found on the account.
 */
export type Param = string | number | readonly (string | number)[];

export interface Operation {
  /** the service name, as sent in `service` */
  op: string;
  /** how the check is named when one operation has several rows here */
  label?: string;
  /**
   * `anonymous`: only the parameters; `authenticated`: `token` and `uid` first;
   * `permission`: a GET with `service`, `uid`, `type`, `token` in the query.
   */
  call: 'anonymous' | 'authenticated' | 'permission';
  params?: Readonly<Record<string, Param>>;
  /** the shape of `info` on success */
  info: Kind;
  /** a paged list: `page` counts from 1, and a page past the end must answer 999 */
  paged?: boolean;
  /** a refusal (any code with a `msg`) is an answer the client handles, not a miss */
  mayRefuse?: boolean;
  /** run once per trade found on the account, one per trade screen, with `$trade` and `$side` */
  perTrade?: boolean;
  /** the screens that make the call */
  screens: readonly Screen[];
  fields?: readonly Field[];
}

const MARKETS: readonly Screen[] = ['main', 'mai'];
const TRADES: readonly Screen[] = TRADE_SCREENS;
const SELLERS: readonly Screen[] = ['main_detail', 'chus'];
const BUYERS: readonly Screen[] = ['mai_detail', 'shoug'];

/** The stage fields of a trade row in the order centre and in the histories. */
function stageFields(screens: readonly Screen[]): Field[] {
  return [
    { path: 'order_sn', kind: 'text', screens },
    { path: 'num', kind: 'numeric', screens },
    { path: 'price', kind: 'numeric', screens },
    { path: 'pay_type', kind: 'int', screens },
    { path: 'status', kind: 'int', screens },
    { path: 'is_sj', kind: 'int', screens },
    { path: 'zs_status', kind: 'int', screens },
    { path: 'day_data', kind: 'timer', screens },
    { path: 'zc_data', kind: 'timer', screens },
    { path: 'confirm_time1', kind: 'text', screens, when: { status: [5], zs_status: [0], is_sj: [0] } },
    { path: 'zs_time', kind: 'text', screens, when: { zs_status: [3] } },
  ];
}

const CENTRE_TRADE_ROW: readonly Field[] = [
  ...stageFields(['quanxian']),
  { path: 'type', kind: 'int', screens: ['quanxian'] },
  { path: 'order_uid', kind: 'id', screens: ['quanxian'] },
  { path: 'userinfo', kind: 'object', screens: ['quanxian'] },
  { path: 'userinfo.user_nickname', kind: 'textOrNull', screens: ['quanxian'] },
];

function historyRow(screen: Screen): Field[] {
  return [
    ...stageFields([screen]),
    { path: 'user_nickname', kind: 'textOrNull', screens: [screen] },
    { path: 'isauth', kind: 'int', screens: [screen] },
  ];
}

const LISTING_ROW = (screens: readonly Screen[]): Field[] => [
  { path: 'order_sn', kind: 'text', screens },
  { path: 'serial_no', kind: 'text', screens },
  { path: 'my_order', kind: 'int', screens },
  { path: 'score', kind: 'numeric', screens },
  { path: 'user_nickname', kind: 'textOrNull', screens },
  { path: 'num', kind: 'numeric', screens },
  { path: 'price', kind: 'numeric', screens },
  { path: 'pay', kind: 'object', screens },
  { path: 'pay.is_zfb', kind: 'int', screens },
  { path: 'pay.is_yl', kind: 'int', screens },
];

/** Fields of the upload permission, the same for every purpose. */
const PERMISSION = (screens: readonly Screen[]): Field[] => [
  { path: 'host', kind: 'url', screens },
  { path: 'dir', kind: 'text', screens },
  { path: 'policy', kind: 'nonEmptyText', screens },
  { path: 'accessid', kind: 'nonEmptyText', screens },
  { path: 'signature', kind: 'nonEmptyText', screens },
];

/** The sign-in: the login record the client stores and reads `token` and `uid` from. */
export const SIGN_IN: Operation = {
  op: 'Login.UserLogin',
  call: 'anonymous',
  params: { user_login: '$mobile', user_pass: '$password' },
  info: 'object',
  screens: ['login'],
  fields: [
    { path: 'token', kind: 'nonEmptyText', screens: ['login', 'gateway'] },
    { path: 'uid', kind: 'id', screens: ['login', 'gateway'] },
  ],
};

/** The authenticated reads, in the order they are checked (the user record first: trade roles need its `id`). */
export const OPERATIONS: readonly Operation[] = [
  {
    op: 'User.GetBaseInfo',
    call: 'authenticated',
    info: 'object',
    screens: ['main', 'mai', 'quanxian', 'my', 'guanli'],
    fields: [
      { path: 'id', kind: 'id', screens: ['quanxian'] },
      { path: 'user_login', kind: 'textOrNull', screens: ['main', 'mai', 'user'] },
      { path: 'mobile', kind: 'text', screens: ['anquan_gl'] },
      { path: 'user_nickname', kind: 'textOrNull', screens: ['my', 'user'] },
      { path: 'avatar_thumb', kind: 'text', screens: ['my'] },
      { path: 'serial_no', kind: 'text', screens: ['my'] },
      { path: 'score', kind: 'numeric', screens: ['my'] },
      { path: 'xingdian', kind: 'numeric', screens: ['my', 'guanli'] },
      { path: 'kyks', kind: 'numeric', screens: ['my', 'guanli'] },
      { path: 'djks', kind: 'numeric', screens: ['guanli'] },
      { path: 'ks', kind: 'numeric', screens: ['guanli'] },
      { path: 'wx', kind: 'textOrNull', screens: ['user'] },
      { path: 'qq', kind: 'textOrNull', screens: ['user'] },
    ],
  },
  {
    op: 'user.getbaseinfo',
    label: 'user.getbaseinfo (lower case)',
    call: 'authenticated',
    info: 'object',
    screens: ['guanli'],
    fields: [{ path: 'ksye', kind: 'numeric', screens: ['guanli'] }],
  },
  {
    op: 'Config.GetConfig',
    call: 'authenticated',
    info: 'object',
    screens: ['main', 'mai', 'quanxian', 'my', 'guanli', ...TRADES],
    fields: [
      { path: 'ksmz', kind: 'text', screens: ['main', 'mai', 'quanxian', 'my', 'guanli', ...TRADES] },
      { path: 'xssj', kind: 'numeric', screens: MARKETS },
      { path: 'de_num', kind: 'numeric', screens: MARKETS },
      { path: 'notice', kind: 'text', screens: ['main'] },
      { path: 'cs_notice', kind: 'text', screens: ['main'] },
      { path: 'gm_notice', kind: 'text', screens: ['mai'] },
      { path: 'neirong2', kind: 'text', screens: TRADES },
      { path: 'apk_ver', kind: 'text', screens: ['main'] },
      { path: 'apk_url', kind: 'text', screens: ['main', 'my'] },
      { path: 'ios_apk_ver', kind: 'text', screens: ['main'] },
      { path: 'ios_apk_url', kind: 'text', screens: ['main'] },
    ],
  },
  {
    op: 'User.MyPayAccount',
    call: 'authenticated',
    info: 'object',
    screens: ['main', 'mai', 'zhifu_gl'],
    fields: [
      { path: 'is_zfb', kind: 'int', screens: ['main', 'mai', 'zhifu_gl'] },
      { path: 'is_yl', kind: 'int', screens: ['main', 'mai', 'zhifu_gl'] },
      { path: 'is_usdt', kind: 'int', screens: ['main', 'mai', 'zhifu_gl'] },
      { path: 'zfb.name', kind: 'text', screens: ['zhifu_gl'], when: { is_zfb: [1] } },
      { path: 'zfb.account', kind: 'text', screens: ['zhifu_gl'], when: { is_zfb: [1] } },
      { path: 'yl.name', kind: 'text', screens: ['zhifu_gl'], when: { is_yl: [1] } },
      { path: 'yl.account', kind: 'text', screens: ['zhifu_gl'], when: { is_yl: [1] } },
      { path: 'yl.kh', kind: 'text', screens: ['zhifu_gl'], when: { is_yl: [1] } },
      { path: 'usdt.path', kind: 'text', screens: ['zhifu_gl'], when: { is_usdt: [1] } },
    ],
  },
  { op: 'Pay.GetPrice', call: 'authenticated', info: 'pairs', screens: MARKETS },
  { op: 'Pay.GetOrderPrice', call: 'authenticated', info: 'any', mayRefuse: true, screens: MARKETS },
  {
    op: 'Pay.Index_sosuo',
    label: 'Pay.Index_sosuo (type 2: acquisitions)',
    call: 'authenticated',
    params: { type: 2, page: 1, status: [0, 1, 2, 3, 4], time: '$now', keyword: '' },
    info: 'list',
    screens: ['main'],
    fields: LISTING_ROW(['main']),
  },
  {
    op: 'Pay.Index_sosuo',
    label: 'Pay.Index_sosuo (type 1: sales)',
    call: 'authenticated',
    params: { type: 1, page: 1, status: [0, 1, 2, 3, 4], time: '$now', keyword: '' },
    info: 'list',
    screens: ['mai'],
    fields: LISTING_ROW(['mai']),
  },
  {
    op: 'Order.OrderNum',
    call: 'authenticated',
    info: 'object',
    screens: ['quanxian'],
    fields: ['wait_num', 'have_num', 'complete_num', 'abnormal_num'].map((path): Field => ({
      path,
      kind: 'numeric',
      screens: ['quanxian'],
    })),
  },
  {
    op: 'Order.WaitOrder',
    call: 'authenticated',
    params: { time: '$now' },
    info: 'list',
    paged: true,
    screens: ['quanxian'],
    fields: [
      { path: 'order_sn', kind: 'text', screens: ['quanxian'] },
      { path: 'type', kind: 'int', screens: ['quanxian'] },
      { path: 'status', kind: 'int', screens: ['quanxian'] },
      { path: 'all_num', kind: 'numeric', screens: ['quanxian'] },
      { path: 'num', kind: 'numeric', screens: ['quanxian'] },
      { path: 'price', kind: 'numeric', screens: ['quanxian'] },
      { path: 'addtime', kind: 'text', screens: ['quanxian'] },
      { path: 'is_zfb', kind: 'int', screens: ['quanxian'] },
      { path: 'is_yl', kind: 'int', screens: ['quanxian'] },
    ],
  },
  ...['Order.HaveOrder', 'Order.CompleteOrder', 'Order.AbnormalOrder'].map((op): Operation => ({
    op,
    call: 'authenticated',
    params: { time: '$now' },
    info: 'list',
    paged: true,
    screens: ['quanxian'],
    fields: CENTRE_TRADE_ROW,
  })),
  {
    op: 'User.MySonOrder',
    label: 'User.MySonOrder (type 1: purchases)',
    call: 'authenticated',
    params: { type: 1, time: '$now' },
    info: 'list',
    paged: true,
    screens: ['mai_mx'],
    fields: historyRow('mai_mx'),
  },
  {
    op: 'User.MySonOrder',
    label: 'User.MySonOrder (type 2: sales)',
    call: 'authenticated',
    params: { type: 2, time: '$now' },
    info: 'list',
    paged: true,
    screens: ['main_mx'],
    fields: historyRow('main_mx'),
  },
  {
    op: 'User.KsList',
    call: 'authenticated',
    params: { limit: 10, time: '$now' },
    info: 'list',
    paged: true,
    screens: ['guanli'],
    fields: [
      { path: 'msg', kind: 'text', screens: ['guanli'] },
      { path: 'change', kind: 'int', screens: ['guanli'] },
      { path: 'money', kind: 'numeric', screens: ['guanli'] },
      { path: 'createtime', kind: 'text', screens: ['guanli'] },
    ],
  },
  {
    op: 'Config.GetSxf',
    call: 'authenticated',
    params: { ks: 100 },
    info: 'numeric',
    screens: ['guanli'],
  },
  {
    op: 'Customer.GetCustomerList',
    call: 'authenticated',
    params: { p: 1, limit: 100, time: '$now' },
    info: 'list',
    screens: ['kefu'],
    fields: [
      { path: 'type', kind: 'int', screens: ['kefu'] },
      { path: 'status', kind: 'int', screens: ['kefu'] },
      { path: 'content', kind: 'text', screens: ['kefu'] },
      { path: 'addtime', kind: 'text', screens: ['kefu'] },
      { path: 'avatar_thumb', kind: 'text', screens: ['kefu'], when: { type: [1] } },
    ],
  },
  {
    op: 'Config.GetOSSToken',
    label: 'Config.GetOSSToken (type 1: voucher)',
    call: 'permission',
    params: { type: 1 },
    info: 'object',
    screens: BUYERS,
    fields: PERMISSION(BUYERS),
  },
  {
    op: 'Config.GetOSSToken',
    label: 'Config.GetOSSToken (type 2: avatar)',
    call: 'permission',
    params: { type: 2 },
    info: 'object',
    screens: ['my'],
    fields: PERMISSION(['my']),
  },
  {
    op: 'Config.GetOSSToken',
    label: 'Config.GetOSSToken (type 3: chat picture)',
    call: 'permission',
    params: { type: 3 },
    info: 'object',
    screens: ['kefu'],
    fields: PERMISSION(['kefu']),
  },
  {
    op: 'Pay.OrderInfo',
    call: 'authenticated',
    params: { order_sn: '$trade', type: '$side' },
    info: 'object',
    perTrade: true,
    screens: TRADES,
    fields: [
      { path: 'status', kind: 'int', screens: TRADES },
      { path: 'zs_status', kind: 'int', screens: TRADES },
      { path: 'is_sj', kind: 'int', screens: TRADES },
      { path: 'day_data', kind: 'timer', screens: TRADES },
      { path: 'zc_data', kind: 'timer', screens: TRADES },
      { path: 'voucher_2', kind: 'textOrNull', screens: ['main_detail', 'mai_detail', 'chus'] },
      { path: 'price', kind: 'numeric', screens: TRADES },
      { path: 'num', kind: 'numeric', screens: TRADES },
      { path: 'pay_type', kind: 'int', screens: TRADES },
      { path: 'name', kind: 'text', screens: BUYERS, when: { pay_type: [1, 2] } },
      { path: 'account', kind: 'text', screens: BUYERS, when: { pay_type: [1, 2] } },
      { path: 'kh', kind: 'text', screens: BUYERS, when: { pay_type: [2] } },
      { path: 'path', kind: 'text', screens: BUYERS, when: { pay_type: [3] } },
      { path: 'serial_no', kind: 'text', screens: SELLERS },
      { path: 'mobile', kind: 'text', screens: TRADES },
      { path: 'addtime', kind: 'text', screens: TRADES },
      { path: 'upimg_time1', kind: 'textOrZero', screens: BUYERS },
      { path: 'upimg_time2', kind: 'textOrZero', screens: SELLERS },
    ],
  },
  {
    op: 'Pay.GetOrderSonSpeakList',
    call: 'authenticated',
    params: { p: 1, limit: 100, time: '$now', order_sn: '$trade' },
    info: 'list',
    perTrade: true,
    screens: TRADES,
    fields: [
      { path: 'type', kind: 'int', screens: TRADES },
      { path: 'status', kind: 'int', screens: TRADES, when: { type: [1, 2] } },
      { path: 'content', kind: 'text', screens: TRADES },
      { path: 'avatar_thumb', kind: 'text', screens: TRADES, when: { type: [1, 2] } },
      { path: 'addtime', kind: 'text', screens: TRADES },
    ],
  },
];

/**
 * The addresses of the screens this table names that are missing from `addresses` (the paths of
 * the screen table's rows), in the table's order: a screen it names must be one the client has.
 */
export function screensWithoutRow(addresses: readonly string[]): string[] {
  const named = [SIGN_IN, ...OPERATIONS].flatMap((op) => [
    ...op.screens,
    ...(op.fields ?? []).flatMap((f) => f.screens),
  ]);
  const missing = named.filter((s) => s !== 'gateway').map(screenName);
  return [...new Set(missing)].filter((a) => !addresses.includes(a));
}

/** Rules pages of the site, by the page ids the rules screen opens (under the site root). */
export const RULE_PAGE_IDS: readonly number[] = [4, 3, 1, 6, 7, 5, 8];
export const RULE_PAGE_PATH = '/appapi/page/detail?id=';

/** The end of an endpoint's address; a site root gets it appended. */
export const ENDPOINT_PATH = '/appapi/appapi/';
