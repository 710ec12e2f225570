/** After the first picture has loaded: past its fade-in. */
const AFTER_FIRST_PICTURE_MS = 1000;
/** A screen without a picture (the blackout screen, a text-only composition) gets the call all the same. */
const WITHOUT_PICTURE_MS = 30_000;

/** Calls `then` once, a second after the page's first picture, video or frame has loaded, or 30 s without one. */
export function afterFirstPicture(doc: Document, then: () => void): void {
  const shown = (event: Event) => {
    const t = event.target;
    if (event.type === 'load' ? t instanceof HTMLImageElement || t instanceof HTMLIFrameElement : true) {
      done();
      setTimeout(then, AFTER_FIRST_PICTURE_MS);
    }
  };
  // Neither event bubbles: they are caught on their way down. A stylesheet's or a script's load is no picture.
  doc.addEventListener('load', shown, true);
  doc.addEventListener('playing', shown, true);
  const latest = setTimeout(() => {
    done();
    then();
  }, WITHOUT_PICTURE_MS);
  function done(): void {
    clearTimeout(latest);
    doc.removeEventListener('load', shown, true);
    doc.removeEventListener('playing', shown, true);
  }
}
