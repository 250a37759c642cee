import { platform } from '@/platform';

/**
 * The brief notice without icon that tells the user what to correct (an empty or wrong input, a
 * refused request, a step not possible now): 1500 ms unless said otherwise.
 */
export function notice(title: string, duration = 1500): void {
  platform.showToast({ title, icon: 'none', duration });
}
