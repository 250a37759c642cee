import { reactive } from 'vue';

/** What OverlayLayer.vue draws above the screens: one notice or one loading indicator, dialogs, a picture preview. */
export interface ToastView {
  kind: 'toast' | 'loading';
  title: string;
  icon: 'none' | 'success' | 'fail' | 'loading';
}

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
  toast: null as ToastView | null,
  dialogs: [] as DialogView[],
  preview: null as ImagePreviewView | null,
  /** the pull-down refresh of the top screen is running */
  refreshing: false,
});
