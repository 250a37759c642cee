import { platform } from '@/platform';

/** The gateway's notice of a refused call. */
export function notice(title: string, duration?: number): void {
  platform.showToast(duration === undefined ? { title, icon: 'none' } : { title, icon: 'none', duration });
}

export { SIGNED_IN_ELSEWHERE } from '@/common/session';
export const SERVER_ERROR = '服务器错误！';
