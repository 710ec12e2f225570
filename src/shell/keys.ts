import { ARROW_DIRECTIONS, nearestInDirection } from '../core/spatial';
import type { Direction } from '../core/spatial';

const FOCUSABLE = 'button:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/** The open dialog or drawer (the last one shown), else the whole document. */
export function activeFocusScope(doc: Document): ParentNode {
  const modals = doc.querySelectorAll('[data-focus-modal]');
  return modals[modals.length - 1] ?? doc;
}

function visible(el: HTMLElement): boolean {
  return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
}

/** Moves the focus to the nearest control in `direction` within the active scope; true when it moved. */
export function moveFocus(doc: Document, direction: Direction): boolean {
  const scope = activeFocusScope(doc);
  const candidates = [...scope.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(visible);
  if (candidates.length === 0) return false;
  const current = doc.activeElement;
  if (
    !(current instanceof HTMLElement) ||
    current === doc.body ||
    !scope.contains(current) ||
    !candidates.includes(current)
  ) {
    (candidates[0] as HTMLElement).focus({ preventScroll: true });
    return true;
  }
  const others = candidates.filter((c) => c !== current);
  const index = nearestInDirection(
    current.getBoundingClientRect(),
    others.map((c) => c.getBoundingClientRect()),
    direction,
  );
  if (index < 0) return false;
  (others[index] as HTMLElement).focus({ preventScroll: true });
  return true;
}

/**
 * A remote is the only input: arrows move the focus between controls; the select key (Enter) presses the
 * focused one (native buttons and links already do; other focusable controls get a click).
 */
export function bindRemoteKeys(doc: Document): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.defaultPrevented) return;
    const direction = ARROW_DIRECTIONS[event.key];
    if (direction) {
      if (moveFocus(doc, direction)) event.preventDefault();
      return;
    }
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

/** The back key of a remote, as browsers and TV wrappers report it. */
export function isBackKey(event: KeyboardEvent): boolean {
  return (
    event.key === 'Escape' ||
    event.key === 'Backspace' ||
    event.key === 'GoBack' ||
    event.key === 'BrowserBack'
  );
}
