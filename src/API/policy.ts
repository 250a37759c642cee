import { platform } from '@/platform';

/** The gateway's notice of a refused call. */
export function notice(title: string, duration?: number): void {
  platform.showToast(duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration });
}

export const SIGNED_IN_ELSEWHERE = '您的账号在别的地方登陆,请重新登陆';
export const SERVER_ERROR = '服务器错误！';
