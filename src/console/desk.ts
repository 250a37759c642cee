// How the console's components reach the one desk (its state and session): given by the shell.
import { inject, type InjectionKey } from 'vue';
import type { Desk } from './store';

export const DESK: InjectionKey<Desk> = Symbol('desk');

export function useDesk(): Desk {
  const desk = inject(DESK);
  if (!desk) throw new Error('the console page is drawn without its desk');
  return desk;
}

/** The id of a field's element, and of its error. */
export const fieldId = (field: string) => `f-${field}`;
export const errorId = (field: string) => `f-${field}-error`;

/** What a field carries for its error: described by it, and marked invalid. */
export function fieldAria(desk: Desk, field: string): Record<string, string | undefined> {
  const wrong = !!desk.state.errors[field];
  return {
    'aria-describedby': wrong ? errorId(field) : undefined,
    'aria-invalid': wrong ? 'true' : undefined,
  };
}

/**
 * Whether a key press is Ctrl+Enter (or ⌘+Enter) that sends: never the Enter that ends an input
 * method's composition (which commits the text being composed).
 */
export function sendsOnEnter(e: KeyboardEvent): boolean {
  if (e.isComposing || e.keyCode === 229) return false;
  return e.key === 'Enter' && (e.ctrlKey || e.metaKey);
}
