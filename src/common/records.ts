/** Configuration record: the `info` of Config.GetConfig. */
export interface ConfigRecord {
  ksmz: string;
  xssj: number | string;
  de_num: number | string;
  notice: string;
  cs_notice: string;
  gm_notice: string;
  neirong2: string;
  apk_ver: string;
  apk_url: string;
  ios_apk_ver: string;
  ios_apk_url: string;
  [more: string]: unknown;
}

/** User record: the `info` of User.GetBaseInfo. */
export interface UserRecord {
  id: number | string;
  user_login: string | null;
  mobile: string;
  user_nickname: string | null;
  avatar_thumb: string;
  serial_no: string;
  score: number;
  xingdian: number;
  kyks: number;
  djks: number;
  ks: number;
  wx: string | null;
  qq: string | null;
  ksye?: number;
  [more: string]: unknown;
}

/** Login record: the `info` of Login.UserLogin, kept under `jiaoyi_login`. */
export interface LoginRecord {
  token: string;
  uid: number | string;
  [more: string]: unknown;
}

/** A text field of a service record as shown: null and undefined read as empty. */
export function textOf(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/**
 * A field value as the screens compare it: numbers and numeric text as the
 * number, a missing field as null, any other text as itself.
 */
export function comparable(v: unknown): number | string | boolean | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'number') return v;
  if (typeof v === 'boolean') return v;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t !== '') {
      const n = Number(t);
      if (Number.isFinite(n)) return n;
    }
    return v;
  }
  return JSON.stringify(v);
}

/** Whether two field values count as the same. */
export function sameValue(a: unknown, b: unknown): boolean {
  return comparable(a) === comparable(b);
}

/** A field of the record as a whole number, or NaN when it is missing or not numeric. */
export function intOf(v: unknown): number {
  const c = comparable(v);
  return typeof c === 'number' ? c : NaN;
}
