import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import type { Socket as ServerSocket } from 'socket.io';

export interface Received {
  event: string;
  args: unknown[];
  socketId: string;
}

/** A real Socket.IO server on a free loopback port, recording what clients send. */
export class TestControlServer {
  readonly received: Received[] = [];
  /** URLs of plain HTTP requests to the Socket.IO path (long-polling would show up here). */
  readonly pollingRequests: string[] = [];
  readonly upgradeUrls: string[] = [];
  readonly sockets: ServerSocket[] = [];
  /** Every text frame the clients sent, as written (a namespace connection is "40" and what it carries). */
  readonly frames: string[] = [];
  private http = createServer();
  private io: Server | null = null;
  port = 0;

  async start(port = 0): Promise<this> {
    this.http = createServer();
    this.http.on('request', (req) => {
      if (req.url?.startsWith('/socket.io/')) this.pollingRequests.push(req.url);
    });
    this.http.on('upgrade', (req) => this.upgradeUrls.push(req.url ?? ''));
    this.io = new Server(this.http, { transports: ['websocket', 'polling'] });
    this.io.engine.on(
      'connection',
      (raw: { on(event: 'packet', listener: (p: { type: string; data?: unknown }) => void): void }) =>
        raw.on('packet', (packet) => {
          if (packet.type === 'message' && typeof packet.data === 'string')
            this.frames.push(`4${packet.data}`);
        }),
    );
    this.io.on('connection', (socket) => {
      this.sockets.push(socket);
      socket.onAny((event: string, ...args: unknown[]) =>
        this.received.push({ event, args, socketId: socket.id }),
      );
    });
    await new Promise<void>((resolve) => this.http.listen(port, '127.0.0.1', resolve));
    this.port = (this.http.address() as AddressInfo).port;
    return this;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  emit(event: string, ...args: unknown[]): void {
    this.io?.emit(event, ...args);
  }

  async stop(): Promise<void> {
    const io = this.io;
    this.io = null;
    if (!io) return;
    // Closing the transports (not the namespace) is what a server that goes away looks like.
    await new Promise<void>((resolve) => io.close(() => resolve()));
    this.http.closeAllConnections();
  }

  reports(): unknown[] {
    return this.received.filter((r) => r.event === 'SendTvStatus').map((r) => r.args[0]);
  }
}

export async function waitFor<T>(probe: () => T | undefined | false | null, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('waitFor: timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}
