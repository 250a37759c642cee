import { computed, inject, onMounted, onBeforeUnmount, type InjectionKey, type Ref } from 'vue';
import { ScreenScope, type ScreenHooks } from './scope';
import type { Query, ScreenDef } from './types';
import { afterNextPaint } from './frames';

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
  /** whether the screen has been discarded */
  discarded: boolean;
}

export const screenKey: InjectionKey<ScreenContext> = Symbol('screen');
export const screenDefKey: InjectionKey<ScreenDef> = Symbol('screen definition');
/** whether the screen is the one shown (the screen host's; reactive) */
export const screenShownKey: InjectionKey<Readonly<Ref<boolean>>> = Symbol('screen shown');

/** Whether this component's screen is the one shown; outside the shell (a view mounted alone) it is. */
export function useScreenShown(): Readonly<Ref<boolean>> {
  return inject(screenShownKey, null) ?? computed(() => true);
}

/** Whether the start is over: the first screen drawn, and its first calls had the network to themselves. */
let started = false;
const afterStartRuns: Array<() => void> = [];

/** in an idle moment of its own (soon, where the browser has no idle callbacks) */
function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => run(), { timeout: 2000 });
  else setTimeout(run, 0);
}

/**
 * Run `run` in an idle moment once the start is over: work of a screen under the first one (the
 * code of its view) that must not hold back the first screen's drawing, nor its first taps.
 */
export function afterStart(run: () => void): void {
  if (started) whenIdle(run);
  else afterStartRuns.push(run);
}

/** The shell: the start is over; what waited for it runs, each in an idle moment of its own. */
export function startIsOver(): void {
  started = true;
  for (const run of afterStartRuns.splice(0)) whenIdle(run);
}

let nextId = 0;

export function newScreenContext(path: string, query: Query = {}): ScreenContext {
  return { id: ++nextId, path, query, scope: new ScreenScope(), hooks: {}, loaded: false, discarded: false };
}

/** Whether screens mounted from now on load after the frame that shows them. */
let loadsAfterPaint = false;

/**
 * Once on, a screen is drawn first and loaded after the frame that shows it: its calls, and the
 * work their replies start, no longer hold back the paint that answers a tap, or the app's first
 * frame. Off (tests that mount a view and look at once), a screen loads as it mounts.
 */
export function loadAfterPaint(on: boolean): void {
  loadsAfterPaint = on;
}

/** Whether the shell is mounting now: the screens it shows then draw in a task after it. */
let shellMounting = false;

/**
 * Mount the shell in one task and the screens it shows each in a task after it (`ScreenHost`),
 * so that neither holds the thread for the other. Later screens draw as they are opened.
 */
export function mountShell<T>(mount: () => T): T {
  shellMounting = true;
  try {
    return mount();
  } finally {
    shellMounting = false;
  }
}

/** Whether a screen host created now draws its screen in a task of its own. */
export function drawsInOwnTask(): boolean {
  return shellMounting;
}

/** Run the load and first show events of a screen whose view is ready (once). */
export function loadScreen(ctx: ScreenContext): void {
  if (ctx.loaded || ctx.discarded) return;
  ctx.loaded = true;
  ctx.hooks.onLoad?.(ctx.query);
  ctx.hooks.onShow?.();
}

/** Discard a screen: its unload event runs and every timer it started stops (once). */
export function discardScreen(ctx: ScreenContext): void {
  if (ctx.discarded) return;
  ctx.discarded = true;
  try {
    ctx.hooks.onUnload?.();
  } finally {
    ctx.scope.dispose();
  }
}

/** The context of the screen this component belongs to (a detached one outside the shell). */
export function useScreenContext(): ScreenContext {
  return inject(screenKey, null) ?? newScreenContext('');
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
    if (loadsAfterPaint && typeof requestAnimationFrame === 'function') afterNextPaint(() => loadScreen(ctx));
    else loadScreen(ctx);
  });
  onBeforeUnmount(() => discardScreen(ctx));
  return ctx;
}
