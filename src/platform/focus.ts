import { onBeforeUnmount, onMounted, watch } from 'vue';
import { afterNextPaint } from './frames';

/**
 * The keyboard's focus while a popup, sheet or dialog is open: it moves into the popup when it
 * opens, Tab and Shift+Tab go round the popup's own controls only, Escape does what back does to
 * it (closes it as its close control does, or nothing for one that closes only through its own
 * controls), and when it closes the focus returns to the control that had it before, the one
 * that opened it. Popups opened over one another stack: the last opened one that shows takes the
 * keys.
 */
interface Trap {
  box: HTMLElement;
  /** what had the focus when the popup opened */
  opener: HTMLElement | null;
  /** what Escape does now; null: nothing */
  escape: () => (() => void) | null;
}

const traps: Trap[] = [];

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

function shows(el: Element): boolean {
  return el.isConnected && el.getClientRects().length > 0 && !el.closest('[aria-hidden="true"], [inert]');
}

/** the controls of a popup that Tab reaches, in order */
export function focusablesOf(box: HTMLElement): HTMLElement[] {
  return Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.tabIndex >= 0 && shows(el) && getComputedStyle(el).visibility !== 'hidden',
  );
}

/** the trap that takes the keys: the last opened one that shows (one on a hidden screen waits) */
function current(): Trap | undefined {
  for (let i = traps.length - 1; i >= 0; i--) if (shows(traps[i].box)) return traps[i];
  return undefined;
}

function focusBox(box: HTMLElement): void {
  if (!box.hasAttribute('tabindex')) box.setAttribute('tabindex', '-1');
  box.focus({ preventScroll: true });
}

function onKeydown(e: KeyboardEvent): void {
  const trap = current();
  if (!trap || e.defaultPrevented) return;
  if (e.key === 'Escape') {
    const act = trap.escape();
    if (act) {
      e.preventDefault();
      e.stopPropagation();
      act();
    }
    return;
  }
  if (e.key !== 'Tab' || e.altKey || e.ctrlKey || e.metaKey) return;
  const list = focusablesOf(trap.box);
  const active = document.activeElement;
  if (list.length === 0) {
    e.preventDefault();
    focusBox(trap.box);
    return;
  }
  const first = list[0];
  const last = list[list.length - 1];
  const inside = active instanceof HTMLElement && trap.box.contains(active) && active !== trap.box;
  if (e.shiftKey && (!inside || active === first)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (!inside || active === last)) {
    e.preventDefault();
    first.focus();
  }
}

/** the focus went outside the open popup (a screen reader's move, a click beside it): bring it back */
function onFocusIn(e: FocusEvent): void {
  const trap = current();
  const target = e.target;
  if (!trap || !(target instanceof Node) || trap.box.contains(target)) return;
  // a popup opened over this one has its own trap
  if (traps.some((t) => t !== trap && t.box.contains(target))) return;
  focusBox(trap.box);
}

let listening = false;
function listen(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  document.addEventListener('keydown', onKeydown, true);
  document.addEventListener('focusin', onFocusIn, true);
}

/**
 * Hold the focus in `box` until the returned function is called; that gives it back to what had
 * it before (when that still shows): `openedFrom`, the element that had the focus when the popup
 * was asked for, else the one that has it now.
 */
export function trapFocus(
  box: HTMLElement,
  escape: () => (() => void) | null,
  openedFrom?: Element | null,
): () => void {
  listen();
  const active = openedFrom === undefined ? document.activeElement : openedFrom;
  const opener =
    active instanceof HTMLElement && active !== document.body && !box.contains(active) ? active : null;
  const trap: Trap = { box, opener, escape };
  traps.push(trap);
  focusBox(box);
  // a popup shown again is drawn a moment later (its transition starts after this): focus it then
  if (document.activeElement !== box) {
    requestAnimationFrame(() => {
      if (traps.includes(trap) && !box.contains(document.activeElement)) focusBox(box);
    });
  }
  return () => {
    const i = traps.indexOf(trap);
    if (i < 0) return;
    traps.splice(i, 1);
    const focusWasInside = document.activeElement === null || box.contains(document.activeElement);
    if (!focusWasInside && document.activeElement !== document.body) return;
    if (trap.opener && shows(trap.opener)) trap.opener.focus({ preventScroll: true });
    else {
      const under = current();
      if (under) focusBox(under.box);
    }
  };
}

/**
 * A component's popup holds the focus while `shown()` is true; `box()` is its outer element once
 * drawn, `escape` what Escape does (the popup's back action).
 */
export function useFocusTrap(
  shown: () => boolean,
  box: () => HTMLElement | null | undefined,
  escape: () => (() => void) | null,
): void {
  let release: (() => void) | null = null;
  /** the turn of the move of the focus waiting for its frame (0: none); a newer turn or 0 voids it */
  let waiting = 0;
  /** what had the focus when the popup showed: the focus goes back to it, whatever took it since */
  let openedFrom: Element | null = null;
  // the element, while the popup shows and once it is drawn (a lazily drawn popup comes a moment later)
  const target = (): HTMLElement | null => {
    if (!shown()) return null;
    const el = box();
    return el instanceof HTMLElement ? el : null;
  };
  // the focus moves once the frame that shows the popup has been drawn: focusing lays the page
  // out, which is work neither for the task that opened it (a screen's start, a tap) nor for the
  // frame that draws it
  let turn = 0;
  const take = (mine: number) => {
    if (mine !== waiting) return;
    waiting = 0;
    const el = target();
    if (el && !release) release = trapFocus(el, escape, openedFrom);
  };
  const follow = (el: HTMLElement | null) => {
    if (el && !release && !waiting) {
      openedFrom = document.activeElement;
      const mine = (waiting = ++turn);
      afterNextPaint(() => take(mine));
    } else if (!el) {
      waiting = 0;
      release?.();
      release = null;
    }
  };
  // after the view has drawn the change
  const stop = watch(target, follow, { flush: 'post' });
  onMounted(() => follow(target()));
  onBeforeUnmount(() => {
    stop();
    waiting = 0;
    release?.();
    release = null;
  });
}
