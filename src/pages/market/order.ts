import { watch } from 'vue';
import { platform } from '@/platform';
import postAjax from '@/API/postAjax';
import { textOf } from '@/common/records';
import { orderAmount, isInteger } from '@/common/format';
import { flagOn, payMethod, type PayMethod } from '@/common/payMethods';
import type { PasswordEntry } from '@/widgets/password';
import { notice } from '@/common/notice';
import type { Listing, MarketContext } from './state';

/** The methods a listing is taken with (`pay_type`): Alipay and bank card. */
export const ORDER_METHODS: readonly PayMethod[] = [1, 2];

/** Taking a listing: the order popup, its method choice and "确认下单". `reload` fetches the list again. */
export function createOrder(
  { scope, config: C, state }: MarketContext,
  pwd: PasswordEntry,
  reload: () => void,
) {
  function goumai(item: Listing): void {
    // nothing opens over a due update
    if (state.type === 'gengxin') return;
    state.item_detai = item;
    platform.showLoading();
    postAjax({ service: 'Pay.GetOrderPrice' }, () => {
      platform.hideLoading();
      if (Number(item.num) >= Number(state.getConfig.de_num)) {
        state.is_chai = true;
        state.num = textOf(item.num);
        state.price = orderAmount(item.price, item.num);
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
    state.price = orderAmount(state.item_detai.price, text);
  }

  /** whether the listing being taken accepts a method */
  function accepts(code: PayMethod): boolean {
    return flagOn(state.item_detai.pay?.[payMethod(code)!.flag]);
  }

  /** choose how to pay or be paid; a method the publisher does not accept is refused */
  function tab(code: PayMethod): void {
    if (!accepts(code)) return notice('该商家不支持此支付方式');
    state.flag = code;
  }

  /** the methods the order popup offers: Alipay and bank card, whatever else the listing accepts */
  function orderMethods(): PayMethod[] {
    return [...ORDER_METHODS];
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
      order_sn: textOf(state.item_detai.order_sn),
      user_pass: state.pass,
    };
    if (C.smsCodeIn === 'order') params.code = state.yzm;
    params.num = state.num;
    params.pay_type = state.flag;
    if (C.smsCodeIn === 'order') params.serial_no = '';
    postAjax(params, (res) => {
      platform.hideLoading();
      reload();
      state.type = '';
      platform.nav.navigateTo(C.detailPath, { order_sn: textOf(res.info) });
      notice(res.msg, 2500);
    });
  }

  return { goumai, numInput, accepts, tab, orderMethods, queren, stopWatch };
}
