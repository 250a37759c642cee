// The operator console's calls as its page makes them, for the service's tests: the site's Host and
// Origin, the session's cookie and CSRF token.
import type { Market } from './trade-fixture';

export interface Op {
  name: string;
  secret: string;
}
export interface Session {
  cookie: string;
  csrf: string;
}

/** The site as the service names it on its loopback bind: the Host the console's page is served under. */
export const siteHost = (m: Market) => `${m.s.opts.host}:${m.s.opts.port}`;

/**
 * A call under /console/api/. `csrf` replaces the session's token (null: none); a header given as
 * '' is left out.
 */
export async function consoleRequest(
  m: Market,
  method: 'GET' | 'POST',
  path: string,
  o: {
    session?: Session;
    body?: unknown;
    headers?: Record<string, string>;
    csrf?: string | null;
    raw?: Buffer;
    type?: string;
    remoteAddress?: string;
  } = {},
) {
  const headers: Record<string, string> = {
    host: siteHost(m),
    ...(method === 'POST' ? { origin: `http://${siteHost(m)}` } : {}),
  };
  if (o.session) headers.cookie = o.session.cookie;
  const csrf = o.csrf === undefined ? o.session?.csrf : o.csrf;
  if (method === 'POST' && csrf) headers['x-korvane-csrf'] = csrf;
  if (o.body !== undefined) headers['content-type'] = 'application/json';
  if (o.type) headers['content-type'] = o.type;
  Object.assign(headers, o.headers);
  for (const [k, v] of Object.entries(headers)) if (v === '') delete headers[k];
  const res = await m.s.app.inject({
    method,
    url: `/console/api${path}`,
    headers,
    ...(o.remoteAddress ? { remoteAddress: o.remoteAddress } : {}),
    payload: o.raw ?? (o.body === undefined ? undefined : JSON.stringify(o.body)),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.statusCode, json: res.json() as any, headers: res.headers };
}
