import type { StreamHandle, StreamRequest } from './types';

/** Read a long reply as it arrives (the service's event stream): the browser's part of `openStream`. */
export function readStream(req: StreamRequest): StreamHandle {
  const ctrl = new AbortController();
  let closed = false;
  void (async () => {
    try {
      const res = await fetch(req.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(req.data).toString(),
        cache: 'no-store',
        // a connection that stays open in the background: it never competes with what a
        // screen loads
        priority: 'low',
        signal: ctrl.signal,
      });
      if (closed) return;
      req.onHead(res.status, res.headers.get('content-type') ?? '');
      const reader = res.body?.getReader();
      const dec = new TextDecoder();
      while (reader) {
        const { value, done } = await reader.read();
        if (closed) return;
        if (done) break;
        req.onText(dec.decode(value, { stream: true }));
      }
      if (!closed) req.onClose(true);
    } catch {
      if (!closed) req.onClose(false);
    }
  })();
  return {
    close: () => {
      closed = true;
      ctrl.abort();
    },
  };
}
