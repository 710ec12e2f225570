/** After the first picture has loaded: past its fade-in. */
const AFTER_FIRST_PICTURE_MS = 1000;
/** A screen without a picture (the blackout screen, a text-only composition) gets the call all the same. */
const WITHOUT_PICTURE_MS = 30_000;

/**
 * Calls `then` once, `afterMs` (a second) after the page's first picture, video or frame has loaded, or
 * `latestMs` (30 s) after the call without one.
 */
export function afterFirstPicture(
  doc: Document,
  then: () => void,
  { afterMs = AFTER_FIRST_PICTURE_MS, latestMs = WITHOUT_PICTURE_MS } = {},
): void {
  const shown = (event: Event) => {
    const t = event.target;
    if (event.type === 'load' ? t instanceof HTMLImageElement || t instanceof HTMLIFrameElement : true) {
      done();
      setTimeout(then, afterMs);
    }
  };
  // Neither event bubbles: they are caught on their way down. A stylesheet's or a script's load is no picture.
  doc.addEventListener('load', shown, true);
  doc.addEventListener('playing', shown, true);
  const latest = setTimeout(() => {
    done();
    then();
  }, latestMs);
  function done(): void {
    clearTimeout(latest);
    doc.removeEventListener('load', shown, true);
    doc.removeEventListener('playing', shown, true);
  }
}
