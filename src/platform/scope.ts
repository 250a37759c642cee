import type { Query } from './types';

/** Events the navigation shell delivers to a screen. */
export interface ScreenHooks {
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onPullDownRefresh?(): void;
  onReachBottom?(): void;
  /** return true when the screen handled the back press itself */
  onBackPress?(): boolean | void;
  onUnload?(): void;
}

type Handle = ReturnType<typeof setTimeout>;

/**
 * Owns every timer a screen starts. The shell disposes the scope when the
 * screen is discarded, which stops all of them; a disposed scope starts no more.
 */
export class ScreenScope {
  private timeouts = new Set<Handle>();
  private intervals = new Set<Handle>();
  private isDisposed = false;

  setTimeout(fn: () => void, ms: number): Handle | undefined {
    if (this.isDisposed) return undefined;
    const h: Handle = setTimeout(() => {
      this.timeouts.delete(h);
      fn();
    }, ms);
    this.timeouts.add(h);
    return h;
  }

  setInterval(fn: () => void, ms: number): Handle | undefined {
    if (this.isDisposed) return undefined;
    const h: Handle = setInterval(fn, ms);
    this.intervals.add(h);
    return h;
  }

  clearTimeout(h: Handle | undefined): void {
    if (h === undefined) return;
    clearTimeout(h);
    this.timeouts.delete(h);
  }

  clearInterval(h: Handle | undefined): void {
    if (h === undefined) return;
    clearInterval(h);
    this.intervals.delete(h);
  }

  /** number of timers still pending */
  get active(): number {
    return this.timeouts.size + this.intervals.size;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  private disposers: Array<() => void> = [];

  /** run `fn` when the screen is discarded (for clocks and listeners outside this scope) */
  onDispose(fn: () => void): void {
    if (this.isDisposed) fn();
    else this.disposers.push(fn);
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    for (const h of this.timeouts) clearTimeout(h);
    for (const h of this.intervals) clearInterval(h);
    this.timeouts.clear();
    this.intervals.clear();
    for (const fn of this.disposers.splice(0)) fn();
  }
}
