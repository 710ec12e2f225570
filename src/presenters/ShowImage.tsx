import { fillStyle } from './fillMode';

/** A picture by its fill mode. */
export function ShowImage({ link, fillMode }: { link: string; fillMode: string }) {
  const fill = fillStyle(fillMode);
  return (
    <div
      class="fill"
      data-testid="show-image"
      style={fill.scale !== 1 ? { transform: `scale(${fill.scale})` } : undefined}
    >
      <img
        class="fill"
        src={link}
        alt=""
        style={{ width: '100%', height: '100%', objectFit: fill.objectFit }}
      />
    </div>
  );
}
