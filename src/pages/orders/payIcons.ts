import { payMethod, type PayMethod } from '@/common/payMethods';
import { intOf } from '@/common/records';

/** The icon of a row's payment method when it is one of `offered`; none for another code. */
export function payIcon(code: unknown, offered: readonly PayMethod[]): { src: string; name: string } | null {
  const m = payMethod(intOf(code));
  return m && offered.includes(m.code) ? { src: m.icon, name: m.detailName } : null;
}
