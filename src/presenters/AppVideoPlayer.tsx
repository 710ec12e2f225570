import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useAppContext } from '../shell/context';
import type { AppContext } from '../shell/context';
import { ViewState, useViewState } from '../shell/viewState';
import type { Scope } from '../shell/scope';
import { subscribePlayPause } from '../services/playPause';
import type { PlayPauseSubscription } from '../services/playPause';
import { Spinner } from '../shell/Spinner';
import { fillStyle } from './fillMode';
import { ERROR_PICTURE } from '../shell/assets';
import { usePlay } from '../services/plays';
import { RELEASE_DELAY_MS, releaseVideo } from './sharedVideo';
import type { SharedVideo, VideoElement } from './sharedVideo';

const HAVE_FUTURE_DATA = 3;

/** One video, looping, over the whole area; obeys play_pause for this device; releases its player when removed. */
export class AppVideoPlayerState extends ViewState {
  playing = false;
  loading = true;
  failed = false;
  private video: VideoElement | null = null;
  private shared: SharedVideo | null = null;
  /** Paused by a play_pause command: visibility changes do not start it again. */
  private pausedByCommand = false;
  /** Paused because the page or the player is out of sight. */
  private pausedForSight = false;
  private playPause: PlayPauseSubscription | null = null;

  constructor(
    private readonly ctx: AppContext,
    scope: Scope,
    readonly url: string,
  ) {
    super(scope);
  }

  override start(): void {
    this.playAndPauseListener();
  }

  get _deviceId(): string {
    return this.playPause?.deviceId ?? '';
  }

  /** Settles once the device id has been read; until then, and after a failure, only "" matches. */
  getDeviceId(): Promise<void> {
    return this.playPause?.idRead ?? Promise.resolve();
  }

  /**
   * Takes the element the view made, or one made ahead (`shared`); its release is part of this presenter's
   * teardown, but one made ahead is let go only if no next presenter takes it.
   */
  attach(video: VideoElement, shared: SharedVideo | null = null): void {
    this.video = video;
    this.shared = shared;
    this.scope.add(() => {
      if (shared) return shared.leave();
      video.volume = 0;
      video.pause();
      setTimeout(() => releaseVideo(video), RELEASE_DELAY_MS);
    });
    // Handed on playing by the presenter before: it shows at once, with no 'playing' to wait for.
    if (shared && !video.paused && video.readyState >= HAVE_FUTURE_DATA) this.onPlaying();
    this.startPlayback();
  }

  private startPlayback(): void {
    const video = this.video;
    if (!video || this.scope.disposed) return;
    video.play().catch((error: unknown) => {
      if (this.scope.disposed || (error instanceof DOMException && error.name === 'AbortError')) return;
      if (error instanceof DOMException && error.name === 'NotAllowedError' && !video.muted) {
        this.ctx.log.write('Playback with sound was refused; playing muted');
        video.muted = true;
        video.play().catch(() => {});
      }
    });
  }

  playAndPauseListener(): void {
    this.playPause = subscribePlayPause(this.scope, this.ctx, (command) => {
      if (command === 'play') {
        this.pausedByCommand = false;
        if (!this.pausedForSight) this.startPlayback();
      } else {
        this.pausedByCommand = true;
        this.video?.pause();
      }
    });
  }

  /** The page or the player went out of sight (true) or came back (false). */
  setOutOfSight(outOfSight: boolean): void {
    if (outOfSight === this.pausedForSight) return;
    this.pausedForSight = outOfSight;
    if (outOfSight) this.video?.pause();
    else if (!this.pausedByCommand) this.startPlayback();
  }

  onPlaying(): void {
    this.playing = true;
    this.loading = false;
    this.changed();
  }

  onWaiting(): void {
    this.loading = true;
    this.changed();
  }

  onError(): void {
    // The element leaves the view for the error picture: free its decoder now.
    if (this.shared) this.shared.release();
    else if (this.video) releaseVideo(this.video);
    this.failed = true;
    this.loading = false;
    this.changed();
  }
}

