import type { AppContext } from '../shell/context';
import type { Scope } from '../shell/scope';
import { readPlayPause } from '../channel/messages';
import type { PlayPauseCommand } from '../channel/messages';
import { readDeviceId } from './deviceId';
import { describeError } from '../core/errors';

export interface PlayPauseSubscription {
  /** This device's id: "" until it has been read, and for good when the read fails (then only "" matches). */
  readonly deviceId: string;
  /** Settles once the id has been read or has failed. */
  readonly idRead: Promise<void>;
}

/**
 * What a presenter that obeys play_pause needs: reads its own device id and calls `handler` with each
 * command addressed to it, until `scope` is disposed.
 */
export function subscribePlayPause(
  scope: Scope,
  ctx: AppContext,
  handler: (command: NonNullable<PlayPauseCommand>) => void,
): PlayPauseSubscription {
  let deviceId = '';
  const idRead = readDeviceId(ctx.platform.device).then((reading) => {
    if (reading.ok && !scope.disposed) deviceId = reading.id;
  });
  scope.add(
    ctx.channel.on('play_pause', (payload) => {
      const command = readPlayPause(payload, deviceId, (line) => ctx.log.write(line));
      if (!command) return;
      // A player that can't take the command yet (not ready) fails this presenter only.
      try {
        handler(command);
      } catch (error) {
        ctx.log.write(`Error in play_pause event: ${describeError(error)}`);
      }
    }),
  );
  return {
    get deviceId() {
      return deviceId;
    },
    idRead,
  };
}
