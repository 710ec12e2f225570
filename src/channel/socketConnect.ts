import type { io } from 'socket.io-client';
import { describeError } from '../core/errors';
import { ControlChannel } from './ControlChannel';

type ClientCode = { readonly io: typeof io };

/**
 * Opens the one connection: WebSocket only (no long-polling), connecting as soon as the client's code is
 * there (and the channel still open); reconnection delays and time limit are the client's defaults. An https address gives wss. The
 * client is a third of the page's code and nothing before the registration needs it: it loads beside the
 * start, by `load` (which may try again).
 */
export function socketConnect(
  serverUrl: string | undefined,
  log: (line: string) => void,
  load: (code: () => Promise<ClientCode>) => Promise<ClientCode> = (code) => code(),
): ControlChannel {
  log('Socket Connection Initating....');
  if (!serverUrl) {
    log('Error: The setting "controlServerUrl" is not set; the control channel stays down');
    return new ControlChannel(null, log);
  }
  const socket = load(() => import('socket.io-client')).then((client) =>
    client.io(serverUrl, { transports: ['websocket'], autoConnect: false, forceNew: true }),
  );
  const channel = new ControlChannel(socket, log);
  channel.on('connect', () => log('----Socket Connected----'));
  channel.on('disconnect', () => log('---- Socket Disconnected ----'));
  channel.on('error', (error) =>
    log(`\n---- Socket ERROR ----\n ${describeError(error)} \n---- Socket ERROR ----\n`),
  );
  return channel;
}
