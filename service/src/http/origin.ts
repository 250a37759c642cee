// The address of the site as its users reach it: the configured public address, or on a service
// that only this machine reaches, a loopback name of the Host header, else the bound address.
import type { FastifyRequest } from 'fastify';
import { isLoopback, OptionsError, type ServiceOptions } from '../options';

/** A Host header naming this machine: a loopback name, with a port or without (80). */
const LOOPBACK_HOST = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])(?::(\d{1,5}))?$/i;

/** Headers a reverse proxy adds; the Host header of such a request is the proxy's say-so. */
const PROXY_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip'];

/** Whether the request came through a reverse proxy (by the headers proxies add). */
export function viaProxy(req: FastifyRequest): boolean {
  return PROXY_HEADERS.some((h) => req.headers[h] !== undefined);
}

/** The bound address as a URL host (IPv6 in brackets). */
function urlHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/**
 * Scheme and host under which the caller reached the site: the configured public address, or
 * else the address the service is bound to. The Host header is a caller's say-so and is taken
 * only where it can name nothing but this service: on a loopback bind, a loopback name with the
 * bound port, in a request that did not come through a proxy (behind a proxy on the same machine
 * every request is a loopback one, whoever sent it, so the public address must be configured).
 * A service other machines reach needs its public address configured (see `checkPublicAddress`).
 */
export function requestOrigin(opts: ServiceOptions, req: FastifyRequest): string {
  if (opts.publicUrl) return opts.publicUrl;
  const port = req.socket?.localPort || opts.port;
  const host = req.host;
  const m = typeof host === 'string' ? LOOPBACK_HOST.exec(host) : null;
  if (isLoopback(opts.host) && m && Number(m[2] ?? 80) === port && !viaProxy(req)) {
    return `${req.protocol}://${host.toLowerCase()}`;
  }
  return `http://${urlHost(opts.host)}:${port}`;
}

/** Refuses to serve other machines without a configured public address. */
export function checkPublicAddress(opts: ServiceOptions): void {
  if (!isLoopback(opts.host) && !opts.publicUrl) {
    throw new OptionsError(
      `KORVANE_PUBLIC_URL must be set when KORVANE_HOST (${opts.host}) is not a loopback address: ` +
        'the scheme and host under which users reach the site, such as "https://otc.example.com". ' +
        'The service does not take the site address from the Host header of requests other machines send.',
    );
  }
}
