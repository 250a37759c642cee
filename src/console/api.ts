// The console's calls to the service (/console/api/, JSON). The session lives in an HttpOnly
// cookie the page never sees; every change carries the session's CSRF token in a header.

export type Fetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string | Blob; credentials: 'same-origin' },
) => Promise<{ status: number; json(): Promise<unknown> }>;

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
}

// (fields are set in the constructors: the console's code shares no helper chunk with the app's)
export class ConsoleApi {
  declare csrf: string;
  declare private readonly base: string;
  declare private readonly fetch: Fetch;
  /** told when the service no longer knows the session (idle too long, signed out elsewhere) */
  declare private readonly signedOut: () => void;

  constructor(base: string, fetch: Fetch, signedOut: () => void) {
    this.csrf = '';
    this.base = base;
    this.fetch = fetch;
    this.signedOut = signedOut;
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
    try {
      res = await this.fetch(`${this.base}${path}`, {
        method,
        headers,
        body: payload,
        credentials: 'same-origin',
      });
    } catch {
      throw new ConsoleError(0, '网络连接出错，请重试');
    }
    const json = (await res.json().catch(() => ({}))) as { error?: string };
    if (res.status === 401 && path !== '/login' && path !== '/session') this.signedOut();
    if (res.status !== 200) throw new ConsoleError(res.status, json.error ?? `请求失败（${res.status}）`);
    return json as T;
  }
}
