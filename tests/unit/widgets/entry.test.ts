/*
 * Drives the password boxes and the SMS-code wait through fake timers and reads their public state
 * after each step. Each test gets a fresh scope that owns the delayed work of both widgets, so
 * disposing of it must cancel a pending focus, and scope.active tells whether a wait still holds a
 * timer. The fake timers have to be installed before the scope and widgets are used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenScope } from '@/platform/scope';
import { createPasswordEntry } from '@/widgets/password';
import { createSmsWait } from '@/widgets/smsWait';

let scope: ScreenScope;
beforeEach(() => {
  vi.useFakeTimers();
  scope = new ScreenScope();
});
afterEach(() => {
  scope.dispose();
  vi.useRealTimers();
});

/**
 * The array holds typed characters only, so a box past its end reads as undefined and shows no
 * dot: two characters give two true flags and four false ones.
 */
const dots = (wd: string[]) => Array.from({ length: 6 }, (_, i) => wd[i] !== undefined);

describe('six-box trade-password entry', () => {
  it('shows a dot per typed character and drops the last one on delete', () => {
    const e = createPasswordEntry(scope);
    e.input('123');
    expect(e.pass).toBe('123');
    expect(dots(e.wdarray)).toEqual([true, true, true, false, false, false]);
    // input() takes the whole text of the field, not a single key, so a delete is simply a shorter
    // text.
    e.input('12');
    expect(dots(e.wdarray)).toEqual([true, true, false, false, false, false]);
  });

  it('keeps at most six characters', () => {
    const e = createPasswordEntry(scope);
    e.input('12345678');
    expect(e.pass).toBe('123456');
    expect(e.wdarray).toEqual(['1', '2', '3', '4', '5', '6']);
  });

  it('takes the focus 100 ms after a tap and loses it on blur', () => {
    const e = createPasswordEntry(scope);
    e.tap();
    vi.advanceTimersByTime(99);
    expect(e.fou).toBe(false);
    vi.advanceTimersByTime(1);
    expect(e.fou).toBe(true);
    e.blur();
    expect(e.fou).toBe(false);
  });

  it('clear empties pass and boxes; a tap on a discarded screen focuses nothing', () => {
    const e = createPasswordEntry(scope);
    e.input('9876');
    e.clear();
    expect([e.pass, e.wdarray]).toEqual(['', []]);
    e.tap();
    // The tap's 100 ms delay is still pending at this moment; disposing must cancel it, or the
    // focus would arrive on a screen that is gone.
    scope.dispose();
    vi.advanceTimersByTime(200);
    expect(e.fou).toBe(false);
  });
});

describe('SMS-code wait', () => {
  it('hides the link at once with "60s", counts to "1s" and shows the link 60 s later', () => {
    const w = createSmsWait(scope);
    expect([w.showLink, w.counter]).toEqual([true, 60]);
    w.start();
    expect([w.showLink, w.label]).toEqual([false, '60s']);
    const labels = [w.label];
    // labels[i] is the label after i seconds. The loop stops at 59 because the 60th tick brings
    // back the link instead of showing "0s".
    for (let i = 0; i < 59; i++) {
      vi.advanceTimersByTime(1000);
      labels.push(w.label);
    }
    expect(labels[1]).toBe('59s');
    expect(labels[59]).toBe('1s');
    expect(w.showLink).toBe(false);
    vi.advanceTimersByTime(1000);
    expect([w.showLink, w.counter, w.waiting]).toEqual([true, 60, false]);
    expect(scope.active).toBe(0);
    // the next code request waits the full 60 s again
    w.start();
    expect(w.label).toBe('60s');
  });

  it('stop sets tingzhi, shows the link and puts the counter back to 60', () => {
    const w = createSmsWait(scope);
    w.start();
    vi.advanceTimersByTime(10_000);
    expect(w.label).toBe('50s');
    w.stop();
    expect([w.tingzhi, w.counter, w.showLink, w.waiting]).toEqual([1, 60, true, false]);
    expect(scope.active).toBe(0);
  });

  it('a stop flag set by the screen ends the wait at the next tick', () => {
    const w = createSmsWait(scope);
    w.start();
    vi.advanceTimersByTime(3_000);
    // Writing the flag does not end the wait by itself. The tick at 4 s reads it and then resets
    // the counter, unlike stop(), which acts at once.
    w.tingzhi = 1;
    vi.advanceTimersByTime(1_000);
    expect([w.counter, w.showLink, w.waiting]).toEqual([60, true, false]);
    expect(scope.active).toBe(0);
  });

  it('a second start during the wait changes nothing', () => {
    const w = createSmsWait(scope);
    w.start();
    vi.advanceTimersByTime(5_000);
    w.start();
    // A restart would show '60s' here, and a second timer would make the seconds run twice as fast
    // from now on.
    expect(w.label).toBe('55s');
    expect(scope.active).toBe(1);
  });
});
