import type { CurrentMedia } from '../core/schedule';
import { ShowImage } from '../presenters/ShowImage';
import { ShowVideo } from '../presenters/ShowVideo';

/**
 * The presenter of a chosen item: "Video" (exact) plays, anything else is a picture. Both keep one identity
 * (no key), so a presenter of the same kind stays and takes the new inputs. A link or fill mode that is
 * not text shows black.
 */
export function renderMedia(media: CurrentMedia) {
  const { fileLink, screenResolutionName } = media;
  if (typeof fileLink !== 'string' || typeof screenResolutionName !== 'string') {
    return <div class="fill black" data-testid="no-media" />;
  }
  if (media.mediaType === 'Video')
    return <ShowVideo link={fileLink} thumbnail="NA" fillMode={screenResolutionName} />;
  return <ShowImage link={fileLink} fillMode={screenResolutionName} />;
}
