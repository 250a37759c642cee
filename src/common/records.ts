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
export function shown(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}
