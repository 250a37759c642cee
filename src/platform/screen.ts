import { inject, onMounted, onBeforeUnmount, type InjectionKey } from 'vue';
import { ScreenScope, type ScreenHooks } from './scope';
import type { Query } from './types';

/** What the navigation shell hands to each screen it shows. */
export interface ScreenContext {
  id: number;
  path: string;
  query: Query;
  scope: ScreenScope;
  /** filled by the screen's view: the shell delivers its events here */
  hooks: ScreenHooks;
  /** whether the screen's load event has run */
  loaded: boolean;
}

export const screenKey: InjectionKey<ScreenContext> = Symbol('screen');

let fallbackId = 0;

/** The context of the screen this component belongs to (a detached one outside the shell). */
export function useScreenContext(): ScreenContext {
  const ctx = inject(screenKey, null);
  if (ctx) return ctx;
  return { id: --fallbackId, path: '', query: {}, scope: new ScreenScope(), hooks: {}, loaded: false };
}

/**
 * Register a screen's event handlers with the shell. The load event runs once
 * the view is mounted; the shell then sends show, pull-down, reach-bottom and
 * back-press, and disposes the screen's scope (all its timers) when it is discarded.
 */
export function useScreen(hooks: ScreenHooks): ScreenContext {
  const ctx = useScreenContext();
  ctx.hooks = hooks;
  onMounted(() => {
    if (!ctx.loaded) {
      ctx.loaded = true;
      hooks.onLoad?.(ctx.query);
      hooks.onShow?.();
    }
  });
  onBeforeUnmount(() => {
    hooks.onUnload?.();
    ctx.scope.dispose();
  });
  return ctx;
}
