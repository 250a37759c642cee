import { platform } from '@/platform';

/** A brief notice without icon (1500 ms unless said otherwise). */
export function notice(title: string, duration = 1500): void {
  platform.showToast({ title, icon: 'none', duration });
}
