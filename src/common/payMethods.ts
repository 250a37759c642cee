// files of their own (fetched where a method is drawn), not text of the first screens' script
import alipayIcon from '@/static/m-alipay.svg';
import bankIcon from '@/static/m-bank.svg';
import usdtIcon from '@/static/m-usdt.svg';
import alipaySmall from '@/static/t-alipay.svg';
import bankSmall from '@/static/t-bank.svg';
import usdtSmall from '@/static/t-usdt.svg';

/** Payment method codes: 1 Alipay, 2 bank card, 3 USDT. */
export type PayMethod = 1 | 2 | 3;

/** The 0/1 flag of a method on a listing's `pay` and on the payment-account record. */
export type PayFlag = 'is_zfb' | 'is_yl' | 'is_usdt';

export interface PayMethodDef {
  code: PayMethod;
  flag: PayFlag;
  /** the payment-accounts screen's field that locks the method's inputs once it is bound */
  lock: 'flag' | 'flae' | 'flag_usdt';
  /** caption on the market's choices and the payment-accounts screen */
  name: string;
  /** name of the icon in a trade's details */
  detailName: string;
  /** icon of the market's rows and choices and of the payment-accounts screen */
  icon: string;
  /** small icon of a trade's details */
  detailIcon: string;
}

/** The payment methods in the order they are offered. */
export const PAY_METHODS: readonly PayMethodDef[] = [
  {
    code: 1,
    flag: 'is_zfb',
    lock: 'flag',
    name: '支付宝',
    detailName: '支付宝',
    icon: alipayIcon,
    detailIcon: alipaySmall,
  },
  {
    code: 2,
    flag: 'is_yl',
    lock: 'flae',
    name: '银行卡',
    detailName: '银行卡',
    icon: bankIcon,
    detailIcon: bankSmall,
  },
  {
    code: 3,
    flag: 'is_usdt',
    lock: 'flag_usdt',
    name: 'usdt',
    detailName: 'USDT',
    icon: usdtIcon,
    detailIcon: usdtSmall,
  },
];

/** Payment-account record: the `info` of User.MyPayAccount. Sub-objects are read only when their flag is 1. */
export interface PayAccountRecord {
  is_zfb: number | string;
  zfb?: { name?: string | null; account?: string | null } | null;
  is_yl: number | string;
  yl?: { name?: string | null; account?: string | null; kh?: string | null } | null;
  is_usdt: number | string;
  usdt?: { path?: string | null } | null;
  [more: string]: unknown;
}

/** The method of a code, or undefined for any other value. */
export function payMethod(code: unknown): PayMethodDef | undefined {
  return PAY_METHODS.find((m) => m.code === code);
}

/** A 0/1 flag of the service, compared by numeric value ("1" counts as 1). */
export function flagOn(v: unknown): boolean {
  return v !== null && v !== undefined && v !== '' && Number(v) === 1;
}
