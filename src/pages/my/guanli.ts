import { computed, reactive } from 'vue';
import { platform, type ScreenScope } from '@/platform';
import postAjax from '@/API/postAjax';
import { fetchConfig, fetchUser } from '@/API/sharedRecords';
import { isInteger } from '@/common/format';
import { textOf, type ConfigRecord, type UserRecord } from '@/common/records';
import { createPagedList } from '@/widgets/pagedList';
import { createPasswordEntry } from '@/widgets/password';
import { notice } from '@/common/notice';

/** One movement of the transfer ledger, as User.KsList lists it. */
export interface LedgerEntry {
  msg: string;
  /** 1 a credit, 0 a debit */
  change: number | string;
  money: number | string;
  createtime: string;
  [more: string]: unknown;
}

/** Tabs of the transfer popup. */
export const TAB_IN = 0;
export const TAB_OUT = 1;
export type TransferTab = typeof TAB_IN | typeof TAB_OUT;

/** Delay of the extra fee lookup that follows an edit made while one was outstanding. */
export const FEE_TRAILING_DELAY = 1000;
/** Delay of the ledger reload after a transfer. */
export const LEDGER_RELOAD_DELAY = 1000;
/** Rows the ledger asks for per page. */
export const LEDGER_LIMIT = 10;

/** The screen's title: "管理" after the token name (bare until the configuration record arrives). */
export function titleOf(ksmz: unknown): string {
  return `${textOf(ksmz)}管理`;
}

/** The fee line of the transfer-in tab. */
export function feeLine(o: { flag: boolean; quantity: string; sxf: unknown; ksmz: unknown }): string {
  if (!o.flag) return '正在计算中....';
  const fee = textOf(o.sxf) === '' ? '0.00' : textOf(o.sxf);
  return `需扣除${o.quantity === '' ? 0 : o.quantity}星点 + ${fee}${textOf(o.ksmz)}服务费`;
}

/** How a ledger entry's amount is shown: credits in the accent colour, debits in red. */
export function amountOf(e: LedgerEntry, ksmz: unknown): { text: string; credit: boolean } {
  const credit = Number(e.change) === 1;
  return { text: `${credit ? '+ ' : '- '}${textOf(e.money)} ${textOf(ksmz)}`, credit };
}

/** The first failing check of a transfer, or null. */
export function transferRefusal(quantity: string): string | null {
  if (quantity === '') return '请输入数量';
  if (!isInteger(quantity)) return '请输入整数';
  return null;
}

/**
 * The holdings screen: the summary of the market balances, the transfer popup
 * (in from the external platform, out to it) with its fee lookup, and the
 * transfer ledger, page by page.
 */
