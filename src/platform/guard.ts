/**
 * Holds back every way of acting while the app must not take one: taps, form submits (Enter,
 * "Go", "send" on the keyboard) and keyboard activation of controls. The blocking layer drawn
 * over the screens stops taps while it is there; these listeners, on the window and in the
 * capture phase, so before any screen's own handler, stop what the layer cannot: a keyboard
 * acting on the focused field behind it, and taps on a popup, sheet or dialog that is closing
 * (still drawn while it fades out, but no longer open).
 */

/** an element being taken away by a leave transition (a popup, its backdrop, a dialog fading out) */
export const CLOSING_SELECTOR = '[class*="-leave-active"], [data-closing]';

const TEXT_INPUTS = new Set(['text', 'search', 'tel', 'url', 'email', 'password', 'number', '']);

function isTextEntry(el: Element | null): boolean {
  if (!el) return false;
  if (el.tagName === 'TEXTAREA') return true;
  if (el.tagName === 'INPUT') return TEXT_INPUTS.has((el as HTMLInputElement).type);
  return (el as HTMLElement).isContentEditable === true;
}

function closing(target: EventTarget | null): boolean {
  const el = target as Element | null;
  return !!el && typeof el.closest === 'function' && el.closest(CLOSING_SELECTOR) !== null;
}

/** keys that act: Enter submits a form or presses a control, Space presses a control */
function acts(ev: KeyboardEvent): boolean {
  if (ev.key === 'Enter') return true;
  return ev.key === ' ' && !isTextEntry(ev.target as Element | null);
}

const TAPS = ['click', 'dblclick', 'auxclick', 'contextmenu'] as const;
const POINTER_DOWNS = ['pointerdown', 'mousedown', 'touchstart'] as const;

export interface Blocked {
  /** taps are held back (the indicator is up, or went away a moment ago) */
  taps(): boolean;
  /** the indicator is up: keyboard submits and activations are held back */
  keys(): boolean;
}

/** Install the listeners on `win`. Returns the function that removes them. */
export function guardInput(win: Window | EventTarget, blocked: Blocked): () => void {
  const stop = (ev: Event) => {
    if (ev.cancelable) ev.preventDefault();
    ev.stopImmediatePropagation();
  };
  const onTap = (ev: Event) => {
    // a click made by the keyboard (Enter on a button, the submit of a form) has no tap count
    const byKeyboard = ev instanceof MouseEvent && ev.detail === 0;
    if ((byKeyboard ? blocked.keys() : blocked.taps()) || closing(ev.target)) stop(ev);
  };
  const onKey = (ev: Event) => {
    const k = ev as KeyboardEvent;
    if (acts(k) && (blocked.keys() || closing(k.target))) stop(ev);
  };
  const onSubmit = (ev: Event) => {
    if (blocked.keys() || closing(ev.target)) stop(ev);
  };
  const list: Array<[string, (ev: Event) => void]> = [
    ...TAPS.map((t) => [t, onTap] as [string, (ev: Event) => void]),
    ...POINTER_DOWNS.map(
      (t) => [t, (ev: Event) => closing(ev.target) && stop(ev)] as [string, (ev: Event) => void],
    ),
    ['keydown', onKey],
    ['keypress', onKey],
    ['keyup', onKey],
    ['submit', onSubmit],
  ];
  for (const [type, fn] of list) win.addEventListener(type, fn, { capture: true, passive: false });
  return () => {
    for (const [type, fn] of list) win.removeEventListener(type, fn, { capture: true });
  };
}
