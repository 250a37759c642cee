import { onBeforeUnmount, watch } from 'vue';
import { useScreenContext } from './screen';

/**
 * Popups, sheets and dialogs while they are open. Back closes the one opened last before it
 * moves between screens: each open layer says what back does to it, closing it the way its own
 * close control does, or nothing at all for a popup that closes only through its own controls
 * (the forced update, the process notice). The history keeps an entry for an open layer, so that
 * the browser's back and the phone's back gesture come to it instead of leaving the app.
 */
export interface Layer {
  id: number;
  /** the screen it belongs to (its context id), or 0 for the app-wide dialogs and preview */
  owner: number;
  /** what back does to it now; null: nothing */
  back(): (() => void) | null;
}

const open: Layer[] = [];
const listeners = new Set<() => void>();
let ids = 0;

function changed(): void {
  for (const fn of listeners) fn();
}

/** Register an open layer; the returned function unregisters it (once). */
export function openLayer(owner: number, back: () => (() => void) | null): () => void {
  const layer: Layer = { id: ++ids, owner, back };
  open.push(layer);
  changed();
  return () => {
    const i = open.indexOf(layer);
    if (i < 0) return;
    open.splice(i, 1);
    changed();
  };
}

/** The layer back comes to on the screen `owner`: the last opened of its own and the app-wide ones. */
export function topLayer(owner: number | undefined): Layer | undefined {
  for (let i = open.length - 1; i >= 0; i--) {
    const l = open[i];
    if (l.owner === 0 || l.owner === owner) return l;
  }
  return undefined;
}

/** Be told whenever a layer opens or closes. */
export function onLayersChanged(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/**
 * A component's popup as a layer of its screen while `shown()` is true; `back` is what back
 * does meanwhile (null: nothing).
 */
export function useLayer(shown: () => boolean, back: () => (() => void) | null): void {
  const owner = useScreenContext().id;
  let close: (() => void) | null = null;
  const stop = watch(
    shown,
    (on) => {
      if (on && !close) close = openLayer(owner, back);
      else if (!on && close) {
        close();
        close = null;
      }
    },
    { immediate: true, flush: 'sync' },
  );
  onBeforeUnmount(() => {
    stop();
    close?.();
    close = null;
  });
}
