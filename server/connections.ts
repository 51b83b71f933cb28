// Bounds on what one client can hold of the service's sockets: every request must arrive within a
// time (a silent connection goes too), and one client address holds at most so many connections
// (REST and the broker's WebSocket alike: they share the port). Without them, bodies sent a byte at a
// time keep every file descriptor and lock out every new client.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /**
   * A request (headers and body) must have arrived within this, counted from the connection's opening
   * or the request's first byte; else 408 and the socket closes. A silent connection goes too.
   */
  requestTimeoutMs: number;
  /** Connections open at once from one client address; 0 for no cap (behind a proxy that caps). */
  perAddress: number;
}

export const defaultConnectionLimits: ConnectionLimits = { requestTimeoutMs: 10_000, perAddress: 256 };

/** The options of Node's HTTP server that the limits need: it looks for late requests this often. */
export function httpServerOptions(limits: ConnectionLimits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    headersTimeout: limits.requestTimeoutMs,
    connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(limits.requestTimeoutMs / 4))),
  };
}

/** `::ffff:127.0.0.1` and `127.0.0.1` are one client. */
const clientAddress = (socket: Socket) => (socket.remoteAddress ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '');

/** Closes at once every connection beyond the cap of its client address. */
export function guardConnections(server: Server, limits: ConnectionLimits, log?: (message: string) => void): void {
  const { perAddress } = limits;
  if (perAddress <= 0) return;
  const open = new Map<string, number>();
  const refusedLately = new Set<string>();
  server.on('connection', (socket: Socket) => {
    const address = clientAddress(socket);
    const count = open.get(address) ?? 0;
    if (count >= perAddress) {
      // one line per address and burst, not one per refused socket
      if (!refusedLately.has(address)) {
        refusedLately.add(address);
        log?.(`connections: ${address} holds ${count}, the most one address may; further ones are closed`);
      }
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else {
        open.delete(address);
        refusedLately.delete(address);
      }
    });
  });
}

/** `REQUEST_TIMEOUT_MS`, `MAX_CONNECTIONS_PER_ADDRESS`; the defaults where unset. */
export function connectionLimits(settings: Record<string, string | undefined>): ConnectionLimits {
  const read = (name: string, fallback: number, least: number) => {
    const text = settings[name];
    if (text === undefined || text === '') return fallback;
    const value = Number(text);
    if (!Number.isSafeInteger(value) || value < least) throw new Error(`${name} must be a whole number of at least ${least}, not "${text}".`);
    return value;
  };
  return {
    requestTimeoutMs: read('REQUEST_TIMEOUT_MS', defaultConnectionLimits.requestTimeoutMs, 1000),
    perAddress: read('MAX_CONNECTIONS_PER_ADDRESS', defaultConnectionLimits.perAddress, 0),
  };
}
