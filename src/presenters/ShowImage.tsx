import { useAppContext } from '../shell/context';
import type { AppContext } from '../shell/context';
import { ViewState, useViewState } from '../shell/viewState';
import type { Scope } from '../shell/scope';
import { progressFraction, progressPercent } from '../core/mediaCachePolicy';
import { fillStyle } from './fillMode';
import { ProgressRing } from './ProgressRing';
import { ERROR_PICTURE } from '../shell/assets';

/** One fetch of one link through the media cache, with its progress. */
export class ShowImageState extends ViewState {
  src: string | null = null;
  fraction: number | null = null;
  failed = false;
  loaded = false;

  constructor(
    private readonly ctx: AppContext,
    scope: Scope,
    readonly url: string,
  ) {
    super(scope);
  }

  override start(): void {
    void this.fetch();
  }

  private async fetch(): Promise<void> {
    let lastPercent = -1;
    try {
      const media = await this.ctx.platform.mediaCache.get(this.url, (received, total) => {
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
    }
    this.changed();
  }

  didLoad(): void {
    this.loaded = true;
    this.changed();
  }

  didFail(): void {
    this.failed = true;
    this.changed();
  }
}

function ShowImageFetch({ url, fillMode }: { url: string; fillMode: string }) {
  const ctx = useAppContext();
  const state = useViewState((scope) => new ShowImageState(ctx, scope, url));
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
            class="fill image"
            src={state.src}
            alt=""
            decoding="async"
            style={{ objectFit: fill.objectFit, opacity: state.loaded ? 1 : 0 }}
            onLoad={() => state.didLoad()}
            onError={() => state.didFail()}
          />
        )
      )}
      <div
        class={
          state.loaded || state.failed ? 'fill center progress-layer gone' : 'fill center progress-layer'
        }
      >
        <ProgressRing fraction={state.fraction} showPercent />
      </div>
    </div>
  );
}

/**
 * A picture by its fill mode, through the media cache. The presenter stays when its inputs change; each new
 * link is a new fetch (keyed), holding nothing of the previous picture.
 */
export function ShowImage({ link, fillMode }: { link: string; fillMode: string }) {
  const { scale } = fillStyle(fillMode);
  return (
    <div class="fill presenter" style={scale !== 1 ? { transform: `scale(${scale})` } : undefined}>
      <ShowImageFetch key={link} url={link} fillMode={fillMode} />
    </div>
  );
}