export function createGuanli(scope: ScreenScope) {
  const entry = createPasswordEntry(scope);
  const state = reactive({
    getConfig: {} as Partial<ConfigRecord>,
    user: {} as Partial<UserRecord>,
    /** the external balance `ksye` */
    nums: 0 as number | string,
    /** active tab of the transfer popup */
    show: TAB_IN as TransferTab,
    zhuanru_num: '',
    zhuanchu_num: '',
    /** the password typed in the six-box entry (the external platform's or this one's) */
    get pass(): string {
      return entry.pass;
    },
    set pass(v: string) {
      entry.input(v);
    },
    get wdarray(): string[] {
      return entry.wdarray;
    },
    get fou(): boolean {
      return entry.fou;
    },
    /** the fee of the transfer-in quantity, as the service gave it */
    sxf: '' as string,
    /** no fee lookup is outstanding */
    flag: true,
    /** the transfer popup `huazhuan` is open */
    huazhuan: false,
  });
  const ledger = createPagedList<LedgerEntry>(scope, {
    fetchPage: (page, time, reply, failed) =>
      postAjax(
        { service: 'User.KsList', page, limit: LEDGER_LIMIT, time },
        reply,
        failed ? { onFail: failed } : {},
      ),
  });

  const title = computed(() => titleOf(state.getConfig.ksmz));
  const fee = computed(() =>
    feeLine({ flag: state.flag, quantity: state.zhuanru_num, sxf: state.sxf, ksmz: state.getConfig.ksmz }),
  );

  /** the configuration record; the title follows its token name */
  function confit(): void {
    fetchConfig((config) => {
      // the title bar is the one in front: a discarded screen's late reply never retitles another
      if (scope.disposed) return;
      state.getConfig = config;
      platform.setNavigationBarTitle(titleOf(state.getConfig.ksmz));
    });
  }

  /** the user record */
  function get(): void {
    fetchUser((user) => {
      state.user = user;
    });
  }

  /** the external balance, from a call of its own */
  function getyue(): void {
    // spelled in lower case on purpose: the protocol's call of its own for `ksye`, beside User.GetBaseInfo
    postAjax<Partial<UserRecord>>({ service: 'user.getbaseinfo' }, (res) => {
      const info = res.info;
      if (info && typeof info === 'object' && info.ksye !== undefined) state.nums = info.ksye as number;
    });
  }

  /** the ledger from page 1 */
  function gets(): void {
    ledger.loadFirst();
  }

  /**
   * Fee lookup of the transfer-in quantity, on every edit and blur. An edit
   * made while a lookup is outstanding sends its own lookup and also schedules
   * one more a second later, which reads the quantity then, so that a burst of
   * edits ends with the fee of the final quantity. That extra run schedules no
   * further one: a lookup the service keeps refusing would otherwise repeat
   * every second for as long as the screen is open.
   */
  function lookUpFee(trailing: boolean): void {
    const ks = state.zhuanru_num;
    if (ks === '') {
      // nothing to charge for: the line shows a quantity of 0 and no fee
      state.sxf = '';
      return;
    }
    if (!state.flag && !trailing) scope.setTimeout(() => lookUpFee(true), FEE_TRAILING_DELAY);
    state.flag = false;
    postAjax<unknown>({ service: 'Config.GetSxf', ks }, (res) => {
      state.flag = true;
      state.sxf = textOf(res.info);
      if (state.zhuanru_num === '') state.sxf = '';
    });
  }

  function zhuanru(): void {
    lookUpFee(false);
  }

  /** empty what the popup holds; the active tab stays */
  function qingkong(): void {
    state.zhuanru_num = '';
    state.zhuanchu_num = '';
    entry.clear();
    state.sxf = '';
  }

  /** switch the popup's tab; the transfer-in tab shows fresh star points and external balance */
  function tab(n: TransferTab): void {
    if (n === TAB_IN) {
      get();
      getyue();
    }
    state.show = n;
    qingkong();
  }

  function showDrawer(): void {
    state.huazhuan = true;
  }

  function closeDrawer(): void {
    state.huazhuan = false;
    qingkong();
  }

  /** "确认划转" */
  function huaz(): void {
    const incoming = state.show === TAB_IN;
    const quantity = incoming ? state.zhuanru_num : state.zhuanchu_num;
    const refused = transferRefusal(quantity);
    if (refused) {
      notice(refused);
      return;
    }
    platform.showLoading();
    postAjax(
      { service: incoming ? 'Config.AddKs' : 'Config.DelKs', pass: state.pass, ks: quantity },
      (res) => {
        platform.hideLoading();
        closeDrawer();
        get();
        getyue();
        scope.setTimeout(gets, LEDGER_RELOAD_DELAY);
        platform.showToast({ title: res.msg, icon: 'none', duration: 3000 });
      },
    );
  }

  function refresh(): void {
    confit();
    get();
    gets();
    getyue();
  }

  function onLoad(): void {
    refresh();
  }

  function onPullDownRefresh(): void {
    refresh();
    platform.stopPullDownRefresh();
  }

  function onReachBottom(): void {
    ledger.loadMore();
  }

  return {
    state,
    entry,
    ledger,
    title,
    fee,
    confit,
    get,
    getyue,
    gets,
    zhuanru,
    qingkong,
    tab,
    showDrawer,
    closeDrawer,
    huaz,
    onLoad,
    onPullDownRefresh,
    onReachBottom,
  };
}
