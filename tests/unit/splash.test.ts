// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeSplash } from '@/platform/splash';

/** A stand-in for the browser's observer of largest paints, fed by the test. */
class PaintObserver {
  /**
   * Sits where the standard observer lists its supported entry types, so a check for largest
   * paints finds the type here too.
   */
  static supportedEntryTypes = ['largest-contentful-paint'];
  /**
   * Gives a test the observer that removeSplash created. Nothing resets it between tests, so it is
   * read only after removeSplash has run in the same test.
   */
  static last: PaintObserver | undefined;
  disconnected = false;
  constructor(private readonly cb: (list: { getEntries(): unknown[] }) => void) {
    PaintObserver.last = this;
  }
  observe(): void {}
  disconnect(): void {
    this.disconnected = true;
  }
  paint(element: Element): void {
    this.cb({ getEntries: () => [{ element }] });
  }
}

describe('the first frame goes', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="splash"><div>Korvane</div><img alt=""></div><p id="other">x</p>';
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });
  const splash = () => document.getElementById('splash');

  it('at once where the browser cannot tell what it painted', () => {
    vi.stubGlobal('PerformanceObserver', undefined);
    removeSplash();
    expect(splash()).toBeNull();
  });

  it('once its mark has been painted, not at another paint', () => {
    vi.stubGlobal('PerformanceObserver', PaintObserver);
    removeSplash();
    // This paragraph lies outside the splash, so its paint must leave the splash in place.
    PaintObserver.last!.paint(document.getElementById('other')!);
    expect(splash()).not.toBeNull();
    PaintObserver.last!.paint(splash()!.querySelector('img')!);
    expect(splash()).toBeNull();
    expect(PaintObserver.last!.disconnected).toBe(true);
  });

  it('after a moment where nothing is painted (a hidden page)', () => {
    vi.stubGlobal('PerformanceObserver', PaintObserver);
    removeSplash();
    // 149 ms and then 1 ms more pin the wait to exactly 150 ms: still there at 149, gone at 150.
    vi.advanceTimersByTime(149);
    expect(splash()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(splash()).toBeNull();
  });
});
