import { platform } from '@/platform';
import { LOGIN_KEY, type ReplyBody, type ReplyData } from '@/common/util';
import { Screen } from '@/common/addresses';

/** The `data` of a reply whose envelope says the service processed the call, else null. */
export function envelopeData(body: ReplyBody): ReplyData | null {
  if (!body || typeof body !== 'object') return null;
  const env = body as { ret?: unknown; data?: unknown };
  if (env.ret !== 200 || !env.data || typeof env.data !== 'object') return null;
  const data = env.data as Record<string, unknown>;
  return {
    ...data,
    code: Number(data.code),
    msg: data.msg === null || data.msg === undefined ? '' : String(data.msg),
    info: data.info,
  } as ReplyData;
}

/** The login is no longer valid: drop the record and start over at the login screen. */
export function signedOut(): void {
  platform.storage.remove(LOGIN_KEY);
  platform.nav.reLaunch(Screen.login);
}

export function notice(title: string, duration?: number): void {
  platform.showToast(duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration });
}

export const SIGNED_IN_ELSEWHERE = '您的账号在别的地方登陆,请重新登陆';
export const SERVER_ERROR = '服务器错误！';
