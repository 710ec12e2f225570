import { SCREEN_REQUEST_EVENT } from '../core/wire';
import { describeError } from '../core/errors';
import { readScreenRequest } from '../channel/messages';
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
        const request = id === null ? null : readScreenRequest(payload, id);
        if (!request) return;
        try {
          // Asked for seldom: its code loads with the first request, off the first load.
          const { answer } = await import('./screenAnswer');
          await answer(ctx, request);
        } catch (error) {
          ctx.log.write(`Screen request ${request.kind} failed: ${describeError(error)}`);
        }
      })();
    }),
  );
}
