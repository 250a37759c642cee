/*
 * Covers the countdown at two levels: pure functions that add up day, hour, minute and second
 * fields, split the total and render it, and runs that tick on a clock shared within one screen
 * scope. The second group installs fake timers before each test, so the test decides when a tick
 * is delivered and what time Date reports. Teardown disposes of the scope while the fake timers
 * are still installed, so an interval left over is cleared on the clock that created it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenScope } from '@/platform/scope';
import { clockFor } from '@/widgets/clock';
import { displayText, remainingSeconds, runCountdown, splitSeconds, totalSeconds } from '@/widgets/countdown';

describe('countdown display', () => {
  it.each([
    // day, hour, minute, second, display
    [0, 0, 5, 0, '05分00秒'],
    [0, 0, 0, 9, '00分09秒'],
    [0, 0, 0, 0, '00分00秒'],
    [0, 2, 3, 4, '02时03分04秒'],
    [1, 0, 3, 4, '1天03分04秒'],
    [1, 2, 3, 4, '1天02时03分04秒'],
    [12, 23, 59, 59, '12天23时59分59秒'],
  ])('%d d %d h %d min %d s → %s', (d, h, m, s, units) => {
    // Going through the total makes the display depend on the sum alone. 1 day, 0 h, 3 min, 4 s
    // becomes 86584 s and comes back as '1天03分04秒': the zero hour is left out, while minutes and
    // seconds stay, padded to two digits.
    const parts = splitSeconds(totalSeconds(d, h, m, s));
    expect(displayText(parts)).toBe(units);
  });

  it.each([
    [['0', '1', '30', '5'], 5405],
    [[0, 0, 90, 0], 5400],
    [['', null, undefined, 'x'], 0],
    [[0, 0, -3, 10], 10],
    [[0, 0, 1.9, 0], 60],
  ])('reads numbers and numeric text %j as %d s', (input, expected) => {
    const [d, h, m, s] = input as unknown[];
    // Each field is cleaned before it is weighted. 1.9 minutes is cut to 1 and gives 60 s, not
    // 114; -3 minutes counts as 0, so the 10 s beside it survive instead of being swallowed by
    // -180.
    expect(totalSeconds(d, h, m, s)).toBe(expected);
  });

  it('rounds the time left up, so zero shows only when the time is over', () => {
    expect(remainingSeconds(10_000, 0)).toBe(10);
    // 999 ms are left here, and rounding down would already show zero.
    expect(remainingSeconds(10_000, 9_001)).toBe(1);
    expect(remainingSeconds(10_000, 10_000)).toBe(0);
    expect(remainingSeconds(10_000, 12_000)).toBe(0);
  });
});

describe('countdown on the screen clock', () => {
  let scope: ScreenScope;
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    scope = new ScreenScope();
  });
  afterEach(() => {
    scope.dispose();
    vi.useRealTimers();
  });

  it('counts down and raises time-up exactly once, then leaves the clock', () => {
    const clock = clockFor(scope);
    const ticks: number[] = [];
    const timeup = vi.fn();
    const run = runCountdown(clock, 3, (left) => ticks.push(left), timeup);
    vi.advanceTimersByTime(10_000);
    // The starting value 3 is not reported; the first tick comes after one second with 2. Zero is
    // delivered as a tick as well as through time-up.
    expect(ticks).toEqual([2, 1, 0]);
    expect(timeup).toHaveBeenCalledTimes(1);
    expect(run.active).toBe(false);
    expect(clock.running).toBe(false);
    expect(scope.active).toBe(0);
  });

  it('runs one interval for many countdowns of a screen, and none once they are gone', () => {
    const clock = clockFor(scope);
    expect(clockFor(scope)).toBe(clock);
    const runs = [5, 10, 20].map((s) =>
      runCountdown(
        clock,
        s,
        () => {},
        () => {},
      ),
    );
    expect(scope.active).toBe(1);
    expect(clock.size).toBe(3);
    vi.advanceTimersByTime(5_000);
    expect(clock.size).toBe(2);
    expect(scope.active).toBe(1);
    // The 5 s run has already ended by itself, so stop() must also be harmless on a finished run.
    runs.forEach((r) => r.stop());
    expect(scope.active).toBe(0);
    // a later countdown starts the clock again
    runCountdown(
      clock,
      5,
      () => {},
      () => {},
    );
    expect(scope.active).toBe(1);
  });

  it('ends with the screen: no ticks and no time-up after dispose', () => {
    const timeup = vi.fn();
    const onTick = vi.fn();
    runCountdown(clockFor(scope), 2, onTick, timeup);
    runCountdown(clockFor(scope), 3, onTick, timeup);
    scope.dispose();
    expect(scope.active).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(onTick).not.toHaveBeenCalled();
    expect(timeup).not.toHaveBeenCalled();
    // a disposed screen starts nothing
    runCountdown(clockFor(scope), 2, onTick, timeup);
    // This counts the fake timers themselves, so it would also catch an interval that the scope
    // does not know about.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps to the deadline when ticks were held back (background tab)', () => {
    const ticks: number[] = [];
    runCountdown(
      clockFor(scope),
      60,
      (left) => ticks.push(left),
      () => {},
    );
    vi.advanceTimersByTime(1_000);
    // 30 s pass with no tick delivered, then the next one comes
    vi.setSystemTime(Date.now() + 30_000);
    vi.advanceTimersByTime(1_000);
    // At the second tick 1 + 30 + 1 = 32 s have passed, so 60 - 32 = 28 is left; subtracting one
    // per tick would give 58.
    expect(ticks).toEqual([59, 28]);
  });

  it('raises no time-up for a countdown that starts at zero', () => {
    const timeup = vi.fn();
    const run = runCountdown(clockFor(scope), 0, () => {}, timeup);
    vi.advanceTimersByTime(5_000);
    expect(run.active).toBe(false);
    expect(timeup).not.toHaveBeenCalled();
    expect(scope.active).toBe(0);
  });
});
