import alipayIcon from '@/static/m-alipay.svg';
import bankIcon from '@/static/m-bank.svg';
import usdtIcon from '@/static/m-usdt.svg';
import { intOf } from '@/pages/trade/record';

const ICONS: Record<number, { src: string; name: string }> = {
  1: { src: alipayIcon, name: '支付宝' },
  2: { src: bankIcon, name: '银行卡' },
  3: { src: usdtIcon, name: 'USDT' },
};

/** The icon of a payment method among `offered`; none for another code. */
export function payIcon(code: unknown, offered: readonly number[]): { src: string; name: string } | null {
  const c = intOf(code);
  return offered.includes(c) ? (ICONS[c] ?? null) : null;
}
