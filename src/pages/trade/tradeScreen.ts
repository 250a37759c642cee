import { computed, reactive } from 'vue';
import { platform, type Query, type ScreenScope } from '@/platform';
import postAjax from '@/API/postAjax';
import { fetchConfig } from '@/API/sharedRecords';
import { orderAmount } from '@/common/format';
import { textOf, type ConfigRecord, intOf } from '@/common/records';
import { upload } from '@/common/upload';
import { followStream } from '@/common/events';
import { tradeRecordFetched } from '@/common/tradeFeed';
import { POLL_PERIOD } from '@/widgets/conversation';
import { createConversation } from './conversation';
import { deadlineMoved, placeholderRecord, shouldReplace, type OrderRecord, type TradeTimer } from './record';
import { decideState, timerOf } from './states';
import { rowsFor, withKsmz, type ActionId, type ButtonDef, type TradeScreenConfig } from './screens';
import { notice } from '@/common/notice';

/** The record as the screen holds it: both timers always present. */
function asRecord(info: unknown): OrderRecord | null {
  if (!info || typeof info !== 'object' || Array.isArray(info)) return null;
  const rec = info as OrderRecord;
  const timer = (t: unknown): TradeTimer => (t && typeof t === 'object' ? (t as TradeTimer) : {});
  return { ...rec, day_data: timer(rec.day_data), zc_data: timer(rec.zc_data) };
}

/**
 * One trade screen. The configuration (kind, side, texts, buttons, popup
 * actions, details rows) says which of the four it is.
 */
