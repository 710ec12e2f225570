import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors';

export interface ConnectionLimits {
  /** Open connections one client address may hold (0: no cap); behind a proxy, requests in progress. */
  perAddress: number;
  /** A body that brings fewer than `bodyMinBytes` in this long is cut. */
  bodyStallMs: number;
  bodyMinBytes: number;
}

/**
 * A site of 1,000 screens behind one address holds one channel socket each and a request or two at once; a
 * client far past that is one holding the console's file descriptors.
 */
export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  perAddress: 4_000,
  bodyStallMs: 30_000,
  bodyMinBytes: 1024,
};

/**
 * A whole request (a body of the library's largest upload included) is received within this: an hour is
 * a gigabyte at 300 KB/s. A slower body is cut sooner by its stalls.
 */
export const REQUEST_TIMEOUT_MS = 3600_000;
/** A connection on which nothing moves, neither way, for this long is closed. */
export const CONNECTION_IDLE_MS = 120_000;

/** Cuts what would hold a connection for ever: bodies that stall, and more connections than one client needs. */
export function guardConnections(
  app: FastifyInstance,
  limits: ConnectionLimits,
  behindProxy: boolean,
  log: (line: string) => void,
): void {
  const server = app.server;
  server.on('request', (req: IncomingMessage, res: ServerResponse) => watchBody(req, res, limits));
  if (limits.perAddress <= 0) return;
  const open = new Map<string, number>();
  const refusedOnce = new Set<string>();
  const take = (address: string): boolean => {
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.perAddress) {
      if (!refusedOnce.has(address) && refusedOnce.size < 1000) {
        refusedOnce.add(address);
        log(`console: ${address} holds ${limits.perAddress} connections: more are refused`);
      }
      return false;
    }
    open.set(address, count);
    return true;
  };
  const release = (address: string) => {
    const count = (open.get(address) ?? 1) - 1;
    if (count > 0) open.set(address, count);
    else open.delete(address);
  };
  if (!behindProxy) {
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? '';
      if (!take(address)) {
        socket.destroy();
        return;
      }
      socket.once('close', () => release(address));
    });
    return;
  }
  // Every client comes through the proxy's few connections: what one client holds is its requests in
  // progress, told apart by the forwarded address.
  app.addHook('onRequest', async (req, reply) => {
    const address = req.ip;
    if (!take(address)) {
      void reply.header('Connection', 'close');
      throw new HttpError(429, 'too many requests in progress from this address');
    }
    reply.raw.once('close', () => release(address));
  });
}

/** While its body arrives, a request must bring `bodyMinBytes` every `bodyStallMs`, or its connection goes. */
function watchBody(req: IncomingMessage, res: ServerResponse, limits: ConnectionLimits): void {
  if (req.complete) return;
  const socket = req.socket;
  let seen = socket.bytesRead;
  const timer = setInterval(() => {
    if (req.complete || socket.destroyed) return clearInterval(timer);
    const read = socket.bytesRead;
    if (read - seen >= limits.bodyMinBytes) {
      seen = read;
      return;
    }
    clearInterval(timer);
    socket.destroy();
  }, limits.bodyStallMs);
  timer.unref();
  const stop = () => clearInterval(timer);
  req.once('end', stop);
  res.once('close', stop);
}
