// The connections of a process: how long a caller has to send its request, and how many sockets
// one address may hold open. A caller that sends its headers or body a byte at a time, or opens
// thousands of sockets and sends nothing, would otherwise keep the process's sockets for ever and
// shut everybody else out.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** time to send the request's headers, ms (a phone on a slow network meets it) */
  headersMs: number;
  /** time to send the whole request, headers and body, ms; a reply may last longer (the event stream) */
  requestMs: number;
  /** an idle keep-alive connection is closed after this, ms */
  keepAliveMs: number;
  /** a socket on which nothing moves either way for this long is closed, ms */
  idleMs: number;
  /** how often the requests under way are looked at for the two limits above, ms */
  checkMs: number;
  /** sockets one address may hold open in this process (0: no cap) */
  perAddress: number;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headersMs: 30_000,
  requestMs: 55_000,
  // longer than a reverse proxy keeps an idle connection to the service (60 s for most), so that the
  // proxy never sends a request on a connection the service is closing
  keepAliveMs: 72_000,
  // the event stream's keep-alive goes every 15 s
  idleMs: 120_000,
  checkMs: 2_000,
  perAddress: 1024,
};

/** The options of Fastify (and so of Node's server) that carry the time limits. */
export function serverTimeouts(l: ConnectionLimits) {
  return {
    connectionTimeout: l.idleMs,
    requestTimeout: l.requestMs,
    keepAliveTimeout: l.keepAliveMs,
    http: {
      headersTimeout: l.headersMs,
      requestTimeout: l.requestMs,
      connectionsCheckingInterval: l.checkMs,
    },
  };
}

/** What the cap keeps: the open sockets of each address. */
export interface AddressCap {
  /** open sockets of an address */
  of(address: string): number;
  /** sockets refused since the start */
  readonly refused: number;
}

/**
 * Caps the sockets one address holds open: a further one is closed at once, before a byte of it
 * is read, while other addresses are served as before. The address is the connection's, as for
 * every other limit of the service (behind a reverse proxy on the same machine every socket is
 * the proxy's: raise the cap or turn it off there, and let the proxy cap its callers).
 */
export function capConnections(server: Server, perAddress: number): AddressCap {
  const open = new Map<string, number>();
  let refused = 0;
  if (perAddress > 0) {
    // before Node's own listener: a refused socket is never parsed
    server.prependListener('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      const n = open.get(address) ?? 0;
      if (n >= perAddress) {
        refused++;
        socket.destroy();
        return;
      }
      open.set(address, n + 1);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left <= 0) open.delete(address);
        else open.set(address, left);
      });
    });
  }
  const cap: AddressCap = {
    of: (address) => open.get(address) ?? 0,
    get refused() {
      return refused;
    },
  };
  caps.set(server, cap);
  return cap;
}

const caps = new WeakMap<Server, AddressCap>();

/** The cap of a server (tests look at what it counts). */
export function capOf(server: Server): AddressCap | undefined {
  return caps.get(server);
}
