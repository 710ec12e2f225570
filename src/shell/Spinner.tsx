/** The white turning ring shown while something loads. */
export function Spinner({ size = 36 }: { size?: number }) {
  return <div class="spinner" role="progressbar" style={{ width: `${size}px`, height: `${size}px` }} />;
}
