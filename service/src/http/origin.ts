// The address of the site as its users reach it: the configured public address, or on a service
// that only this machine reaches, the Host header of the request.
import type { FastifyRequest } from 'fastify';
import { isLoopback, OptionsError, type ServiceOptions } from '../options';

const HOST_HEADER = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The bound address as a URL host (IPv6 in brackets). */
function urlHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/**
 * Scheme and host under which the caller reached the site. The Host header is a caller's say-so:
 * it names the site only when the service listens on a loopback address, where nobody but this
 * machine (or a proxy on it) can send one. A service other machines reach needs its public
 * address configured (see `checkPublicAddress`).
 */
export function requestOrigin(opts: ServiceOptions, req: FastifyRequest): string {
  if (opts.publicUrl) return opts.publicUrl;
  const host = req.host;
  if (isLoopback(opts.host) && typeof host === 'string' && HOST_HEADER.test(host)) {
    return `${req.protocol}://${host}`;
  }
  const port = req.socket?.localPort || opts.port;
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
