import { reactive } from 'vue';
import type { ConfigRecord, UserRecord } from '@/common/records';
import type { PayAccountRecord, PayMethod } from '@/common/payMethods';
import type { PasswordEntry } from '@/widgets/password';
import type { SmsWait } from '@/widgets/smsWait';
import type { MarketConfig } from './configs';

/** One listing of Pay.Index_sosuo. */
export interface Listing {
  order_sn: string;
  serial_no: string;
  my_order: number | string;
  score: number | string;
  user_nickname: string | null;
  num: number | string;
  price: number | string;
  pay?: { is_zfb?: number | string; is_yl?: number | string; is_usdt?: number | string } | null;
  [more: string]: unknown;
}

/** Which popup shows (they share one field): none, update, announcement, order. */
export type MarketPopup = '' | 'gengxin' | 'tanchuang' | 'xiadan';

/** Seconds the process notice stays open before "我已阅读" while no configuration record has arrived. */
export const DEFAULT_XSSJ = 10;

/**
 * The state of a market screen, one object for all its parts. The trade
 * password and the SMS-code wait are widgets of their own, seen here under
 * the screen's field names.
 */
export function createMarketState(config: MarketConfig, pwd: PasswordEntry, sms: SmsWait) {
  const raw = {
    /** status-bar height, px */
    height: 0,
    // ---- listings
    list: [] as Listing[],
    /** the filter tab shown */
    shows: 0,
    keyword: '',
    /** 1 while the list is a search result */
    key_type: 0,
    /** time stamp of the last query */
    time: 0,
    // ---- records
    getConfig: {} as Partial<ConfigRecord>,
    user: {} as Partial<UserRecord>,
    good_list: {} as Partial<PayAccountRecord>,
    qujian: [] as Array<number | string>,
    // ---- popups and notices
    type: '' as MarketPopup,
    /** whether "我已阅读" shows */
    flags: false,
    /** seconds left of the reading countdown */
    last_time: 0,
    apk_url: '',
    /** panels opened by name: the process notice and the publishing form */
    panels: { xuzhi: false, [config.formPanel]: false } as Record<string, boolean>,
    // ---- publishing form
    /** quantity, unit price and amount typed or worked out */
    publishNum: '',
    publishPrice: '',
    publishAmount: '',
    /** the methods chosen, in the order they were chosen */
    publishMethods: [] as PayMethod[],
    /** whether each method is chosen, by code */
    publishChosen: { 1: false, 2: false, 3: false } as Record<PayMethod, boolean>,
    // ---- order popup
    item_detai: {} as Partial<Listing>,
    is_chai: false,
    num: '',
    price: '',
    flag: 0 as 0 | PayMethod,
    get pass(): string {
      return pwd.pass;
    },
    set pass(v: string) {
      pwd.input(v);
    },
    get wdarray(): string[] {
      return pwd.wdarray;
    },
    set wdarray(v: string[]) {
      pwd.wdarray = v;
    },
    get fou(): boolean {
      return pwd.fou;
    },
    set fou(v: boolean) {
      pwd.fou = v;
    },
    /** whether the process notice was read */
    xuan: false,
    // ---- SMS code (order popup or publishing form)
    yzm: '',
    /** whether the link "获取验证码" shows */
    get flaes(): boolean {
      return sms.showLink;
    },
    /** seconds shown while the link is hidden */
    get last_times(): number {
      return sms.showLink ? 0 : Number.parseInt(sms.label, 10) || 0;
    },
  };
  return reactive(raw);
}

export type MarketState = ReturnType<typeof createMarketState>;

/** The publishing form's fields as its parts read and write them. */
export function formFields(state: MarketState) {
  return {
    get num(): string {
      return state.publishNum;
    },
    set num(v: string) {
      state.publishNum = v;
    },
    get price(): string {
      return state.publishPrice;
    },
    set price(v: string) {
      state.publishPrice = v;
    },
    get zong(): string {
      return state.publishAmount;
    },
    set zong(v: string) {
      state.publishAmount = v;
    },
    get methods(): PayMethod[] {
      return state.publishMethods;
    },
    set methods(v: PayMethod[]) {
      state.publishMethods = v;
    },
    chosen(code: PayMethod): boolean {
      return state.publishChosen[code];
    },
    setChosen(code: PayMethod, on: boolean): void {
      state.publishChosen[code] = on;
    },
  };
}

export type MarketForm = ReturnType<typeof formFields>;

/** What every part of a market screen works with. */
export interface MarketContext {
  scope: import('@/platform').ScreenScope;
  config: MarketConfig;
  state: MarketState;
  form: MarketForm;
}
