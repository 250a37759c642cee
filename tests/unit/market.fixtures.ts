/*
 * Supplies the market tests with records, default server replies and helpers that bring a screen
 * to a known point. The helpers build on each other: `market` creates a screen on a fake platform,
 * `loaded` runs its startup, and `ordering` also opens the order popup. Each call sets up a
 * platform of its own, and a test replaces single replies by service name.
 */
import { ScreenScope } from '@/platform';
import { envelope, serviceStub, type FakePlatform } from '../support/fake';
import type { HttpReply } from '@/platform';
import { createMain } from '@/pages/index/main';
import { createMai } from '@/pages/index/mai';
import type { Listing } from '@/pages/market/market';
import { flush, setupPlatform } from './harness';

/**
 * With these values a loaded sell market shows no popup: version 1.0.4 calls for no update and the
 * empty notice means no announcement. Tests spread their changes over this record.
 */
export const CONFIG = {
  ksmz: 'KV',
  xssj: 3,
  de_num: 10,
  notice: '',
  cs_notice: '<p>卖出须知</p>',
  gm_notice: '<p>买入须知</p>',
  neirong2: '',
  apk_ver: '1.0.4',
  apk_url: 'https://dl.example/a.apk',
  ios_apk_ver: '1.0.4',
  ios_apk_url: 'https://dl.example/i',
};

export const USER = {
  id: 7,
  user_login: '13800000001',
  mobile: '13800000001',
  serial_no: 'K0000007',
  score: 99,
};

export const ACCOUNTS = {
  is_zfb: 1,
  zfb: { name: 'A', account: 'a@example.test' },
  is_yl: 1,
  yl: { name: 'A', account: '6222', kh: '工行' },
  is_usdt: 1,
  usdt: { path: 'T123' },
};

/**
 * Each pair holds the higher price first. In order they are: sell from 10 up, buy from 10 up, sell
 * below 10, buy below 10.
 */
export const PRICES = [
  [7.2, 6.8],
  [7.3, 6.9],
  [7.5, 6.5],
  [7.6, 6.6],
];

/** a listing at de_num (taken whole), accepting Alipay only */
export const BIG: Listing = {
  order_sn: 'L-BIG',
  serial_no: '12345678',
  my_order: 0,
  score: 98,
  user_nickname: '商家C',
  num: 10,
  price: '6.5',
  pay: { is_zfb: 1, is_yl: 0, is_usdt: 0 },
};

/** a listing one below de_num (any quantity), accepting Alipay and bank card */
export const SMALL: Listing = {
  order_sn: 'L-SMALL',
  serial_no: '87654321',
  my_order: 1,
  score: 100,
  user_nickname: '商家D',
  num: 9,
  price: 7.1,
  pay: { is_zfb: 1, is_yl: 1, is_usdt: 0 },
};

export type Kind = 'sell' | 'buy';
/**
 * Replies by service name. A handler receives the request's fields, so it can answer differently
 * by, say, status.
 */
type Handlers = Record<string, (f: Record<string, string>) => HttpReply>;

export function defaultHandlers(): Handlers {
  return {
    'Pay.Index_sosuo': () => envelope(0, [BIG, SMALL]),
    'Config.GetConfig': () => envelope(0, CONFIG),
    'User.MyPayAccount': () => envelope(0, ACCOUNTS),
    'Pay.GetPrice': () => envelope(0, PRICES),
    'User.GetBaseInfo': () => envelope(0, USER),
    'Pay.GetOrderPrice': () => envelope(0, {}),
    'Login.GetCode': () => envelope(0, null, '验证码已发送'),
    'Pay.PayOrder': () => envelope(0, 'T-NEW', '下单成功'),
    'Pay.AddOrder': () => envelope(0, 'L-NEW', '发布成功'),
  };
}

type SellScreen = ReturnType<typeof createMain>;
type BuyScreen = ReturnType<typeof createMai>;
/**
 * Ties the screen's type to the literal passed in, so `loaded('buy')` gives the buy market's own
 * type without a cast in the test.
 */
export type ScreenOf<K extends Kind> = K extends 'sell' ? SellScreen : BuyScreen;

export function createFor<K extends Kind>(kind: K, scope: ScreenScope): ScreenOf<K> {
  // TypeScript does not narrow K from comparing `kind`, hence the cast.
  return (kind === 'sell' ? createMain(scope) : createMai(scope)) as ScreenOf<K>;
}

/** A market screen on a fake platform; `handlers` replace the default replies. */
export function market<K extends Kind>(kind: K, handlers: Handlers = {}, signedIn = true) {
  const p: FakePlatform = setupPlatform({
    signedIn,
    server: serviceStub({ ...defaultHandlers(), ...handlers }),
  });
  const scope = new ScreenScope();
  const m = createFor(kind, scope);
  return { p, m, scope };
}

/** Loaded and shown, with the startup calls and notices forgotten. */
export async function loaded<K extends Kind>(kind: K, handlers: Handlers = {}) {
  const r = market(kind, handlers);
  r.m.onLoad({});
  r.m.onShow();
  await flush();
  // `splice(0)` empties the recorded array in place instead of replacing it, so the platform goes
  // on recording into the same one.
  r.p.requests.splice(0);
  r.p.toasts.splice(0);
  r.p.nav_calls.splice(0);
  return r;
}

/** Loaded, with the order popup open on `item`. */
export async function ordering<K extends Kind>(kind: K, item: Listing = SMALL, handlers: Handlers = {}) {
  const r = await loaded(kind, handlers);
  r.m.goumai(item);
  // The popup opens only when Pay.GetOrderPrice has answered. Requests are cleared afterwards but
  // toasts are not, so tests that compare all toasts clear them first.
  await flush();
  r.p.requests.splice(0);
  return r;
}

/** form fields of a request without the login credentials */
export function withoutLogin(fields: Record<string, string>): Record<string, string> {
  // Builds a new object and leaves the recorded request as it was. The remaining keys keep their
  // order, which one test compares.
  const { token: _t, uid: _u, ...rest } = fields;
  return rest;
}
