import { useRef, useState } from 'preact/hooks';
import { useScopeEffect } from '../shell/viewState';
import { AppVideoPlayer } from './AppVideoPlayer';

/**
 * Fades the video presenter in after the first frame and gives it a new identity at every rebuild, so that
 * each build loads the video anew and starts it from its beginning.
 */
export function ShowVideo({
  link,
  thumbnail,
  fillMode,
}: {
  link: string;
  thumbnail: string;
  fillMode: string;
}) {
  const [opacity, setOpacity] = useState(0);
  const builds = useRef(0);
  builds.current += 1;
  useScopeEffect((scope) => {
    scope.requestAnimationFrame(() => setOpacity(1));
  }, []);
  return (
    <div class="fill fade-in" data-testid="show-video" style={{ opacity }}>
      <AppVideoPlayer key={builds.current} url={link} thumbImage={thumbnail} fillMode={fillMode} />
    </div>
  );
}
