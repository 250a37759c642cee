// The console's calls to the service (/console/api/, JSON). The session lives in an HttpOnly
// cookie the page never sees; every change carries the session's CSRF token in a header.

export type Fetch = (
  url: string,
  init: {
    method: string;
    headers: Record<string, string>;
    body?: string | Blob;
    credentials: 'same-origin';
    signal?: AbortSignal;
  },
) => Promise<{ status: number; json(): Promise<unknown> }>;

/**
 * A read given up after this long: a service that hangs counts as out of reach, so the poll goes
 * on and says so. A change is never given up on: it may have been made, and its answer says.
 */
export const READ_TIMEOUT_MS = 15_000;

export const CSRF_HEADER = 'X-Korvane-CSRF';
/** Marks the page's own refreshes: they do not keep the session from ending when nobody works. */
export const REFRESH_HEADER = 'X-Korvane-Refresh';

/** A refusal of the service, with its Chinese message. */
export class ConsoleError extends Error {
  declare readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }

  /** The service did not answer: no connection, or a proxy in front of it said it is not there. */
  get unreachable(): boolean {
    return this.status === 0 || this.status === 502 || this.status === 503 || this.status === 504;
  }
}

/** A query string of the fields that are set (`?a=1&q=%E4%B8%AD`), or nothing. */
export function query(fields: Record<string, string | number | null | undefined>): string {
  const parts = Object.entries(fields)
    .filter(([, v]) => v !== null && v !== undefined && v !== '')
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

// (fields are set in the constructors: the console's code shares no helper chunk with the app's)
export class ConsoleApi {
  declare csrf: string;
  declare private readonly base: string;
  declare private readonly fetch: Fetch;
  /** told when the service no longer knows the session (idle too long, signed out elsewhere) */
  declare private readonly signedOut: () => void;
  /** told whenever the service itself answered (whatever it said) */
  declare private readonly answered: () => void;

  constructor(base: string, fetch: Fetch, signedOut: () => void, answered: () => void = () => undefined) {
    this.csrf = '';
    this.base = base;
    this.fetch = fetch;
    this.signedOut = signedOut;
    this.answered = answered;
  }

  async call<T>(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    picture?: { type: string; data: Blob },
    refresh = false,
  ): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (refresh) headers[REFRESH_HEADER] = '1';
    if (method === 'POST') headers[CSRF_HEADER] = this.csrf;
    let payload: string | Blob | undefined;
    if (picture) {
      headers['content-type'] = picture.type;
      payload = picture.data;
    } else if (body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(body);
    }
    let res;
    let json: { error?: string };
    const abort = method === 'GET' ? new AbortController() : null;
    const timer = abort && setTimeout(() => abort.abort(), READ_TIMEOUT_MS);
    try {
      res = await this.fetch(`${this.base}${path}`, {
        method,
        headers,
        body: payload,
        credentials: 'same-origin',
        ...(abort ? { signal: abort.signal } : {}),
      });
      json = (await res.json().catch(() => ({}))) as { error?: string };
    } catch {
      throw new ConsoleError(0, '网络连接出错，请重试');
    } finally {
      if (timer) clearTimeout(timer);
    }
    const e = new ConsoleError(res.status, json.error ?? `请求失败（${res.status}）`);
    if (res.status === 200 || !e.unreachable) this.answered();
    if (res.status === 401 && path !== '/login' && path !== '/session') this.signedOut();
    if (res.status !== 200) throw e;
    return json as T;
  }
}
