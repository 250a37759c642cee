// A reader of the event stream as the app opens it: one POST with the login in its body, frames
// in the server-sent events format read off the body as they come.

export interface StreamEvent {
  event: string;
  data: Record<string, unknown>;
  /** when it was read, performance.now() */
  at: number;
}

export interface OpenedStream {
  status: number;
  contentType: string;
  /** the whole body, for a reply that is no stream (a refusal) */
  body?: string;
  events: StreamEvent[];
  /** resolves when the stream has ended (by the service or by close) */
  ended: Promise<void>;
  /** the first event (from `from` on) that `match` accepts, within `ms` */
  next(match: (e: StreamEvent) => boolean, ms?: number, from?: number): Promise<StreamEvent>;
  close(): void;
}

/** Parses the frames of a text; returns what is left of an unfinished frame. */
export function parseFrames(text: string, out: (event: string, data: string) => void): string {
  let rest = text;
  for (;;) {
    const end = rest.indexOf('\n\n');
    if (end < 0) return rest;
    const block = rest.slice(0, end);
    rest = rest.slice(end + 2);
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const name = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (name === 'event') event = value;
      else if (name === 'data') data.push(value);
    }
    if (data.length > 0) out(event, data.join('\n'));
  }
}

export async function openStream(
  site: string,
  login: { token: string; uid: string | number },
  headers: Record<string, string> = {},
): Promise<OpenedStream> {
  const ctl = new AbortController();
  const res = await fetch(`${site}/appapi/stream`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams({ token: login.token, uid: String(login.uid) }).toString(),
    signal: ctl.signal,
  });
  const contentType = res.headers.get('content-type') ?? '';
  const events: StreamEvent[] = [];
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const w of [...waiters]) w();
  };
  if (!contentType.startsWith('text/event-stream')) {
    const body = await res.text();
    return {
      status: res.status,
      contentType,
      body,
      events,
      ended: Promise.resolve(),
      next: () => Promise.reject(new Error(`no stream: ${res.status} ${body}`)),
      close: () => {},
    };
  }
  let done = false;
  const ended = (async () => {
    const reader = res.body!.getReader();
    const dec = new TextDecoder();
    let buf = '';
    try {
      for (;;) {
        const { value, done: fin } = await reader.read();
        if (fin) break;
        buf = parseFrames(buf + dec.decode(value, { stream: true }), (event, data) => {
          events.push({ event, data: JSON.parse(data) as Record<string, unknown>, at: performance.now() });
        });
        wake();
      }
    } catch {
      // aborted by close
    } finally {
      done = true;
      wake();
    }
  })();
  const next = (match: (e: StreamEvent) => boolean, ms = 3000, from = 0) =>
    new Promise<StreamEvent>((resolve, reject) => {
      const look = () => {
        const hit = events.slice(from).find(match);
        if (hit) {
          finish();
          resolve(hit);
        } else if (done) {
          finish();
          reject(new Error(`stream ended; events: ${JSON.stringify(events.map((e) => e.event))}`));
        }
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`no such event within ${ms} ms; events: ${JSON.stringify(events)}`));
      }, ms);
      const finish = () => {
        clearTimeout(timer);
        waiters.delete(look);
      };
      waiters.add(look);
      look();
    });
  return { status: res.status, contentType, events, ended, next, close: () => ctl.abort() };
}
