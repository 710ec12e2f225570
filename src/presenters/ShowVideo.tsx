import { useRef, useState } from 'preact/hooks';
import { useScopeEffect } from '../shell/viewState';
import { AppVideoPlayer } from './AppVideoPlayer';
import type { SharedVideo } from './sharedVideo';

/**
 * Fades the video presenter in after the first frame and gives it a new identity at every rebuild, so that
 * each build loads the video anew and starts it from its beginning. `prepared`, an element made and loaded
 * ahead for this link, is what each of those presenters takes in turn.
 */
export function ShowVideo({
  link,
  thumbnail,
  fillMode,
  prepared = null,
}: {
  link: string;
  thumbnail: string;
  fillMode: string;
  prepared?: SharedVideo<HTMLVideoElement> | null;
}) {
  const [opacity, setOpacity] = useState(0);
  const builds = useRef(0);
  builds.current += 1;
  // The presenter of the first build, at opacity 0, is never seen: the one after it plays on, unrestarted.
  const seen = useRef(false);
  const restart = seen.current;
  if (opacity === 1) seen.current = true;
  const box = useRef<HTMLDivElement>(null);
  // An effect runs once the first frame has been drawn: that is the moment. The fade is begun on the
  // element itself, so that the next frame starts it; the rebuild that replaces the unseen presenter comes
  // after that frame, whose start its work would otherwise hold back.
  useScopeEffect((scope) => {
    if (box.current) box.current.style.opacity = '1';
    scope.requestAnimationFrame(() => scope.setTimeout(() => setOpacity(1), 0));
  }, []);
  return (
    <div ref={box} class="fill fade-in" data-testid="show-video" style={{ opacity }}>
      <AppVideoPlayer
        key={builds.current}
        url={link}
        thumbImage={thumbnail}
        fillMode={fillMode}
        shared={prepared}
        restart={restart}
        seen={opacity === 1}
      />
    </div>
  );
}
