import type { Scope } from '../shell/scope';
import type { VideoSource } from '../platform/ports';
import type { PreparedPicture } from '../presenters/ShowImage';
import type { SharedVideo } from '../presenters/sharedVideo';
import type { VideosAhead } from './videosAhead';
import { PREFETCH_LEAD_MS } from './fetchAhead';
import { errorLine } from '../core/errors';

/** Fetches and decodes a picture, held by the given scope; null when it can't be had. */
export type PictureFetcher = (scope: Scope, link: string) => Promise<PreparedPicture | null>;

/**
 * The next picture of one place on screen, fetched and decoded ahead of its turn, so that the change draws it
 * in the same frame as it removes the old one; and the one shown, held until it has been drawn over.
 */
export class PicturesAhead {
  private shown: { link: string | null; scope: Scope | null; ready: PreparedPicture | null } = {
    link: null,
    scope: null,
    ready: null,
  };
  private next: { link: string; scope: Scope; ready: PreparedPicture | null } | null = null;

  constructor(
    private readonly scope: Scope,
    private readonly fetcher: PictureFetcher | null,
  ) {}

  /** The prepared picture for `link`, now the shown one; the one shown before is released. */
  take(link: string | null): PreparedPicture | null {
    // The same picture again (a new reading of the layout): the presenter keeps it.
    if (link !== null && link === this.shown.link) return this.shown.ready;
    const next = this.next;
    const taken = next && next.link === link ? next : null;
    if (next && !taken) next.scope.dispose();
    this.next = null;
    const previous = this.shown.scope;
    this.shown = { link, scope: taken?.scope ?? null, ready: taken?.ready ?? null };
    // After the new picture has been drawn, so the one being replaced is never revoked while on screen.
    if (previous) this.scope.setTimeout(() => previous.dispose(), 0);
    return this.shown.ready;
  }

  /**
   * Fetches `link` for the next change, `inMs` from now (at once for 0), or no picture for null; not sooner
   * than `notBeforeMs` from now, so that reading it does not compete with what the change just shown draws.
   */
  ahead(link: string | null, inMs = 0, notBeforeMs = 0): void {
    if (this.next?.link === link) return;
    this.next?.scope.dispose();
    this.next = null;
    if (!this.fetcher || link === null) return;
    const fetcher = this.fetcher;
    const entry = { link, scope: this.scope.child(), ready: null as PreparedPicture | null };
    this.next = entry;
    const fetch = () =>
      void fetcher(entry.scope, link).then((picture) => {
        if (!entry.scope.disposed) entry.ready = picture;
      });
    const waitMs = Math.max(Math.min(notBeforeMs, inMs / 2), inMs - PREFETCH_LEAD_MS);
    if (waitMs > 0) entry.scope.setTimeout(fetch, waitMs);
    else fetch();
  }
}

/**
 * What comes after a video is read no sooner than this after the video's turn: reading a picture from the
 * cache costs a weak device tens of milliseconds, which would delay the video's first frame.
 */
export const AFTER_VIDEO_TURN_MS = 500;

type VideosAheadCode = typeof import('./videosAhead');

/**
 * One place's `VideosAhead`, whose code loads when a video first comes next there: a screen of pictures never
 * fetches it. A video asked for while the code loads is not made for a turn gone by. A load that failed (the
 * network gone a moment) is logged and tried again by the next video asked for: the screen may play for weeks.
 */
export class VideosAheadWhenNeeded {
  private videos: VideosAhead | null = null;
  private load: Promise<VideosAhead> | null = null;
  private turns = 0;

  constructor(
    private readonly scope: Scope,
    private readonly source: VideoSource,
    private readonly log: (line: string) => void,
    private readonly code: () => Promise<VideosAheadCode> = () => import('./videosAhead'),
  ) {}

  /** At every turn: the element made ahead for `link` (null for no video), now the shown one. */
  take(link: string | null): SharedVideo<HTMLVideoElement> | null {
    this.turns += 1;
    return this.videos?.take(link) ?? null;
  }

  /** Prepares `link` for the turn `inMs` from now, or nothing for null. */
  ahead(link: string | null, inMs: number): void {
    if (this.videos || link === null) {
      this.videos?.ahead(link, inMs);
      return;
    }
    const turn = this.turns;
    const dueMs = Date.now() + inMs;
    this.load ??= this.code().then(
      (m) => {
        this.videos = m.browserVideosAhead(this.scope, this.source);
        return this.videos;
      },
      (error: unknown) => {
        this.load = null;
        this.log(errorLine(error));
        throw error;
      },
    );
    this.load.then(
      (videos) => {
        if (!this.scope.disposed && turn === this.turns) videos.ahead(link, dueMs - Date.now());
      },
      () => {},
    );
  }
}
