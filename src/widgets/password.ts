import { reactive } from 'vue';
import type { ScreenScope } from '@/platform/scope';

export const PASSWORD_LENGTH = 6;
/** delay between a tap on the boxes and the focus (the keyboard comes up) */
export const FOCUS_DELAY = 100;

export interface PasswordEntry {
  /** the text typed, at most six characters */
  pass: string;
  /** the typed characters one by one: box n shows a dot when it has a character at n */
  wdarray: string[];
  /** whether the hidden input has the focus */
  fou: boolean;
  /** the boxes were tapped: focus the input 100 ms later */
  tap(): void;
  /** the input's text changed */
  input(text: string): void;
  /** the input lost the focus */
  blur(): void;
  /** empty the entry (the surrounding popup closed) */
  clear(): void;
}

/** State of the six-box trade-password entry of a screen. */
export function createPasswordEntry(scope: ScreenScope): PasswordEntry {
  const entry: PasswordEntry = reactive({
    pass: '',
    wdarray: [] as string[],
    fou: false,
    tap() {
      scope.setTimeout(() => {
        entry.fou = true;
      }, FOCUS_DELAY);
    },
    input(text: string) {
      const chars = Array.from(text ?? '').slice(0, PASSWORD_LENGTH);
      entry.pass = chars.join('');
      entry.wdarray = chars;
    },
    blur() {
      entry.fou = false;
    },
    clear() {
      entry.pass = '';
      entry.wdarray = [];
    },
  });
  return entry;
}
