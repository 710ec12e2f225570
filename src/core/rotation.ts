export type Rotation = 0 | 1 | 2 | 3;

const QUARTER_TURNS: Readonly<Record<string, Rotation>> = { '0': 0, '90': 1, '180': 2, '270': 3 };

/** Clockwise quarter turns from a text such as "90 degree": the angle is what stands before the first space. */
export function getScreenRotation(orientation: unknown): Rotation {
  if (typeof orientation !== 'string') throw new TypeError('screenOrientation is not a String');
  const space = orientation.indexOf(' ');
  if (space < 0) throw new RangeError(`RangeError: screenOrientation "${orientation}" has no space`);
  return QUARTER_TURNS[orientation.slice(0, space)] ?? 0;
}
