import { SCREEN_REQUEST_EVENT } from '../core/wire';
import type { AppContext } from '../shell/context';
import { readDeviceId } from './deviceId';

/**
 * Answers the console's requests for a picture of the screen and for its log, once per process: every
 * application root shares the one channel, so a subscription per root would answer twice.
 */
export function answerScreenRequests(ctx: AppContext): void {
  let myId: Promise<string | null> | null = null;
  const readMyId = () => {
    myId ??= readDeviceId(ctx.platform.device).then((reading) => {
      if (!reading.ok) myId = null;
      return reading.ok ? reading.id : null;
    });
    return myId;
  };
  ctx.processScope.add(
    ctx.channel.on(SCREEN_REQUEST_EVENT, (payload) => {
      void (async () => {
        const id = await readMyId();
        if (id === null) return;
        // Asked for seldom: its code loads with the first request, off the first load.
        const { handleScreenRequest } = await import('./screenAnswer');
        await handleScreenRequest(ctx, payload, id);
      })().catch((error: unknown) => ctx.log.write(`Screen request failed: ${String(error)}`));
    }),
  );
}
