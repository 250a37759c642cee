import type { Platform } from './types';

/** What the phone says after a clipboard write, as its own clipboard call does. */
export const COPIED = '内容已复制';
/** The title of the dialog that shows a text the clipboard refused, for copying by hand. */
export const COPY_REFUSED = '复制失败，请手动复制';

/**
 * Confirm a clipboard write: a brief notice when it went through; when the clipboard refused,
 * a dialog with the text itself (it may not be on the screen), which can be selected there.
 */
export function reportCopy(
  p: Pick<Platform, 'showToast' | 'showModal'>,
  text: string,
  copied: boolean,
): void {
  if (copied) p.showToast({ title: COPIED, icon: 'none', duration: 1500 });
  else void p.showModal({ title: COPY_REFUSED, content: text, showCancel: false, confirmText: '知道了' });
}
