import { FieldError } from './fields';
/** The fill values the player reads, in the operator's words; the value saved stays the player's. */
export const FILL_CHOICES = [
  { value: 'FIT', words: 'Stretch to fill (shape not kept)' },
  { value: 'NONE', words: 'Fit with bars' },
  { value: 'fill', words: 'Fill and crop' },
  { value: 'ZOOM', words: 'Zoom (fill, crop and enlarge)' },
] as const;

/** A round logo in a wide area, as each choice draws it: the radii of the ellipse it becomes. */
const DRAWN: Record<string, { rx: number; ry: number }> = {
  FIT: { rx: 20, ry: 12 },
  NONE: { rx: 12, ry: 12 },
  fill: { rx: 20, ry: 20 },
  ZOOM: { rx: 24, ry: 24 },
};

/** What a value not in the list does: the player covers the area with it, as "Fill and crop". */
const drawnOf = (value: string) => DRAWN[value] ?? DRAWN.fill;

function FillDrawing({ value }: { value: string }) {
  const { rx, ry } = drawnOf(value) as { rx: number; ry: number };
  return (
    <svg class="fill-drawing" viewBox="0 0 40 24" width="40" height="24" aria-hidden="true">
      <rect width="40" height="24" class="area" />
      <ellipse cx="20" cy="12" rx={rx} ry={ry} class="logo" />
      <ellipse cx="20" cy="12" rx={rx * 0.45} ry={ry * 0.45} class="logo-eye" />
      {value === 'NONE' && (
        <>
          <rect width="8" height="24" class="bar" />
          <rect x="32" width="8" height="24" class="bar" />
        </>
      )}
    </svg>
  );
}

/** The fill of an image or video, with a drawing of what it does to a round logo. */
export function FillField({
  value,
  onChange,
  error,
}: {
  value: string;
  onChange: (v: string) => void;
  error?: string | null;
}) {
  const known = FILL_CHOICES.some((c) => c.value === value);
  return (
    <label class="fill">
      Fill
      <span class="row tight">
        <select
          value={value}
          aria-invalid={error ? true : undefined}
          onChange={(e) => onChange(e.currentTarget.value)}
        >
          {!known && (
            <option value={value}>
              {value === '' ? 'Fill and crop (not set)' : `${value} (as Fill and crop)`}
            </option>
          )}
          {FILL_CHOICES.map((c) => (
            <option key={c.value} value={c.value}>
              {c.words}
            </option>
          ))}
        </select>
        <FillDrawing value={value} />
      </span>
      <FieldError error={error} />
    </label>
  );
}
