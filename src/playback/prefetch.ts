import type { CurrentMedia } from '../core/schedule';
import type { AppContext } from '../shell/context';
import type { Scope } from '../shell/scope';
import type { Disposable } from '../platform/ports';

/** How long before its turn the next item is fetched: enough for a large picture, not hours of memory. */
export const PREFETCH_LEAD_MS = 30_000;

/**
 * Fetches the next item's file ahead of its turn, `inMs` from now: a picture into the media cache (which
 * keeps the last few in memory, so the change shows it at once), a video's file into the browser's cache
 * by a prefetch hint, which holds no decoder. Cancelled with the returned handle or the scope.
 */
export function prefetchMedia(ctx: AppContext, scope: Scope, media: CurrentMedia, inMs: number): Disposable {
  const link = media.fileLink;
  if (typeof link !== 'string' || link === '') return { dispose() {} };
  const job = scope.child();
  job.setTimeout(
    () => {
      if (media.mediaType === 'Video') {
        if (typeof document === 'undefined') return;
        const hint = document.createElement('link');
        hint.rel = 'prefetch';
        hint.href = link;
        document.head.append(hint);
        job.add(() => hint.remove());
        return;
      }
      ctx.platform.mediaCache
        .get(link, () => {})
        .then(
          (file) => file.release(),
          () => {
            // A picture that cannot be had now is tried again at its turn, with its own error view.
          },
        );
    },
    Math.max(0, inMs - PREFETCH_LEAD_MS),
  );
  return { dispose: () => job.dispose() };
}
