import type { io } from 'socket.io-client';
import { describeError } from '../core/errors';
import { ControlChannel } from './ControlChannel';

type ClientCode = { readonly io: typeof io };

/**
 * Opens the one connection at once: WebSocket only (no long-polling), connecting as soon as the client's
 * code is there (and the channel not closed); reconnection delays and time limit are the client's defaults.
 * An https address gives wss. `load` gives the client's code, which the caller may have started loading
 * already, and may try again.
 */
export function socketConnect(
  serverUrl: string | undefined,
  log: (line: string) => void,
  load: () => Promise<ClientCode> = () => import('socket.io-client'),
): ControlChannel {
  log('Socket Connection Initating....');
  if (!serverUrl) {
    log('Error: The setting "controlServerUrl" is not set; the control channel stays down');
    return new ControlChannel(null, log);
  }
  const channel = new ControlChannel(
    () =>
      load().then((client) =>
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
  channel.open();
  return channel;
}
