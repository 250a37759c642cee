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
