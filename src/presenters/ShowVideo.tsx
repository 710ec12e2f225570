import { fillStyle } from './fillMode';

/** A looping video by its fill mode. */
export function ShowVideo({ link, fillMode }: { link: string; thumbnail: string; fillMode: string }) {
  const fill = fillStyle(fillMode);
  return (
    <div
      class="fill black"
      data-testid="show-video"
      style={fill.scale !== 1 ? { transform: `scale(${fill.scale})` } : undefined}
    >
      <video
        class="fill"
        src={link}
        autoplay
        loop
        muted
        playsInline
        style={{ width: '100%', height: '100%', objectFit: fill.objectFit }}
      />
    </div>
  );
}
