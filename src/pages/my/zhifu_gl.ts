import { reactive } from 'vue';
import { platform, type ScreenScope } from '@/platform';
import postAjax from '@/API/postAjax';
import { fetchPayAccounts } from '@/API/sharedRecords';
import { textOf } from '@/common/records';
import { flagOn, type PayAccountRecord, type PayMethod } from '@/common/payMethods';
import { notice } from '@/common/notice';

export { flagOn, type PayAccountRecord, type PayMethod };

/** Whether a text holds a Chinese character (U+4E00 to U+9FA5). */
export function hasHanzi(text: string): boolean {
  return /[\u4e00-\u9fa5]/.test(text);
}

export function createZhifuGl(_scope: ScreenScope) {
  const state = reactive({
    list: {} as Partial<PayAccountRecord>,
    zfb_name: '',
    zfb_account: '',
    yhk_name: '',
    yhk_number: '',
    yhk_khh: '',
    usdt: '',
    hanzi: true,
    /** the Alipay inputs are locked (an Alipay account is bound) */
    flag: false,
    /** the bank-card inputs are locked (a bank card is bound) */
    flae: false,
    /** the USDT input is locked (a USDT address is bound) */
    flag_usdt: false,
  });

  /** re-evaluate whether the Alipay account holds a Chinese character */
  function no_zw(): void {
    state.hanzi = hasHanzi(state.zfb_account);
  }

  /** input event of the Alipay account field */
  function zfbAccountInput(text: string): void {
    state.zfb_account = text;
    no_zw();
  }

  /** fetch the record and fill (and lock) the bound sections; locks are never lifted */
  function get(): void {
    platform.showLoading();
    fetchPayAccounts((info) => {
      state.list = info;
      if (flagOn(info.is_zfb)) {
        state.zfb_name = textOf(info.zfb?.name);
        state.zfb_account = textOf(info.zfb?.account);
        no_zw();
        state.flag = true;
      }
      if (flagOn(info.is_yl)) {
        state.yhk_name = textOf(info.yl?.name);
        state.yhk_number = textOf(info.yl?.account);
        state.yhk_khh = textOf(info.yl?.kh);
        state.flae = true;
      }
      if (flagOn(info.is_usdt)) {
        state.usdt = textOf(info.usdt?.path);
        state.flag_usdt = true;
      }
      platform.hideLoading();
    });
  }

  /** the first failing check of a save, or null */
  function refusal(code: PayMethod): string | null {
    if (code === 1) {
      // judge the text that is there, however it got into the field
      no_zw();
      if (state.zfb_name === '') return '请输入支付宝姓名';
      if (state.zfb_account === '') return '请输入支付宝账号';
      if (state.hanzi) return '支付宝账号不能输入汉字';
    } else if (code === 2) {
      if (state.yhk_name === '') return '请输入持卡人姓名';
      if (state.yhk_number === '') return '请输入银行卡卡号';
      if (state.yhk_khh === '') return '请输入开户行名称';
    } else if (state.usdt === '') {
      return '请输入usdt地址';
    }
    return null;
  }

  /** save one receiving method; all five parameters go with every save */
  function baocun(code: PayMethod): void {
    const refused = refusal(code);
    if (refused) return notice(refused);
    const name = code === 1 ? state.zfb_name : code === 2 ? state.yhk_name : '';
    const account = code === 1 ? state.zfb_account : code === 2 ? state.yhk_number : '';
    platform.showLoading();
    postAjax(
      { service: 'User.AddPayAccount', type: code, name, account, kh: state.yhk_khh, path: state.usdt },
      (res) => {
        get();
        notice(res.msg);
      },
    );
  }

  function onLoad(): void {
    get();
  }

  return { state, get, no_zw, zfbAccountInput, baocun, onLoad };
}
