/** How a picture or video fills its area. "ZOOM" also enlarges everything 1.2 times about the centre. */
export interface FillStyle {
  readonly objectFit: 'cover' | 'fill' | 'contain';
  readonly scale: number;
}

export const ZOOM_SCALE = 1.2;

export function fillStyle(mode: unknown): FillStyle {
  switch (mode) {
    case 'ZOOM':
      return { objectFit: 'cover', scale: ZOOM_SCALE };
    case 'FIT':
      return { objectFit: 'fill', scale: 1 };
    case 'NONE':
      return { objectFit: 'contain', scale: 1 };
    default:
      return { objectFit: 'cover', scale: 1 };
  }
}