export function createTradeScreen(scope: ScreenScope, config: TradeScreenConfig) {
  const state = reactive({
    order_sn: '',
    /** the shown order record */
    sum: placeholderRecord() as OrderRecord,
    /** bumped whenever `sum` is replaced, so that the countdowns start again from it */
    version: 0,
    getConfig: {} as Partial<ConfigRecord>,
    /** the action of the confirmation popup */
    zt: 0 as ActionId | 0,
    /** whether the confirmation popup `tishi` is open */
    tishi: false,
    /** true while the details panel is compact */
    plag: true,
    /** poll flag: 1 while the poll runs, 2 once the user left */
    kognzhi: 1,
    height: 0,
  });
  const talk = createConversation(scope, config.side, () => state.order_sn);
  let poll: ReturnType<ScreenScope['setInterval']>;
  /** when the shown record arrived: its timers count from then */
  let shownAt = Date.now();

  const tradeState = computed(() => decideState(state.sum, config.kind));

  /** What the banner, the notice bar and the action bar show for the shown record. */
  const view = computed(() => {
    const s = tradeState.value;
    if (!s) return null;
    const v = config.states[s];
    const ksmz = state.getConfig.ksmz;
    const timerKey = timerOf(s);
    const buttons: ButtonDef[] = config.buttons[s] ?? [];
    return {
      state: s,
      badge: v.badge,
      alert: v.alert,
      text: withKsmz(v.text, ksmz),
      second: v.second === undefined ? '' : withKsmz(v.second, ksmz),
      closing: v.closing ?? '',
      notice: withKsmz(v.notice, ksmz),
      timer: timerKey ? (state.sum[timerKey] ?? {}) : null,
      left: buttons.filter((b) => b.place === 'left'),
      right: buttons.filter((b) => b.place === 'right'),
    };
  });

  const amount = computed(() => orderAmount(state.sum.price, state.sum.num));
  const compactRows = computed(() => rowsFor(config.compact, state.sum));
  const expandedRows = computed(() => rowsFor(config.expanded, state.sum));
  const payType = computed(() => intOf(state.sum.pay_type));

  /**
   * fetch the order record; it replaces the shown one only when a compared field changed, or when
   * a running timer's deadline moved (the service gave time back), so that the countdown never
   * shows a time the service no longer holds
   */
  function get(): void {
    if (scope.disposed) return;
    postAjax<unknown>({ service: 'Pay.OrderInfo', order_sn: state.order_sn, type: config.side }, (res) => {
      const rec = asRecord(res.info);
      if (!rec || scope.disposed) return;
      tradeRecordFetched(state.order_sn, rec);
      const at = Date.now();
      if (!shouldReplace(state.sum, rec, config.compareFields) && !deadlineMoved(state.sum, shownAt, rec, at))
        return;
      state.sum = rec;
      shownAt = at;
      state.version++;
    });
  }

  function confit(): void {
    fetchConfig((config) => {
      state.getConfig = config;
    });
  }

  /** what the poll fetches: the record and the conversation */
  function fetchBoth(): void {
    get();
    talk.get_conversation_list();
  }

  // with the service's event stream: this trade's events fetch at once, the poll slows down
  const stream = followStream(scope, {
    period: POLL_PERIOD,
    wants: (e) => state.kognzhi === 1 && 'order_sn' in e && e.order_sn === state.order_sn,
    fetch: () => {
      if (state.kognzhi === 1 && state.order_sn !== '') fetchBoth();
    },
  });

  function tick(): void {
    if (state.kognzhi === 1) {
      if (stream.due()) fetchBoth();
    } else {
      scope.clearInterval(poll);
      poll = undefined;
    }
  }

  /** a countdown reached zero */
  function timeup(): void {
    platform.showToast({ title: '时间到' });
    get();
  }

  /** quick call: dial the counterparty, unless the order was cancelled */
  function dianlian(): void {
    if (intOf(state.sum.status) === 0) {
      notice('订单已取消');
      return;
    }
    const mobile = textOf(state.sum.mobile);
    if (mobile !== '') platform.makePhoneCall(mobile);
  }

  function copy(text: unknown): void {
    void platform.setClipboard(textOf(text));
  }

  /** switch the details panel between compact and expanded */
  function zhankai(): void {
    state.plag = !state.plag;
  }

  /** open the confirmation popup for an action */
  function tanchuang(zt: ActionId): void {
    state.zt = zt;
    state.tishi = true;
  }

  /** "取消" of the popup */
  function guanbi(): void {
    state.tishi = false;
  }

  /** "确认" of the popup: perform the action in `zt` */
  function queren(): void {
    const zt = state.zt;
    const action = zt ? config.actions[zt] : undefined;
    if (!action) return;
    platform.showLoading();
    const params: Record<string, string | number> = { service: action.service, order_sn: state.order_sn };
    if (action.withType) params.type = config.side;
    if (action.closeOn === 'send') state.tishi = false;
    postAjax(params, () => {
      platform.hideLoading();
      get();
      if (action.closeOn === 'reply') state.tishi = false;
    });
  }

  /** voucher upload: 1 the first voucher, 2 a replacement */
  function shangchuan(kind: 1 | 2): Promise<void> {
    return upload(1, (key) => {
      postAjax(
        {
          service: kind === 1 ? 'Pay.UpPayImg' : 'Pay.UpPayImgTwo',
          order_sn: state.order_sn,
          type: config.side,
          img_path: key,
        },
        (res) => {
          get();
          talk.get_conversation_list();
          platform.showToast({ title: res.msg, icon: 'none', duration: 2000 });
        },
      );
    });
  }

  /** a button of the action bar */
  function press(b: ButtonDef): void {
    if (b.popup) tanchuang(b.popup);
    else if (b.upload) void shangchuan(b.upload);
  }

  function onLoad(query: Query): void {
    state.height = platform.statusBarHeight();
    state.order_sn = query.order_sn ?? '';
    get();
    state.kognzhi = 1;
    poll = scope.setInterval(tick, POLL_PERIOD);
    talk.get_conversation_list();
    confit();
  }

  /** leaving the screen, by the system back or the title bar's arrow, ends the poll */
  function onBackPress(): void {
    state.kognzhi = 2;
  }

  function onUnload(): void {
    state.kognzhi = 2;
  }

  return {
    config,
    state,
    talk,
    tradeState,
    view,
    amount,
    compactRows,
    expandedRows,
    payType,
    get,
    confit,
    tick,
    timeup,
    dianlian,
    copy,
    zhankai,
    tanchuang,
    guanbi,
    queren,
    shangchuan,
    press,
    onLoad,
    onBackPress,
    onUnload,
  };
}

export type TradeScreen = ReturnType<typeof createTradeScreen>;
