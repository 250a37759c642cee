import { reactive } from 'vue';
import { platformInstalls } from '@/platform';

/**
 * Whether the service answers: every call that gets no reply (refused, dropped, timed out) takes
 * the app offline, and the next reply of any call, or of the event stream, brings it back. While
 * offline the shell shows a quiet bar (`App.vue`) in place of a notice for every failed call: the
 * network notice shows once, for the first failure the user is told of, until the service answers.
 * The state belongs to the platform it was found on: a new one (a test's) starts online.
 */
const state = reactive({ offline: false, on: 0, told: false });

/** what the shell's bar says while the service is out of reach */
export const OFFLINE_TEXT = '网络已断开，正在重新连接…';

const backListeners = new Set<() => void>();

/** whether the last call, on this platform, got no reply (reactive: the shell draws it) */
export function offline(): boolean {
  return state.offline && state.on === platformInstalls();
}

/**
 * A call got no reply. Returns whether the user is to be told now: the first time of an outage
 * that the caller asks (`tell`), never again until the service has answered.
 */
export function noReply(tell = false): boolean {
  if (!offline()) {
    state.offline = true;
    state.on = platformInstalls();
    state.told = false;
  }
  if (!tell || state.told) return false;
  state.told = true;
  return true;
}

/** A reply came (whatever it says): the service is reachable; those waiting for it are told at once. */
export function answered(): void {
  if (!offline()) return;
  state.offline = false;
  for (const fn of [...backListeners]) fn();
}

/** run `fn` each time the service answers again after an outage; returns the unsubscribe */
export function onReachable(fn: () => void): () => void {
  backListeners.add(fn);
  return () => void backListeners.delete(fn);
}
