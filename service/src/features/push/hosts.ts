// Where the service sends pushes: only to the push services of the major browsers and to the hosts
// the operator names (KORVANE_PUSH_HOSTS). A subscription's endpoint is an address the user hands
// in, so it is accepted only when it names one of them exactly: https, no user name or password,
// the host on the list (or under a domain of the list), port 443 unless the operator's entry names
// another. Nothing else is ever asked of a host a user chose.
import type { PushHost } from '../../core/options';

/** The browsers' own push services, as their subscriptions name them. */
export const BROWSER_PUSH_SERVICES: readonly (PushHost & { browsers: string })[] = [
  {
    host: 'fcm.googleapis.com',
    port: 443,
    subdomains: false,
    browsers: 'Chrome and the browsers built on Chromium (Opera, Samsung Internet, Brave, …)',
  },
  {
    host: 'updates.push.services.mozilla.com',
    port: 443,
    subdomains: false,
    browsers: 'Firefox',
  },
  {
    host: 'web.push.apple.com',
    port: 443,
    subdomains: false,
    browsers: 'Safari (macOS 13 on, and apps added to the home screen on iOS 16.4 on)',
  },
  {
    host: 'push.apple.com',
    port: 443,
    subdomains: true,
    browsers: 'Safari: Apple asks servers to accept every host under push.apple.com',
  },
  {
    host: 'notify.windows.com',
    port: 443,
    subdomains: true,
    browsers: 'Microsoft Edge (Windows Push Notification Services, e.g. wns2-db5p.notify.windows.com)',
  },
];

/** Longest endpoint accepted, in characters. */
export const ENDPOINT_MAX = 1024;

/** A host name as a URL gives it: labels of letters, digits and hyphens (IDN in punycode). */
const DNS_NAME = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

function matches(entry: PushHost, host: string, port: number): boolean {
  if (port !== entry.port) return false;
  if (host === entry.host) return !entry.subdomains;
  return entry.subdomains && host.endsWith('.' + entry.host);
}

/**
 * The endpoint as the service stores and calls it (the URL's own spelling), when it names an
 * accepted push service; undefined otherwise.
 */
export function acceptedEndpoint(raw: string, extra: readonly PushHost[]): URL | undefined {
  if (raw.length > ENDPOINT_MAX || /[\s\\]/.test(raw) || !/^https:\/\//i.test(raw)) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  if (url.href.length > ENDPOINT_MAX) return undefined;
  const host = url.hostname;
  const port = url.port === '' ? 443 : Number(url.port);
  const entry = [...BROWSER_PUSH_SERVICES, ...extra].find((e) => matches(e, host, port));
  if (!entry) return undefined;
  // a name under a listed domain is a plain host name; an address only ever as an entry of its own
  if (entry.subdomains && !DNS_NAME.test(host)) return undefined;
  return url;
}

/** The part of an endpoint a log line may show: its host (the rest is the device's secret). */
export function shownEndpoint(endpoint: string): string {
  try {
    return new URL(endpoint).host;
  } catch {
    return '?';
  }
}
