// Loaded when a video first comes next: a screen of pictures never fetches it.
import type { Scope } from '../shell/scope';
import type { VideoSource } from '../platform/ports';
import { RELEASE_DELAY_MS, SharedVideo, makeVideoElement } from '../presenters/sharedVideo';
import type { VideoElement } from '../presenters/sharedVideo';
import { prefetchVideo } from './fetchAhead';

/**
 * How long before its turn the next video's element is made and loaded. Shorter than the bytes' lead: the
 * browser frees the decoder of a paused player left idle for long, and a TV box has few.
 */
const VIDEO_ELEMENT_LEAD_MS = 10_000;
/** Not sooner after a change: a video just removed is released first, so one player at most waits unseen. */
const VIDEO_AFTER_CHANGE_MS = 2 * RELEASE_DELAY_MS;

/** Makes the element of a video's link, loading at once; null where there is no document. */
type VideoMaker<V extends VideoElement> = (link: string) => V | null;

/**
 * The next video of one place on screen: its bytes fetched ahead, and then its element made, loaded and
 * its first frame decoded, so that its turn shows it without a wait. The one element it holds unseen is
 * released (source removed, decoder freed) when the turn goes to something else.
 */
export class VideosAhead<V extends VideoElement = HTMLVideoElement> {
  private shown: SharedVideo<V> | null = null;
  private next: { link: string; job: Scope; video: SharedVideo<V> | null } | null = null;

  constructor(
    private readonly scope: Scope,
    private readonly make: VideoMaker<V>,
    /** Where the element reads a link from: the bytes kept ahead must be the ones it reads. */
    private readonly source: VideoSource = { src: (link) => link },
  ) {
    scope.add(() => {
      this.dropNext();
      this.shown?.dropIfUntaken();
    });
  }

  /** The element made for `link`, now the shown one; presenters that take it release it. */
  take(link: string | null): SharedVideo<V> | null {
    // The same video again (a rebuild): its presenters hand the element on and start it from its beginning.
    if (link !== null && this.shown?.link === link && !this.shown.isReleased) return this.shown;
    const next = this.next;
    const taken = next && next.link === link ? next.video : null;
    if (next && taken) {
      this.next = null;
      next.job.dispose();
    } else this.dropNext();
    this.shown?.dropIfUntaken();
    this.shown = taken;
    return taken;
  }

  /** Prepares `link` for the change `inMs` from now, or nothing for null. */
  ahead(link: string | null, inMs: number): void {
    if (this.next?.link === link) return;
    this.dropNext();
    if (link === null) return;
    const entry = { link, job: this.scope.child(), video: null as SharedVideo<V> | null };
    this.next = entry;
    prefetchVideo(entry.job, this.source, link, inMs);
    entry.job.setTimeout(
      () => {
        const element = this.make(link);
        if (element) entry.video = new SharedVideo(link, element);
      },
      Math.max(VIDEO_AFTER_CHANGE_MS, inMs - VIDEO_ELEMENT_LEAD_MS),
    );
  }

  private dropNext(): void {
    const next = this.next;
    this.next = null;
    if (!next) return;
    next.job.dispose();
    next.video?.dropIfUntaken();
  }
}

/** The display screen's: elements of the platform's video source. */
export function browserVideosAhead(scope: Scope, source: VideoSource): VideosAhead {
  return new VideosAhead(scope, (link) => makeVideoElement(source.src(link)), source);
}
