import type { Socket } from 'socket.io-client';
import type { Disposable } from '../platform/ports';
import type { InboundEventName, InboundEvents, OutboundMessage } from './messages';
import { SERVER_EVENTS } from './messages';
import { errorLine } from '../core/errors';
import { SCREEN_KEY_EVENT } from '../core/wire';
import type { ScreenKeyAuth } from '../core/wire';

interface Entry {
  readonly handler: (arg: never) => void;
  active: boolean;
}

/**
 * Handlers per event, with the player's delivery rules: subscription order; a handler subscribed during a
 * delivery waits for the next event; a handler withdrawn before its turn is skipped. (socket.io's own
 * emitter calls a copy of its list, so it would still call a withdrawn handler.)
 */
export class HandlerRegistry {
  private readonly lists = new Map<InboundEventName, Entry[]>();

  /** `log` takes the line of a handler that threw; the handlers after it are called all the same. */
  constructor(private readonly log: (line: string) => void = () => {}) {}

  on<E extends InboundEventName>(event: E, handler: (arg: InboundEvents[E]) => void): Disposable {
    const entry: Entry = { handler, active: true };
    // A new list, never a push: a delivery under way keeps looping over the list it began with.
    this.lists.set(event, [...(this.lists.get(event) ?? []), entry]);
    return {
      dispose: () => {
        if (!entry.active) return;
        entry.active = false;
        const current = this.lists.get(event);
        if (current)
          this.lists.set(
            event,
            current.filter((e) => e !== entry),
          );
      },
    };
  }

  deliver(event: InboundEventName, args: readonly unknown[]): void {
    const arg = args.length === 0 ? null : args.length === 1 ? args[0] : [...args];
    // Subscription and withdrawal both replace the list, so this is exactly the handlers subscribed before.
    for (const entry of this.lists.get(event) ?? []) {
      if (!entry.active) continue;
      try {
        (entry.handler as (arg: unknown) => void)(arg);
      } catch (error) {
        this.log(errorLine(error));
      }
    }
  }

  count(event: InboundEventName): number {
    return this.lists.get(event)?.length ?? 0;
  }
}

/**
 * Reports queued while the server is unreachable are kept up to this many, the oldest dropped first, so that
 * weeks without a server cannot grow memory without bound (about five days of two roots' reports).
 */
export const SEND_QUEUE_LIMIT = 7200;

/** The one control-channel connection of the process. Never closed by the player. */
export class ControlChannel {
  readonly handlers: HandlerRegistry;
  private socket: Socket | null = null;
  /**
   * What is sent while the socket is still to come, in order; written once it is. Null when none is to come:
   * no server address, the channel closed, or its code failed to load.
   */
  private early: OutboundMessage[] | null = null;
  private make: (() => Promise<Socket>) | null;
  /** The screen key, once a console issued one; null for none, and then nothing about keys is sent. */
  private key: string | null = null;
  /** The key the current connection's handshake carried. */
  private handshakeKey: string | null = null;
  /** A stored key still being read: the handshake waits for it, within a bound. */
  private keyRead: Promise<void> | null = null;

  /**
   * `make` is null when no server address is set: the channel then stays down and sends nothing. Otherwise
   * it makes the socket (its code loaded) at `open`; the channel is down until then and keeps what is sent
   * meanwhile.
   */
  constructor(
    make: (() => Promise<Socket>) | null,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.handlers = new HandlerRegistry(log);
    this.make = make;
    if (make) this.early = [];
  }

  /** Makes the socket still to be made, once; does nothing more. */
  open(): void {
    const make = this.make;
    if (!make) return;
    this.make = null;
    make().then(
      (s) => this.attach(s),
      (error: unknown) => {
        this.early = null;
        this.log(errorLine(error));
      },
    );
  }

  private attach(socket: Socket): void {
    const early = this.early;
    this.early = null;
    // Closed while its code loaded.
    if (early === null) {
      socket.disconnect();
      return;
    }
    this.socket = socket;
    socket.on('connect', () => {
      // A key that came while the handshake was on its way goes over the new connection at once.
      if (this.key !== null && this.key !== this.handshakeKey) this.sendKey(socket, this.key);
      this.handlers.deliver('connect', []);
    });
    socket.on('disconnect', (reason) => this.handlers.deliver('disconnect', [reason]));
    socket.on('connect_error', (error) => this.handlers.deliver('error', [error]));
    // Once connected, the client reports a transport error on its manager only; before, it is a connect_error.
    socket.io.on('error', (error) => {
      if (socket.connected) this.handlers.deliver('error', [error]);
    });
    socket.onAny((event: string, ...args: unknown[]) => {
      if ((SERVER_EVENTS as readonly string[]).includes(event))
        this.handlers.deliver(event as InboundEventName, args);
    });
    for (const message of early) this.send(message);
    // Made not connecting, so that a channel closed meanwhile never connects.
    socket.connect();
  }

  /**
   * A key kept from an earlier start, still being read: the first handshake waits for it up to `waitMs`, so
   * that it carries the key; a store slower than that leaves it to the event once it comes.
   */
  expectKey(read: Promise<string | null>, waitMs: number): void {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)));
    const got = read.then(
      (key) => {
        if (key !== null) this.presentKey(key);
      },
      () => {},
    );
    this.keyRead = Promise.race([got, bound]).then(() => {
      clearTimeout(timer);
      this.keyRead = null;
    });
  }

  /** What the next handshake carries: the key when there is one, otherwise nothing at all. */
  handshakeAuth(send: (auth: ScreenKeyAuth | undefined) => void): void {
    const give = () => {
      this.handshakeKey = this.key;
      send(this.key === null ? undefined : { screenKey: this.key });
    };
    if (this.keyRead) void this.keyRead.then(give);
    else give();
  }

  /**
   * The screen's key: in every later handshake, and over the connection that is up, in one event, so that
   * the console knows this socket's screen without a new connection.
   */
  presentKey(key: string): void {
    if (key === this.key) return;
    this.key = key;
    if (this.socket?.connected) this.sendKey(this.socket, key);
  }

  private sendKey(socket: Socket, key: string): void {
    this.handshakeKey = key;
    const auth: ScreenKeyAuth = { screenKey: key };
    socket.emit(SCREEN_KEY_EVENT, auth);
  }

  get connected(): boolean {
    return this.socket?.connected ?? false;
  }

  /** The session id the server gave; null while not connected. */
  get sessionId(): string | null {
    return this.socket?.connected ? (this.socket.id ?? null) : null;
  }

  on<E extends InboundEventName>(event: E, handler: (arg: InboundEvents[E]) => void): Disposable {
    return this.handlers.on(event, handler);
  }

  /** Written at once when connected; otherwise queued in order and flushed on the next connect. */
  send(message: OutboundMessage): void {
    if (!this.socket) {
      const early = this.early;
      if (!early) return;
      early.push(message);
      if (early.length > SEND_QUEUE_LIMIT) early.splice(0, early.length - SEND_QUEUE_LIMIT);
      return;
    }
    this.socket.emit(message.event, message.payload);
    const queue = this.socket.sendBuffer;
    if (!this.socket.connected && queue.length > SEND_QUEUE_LIMIT)
      queue.splice(0, queue.length - SEND_QUEUE_LIMIT);
  }

  /** Closes the connection for good. The player never does; tests and tools that end do. */
  close(): void {
    this.make = null;
    this.early = null;
    this.socket?.disconnect();
  }

  /** Does nothing more while the client is already connecting by itself. */
  connect(): void {
    if (this.socket && !this.socket.connected) this.socket.connect();
  }
}
