/**
 * The service's event stream, where it offers one (`streamUrl` in settings.json): one stream per
 * app while a user is signed in, over which the service says the moment something of the user's
 * changed (a trade, a message of a trade's conversation, the order counts, an answer of customer
 * service). An event names what changed, never the data: the screens fetch it with the calls they
 * already make. While the stream is healthy the screens' timed polls slow down to a safety net;
 * on any gap (the stream lost, connecting again, a page woken from sleep) they fetch at once and
 * poll as without a stream until it is back. Without a stream nothing here does anything.
 */
import { platform, type ScreenScope, type StreamHandle } from '@/platform';
import { getDeploymentSettings } from '@/settings';
import { endIfLoginRefused } from './session';
import { getToken } from './loginRecord';
import { answered, offline, onReachable } from './reachability';

export type AppEvent =
  | { type: 'trade'; order_sn: string }
  | { type: 'message'; order_sn: string }
  | { type: 'counts' }
  | { type: 'support' };

/** A screen's poll while the stream is healthy: about this often, as a safety net. */
export const SAFETY_NET_MS = 30_000;
/** Pauses before connecting again: from the first, doubling, up to the last (each with jitter). */
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 30_000;
/** The longest pause before connecting again while no call reaches the service (with jitter: half to all). */
export const OFFLINE_RECONNECT_MS = 2000;
/** A stream that has said nothing for its keep-alive period and this much more is taken as lost. */
export const SILENCE_GRACE_MS = 10_000;

type Phase = 'off' | 'connecting' | 'live';

const eventListeners = new Set<(e: AppEvent) => void>();
const gapListeners = new Set<() => void>();

let phase: Phase = 'off';
let scope: ScreenScope | null = null;
let url = '';
let handle: StreamHandle | null = null;
let attempt = 0;
let pingMs = 15_000;
let lastHeard = 0;
let retry: ReturnType<ScreenScope['setTimeout']>;
let watchdog: ReturnType<ScreenScope['setTimeout']>;
let unlistenVisibility: (() => void) | null = null;
/** the pause before connecting again leaves the stream to another app of the user's */
let yielded = false;

/** whether events arrive: the screens' polls then run at the safety-net pace */
export function streamHealthy(): boolean {
  return phase === 'live';
}

/** listen to the events; returns the unsubscribe */
export function onAppEvent(fn: (e: AppEvent) => void): () => void {
  eventListeners.add(fn);
  return () => void eventListeners.delete(fn);
}

/** listen to the gaps, after which what a screen shows may be stale; returns the unsubscribe */
export function onStreamGap(fn: () => void): () => void {
  gapListeners.add(fn);
  return () => void gapListeners.delete(fn);
}

function emit(e: AppEvent): void {
  for (const fn of [...eventListeners]) fn(e);
}

function gap(): void {
  for (const fn of [...gapListeners]) fn();
}

/** the stream address of the deployment, when it offers one this page may read */
export function offeredStream(): string | null {
  let s: string | undefined;
  try {
    s = getDeploymentSettings().streamUrl;
  } catch {
    return null; // no settings yet: nothing is offered
  }
  return s && platform.streamAllowed(s) ? s : null;
}

function eventOf(name: string, data: Record<string, unknown>): AppEvent | null {
  const sn = typeof data.order_sn === 'string' ? data.order_sn : '';
  if ((name === 'trade' || name === 'message') && sn !== '') return { type: name, order_sn: sn };
  if (name === 'counts' || name === 'support') return { type: name };
  return null;
}

function dropHandle(): void {
  handle?.close();
  handle = null;
  scope?.clearTimeout(watchdog);
  watchdog = undefined;
}

/** the stream broke off or was refused: the screens fetch now, and it connects again later */
function lost(): void {
  if (phase === 'off' || !scope) return;
  const wasLive = phase === 'live';
  dropHandle();
  phase = 'connecting';
  if (wasLive) gap();
  // while nothing reaches the service the stream is what finds it back: it keeps trying every
  // second or two, so that it is back within two seconds of the service (a stream that gave way to
  // another app keeps its long pause)
  const grown = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** attempt);
  const base = offline() && !yielded ? Math.min(grown, OFFLINE_RECONNECT_MS) : grown;
  attempt++;
  // half to all of the pause, so that apps cut off together do not all come back together
  retry = scope.setTimeout(connect, base / 2 + Math.random() * (base / 2));
}

function heard(): void {
  lastHeard = Date.now();
  if (!scope) return;
  scope.clearTimeout(watchdog);
  watchdog = scope.setTimeout(lost, pingMs + SILENCE_GRACE_MS);
}

