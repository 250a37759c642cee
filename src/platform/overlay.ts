import { reactive } from 'vue';
import { indicatorState } from './notices';

/** What OverlayLayer.vue draws above the screens: one notice or one loading indicator, dialogs, a picture preview. */
export interface DialogView {
  id: number;
  title: string;
  content: string;
  showCancel: boolean;
  confirmText: string;
  cancelText: string;
  resolve: (confirm: boolean) => void;
}

export interface ImagePreviewView {
  urls: string[];
  current: number;
}

export const overlay = reactive({
  /** the brief notice, the loading indicator and whether taps are held back (see notices.ts) */
  indicator: indicatorState(),
  dialogs: [] as DialogView[],
  preview: null as ImagePreviewView | null,
  /** the pull-down refresh of the top screen is running */
  refreshing: false,
});

/** Answer a dialog and take it away; a dialog already answered is left alone (one answer per opening). */
export function closeDialog(id: number, confirm: boolean): void {
  const i = overlay.dialogs.findIndex((d) => d.id === id);
  if (i < 0) return;
  const [d] = overlay.dialogs.splice(i, 1);
  d.resolve(confirm);
}

/**
 * The code of the dialogs and the picture preview (`ModalLayer.vue`): it comes with the first of
 * them, or once the first screen is there (the shell asks for it then), never before it.
 */
export const loadModalLayer = () => import('./ModalLayer.vue');
