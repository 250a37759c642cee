import type { ScreenScope } from '@/platform/scope';

/** Called on every tick with the current time in milliseconds. */
export type ClockListener = (now: number) => void;

export interface Clock {
  /** start receiving ticks; returns the function that stops them */
  subscribe(fn: ClockListener): () => void;
  /** number of listeners */
  readonly size: number;
  /** whether the clock's interval timer is running */
  readonly running: boolean;
}

export const CLOCK_PERIOD = 1000;

const clocks = new WeakMap<ScreenScope, Clock>();

function createClock(scope: ScreenScope): Clock {
  const listeners = new Set<ClockListener>();
  let handle: ReturnType<typeof setInterval> | undefined;

  function tick(): void {
    const now = Date.now();
    // copied: a listener may unsubscribe itself (a countdown at zero) while we go through them
    for (const fn of [...listeners]) fn(now);
  }

  function stopTimer(): void {
    scope.clearInterval(handle);
    handle = undefined;
  }

  scope.onDispose(() => {
    listeners.clear();
    handle = undefined;
  });

  return {
    subscribe(fn) {
      if (scope.disposed) return () => {};
      listeners.add(fn);
      if (handle === undefined) handle = scope.setInterval(tick, CLOCK_PERIOD);
      return () => {
        if (!listeners.delete(fn)) return;
        if (listeners.size === 0) stopTimer();
      };
    },
    get size() {
      return listeners.size;
    },
    get running() {
      return handle !== undefined;
    },
  };
}

/**
 * The one 1 s ticker of a screen: every countdown of the screen listens to it,
 * so a screen with a list of countdowns runs a single interval timer. The timer
 * runs only while someone listens and ends with the screen.
 */
export function clockFor(scope: ScreenScope): Clock {
  let clock = clocks.get(scope);
  if (!clock) {
    clock = createClock(scope);
    clocks.set(scope, clock);
  }
  return clock;
}
