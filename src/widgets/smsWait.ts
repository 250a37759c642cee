import { reactive } from 'vue';
import type { ScreenScope } from '@/platform/scope';

/** seconds before another SMS code may be requested */
export const SMS_WAIT_SECONDS = 60;
export const SMS_LINK_TEXT = '获取验证码';

export interface SmsWait {
  /** seconds still to count; back at 60 when idle */
  counter: number;
  /** whether the link "获取验证码" is shown (no wait running) */
  showLink: boolean;
  /** the seconds shown while the link is hidden, e.g. "42s" */
  label: string;
  /** the screen's stop flag: 1 ends a running wait at its next tick */
  tingzhi: number;
  /** whether a wait runs */
  readonly waiting: boolean;
  /** the service accepted the code request: hide the link for 60 s */
  start(): void;
  /** set the stop flag and end the wait now, counter back at 60 */
  stop(): void;
}

/**
 * The 60-second wait after an SMS code was sent. The first tick runs at once
 * (link hidden, "60s"), then one a second down to "1s"; the tick that finds
 * the counter at 0 shows the link again, 60 s after the start.
 */
export function createSmsWait(scope: ScreenScope): SmsWait {
  let timer: ReturnType<typeof setInterval> | undefined;

  function end(): void {
    scope.clearInterval(timer);
    timer = undefined;
    state.waiting = false;
    state.counter = SMS_WAIT_SECONDS;
    state.showLink = true;
    state.label = '';
  }

  function tick(): void {
    if (state.counter <= 0) {
      end();
      return;
    }
    state.showLink = false;
    state.label = `${state.counter}s`;
    state.counter -= 1;
  }

  const state = reactive({
    counter: SMS_WAIT_SECONDS,
    showLink: true,
    label: '',
    tingzhi: 0,
    waiting: false,
    start() {
      // the link is hidden while a wait runs, so a second start has nothing to do
      if (state.waiting) return;
      state.waiting = true;
      state.tingzhi = 0;
      state.counter = SMS_WAIT_SECONDS;
      tick();
      timer = scope.setInterval(() => {
        if (state.tingzhi === 1) end();
        else tick();
      }, 1000);
    },
    stop() {
      state.tingzhi = 1;
      if (state.waiting) end();
    },
  });
  return state;
}