/** The still shown until the video plays: a turning ring for "NA"; else the picture, with a ring until it is in. */
function Thumbnail({ thumbImage, fillMode }: { thumbImage: string; fillMode: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (thumbImage === 'NA') {
    return (
      <div class="fill center">
        <Spinner />
      </div>
    );
  }
  const fill = fillStyle(fillMode);
  // The browser's image cache reports no progress to a page: the ring turns instead of filling.
  return (
    <div
      class="fill"
      data-testid="thumbnail"
      style={fill.scale !== 1 ? { transform: `scale(${fill.scale})` } : undefined}
    >
      <img
        class="fill"
        src={thumbImage}
        alt=""
        style={{
          width: '100%',
          height: '100%',
          objectFit: fill.objectFit,
          visibility: state === 'failed' ? 'hidden' : 'visible',
        }}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
      />
      {state === 'loading' && (
        <div class="fill center">
          <Spinner />
        </div>
      )}
    </div>
  );
}

export function AppVideoPlayer({
  url,
  thumbImage,
  fillMode,
  shared = null,
  restart = true,
  seen = true,
}: {
  url: string;
  thumbImage: string;
  fillMode: string;
  /** The element made and loaded ahead for this link, which this presenter takes in place of its own. */
  shared?: SharedVideo<HTMLVideoElement> | null;
  /** Whether a `shared` element starts again from its beginning (not when the presenter before was unseen). */
  restart?: boolean;
  /** False for a presenter placed unseen, at opacity 0, to be replaced after a frame: it is no play. */
  seen?: boolean;
}) {
  const ctx = useAppContext();
  const state = useViewState((scope) => new AppVideoPlayerState(ctx, scope, url));
  usePlay(
    url,
    seen && (state.playing || state.failed),
    state.failed ? 'Error: the video could not be played' : null,
  );
  const ref = useRef<HTMLVideoElement>(null);
  const slot = useRef<HTMLDivElement>(null);
  const fill = fillStyle(fillMode);
  // Kept for the presenter's life: the element it took is the one it shows.
  const [adopted] = useState(() => (shared && shared.link === url && !shared.isReleased ? shared : null));

  // A layout effect: it runs in the commit that made the element, so a player replaced before the next
  // paint (a rebuild gives it a new identity) is still released. A plain effect would never run for it,
  // and its decoder would live until garbage collection.
  useLayoutEffect(() => {
    const video = adopted ? adoptVideo(adopted, slot.current, state, restart) : ref.current;
    if (!video) return undefined;
    state.attach(video, adopted);
    // A file that failed while it was loaded ahead has no error left to tell.
    if (adopted?.element.error) state.onError();
    const sight = { page: document.visibilityState === 'hidden', box: false };
    const update = () => state.setOutOfSight(sight.page || sight.box);
    const onVisibility = () => {
      sight.page = document.visibilityState === 'hidden';
      update();
    };
    document.addEventListener('visibilitychange', onVisibility);
    const observer = new IntersectionObserver((records) => {
      const last = records[records.length - 1];
      if (!last) return;
      sight.box = !last.isIntersecting;
      update();
    });
    observer.observe(video);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      observer.disconnect();
    };
  }, [state]);
  useLayoutEffect(() => {
    if (!adopted) return;
    adopted.element.style.objectFit = fill.objectFit;
    adopted.element.style.visibility = state.playing ? 'visible' : 'hidden';
  });

  return (
    <div
      class="fill presenter"
      data-testid="video-player"
      style={fill.scale !== 1 ? { transform: `scale(${fill.scale})` } : undefined}
    >
      <div class="video-box">
        {!state.playing && <Thumbnail thumbImage={thumbImage} fillMode={fillMode} />}
        {state.failed ? (
          <img
            class="fill"
            src={ERROR_PICTURE}
            alt=""
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : adopted ? (
          <div ref={slot} class="fill" />
        ) : (
          <video
            ref={ref}
            src={ctx.platform.videoSource.src(url)}
            loop
            playsInline
            preload="auto"
            style={{ objectFit: fill.objectFit, visibility: state.playing ? 'visible' : 'hidden' }}
            onPlaying={() => state.onPlaying()}
            onWaiting={() => state.onWaiting()}
            onError={() => state.onError()}
          />
        )}
        {state.loading && !state.failed && (
          <div class="fill center">
            <Spinner />
          </div>
        )}
      </div>
    </div>
  );
}

/** Puts an element made ahead into the presenter's place, listened to as the view's own would be. */
function adoptVideo(
  shared: SharedVideo<HTMLVideoElement>,
  slot: HTMLDivElement | null,
  state: AppVideoPlayerState,
  restart: boolean,
): HTMLVideoElement | null {
  if (!slot) return null;
  const video = shared.join(restart);
  const handlers: [string, () => void][] = [
    ['playing', () => state.onPlaying()],
    ['waiting', () => state.onWaiting()],
    ['error', () => state.onError()],
  ];
  for (const [name, handler] of handlers) video.addEventListener(name, handler);
  state.scope.add(() => {
    for (const [name, handler] of handlers) video.removeEventListener(name, handler);
  });
  slot.append(video);
  return video;
}
