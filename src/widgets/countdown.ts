import type { Clock } from './clock';

/** Remaining time split the way the service sends it in `day_data` and `zc_data`. */
export interface CountdownParts {
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** One number of the display and the text after it ("" for none). */
export interface DisplayPart {
  key: keyof CountdownParts;
  value: string;
  unit: string;
}

/** A number or numeric text as a whole non-negative count; anything else counts as 0. */
function wholeOf(value: unknown): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** Total seconds of a time given in days, hours, minutes and seconds (numbers or numeric text). */
export function totalSeconds(day: unknown, hour: unknown, minute: unknown, second: unknown): number {
  return wholeOf(day) * 86400 + wholeOf(hour) * 3600 + wholeOf(minute) * 60 + wholeOf(second);
}

export function splitSeconds(total: number): CountdownParts {
  const t = Math.max(0, Math.floor(total));
  return {
    day: Math.floor(t / 86400),
    hour: Math.floor((t % 86400) / 3600),
    minute: Math.floor((t % 3600) / 60),
    second: t % 60,
  };
}

/**
 * Whole seconds left until `deadline` (ms), never below 0. Rounded up, so the
 * display reaches 0 only when the time is really over.
 */
export function remainingSeconds(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * What the widget shows, left to right. Days only when not zero (unpadded),
 * hours only when not zero, minutes and seconds always; hours, minutes and
 * seconds have two digits, each followed by its unit: "天", "时", "分", "秒".
 */
export function displayParts(parts: CountdownParts): DisplayPart[] {
  const out: DisplayPart[] = [];
  if (parts.day !== 0) out.push({ key: 'day', value: String(parts.day), unit: '天' });
  if (parts.hour !== 0) out.push({ key: 'hour', value: pad(parts.hour), unit: '时' });
  out.push({ key: 'minute', value: pad(parts.minute), unit: '分' });
  out.push({ key: 'second', value: pad(parts.second), unit: '秒' });
  return out;
}

/** The display as one text, e.g. "1天02时03分04秒". */
export function displayText(parts: CountdownParts): string {
  return displayParts(parts)
    .map((p) => p.value + p.unit)
    .join('');
}

export interface CountdownRun {
  /** stop listening to the clock; no further ticks or time-up */
  stop(): void;
  /** whether the run still listens to the clock */
  readonly active: boolean;
}

/**
 * Count `seconds` down on `clock`. The end is a fixed moment (now + seconds),
 * so a screen whose timers were held back (a background tab) shows the right
 * time at the next tick. `onTick` gets the seconds left at every tick;
 * `onTimeup` runs once, when they reach 0. A run that starts at 0 has nothing
 * to count and raises no time-up: a record that already says 0 must not make
 * its screen refetch again and again.
 */
export function runCountdown(
  clock: Clock,
  seconds: number,
  onTick: (remaining: number) => void,
  onTimeup: () => void,
  now: number = Date.now(),
): CountdownRun {
  let unsubscribe: (() => void) | null = null;
  const stop = () => {
    unsubscribe?.();
    unsubscribe = null;
  };
  if (seconds > 0) {
    const deadline = now + seconds * 1000;
    unsubscribe = clock.subscribe((t) => {
      const left = remainingSeconds(deadline, t);
      onTick(left);
      if (left === 0) {
        stop();
        onTimeup();
      }
    });
  }
  return {
    stop,
    get active() {
      return unsubscribe !== null;
    },
  };
}
