import { useEffect, useRef } from 'preact/hooks';
import { useAppContext } from '../shell/context';
import type { AppContext } from '../shell/context';
import { ViewState, useViewState } from '../shell/viewState';
import type { Scope } from '../shell/scope';
import { requireSetting } from '../shell/settings';
import { subscribePlayPause } from '../services/playPause';
import type { PlayPauseSubscription } from '../services/playPause';
import { errorLine } from '../core/errors';
import { INVALID_YOUTUBE_LINK, extractVideoId, youtubeErrorMessage } from '../core/youtubeLink';
import { PLAYER_STATE, loadYouTubeApi } from './youtubeApi';
import './mediaFrames.css';
import type { YouTubePlayer } from './youtubeApi';
import { usePlay } from '../services/plays';

/** The error number the presenter reports itself for a link that held no id; the API never reports it. */
export const INVALID_ID_ERROR = 1;

/** The id in a link, by the host settings; a missing host setting matches nothing and is logged. */
export function videoIdOf(ctx: AppContext, link: string): string {
  const { youtubeShortHost, youtubeWebHost } = ctx.settings;
  if (!youtubeShortHost || !youtubeWebHost)
    ctx.log.write('Error: The settings "youtubeShortHost" and "youtubeWebHost" must both be set');
  return extractVideoId(link, { shortHost: youtubeShortHost, webHost: youtubeWebHost });
}

/** What the embed needs to play (its scripts, its own origin's storage); no popups, no top navigation. */
export const YOUTUBE_FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-presentation';

/**
 * The embed page beside the API script (".../iframe_api" → ".../embed/<id>"), with the player's settings in
 * its query, as the API reads them from a frame it is given.
 */
export function embedLink(apiUrl: string, videoId: string, vars: Record<string, string | number>): string {
  const link = new URL(`embed/${encodeURIComponent(videoId)}`, apiUrl);
  for (const [key, value] of Object.entries(vars)) link.searchParams.set(key, String(value));
  link.searchParams.set('enablejsapi', '1');
  link.searchParams.set('origin', location.origin);
  return link.href;
}

export type YouTubePhase = 'cued' | 'playing' | 'paused' | 'error';

/** One video of the video service, looping; obeys play_pause for this device. */
export class YouTubeVideoPlayerState extends ViewState {
  _isMute = false;
  _controller: YouTubePlayer | null = null;
  phase: YouTubePhase = 'cued';
  errorCode: number | null = null;
  /** Each new player's number: an API load that finishes for an old id is dropped. */
  private generation = 0;
  private holder: HTMLElement | null = null;
  private playPause: PlayPauseSubscription | null = null;

  constructor(
    private readonly ctx: AppContext,
    scope: Scope,
    public videoId: string,
    private readonly isMute: boolean,
    private readonly area: () => HTMLElement | null,
  ) {
    super(scope);
  }

  override start(): void {
    this.ctx.log.write(`---- YouTubeVideoPlayer ${this.videoId} ----`);
    this._isMute = this.isMute;
    this.changed();
    // Registered before the subscription, so that removal unsubscribes first and then destroys the player.
    this.scope.add(() => this.releasePlayer());
    this._initializeController();
    this.playAndPauseListener();
  }

  get _deviceId(): string {
    return this.playPause?.deviceId ?? '';
  }

  /** Another id releases the current player and makes one for it; the same id changes nothing. */
  changeVideo(videoId: string): void {
    if (videoId === this.videoId || this.scope.disposed) return;
    this.releasePlayer();
    this.videoId = videoId;
    this.phase = 'cued';
    this.errorCode = null;
    this.changed();
    this._initializeController();
  }

  _initializeController(): void {
    const generation = ++this.generation;
    const videoId = this.videoId;
    if (videoId === INVALID_YOUTUBE_LINK) {
      this.showError(INVALID_ID_ERROR);
      return;
    }
    let apiUrl: string;
    try {
      apiUrl = requireSetting(this.ctx.settings, 'youtubeApiUrl');
    } catch (error) {
      this.ctx.log.write(errorLine(error));
      return;
    }
    loadYouTubeApi(apiUrl).then(
      (api) => {
        const area = this.area();
        if (this.scope.disposed || generation !== this.generation || !area) return;
        const playerVars = {
          autoplay: 1,
          controls: 0,
          disablekb: 1,
          fs: 0,
          playsinline: 1,
          mute: this._isMute ? 1 : 0,
          start: 0,
          cc_load_policy: 1,
          cc_lang_pref: 'en',
          hl: 'en',
          iv_load_policy: 3,
          rel: 0,
        };
        // Our own frame, which the API takes over: only so can the sandbox be in place before its first load.
        const frame = document.createElement('iframe');
        frame.setAttribute('sandbox', YOUTUBE_FRAME_SANDBOX);
        frame.allow = 'autoplay; encrypted-media';
        frame.title = 'Video';
        frame.src = embedLink(apiUrl, videoId, playerVars);
        area.append(frame);
        this.holder = frame;
        this._controller = new api.Player(frame, {
          videoId,
          width: '100%',
          height: '100%',
          playerVars,
          events: {
            onReady: (event) => {
              if (generation !== this.generation) return;
              if (this._isMute) event.target.mute();
              event.target.playVideo();
            },
            onStateChange: (event) => this.onStateChange(generation, event.data),
            onError: (event) => {
              if (generation === this.generation) this.showError(event.data);
            },
            onAutoplayBlocked: (event) => {
              if (generation !== this.generation || event.target.isMuted()) return;
              this.ctx.log.write('Playback with sound was refused; playing muted');
              event.target.mute();
              event.target.playVideo();
            },
          },
        });
      },
      (error: unknown) => {
        if (!this.scope.disposed) this.ctx.log.write(errorLine(error));
      },
    );
  }

