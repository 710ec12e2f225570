import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useAppContext } from '../shell/context';
import { Spinner } from '../shell/Spinner';
import { releaseVideo } from '../presenters/sharedVideo';
import { BACKGROUND_PICTURE, BACKGROUND_VIDEO } from '../shell/assets';

function describeMediaError(video: HTMLVideoElement): string {
  const error = video.error;
  return error
    ? `MediaError ${error.code}${error.message ? `: ${error.message}` : ''}`
    : 'the video could not be loaded';
}

/**
 * The packaged background video, stretched into a 16:9 box across the screen and centred vertically, looping,
 * paused while the page is hidden; the still picture covers the screen when the video fails.
 */
export function BackgroundVideo({ spinner }: { spinner: 'centre' | 'corner' }) {
  const { log } = useAppContext();
  const ref = useRef<HTMLVideoElement>(null);
  const [preparing, setPreparing] = useState(true);
  const [failed, setFailed] = useState(false);

  // A layout effect, so that a screen gone before its first paint still releases its player.
  useLayoutEffect(() => {
    const video = ref.current;
    if (!video) return undefined;
    const play = () => {
      if (document.visibilityState === 'hidden') video.pause();
      else video.play().catch(() => {});
    };
    play();
    document.addEventListener('visibilitychange', play);
    return () => {
      document.removeEventListener('visibilitychange', play);
      releaseVideo(video);
    };
  }, []);

  if (failed) return <img class="fill cover" src={BACKGROUND_PICTURE} alt="" data-testid="bg-picture" />;
  return (
    <div class="fill">
      <video
        ref={ref}
        class="bg-video"
        src={BACKGROUND_VIDEO}
        muted
        loop
        playsInline
        preload="auto"
        data-testid="bg-video"
        onPlaying={() => setPreparing(false)}
        onError={(e) => {
          const video = e.currentTarget as HTMLVideoElement;
          log.write(`Error loading video: ${describeMediaError(video)}`);
          releaseVideo(video);
          setFailed(true);
        }}
      />
      {preparing && (
        <div class={spinner === 'centre' ? 'fill center' : 'corner-spinner'}>
          <Spinner size={spinner === 'centre' ? 36 : 20} />
        </div>
      )}
    </div>
  );
}
