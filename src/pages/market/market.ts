import { platform, type Query, type ScreenScope } from '@/platform';
import fech from '@/API/fech';
import { loginGate } from '@/common/session';
import { LOGIN_KEY } from '@/common/loginRecord';
import { textOf } from '@/common/records';
import { createPasswordEntry } from '@/widgets/password';
import { createSmsWait } from '@/widgets/smsWait';
import type { MarketConfig, MarketOp } from './configs';
import { createListings } from './listings';
import { createNotices } from './notices';
import { notice } from '@/common/notice';
import { createOrder } from './order';
import { createPublish } from './publish';
import { createRecords } from './records';
import { createMarketState, formFields, type MarketContext } from './state';

// the two configurations, and what runs a market in the shell, come with the market's logic (one
// chunk of code, which the view shares): the start fetches the view's code through it
export { SELL_MARKET, BUY_MARKET } from './configs';
export { MarketView, loadMarketView, useMarket } from './view';
export { FILTER_TABS } from './listings';
export { flattenRanges } from './records';
export { readingSeconds } from './notices';
export { DEFAULT_XSSJ, type Listing, type MarketPopup } from './state';

/** A market screen run by its configuration (`SELL_MARKET`, `BUY_MARKET`). */
export function createMarket(scope: ScreenScope, config: MarketConfig) {
  const pwd = createPasswordEntry(scope);
  const sms = createSmsWait(scope);
  // The state reads pwd and sms through getters, so these must be the same instances that the
  // order part and fss use.
  const state = createMarketState(config, pwd, sms);
  const ctx: MarketContext = { scope, config, state, form: formFields(state) };

  const listings = createListings(ctx);
  const notices = createNotices(ctx);
  // Notices come first because each configuration record that confit fetches resets the reading
  // countdown through configArrived.
  const records = createRecords(ctx, notices.configArrived);
  const order = createOrder(ctx, pwd, listings.get);
  const publishing = createPublish(ctx, listings.get);

  const ops: Record<MarketOp, () => void> = {
    get: listings.get,
    confit: records.confit,
    gets: records.gets,
    qj_jiage: records.qj_jiage,
    gengxin: notices.gengxin,
    uses: records.uses,
  };

  /** request an SMS code (not while the wait runs) */
  function fss(): void {
    // The wait starts only in the answer callback, so this guard does not block a second call
    // while the first request is still open.
    if (!sms.showLink) return;
    platform.showLoading();
    fech({ service: 'Login.GetCode', mobile: textOf(state.user.user_login), type: 7 }, (res) => {
      platform.hideLoading();
      notice(res.msg);
      sms.start();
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
    // Operations start in the listed order without waiting for each other's answers; the buy
    // market begins with get, then uses.
    for (const op of config.loadOps) ops[op]();
  }

  function onShow(): void {
    // Accounts bound on another screen show up in offeredMethods after this reload.
    if (signedIn()) records.gets();
  }

  function onPullDownRefresh(): void {
    // Runs before the keyword is cleared: with getSendsKeyword set, this request still carries the
    // typed text.
    listings.get();
    records.confit();
    records.gets();
    records.qj_jiage();
    records.uses();
    state.keyword = '';
    state.key_type = 0;
  }

  function onUnload(): void {
    // The watcher is also registered with the scope's disposal; stopping a Vue watcher twice does
    // no harm.
    order.stopWatch();
  }

  return {
    state,
    config,
    form: ctx.form,
    sms,
    pwd,
    get: listings.get,
    Close: listings.Close,
    serch: listings.serch,
    ...records,
    gengxin: notices.gengxin,
    submit: notices.submit,
    guanbi: notices.guanbi,
    xuzhi: notices.xuzhi,
    yuedu: notices.yuedu,
    goumai: order.goumai,
    numInput: order.numInput,
    tab: order.tab,
    accepts: order.accepts,
    orderMethods: order.orderMethods,
    queren: order.queren,
    fss,
    ...publishing,
    onLoad,
    onShow,
    onPullDownRefresh,
    onUnload,
  };
}

export type MarketScreen = ReturnType<typeof createMarket>;
