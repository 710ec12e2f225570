import { shownMedia } from '../core/schedule';
import type { CurrentMedia } from '../core/schedule';
import { ShowImage } from '../presenters/ShowImage';
import type { PreparedPicture } from '../presenters/ShowImage';
import { lazyView } from '../shell/lazyView';
import { writtenAsText } from '../core/json';
import type { PlayScreen } from '../core/wire';
import { PlayAt } from '../services/plays';
import type { SharedVideo } from '../presenters/sharedVideo';
import type { AppContext } from '../shell/context';

// A screen of pictures never fetches the video presenter.
const ShowVideo = lazyView(() => import('../presenters/ShowVideo').then((m) => m.ShowVideo));

/** Fetches the video presenter's code when a video comes next, so its turn does not wait for it. */
export function preloadVideoPresenter(ctx: Pick<AppContext, 'log' | 'processScope'>): void {
  ShowVideo.preload(ctx);
}

/**
 * The presenter of a chosen item: "Video" (exact) plays, anything else is a picture. Both keep one identity
 * (no key), so a presenter of the same kind stays and takes the new inputs. A link or fill mode that is
 * not text shows black. `videoFillMode`, when given, is a video's fill mode whatever the item says;
 * `prepared`, the picture already fetched and decoded; `preparedVideo`, the video's element made ahead.
 */
export function renderMedia(
  media: CurrentMedia,
  videoFillMode?: string,
  prepared?: PreparedPicture | null,
  screen: PlayScreen = 'display',
  preparedVideo: SharedVideo<HTMLVideoElement> | null = null,
) {
  const shown = shownMedia(media, videoFillMode);
  if (!shown) return <div class="fill black" data-testid="no-media" />;
  const { link: fileLink, fillMode, isVideo } = shown;
  return (
    <PlayAt screen={screen} zone={0} kind={writtenAsText(media.mediaType)}>
      {isVideo ? (
        <ShowVideo link={fileLink} thumbnail="NA" fillMode={fillMode} prepared={preparedVideo} />
      ) : (
        <ShowImage link={fileLink} fillMode={fillMode} prepared={prepared ?? null} />
      )}
    </PlayAt>
  );
}
