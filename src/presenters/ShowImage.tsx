import { useAppContext } from '../shell/context';
import type { AppContext } from '../shell/context';
import { ViewState, useViewState } from '../shell/viewState';
import type { Scope } from '../shell/scope';
import { progressFraction, progressPercent } from '../core/mediaCachePolicy';
import { fillStyle } from './fillMode';
import { ProgressRing } from './ProgressRing';
import { ERROR_PICTURE } from '../shell/assets';
import { usePlay } from '../services/plays';

const FADE_IN_MS = 500;

/** A picture fetched through the media cache and decoded ahead of its turn; its owner releases it. */
export interface PreparedPicture {
  readonly link: string;
  readonly src: string;
}

/**
 * Fetches and decodes `link` ahead of its turn, held by `scope`. Null when it can't be had: the presenter
 * then fetches it in the usual way and shows its own progress or error.
 */
export async function preparePicture(
  ctx: AppContext,
  scope: Scope,
  link: string,
): Promise<PreparedPicture | null> {
  try {
    const media = await ctx.platform.mediaCache.get(link, () => {});
    scope.add(() => media.release());
    if (scope.disposed) return null;
    const image = new Image();
    image.src = media.src;
    await image.decode();
    return scope.disposed ? null : { link, src: media.src };
  } catch {
    return null;
  }
}

/** The progress view's fade-out (the stylesheet's 1 s), and a frame to spare. */
export const PROGRESS_FADE_MS = 1050;

/** One fetch of one link through the media cache, with its progress. */
export class ShowImageState extends ViewState {
  src: string | null = null;
  fraction: number | null = null;
  failed = false;
  loaded = false;
  /** A download reported progress: only then is there a progress view; a cached file has none. */
  progressShown = false;
  /** The progress view has faded out and left the page, so nothing of it animates unseen. */
  progressGone = false;

  constructor(
    private readonly ctx: AppContext,
    scope: Scope,
    readonly url: string,
    prepared: PreparedPicture | null = null,
  ) {
    super(scope);
    this.prepared = prepared !== null && prepared.link === url;
    if (this.prepared && prepared) {
      this.src = prepared.src;
      this.loaded = true;
    }
  }

  /** Decoded already: shown at once, no progress view, fading in by a CSS animation from its first frame. */
  readonly prepared: boolean;

  override start(): void {
    if (this.prepared) return;
    // A file in memory is drawn in this very render: the fade from black begins at the change.
    const held = this.ctx.platform.mediaCache.peek?.(this.url) ?? null;
    if (held) {
      this.scope.add(() => held.release());
      // Not decoded yet: it fades once decoded, as a fetched one does.
      this.src = held.src;
      this.changed();
      return;
    }
    void this.fetch();
  }

  private async fetch(): Promise<void> {
    let lastPercent = -1;
    try {
      const media = await this.ctx.platform.mediaCache.get(this.url, (received, total) => {
        this.progressShown = true;
        this.fraction = progressFraction(received, total);
        // Redraw only when what is shown changes: a large file reports many chunks.
        const percent = this.fraction === null ? -1 : progressPercent(this.fraction);
        if (percent !== lastPercent) {
          lastPercent = percent;
          this.changed();
        }
      });
      this.scope.add(() => media.release());
      if (this.scope.disposed) return;
      this.src = media.src;
    } catch {
      this.failed = true;
      this.removeProgressLater();
    }
    this.changed();
  }

  /**
   * Fades the picture in once it is decoded. A Web Animation from 0 runs whatever the browser has drawn so
   * far; a style change to 1 made before the first frame at 0 would skip the fade.
   */
  async didLoad(picture: HTMLImageElement): Promise<void> {
    // A prepared picture fades in by its own CSS animation from its first frame.
    if (this.loaded) return;
    await picture.decode().catch(() => {});
    if (this.scope.disposed) return;
    this.scope.animate(picture, [{ opacity: 0 }, { opacity: 1 }], {
      duration: FADE_IN_MS,
      easing: 'ease-in',
    });
    this.loaded = true;
    this.changed();
    this.removeProgressLater();
  }

  didFail(): void {
    this.failed = true;
    this.changed();
    this.removeProgressLater();
  }

  private removeProgressLater(): void {
    if (!this.progressShown || this.progressGone) return;
    this.scope.setTimeout(() => {
      this.progressGone = true;
      this.changed();
    }, PROGRESS_FADE_MS);
  }
}

function ShowImageFetch({
  url,
  fillMode,
  prepared,
}: {
  url: string;
  fillMode: string;
  prepared: PreparedPicture | null;
}) {
  const ctx = useAppContext();
  const state = useViewState((scope) => new ShowImageState(ctx, scope, url, prepared));
  usePlay(url, state.loaded || state.failed, state.failed ? 'Error: the picture could not be loaded' : null);
  const fill = fillStyle(fillMode);
  return (
    <div
      class="fill"
      data-testid="show-image"
      data-state={state.failed ? 'error' : state.loaded ? 'loaded' : 'loading'}
    >
      {state.failed ? (
        <img class="fill image error-picture" src={ERROR_PICTURE} alt="" style={{ objectFit: 'cover' }} />
      ) : (
        state.src && (
          <img
            class={state.prepared ? 'fill image prepared' : 'fill image'}
            src={state.src}
            alt=""
            decoding="async"
            style={{ objectFit: fill.objectFit, opacity: state.loaded ? 1 : 0 }}
            onLoad={(event) => void state.didLoad(event.currentTarget)}
            onError={() => state.didFail()}
          />
        )
      )}
      {state.progressShown && !state.progressGone && (
        <div
          class={
            state.loaded || state.failed ? 'fill center progress-layer gone' : 'fill center progress-layer'
          }
        >
          <ProgressRing fraction={state.fraction} showPercent />
        </div>
      )}
    </div>
  );
}

/**
 * A picture by its fill mode, through the media cache. The presenter stays when its inputs change; each new
 * link is a new fetch (keyed), holding nothing of the previous picture.
 */
export function ShowImage({
  link,
  fillMode,
  prepared = null,
}: {
  link: string;
  fillMode: string;
  /** The same link already fetched and decoded: no progress view, straight to the fade. */
  prepared?: PreparedPicture | null;
}) {
  const { scale } = fillStyle(fillMode);
  return (
    <div class="fill presenter" style={scale !== 1 ? { transform: `scale(${scale})` } : undefined}>
      <ShowImageFetch key={link} url={link} fillMode={fillMode} prepared={prepared} />
    </div>
  );
}
