import { reactive } from 'vue';
import { platform } from '@/platform';

/**
 * The forced update, app-wide: once the version check finds a newer version, the update popup
 * stands in front of every screen until the app is left, whichever screen the app started at (a
 * typed address, a shared link, a notification's tap) and wherever the user goes under it.
 */
export const updateGate = reactive({
  /** an update is due */
  due: false,
  /** the download address "更新" opens */
  url: '',
});

/** the version check found a newer version: the popup shows over everything, the tab bar goes */
export function requireUpdate(url: string): void {
  updateGate.url = url;
  updateGate.due = true;
  platform.tabBar.hide();
}

/** "更新": the download opens in the system browser, the popup stays */
export function openUpdate(): void {
  platform.openURL(updateGate.url);
}

/** a new start of the app (for tests: the gate lives as long as the page) */
export function resetUpdateGate(): void {
  updateGate.due = false;
  updateGate.url = '';
}
