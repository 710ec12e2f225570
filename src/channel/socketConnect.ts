import type { io } from 'socket.io-client';
import { describeError } from '../core/errors';
import { ControlChannel } from './ControlChannel';

type ClientCode = { readonly io: typeof io };

/**
 * Opens the one connection: WebSocket only (no long-polling), connecting as soon as the client's code is
 * there (and the channel not closed); reconnection delays and time limit are the client's defaults. An https
 * address gives wss. The client is a third of the page's code: it loads by `load` (which may try again), at
 * once, or when the channel's `open` is called if `deferred`.
 */
export function socketConnect(
  serverUrl: string | undefined,
  log: (line: string) => void,
  load: (code: () => Promise<ClientCode>) => Promise<ClientCode> = (code) => code(),
  deferred = false,
): ControlChannel {
  log('Socket Connection Initating....');
  if (!serverUrl) {
    log('Error: The setting "controlServerUrl" is not set; the control channel stays down');
    return new ControlChannel(null, log);
  }
  const channel = new ControlChannel(
    () =>
      load(() => import('socket.io-client')).then((client) =>
        client.io(serverUrl, {
          transports: ['websocket'],
          autoConnect: false,
          forceNew: true,
          // Asked at every connection: no authentication data at all until a console issued a key.
          auth: (send: (data: object) => void) => channel.handshakeAuth(send as (data?: object) => void),
        }),
      ),
    log,
  );
  channel.on('connect', () => log('----Socket Connected----'));
  channel.on('disconnect', () => log('---- Socket Disconnected ----'));
  channel.on('error', (error) =>
    log(`\n---- Socket ERROR ----\n ${describeError(error)} \n---- Socket ERROR ----\n`),
  );
  if (!deferred) channel.open();
  return channel;
}
