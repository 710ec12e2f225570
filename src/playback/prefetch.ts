import type { CurrentMedia } from '../core/schedule';
import type { AppContext } from '../shell/context';
import type { Scope } from '../shell/scope';
import type { Disposable } from '../platform/ports';
import { preparePicture } from '../presenters/ShowImage';
import type { PreparedPicture } from '../presenters/ShowImage';

/** A fetch ahead; disposing it lets go of what it holds, the prepared picture too. */
export interface Prefetch extends Disposable {
  /** The next picture, fetched and decoded; null until then, and for a video or a file not to be had. */
  readonly picture: PreparedPicture | null;
}

/** How long before its turn the next item is fetched: enough for a large picture, not hours of memory. */
export const PREFETCH_LEAD_MS = 30_000;

/**
 * Fetches the next item's file ahead of its turn, `inMs` from now: a picture through the media cache and
 * decoded, so that the change draws it in the same frame as it removes the old one; a video's file into the
 * browser's cache by a prefetch hint, which holds no decoder. Cancelled with the returned handle or the scope.
 */
export function prefetchMedia(ctx: AppContext, scope: Scope, media: CurrentMedia, inMs: number): Prefetch {
  const link = media.fileLink;
  if (typeof link !== 'string' || link === '') return { picture: null, dispose() {} };
  const job = scope.child();
  const handle = { picture: null as PreparedPicture | null, dispose: () => job.dispose() };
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
      // A picture that cannot be had now is tried again at its turn, with its own error view.
      void preparePicture(ctx, job, link).then((picture) => {
        if (!job.disposed) handle.picture = picture;
      });
    },
    Math.max(0, inMs - PREFETCH_LEAD_MS),
  );
  return handle;
}
