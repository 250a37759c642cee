import { platform } from '@/platform';
import postAjax from '@/API/postAjax';
import { Screen } from '@/common/addresses';
import { textOf } from '@/common/records';
import { orderAmount, isInteger } from '@/common/format';
import { flagOn, PAY_METHODS, type PayMethod } from '@/common/payMethods';
import { notice } from '@/common/notice';
import type { MarketContext } from './state';

/** The publishing form: quantity, price, amount, the methods offered and the SMS code where asked. */
export function createPublish({ config: C, state, form }: MarketContext, reload: () => void) {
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
    form.zong = orderAmount(form.price, form.num);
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
    return `${textOf(q[pair * 2 + 1])}-${textOf(q[pair * 2])}`;
  }

  /** the two hint lines of the publishing form */
  function hintLines(): [string, string] {
    const d = textOf(state.getConfig.de_num);
    return [
      `${d}以下单价区间在(${rangeText(C.formRanges.below)})`,
      `${d}或${d}以上单价区间在(${rangeText(C.formRanges.from)})`,
    ];
  }

  /** what publishing a sale freezes */
  function freezeText(): string {
    return `(冻结 ${form.num === '' ? '0' : form.num} ${textOf(state.getConfig.ksmz)})`;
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
      notice(res.msg, C.publishNoticeMs);
      closeDrawer();
      reload();
    });
  }

  return {
    showDrawer,
    closeDrawer,
    formNum,
    formPrice,
    tianxie,
    offeredMethods,
    toggle,
    hintLines,
    freezeText,
    publish,
  };
}
