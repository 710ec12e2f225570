import { io } from 'socket.io-client';
import { describeError } from '../core/errors';
import { ControlChannel } from './ControlChannel';

/**
 * Opens the one connection: WebSocket only (no long-polling), connecting at once; reconnection delays and
 * time limit are the client's defaults. An https address gives wss.
 */
export function socketConnect(serverUrl: string | undefined, log: (line: string) => void): ControlChannel {
  log('Socket Connection Initating....');
  if (!serverUrl) {
    log('Error: The setting "controlServerUrl" is not set; the control channel stays down');
    return new ControlChannel(null, log);
  }
  const socket = io(serverUrl, { transports: ['websocket'], autoConnect: true, forceNew: true });
  const channel = new ControlChannel(socket, log);
  channel.on('connect', () => log('----Socket Connected----'));
  channel.on('disconnect', () => log('---- Socket Disconnected ----'));
  channel.on('error', (error) =>
    log(`\n---- Socket ERROR ----\n ${describeError(error)} \n---- Socket ERROR ----\n`),
  );
  return channel;
}
