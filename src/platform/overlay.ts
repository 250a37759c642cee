import { reactive } from 'vue';

/** What the shell draws above the screens: one notice or one loading indicator, and dialogs. */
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
