/** The release of a removed player waits this long after it was silenced and paused. */
export const RELEASE_DELAY_MS = 40;

/** What the presenter asks of a video element; the browser's <video> is one. */
export interface VideoElement {
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  volume: number;
  muted: boolean;
  readonly paused: boolean;
  readonly readyState: number;
  currentTime: number;
}

/** Frees a removed element's decoder now rather than at garbage collection: TV boxes have two to four. */
export function releaseVideo(video: VideoElement): void {
  video.pause();
  video.removeAttribute('src');
  video.load();
}

/**
 * An element made and loaded ahead of its turn, handed from presenter to presenter: each build of the video's
 * wrapper is a new presenter, and the element outlives one that goes while the next takes it. Released once
 * no presenter has held it for the release delay, or at once when none ever took it.
 */
export class SharedVideo<V extends VideoElement = VideoElement> {
  private holders = 0;
  private taken = false;
  private released = false;

  constructor(
    readonly link: string,
    readonly element: V,
  ) {}

  get isReleased(): boolean {
    return this.released;
  }

  /** A presenter takes the element, at its normal volume; from its beginning when `restart`. */
  join(restart: boolean): V {
    this.holders += 1;
    this.taken = true;
    const video = this.element;
    video.volume = 1;
    if (restart && video.currentTime > 0) video.currentTime = 0;
    return video;
  }

  /**
   * A presenter goes: silenced and paused, and released after the delay, unless another has taken it. A
   * rebuild puts the next presenter in the same task, before any frame: it then plays on without a stop.
   */
  leave(): void {
    this.holders -= 1;
    queueMicrotask(() => {
      if (this.holders > 0 || this.released) return;
      const video = this.element;
      video.volume = 0;
      video.pause();
      setTimeout(() => {
        if (this.holders === 0) this.release();
      }, RELEASE_DELAY_MS);
    });
  }

  /** Releases the element now if no presenter ever took it (one prepared for a turn that never came). */
  dropIfUntaken(): void {
    if (!this.taken) this.release();
  }

  /** The element failed: it leaves the view for the error picture. */
  release(): void {
    if (this.released) return;
    this.released = true;
    releaseVideo(this.element);
  }
}

/** A looping element for `src`, loading at once; detached, it loads and decodes its first frame unseen. */
export function makeVideoElement(src: string): HTMLVideoElement | null {
  if (typeof document === 'undefined') return null;
  const video = document.createElement('video');
  video.loop = true;
  video.playsInline = true;
  video.preload = 'auto';
  video.src = src;
  return video;
}
