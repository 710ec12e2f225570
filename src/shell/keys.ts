/**
 * The remote's select key (Enter) presses the focused control. Native buttons and links already do this;
 * other focusable controls (role="button", switches) get a click.
 */
export function bindSelectKey(doc: Document): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    const target = doc.activeElement;
    if (!(target instanceof HTMLElement) || target === doc.body) return;
    if (
      target instanceof HTMLButtonElement ||
      target instanceof HTMLAnchorElement ||
      target instanceof HTMLInputElement
    )
      return;
    event.preventDefault();
    target.click();
  };
  doc.addEventListener('keydown', onKey);
  return () => doc.removeEventListener('keydown', onKey);
}