function connect(): void {
  retry = undefined;
  yielded = false;
  if (phase === 'off' || !scope || scope.disposed) return;
  const login = getToken();
  if (!login) return stop();
  const sentWith = `${String(login.uid)}:${String(login.token)}`;
  let streaming = false;
  let buffer = '';
  let ended = false;
  const refused = (code: number, msg: string) => {
    const now = getToken();
    // a refusal of a login that has been replaced since says nothing of the present one
    if (now && `${String(now.uid)}:${String(now.token)}` === sentWith && (code === 700 || code === 701)) {
      stop();
      endIfLoginRefused(code, msg);
      return true;
    }
    return false;
  };
  const frame = (name: string, text: string) => {
    let data: Record<string, unknown> = {};
    try {
      const v: unknown = JSON.parse(text);
      if (v && typeof v === 'object') data = v as Record<string, unknown>;
    } catch {
      return;
    }
    if (name === 'ready') {
      if (typeof data.ping === 'number' && data.ping > 0) pingMs = data.ping;
      phase = 'live';
      attempt = 0;
      heard();
      // what changed before the stream was there is fetched now
      gap();
      return;
    }
    if (name === 'end') {
      ended = true;
      if (refused(Number(data.code), typeof data.msg === 'string' ? data.msg : '')) return;
      // another app of the user's (another tab) took its place: not back before the longest pause,
      // so that several apps do not keep taking the stream from each other
      if (data.reason === 'replaced') {
        attempt = Math.ceil(Math.log2(RECONNECT_MAX_MS / RECONNECT_FIRST_MS));
        yielded = true;
      }
      lost();
      return;
    }
    const e = eventOf(name, data);
    if (e && phase === 'live') emit(e);
  };
  phase = 'connecting';
  handle = platform.openStream({
    url,
    data: [
      ['token', String(login.token)],
      ['uid', String(login.uid)],
    ],
    onHead(status, contentType) {
      // the service answered, whatever it said
      answered();
      streaming = status === 200 && /^text\/event-stream/i.test(contentType);
    },
    onText(text) {
      if (ended) return;
      if (!streaming) {
        buffer += text.slice(0, 4096);
        return;
      }
      heard();
      buffer += text;
      let end: number;
      while (!ended && (end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        let name = 'message';
        const data: string[] = [];
        for (const line of block.split('\n')) {
          if (line.startsWith(':')) continue;
          const colon = line.indexOf(':');
          const field = colon < 0 ? line : line.slice(0, colon);
          const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
          if (field === 'event') name = value;
          else if (field === 'data') data.push(value);
        }
        if (data.length > 0) frame(name, data.join('\n'));
      }
    },
    onClose() {
      if (ended || phase === 'off') return;
      handle = null;
      if (!streaming) {
        // an answer instead of a stream: a login the service no longer accepts ends the session
        try {
          const body = JSON.parse(buffer) as { data?: { code?: unknown; msg?: unknown } };
          const d = body.data;
          if (d && refused(Number(d.code), typeof d.msg === 'string' ? d.msg : '')) return;
        } catch {
          // not the envelope: a fault of the stream like any other
        }
      }
      lost();
    },
  });
}

// The service answers again after an outage (a call got its reply): a stream waiting out its pause
// connects now rather than at the end of its back-off, unless it waits for another app's sake.
onReachable(() => {
  if (phase !== 'connecting' || retry === undefined || yielded || !scope) return;
  scope.clearTimeout(retry);
  attempt = 0;
  connect();
});

/**
 * Start the app's stream for the signed-in session that `owner` lives as long as (the trade
 * watcher's); a stream already running stays the only one. Does nothing where none is offered.
 */
export function startStream(owner: ScreenScope): void {
  const offered = offeredStream();
  if (!offered || owner.disposed) return;
  if (phase !== 'off' && scope === owner && url === offered) return;
  stop();
  scope = owner;
  url = offered;
  attempt = 0;
  phase = 'connecting';
  owner.onDispose(() => {
    if (scope === owner) stop();
  });
  // a page woken after a while (the phone slept): the stream may be dead without knowing it
  unlistenVisibility = platform.attention.onVisibilityChange((hidden) => {
    if (hidden || phase !== 'live') return;
    if (Date.now() - lastHeard > pingMs + SILENCE_GRACE_MS) lost();
  });
  connect();
}

/** End the stream (sign-out, the session's end); no gap is told, nothing connects again. */
export function stopStream(): void {
  stop();
}

function stop(): void {
  const s = scope;
  phase = 'off';
  dropHandle();
  s?.clearTimeout(retry);
  retry = undefined;
  unlistenVisibility?.();
  unlistenVisibility = null;
  scope = null;
}

/**
 * A screen's part in the stream: `fetch` runs at once on an event the screen `wants` and on every
 * gap; `due()`, asked at each tick of the screen's own timer, says whether that tick fetches:
 * always without a healthy stream (the poll as it always was), about every SAFETY_NET_MS with one.
 */
export function followStream(
  owner: ScreenScope,
  o: { wants(e: AppEvent): boolean; fetch(): void; period: number },
) {
  let last = Date.now();
  const run = () => {
    if (owner.disposed) return;
    last = Date.now();
    o.fetch();
  };
  const offEvent = onAppEvent((e) => {
    if (o.wants(e)) run();
  });
  const offGap = onStreamGap(run);
  owner.onDispose(() => {
    offEvent();
    offGap();
  });
  return {
    due(): boolean {
      const now = Date.now();
      // a tick within half a period of the safety net's time takes it, so ticks never drift past it
      if (streamHealthy() && now - last < SAFETY_NET_MS - o.period / 2) return false;
      last = now;
      return true;
    },
  };
}
