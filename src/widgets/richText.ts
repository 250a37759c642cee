import { shallowRef } from 'vue';

/**
 * The rich-text sanitiser, once its code has loaded. It is no part of the app's start: it loads
 * with the first rich text that arrives (`loadSanitizer`), and until then rich text shows nothing,
 * never the unsanitised text.
 */
export const sanitizer = shallowRef<((html: unknown) => string) | null>(null);

let loading: Promise<void> | null = null;

/** Loads the sanitiser (once; a failed load is tried again on the next call). */
export function loadSanitizer(): Promise<void> {
  loading ??= import('./sanitize').then(
    (m) => {
      sanitizer.value = m.sanitizeRichText;
    },
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}
