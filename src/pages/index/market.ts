import { reactive, watch } from 'vue';
import { platform, type Query, type ScreenScope } from '@/platform';
import postAjax from '@/API/postAjax';
import fech from '@/API/fech';
import { loginGate, setTokenCaptions } from '@/common/session';
import { LOGIN_KEY } from '@/common/util';
import { shown, type ConfigRecord, type UserRecord } from '@/common/records';
import { formatPopulation, isInteger, requestTime } from '@/common/format';
import { newestFor, updateDue } from '@/common/version';
import { store } from '@/store';
import { createPasswordEntry } from '@/widgets/password';
import { createSmsWait } from '@/widgets/smsWait';
import { flagOn, PAY_METHODS, payMethod, type PayMethod } from '@/common/payMethods';
import type { PayAccountRecord } from '@/pages/my/zhifu_gl';
import type { MarketConfig, MarketFormFields, MarketOp } from './marketConfigs';
import { Screen } from '@/common/addresses';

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

/** Filter tabs, sent as `status`. */
export const FILTER_TABS = ['全部', '小额拆单', '10-90', '100-900', '1000'] as const;

/** Seconds the process notice stays open before "我已阅读" while no configuration record has arrived. */
export const DEFAULT_XSSJ = 10;

const flagOf = (code: PayMethod) => payMethod(code)!.flag;

/** Seconds of the reading countdown from a configuration record: a whole number, 10 until a usable value arrives. */
export function readingSeconds(config: { xssj?: unknown }): number {
  const raw = config.xssj;
  if (raw === null || raw === undefined || (typeof raw === 'string' && raw.trim() === ''))
    return DEFAULT_XSSJ;
  const n = Number(raw);
  if (!Number.isFinite(n)) return DEFAULT_XSSJ;
  return Math.max(0, Math.ceil(n));
}

/** Flatten the four price-range pairs of Pay.GetPrice into eight numbers. */
export function flattenRanges(info: unknown): Array<number | string> {
  if (!Array.isArray(info)) return [];
  return info.flatMap((pair: unknown) => (Array.isArray(pair) ? pair : [pair])) as Array<number | string>;
}

function rowsOf(info: unknown): Listing[] {
  return Array.isArray(info) ? (info as Listing[]) : [];
}