  private onStateChange(generation: number, playerState: number): void {
    if (generation !== this.generation || this.phase === 'error') return;
    if (playerState === PLAYER_STATE.ENDED) {
      // Loop: the same video again from its start.
      this._controller?.loadVideoById({ videoId: this.videoId, startSeconds: 0 });
      return;
    }
    // Buffering and the reload of a loop keep the picture as it is: the thumbnail comes back on a pause only.
    const phase =
      playerState === PLAYER_STATE.PLAYING
        ? 'playing'
        : playerState === PLAYER_STATE.PAUSED
          ? 'paused'
          : this.phase;
    if (phase === this.phase) return;
    this.phase = phase;
    this.changed();
  }

  private showError(code: number): void {
    this.phase = 'error';
    this.errorCode = code;
    this.changed();
  }

  playAndPauseListener(): void {
    // Reads the device id too; nothing waits for it.
    this.playPause = subscribePlayPause(this.scope, this.ctx, (command) => {
      if (command === 'play') this._controller?.playVideo();
      else this._controller?.pauseVideo();
    });
  }

  private releasePlayer(): void {
    this.generation++;
    const controller = this._controller;
    this._controller = null;
    try {
      controller?.destroy();
    } catch {
      // A player that fails to go is dropped all the same: its frame is removed below.
    }
    this.holder?.remove();
    this.holder = null;
    const area = this.area();
    if (area) area.replaceChildren();
  }
}

function ErrorPanel({ code, videoId }: { code: number; videoId: string }) {
  return (
    <div class="fill youtube-error" data-testid="youtube-error">
      <div class="youtube-error-line">
        <svg width="32" height="32" viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="12" cy="12" r="10" fill="none" stroke="#fff" stroke-width="2" />
          <rect x="11" y="6" width="2" height="8" fill="#fff" />
          <rect x="11" y="16" width="2" height="2" fill="#fff" />
        </svg>
        <div class="youtube-error-message">{youtubeErrorMessage(code, videoId)}</div>
      </div>
      <div class="youtube-error-code">{`Error Code: ${code}`}</div>
    </div>
  );
}

/** The thumbnail base setting, then "/vi/<id>/hqdefault.jpg"; none without the setting. */
function thumbnailLink(base: string | undefined, videoId: string): string | null {
  return base ? `${base}/vi/${encodeURIComponent(videoId)}/hqdefault.jpg` : null;
}

/**
 * A video of the video service at 16:9, as wide as the area allows, centred on black, with no controls.
 * A new `videoId` releases the player and makes one for it; `isMute` counts only when first shown.
 */
export function YouTubeVideoPlayer({ videoId, isMute }: { videoId: string; isMute: boolean }) {
  const ctx = useAppContext();
  const area = useRef<HTMLDivElement>(null);
  const state = useViewState(
    (scope) => new YouTubeVideoPlayerState(ctx, scope, videoId, isMute, () => area.current),
  );
  useEffect(() => state.changeVideo(videoId), [state, videoId]);
  const failed = state.phase === 'error';
  usePlay(
    state.videoId,
    state.phase === 'playing' || failed,
    failed ? `Error: video error ${state.errorCode}` : null,
  );
  const thumbnail = thumbnailLink(ctx.settings.youtubeThumbnailUrl, state.videoId);
  return (
    <div class="fill youtube-area" data-testid="youtube-player" data-phase={state.phase}>
      <div class="youtube-box">
        <div class="fill" ref={area} />
        {state.phase !== 'error' && (
          <div
            class="fill youtube-thumbnail"
            data-testid="youtube-thumbnail"
            style={{ opacity: state.phase === 'playing' ? 0 : 1 }}
          >
            {thumbnail && <img class="fill" src={thumbnail} alt="" />}
          </div>
        )}
        {state.phase === 'error' && state.errorCode !== null && (
          <ErrorPanel code={state.errorCode} videoId={state.videoId} />
        )}
      </div>
    </div>
  );
}
