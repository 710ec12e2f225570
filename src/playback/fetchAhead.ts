// What prefetch.ts and the lazily loaded videosAhead.ts share: kept here, so neither imports the other.
import type { Scope } from '../shell/scope';
import type { Disposable, VideoSource } from '../platform/ports';

/** How long before its turn the next item is fetched: enough for a large picture, not hours of memory. */
export const PREFETCH_LEAD_MS = 30_000;

/**
 * Has a video's file kept ahead of its turn, `inMs` from now: by the platform where it keeps videos itself,
 * else in the browser's cache by a prefetch hint of what the element will read, which holds no decoder.
 * Cancelled with the returned handle or the scope.
 */
export function prefetchVideo(scope: Scope, source: VideoSource, link: string, inMs: number): Disposable {
  const job = scope.child();
  job.setTimeout(
    () => {
      if (source.keepAhead) {
        source.keepAhead(link);
        return;
      }
      if (typeof document === 'undefined') return;
      const hint = document.createElement('link');
      hint.rel = 'prefetch';
      hint.href = source.src(link);
      document.head.append(hint);
      job.add(() => hint.remove());
    },
    Math.max(0, inMs - PREFETCH_LEAD_MS),
  );
  return { dispose: () => job.dispose() };
}