function buildMarket(scope: ScreenScope, config: MarketConfig) {
  const C = config;
  const F: MarketFormFields = C.fields;
  const pwd = createPasswordEntry(scope);
  const sms = createSmsWait(scope);
  /** the reading counter of the process notice, in seconds */
  let reading = DEFAULT_XSSJ;
  let readingTimer: ReturnType<typeof setTimeout> | undefined;

  const raw = {
    /** status-bar height, px */
    height: 0,
    list: [] as Listing[],
    shows: 0,
    keyword: '',
    key_type: 0,
    time: 0,
    getConfig: {} as Partial<ConfigRecord>,
    user: {} as Partial<UserRecord>,
    good_list: {} as Partial<PayAccountRecord>,
    qujian: [] as Array<number | string>,
    type: '' as MarketPopup,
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
    yzm: '',
    xuan: false,
    flags: false,
    last_time: 0,
    /** whether the link "获取验证码" shows */
    get flaes(): boolean {
      return sms.showLink;
    },
    /** seconds shown while the link is hidden */
    get last_times(): number {
      return sms.showLink ? 0 : Number.parseInt(sms.label, 10) || 0;
    },
    apk_url: '',
    /** panels opened by name: the process notice and the publishing form */
    panels: { xuzhi: false, [C.formPanel]: false } as Record<string, boolean>,
  };
  Object.assign(raw, {
    [F.num]: '',
    [F.price]: '',
    [F.zong]: '',
    [F.methods]: [] as PayMethod[],
    [F.zfb]: false,
    [F.yhk]: false,
    [F.usdt]: false,
  });
  const state = reactive(raw);
  const bag = state as unknown as Record<string, unknown>;

  /** the publishing form's fields under this market's names */
  const form = {
    get num(): string {
      return bag[F.num] as string;
    },
    set num(v: string) {
      bag[F.num] = v;
    },
    get price(): string {
      return bag[F.price] as string;
    },
    set price(v: string) {
      bag[F.price] = v;
    },
    get zong(): string {
      return bag[F.zong] as string;
    },
    set zong(v: string) {
      bag[F.zong] = v;
    },
    get methods(): PayMethod[] {
      return bag[F.methods] as PayMethod[];
    },
    set methods(v: PayMethod[]) {
      bag[F.methods] = v;
    },
    chosen(code: PayMethod): boolean {
      return bag[code === 1 ? F.zfb : code === 2 ? F.yhk : F.usdt] as boolean;
    },
    setChosen(code: PayMethod, on: boolean): void {
      bag[code === 1 ? F.zfb : code === 2 ? F.yhk : F.usdt] = on;
    },
  };

  function notice(title: string, duration = 1500): void {
    platform.showToast({ title, icon: 'none', duration });
  }

  // ---- listings -------------------------------------------------------------

  function query(status: number, keyword: string, done: (rows: Listing[]) => void): void {
    state.time = requestTime();
    platform.showLoading();
    postAjax(
      { service: 'Pay.Index_sosuo', type: C.listType, page: 1, status, time: state.time, keyword },
      (res) => {
        platform.hideLoading();
        done(rowsOf(res.info));
      },
    );
  }

  /** the list of the selected filter tab */
  function get(): void {
    query(state.shows, C.getSendsKeyword ? state.keyword : '', (rows) => {
      platform.stopPullDownRefresh();
      state.list = rows;
    });
  }

  /** a filter tab was chosen */
  function Close(tab: number): void {
    query(tab, state.keyword, (rows) => {
      state.shows = tab;
      state.key_type = 0;
      state.keyword = '';
      state.list = rows;
    });
  }

  /** search by the publisher's ID */
  function serch(): void {
    query(0, state.keyword, (rows) => {
      state.shows = 0;
      state.key_type = 1;
      state.list = rows;
    });
  }

  // ---- records --------------------------------------------------------------

  function confit(): void {
    postAjax<ConfigRecord>({ service: 'Config.GetConfig' }, (res) => {
      state.getConfig = res.info ?? {};
      reading = readingSeconds(state.getConfig);
      setTokenCaptions(state.getConfig.ksmz);
    });
  }

  function gets(): void {
    postAjax<PayAccountRecord>({ service: 'User.MyPayAccount' }, (res) => {
      state.good_list = res.info ?? {};
    });
  }

  function qj_jiage(): void {
    postAjax({ service: 'Pay.GetPrice' }, (res) => {
      state.qujian = flattenRanges(res.info);
    });
  }

  function uses(): void {
    postAjax<UserRecord>({ service: 'User.GetBaseInfo' }, (res) => {
      state.user = res.info ?? {};
      if (C.sharesUserRecord) store.users(state.user);
    });
  }

  /** version check: an update popup that cannot be left, or the announcement */
  function gengxin(): void {
    const name = platform.platformName();
    const installed = platform.versionName();
    postAjax<ConfigRecord>({ service: 'Config.GetConfig' }, (res) => {
      const info = res.info ?? {};
      state.getConfig = info;
      const newest = newestFor(name, info);
      if (updateDue(installed, newest.version)) {
        state.apk_url = newest.url;
        state.type = 'gengxin';
        platform.tabBar.hide();
      } else if (shown(info.notice) !== '') {
        state.type = 'tanchuang';
      }
    });
  }

  /** the update popup's button: the download opens in the system browser, the popup stays */
  function submit(): void {
    platform.openURL(state.apk_url);
  }

  /** close icon of the announcement and of the order popup (the update popup has none) */
  function guanbi(): void {
    if (state.type !== 'gengxin') state.type = '';
  }

  const ops: Record<MarketOp, () => void> = { get, confit, gets, qj_jiage, gengxin, uses };

  // ---- taking a listing (order popup) ---------------------------------------

  function goumai(item: Listing): void {
    // nothing opens over a due update
    if (state.type === 'gengxin') return;
    state.item_detai = item;
    platform.showLoading();
    postAjax({ service: 'Pay.GetOrderPrice' }, () => {
      platform.hideLoading();
      if (Number(item.num) >= Number(state.getConfig.de_num)) {
        state.is_chai = true;
        state.num = shown(item.num);
        state.price = formatPopulation(item.price, item.num);
      } else {
        state.is_chai = false;
      }
      state.type = 'xiadan';
    });
  }

  /** input in the quantity field of the order popup */
  function numInput(text: string): void {
    if (state.is_chai) return;
    state.num = text;
    state.price = formatPopulation(state.item_detai.price, text);
  }

  /** whether the listing being taken accepts a method */
  function accepts(code: PayMethod): boolean {
    return flagOn(state.item_detai.pay?.[flagOf(code)]);
  }

  /** choose how to pay or be paid; a method the publisher does not accept is refused */
  function tab(code: PayMethod): void {
    if (!accepts(code)) return notice('该商家不支持此支付方式');
    state.flag = code;
  }

  /** the methods the order popup offers: Alipay and bank card, and USDT where the listing accepts it */
  function orderMethods(): PayMethod[] {
    return accepts(3) ? [1, 2, 3] : [1, 2];
  }

  function clearOrder(): void {
    state.num = '';
    state.price = '';
    if (C.smsCodeIn === 'order') state.yzm = '';
    pwd.clear();
    state.flag = 0;
    state.xuan = false;
  }

  // whenever the order popup closes, whatever closed it, its inputs go
  const stopWatch = watch(
    () => state.type,
    (now, before) => {
      if (before === 'xiadan' && now !== 'xiadan') clearOrder();
    },
    { flush: 'sync' },
  );
  scope.onDispose(stopWatch);

  function readingTick(): void {
    readingTimer = undefined;
    if (reading <= 0) {
      state.flags = true;
      reading = readingSeconds(state.getConfig);
      return;
    }
    state.flags = false;
    state.last_time = reading;
    reading -= 1;
    readingTimer = scope.setTimeout(readingTick, 1000);
  }

  /** open the process notice and start its reading countdown */
  function xuzhi(): void {
    scope.clearTimeout(readingTimer);
    state.panels.xuzhi = true;
    readingTick();
  }

  /** "我已阅读": only once the countdown has ended */
  function yuedu(): void {
    if (!state.flags) return;
    state.panels.xuzhi = false;
    state.xuan = true;
  }

  /** request an SMS code (not while the wait runs) */
  function fss(): void {
    if (!sms.showLink) return;
    platform.showLoading();
    fech({ service: 'Login.GetCode', mobile: shown(state.user.user_login), type: 7 }, (res) => {
      platform.hideLoading();
      notice(res.msg);
      sms.start();
    });
  }

  /** the first failing check of "确认下单", or null */
  function orderRefusal(): string | null {
    if (state.num === '') return '请输入购买数量';
    if (!isInteger(state.num)) return '请输入整数';
    if (state.flag === 0) return '请选择支付方式';
    if (state.pass === '') return '请输入交易密码';
    if (!state.xuan) return '请查看流程须知';
    return null;
  }

  /** "确认下单": open the trade */
  function queren(): void {
    const refused = orderRefusal();
    if (refused) return notice(refused);
    platform.showLoading();
    const params: Record<string, string | number> = {
      service: 'Pay.PayOrder',
      type: C.takeType,
      order_sn: shown(state.item_detai.order_sn),
      user_pass: state.pass,
    };
    if (C.smsCodeIn === 'order') params.code = state.yzm;
    params.num = state.num;
    params.pay_type = state.flag;
    if (C.smsCodeIn === 'order') params.serial_no = '';
    postAjax(params, (res) => {
      platform.hideLoading();
      get();
      state.type = '';
      platform.nav.navigateTo(C.detailPath, { order_sn: shown(res.info) });
      notice(res.msg, 2500);
    });
  }

  // ---- publishing -----------------------------------------------------------

  function openForm(): void {
    state.panels[C.formPanel] = true;
  }

  /** "发布收购订单" / "发布出售订单" in the title bar */
  function showDrawer(): void {
    if (state.type === 'gengxin') return;
    if (!C.formNeedsOrderPrice) return openForm();
    platform.showLoading();
    postAjax({ service: 'Pay.GetOrderPrice' }, () => {
      platform.hideLoading();
      openForm();
    });
  }

  /** close icon of the publishing form (also after a publication): every field and choice goes */
  function closeDrawer(): void {
    form.num = '';
    form.price = '';
    form.zong = '';
    form.methods = [];
    for (const m of PAY_METHODS) form.setChosen(m.code, false);
    if (C.smsCodeIn === 'form') state.yzm = '';
    state.panels[C.formPanel] = false;
  }

  function formTotal(): void {
    form.zong = formatPopulation(form.price, form.num);
  }

  /** input in the publishing form's quantity */
  function formNum(text: string): void {
    form.num = text;
    formTotal();
  }

  /** input in the publishing form's unit price */
  function formPrice(text: string): void {
    form.price = text;
    formTotal();
  }

  /** no receiving method bound yet: go and bind one */
  function tianxie(): void {
    platform.nav.navigateTo(Screen.zhifu_gl);
  }

  /** the receiving methods the user has bound, in the order Alipay, bank card, USDT */
  function offeredMethods(): PayMethod[] {
    return PAY_METHODS.filter((m) => flagOn(state.good_list[m.flag])).map((m) => m.code);
  }

  /** choose or un-choose a method of the new listing; the list keeps the order of choosing */
  function toggle(code: PayMethod): void {
    const list = form.methods;
    const at = list.indexOf(code);
    if (at >= 0) {
      list.splice(at, 1);
      form.setChosen(code, false);
    } else {
      list.push(code);
      form.setChosen(code, true);
    }
  }

  function rangeText(pair: number): string {
    const q = state.qujian;
    return `${shown(q[pair * 2 + 1])}-${shown(q[pair * 2])}`;
  }

  /** the two hint lines of the publishing form */
  function hintLines(): [string, string] {
    const d = shown(state.getConfig.de_num);
    return [
      `${d}以下单价区间在(${rangeText(C.formRanges.below)})`,
      `${d}或${d}以上单价区间在(${rangeText(C.formRanges.from)})`,
    ];
  }

  /** what publishing a sale freezes */
  function freezeText(): string {
    return `(冻结 ${form.num === '' ? '0' : form.num} ${shown(state.getConfig.ksmz)})`;
  }

  function formRefusal(): string | null {
    if (form.num === '') return C.texts.formQuantityEmpty;
    if (!isInteger(form.num)) return '请输入整数';
    if (form.price === '') return '请输入单价金额';
    if (form.methods.length === 0) return '请选择至少一种支付方式';
    return null;
  }

  /** publish the listing */
  function publish(): void {
    const refused = formRefusal();
    if (refused) return notice(refused);
    platform.showLoading();
    const params: Record<string, string | number> = {
      service: 'Pay.AddOrder',
      type: C.publishType,
      num: form.num,
    };
    if (C.smsCodeIn === 'form') params.code = state.yzm;
    params.price = form.price;
    params.zhifu_type = JSON.stringify(form.methods);
    postAjax(params, (res) => {
      closeDrawer();
      get();
      // after the reload has put up its indicator, so that the notice stays readable
      notice(res.msg, C.publishNoticeMs);
    });
  }

  // ---- screen events --------------------------------------------------------

  function signedIn(): boolean {
    const v = platform.storage.get(LOGIN_KEY);
    return v !== null && v !== '';
  }

  function onLoad(_query?: Query): void {
    state.height = platform.statusBarHeight();
    if (!loginGate()) return;
    for (const op of C.loadOps) ops[op]();
  }

  function onShow(): void {
    if (signedIn()) gets();
  }

  function onPullDownRefresh(): void {
    get();
    confit();
    gets();
    qj_jiage();
    uses();
    state.keyword = '';
    state.key_type = 0;
  }

  function onUnload(): void {
    stopWatch();
  }

  return {
    state,
    config: C,
    form,
    sms,
    pwd,
    get,
    Close,
    serch,
    confit,
    gets,
    qj_jiage,
    uses,
    gengxin,
    submit,
    guanbi,
    goumai,
    numInput,
    tab,
    accepts,
    orderMethods,
    xuzhi,
    yuedu,
    fss,
    queren,
    showDrawer,
    closeDrawer,
    formNum,
    formPrice,
    offeredMethods,
    tianxie,
    toggle,
    hintLines,
    freezeText,
    publish,
    onLoad,
    onShow,
    onPullDownRefresh,
    onUnload,
  };
}

export type MarketScreen = ReturnType<typeof buildMarket>;

type FormState<F extends MarketFormFields> = { [K in F['num'] | F['price'] | F['zong']]: string } & {
  [K in F['methods']]: PayMethod[];
} & { [K in F['zfb'] | F['yhk'] | F['usdt']]: boolean };

type NamedOps<C extends MarketConfig> = { [K in C['ops']['publish']]: () => void } & {
  [K in C['ops']['toggle']]: (code: PayMethod) => void;
};

/**
 * A market screen run by its configuration: the state carries the publishing
 * form's fields under the configuration's names, and the publish and toggle
 * operations are there under its names too (`shougou`/`tabr`, `chus`/`tabr_s`).
 */
export function createMarket<C extends MarketConfig>(
  scope: ScreenScope,
  config: C,
): Omit<MarketScreen, 'state'> & { state: MarketScreen['state'] & FormState<C['fields']> } & NamedOps<C> {
  const m = buildMarket(scope, config);
  return Object.assign(m, {
    [config.ops.publish]: m.publish,
    [config.ops.toggle]: m.toggle,
  }) as unknown as Omit<MarketScreen, 'state'> & {
    state: MarketScreen['state'] & FormState<C['fields']>;
  } & NamedOps<C>;
}
