import { useEffect, useReducer, useRef } from 'preact/hooks';
import { ScopeContext } from './viewState';
import { ScreenPlaceValue } from './context';
import type { ScreenStack, StackEntry } from './navigator';

/** The slide-in of a named route (the stylesheet's 300 ms), and a few frames to spare. */
export const SLIDE_IN_MS = 360;

/**
 * An inert copy of a screen's last picture: its pictures and videos drawn to canvases (the originals are
 * about to be released), laid out as they were. Canvases take object-fit like the media they replace.
 */
export function takeStill(page: HTMLElement): HTMLElement {
  const still = page.cloneNode(true) as HTMLElement;
  // What an animation moves (a ticker's strip) stays where it was drawn, not where its own style puts it.
  const animated = document.getAnimations().flatMap((a) => {
    const target = a.effect instanceof KeyframeEffect ? a.effect.target : null;
    return target && target !== page && page.contains(target) ? [target] : [];
  });
  if (animated.length > 0) {
    const all = [...page.querySelectorAll('*')];
    const copied = still.querySelectorAll('*');
    for (const target of new Set(animated)) {
      const copy = copied[all.indexOf(target)];
      if (copy instanceof HTMLElement) copy.style.transform = getComputedStyle(target).transform;
    }
  }
  const originals = page.querySelectorAll('img, video');
  const copies = still.querySelectorAll('img, video');
  originals.forEach((original, i) => {
    const copy = copies[i];
    if (!copy) return;
    const media = original as HTMLImageElement | HTMLVideoElement;
    const width = media instanceof HTMLVideoElement ? media.videoWidth : media.naturalWidth;
    const height = media instanceof HTMLVideoElement ? media.videoHeight : media.naturalHeight;
    const canvas = document.createElement('canvas');
    canvas.className = media.className;
    canvas.setAttribute('style', media.getAttribute('style') ?? '');
    if (width > 0 && height > 0) {
      canvas.width = width;
      canvas.height = height;
      try {
        canvas.getContext('2d')?.drawImage(media, 0, 0, width, height);
      } catch {
        // A picture that cannot be drawn leaves its place black, as it would be without the still.
      }
    }
    copy.replaceWith(canvas);
    // A copied <video> with a source is a new media player of its own, holding a decoder until garbage
    // collection; one without, released at once, never becomes one.
    copy.removeAttribute('src');
    if (copy instanceof HTMLMediaElement) copy.load();
  });
  // A copied frame would load its page again, a YouTube player or a document, only to be gone in 360 ms.
  for (const frame of still.querySelectorAll('iframe')) {
    const place = document.createElement('div');
    place.className = frame.className;
    place.setAttribute('style', frame.getAttribute('style') ?? '');
    frame.replaceWith(place);
  }
  // A picture, not a screen: nothing in it answers to the names, roles and ids of live screens.
  for (const element of [still, ...still.querySelectorAll('*')]) {
    for (const name of element.getAttributeNames()) {
      if (name.startsWith('data-') || name === 'id' || name === 'role') element.removeAttribute(name);
    }
    if (element.classList.contains('app-root')) element.classList.replace('app-root', 'fill');
  }
  still.classList.remove('page-slide-in');
  still.classList.add('still');
  still.setAttribute('aria-hidden', 'true');
  still.inert = true;
  return still;
}

/**
 * Draws a stack: every screen stays mounted (keeping its state while covered); only the top one shows. A
 * screen that slides in over a whole replaced stack slides over the last picture of the screen it replaces.
 */
export function StackView({ stack }: { stack: ScreenStack }) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const stills = useRef<HTMLDivElement>(null);
  const pages = useRef(new Map<number, HTMLDivElement>());
  useEffect(() => stack.subscribe(() => rerender(0)), [stack]);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const clear = () => {
      clearTimeout(timer);
      stills.current?.replaceChildren();
    };
    const off = stack.onLeaving((removed, next) => {
      const top = removed[removed.length - 1];
      const page = top && pages.current.get(top.key);
      if (!next.page.slideIn || !page || !stills.current) return;
      clear();
      stills.current.append(takeStill(page));
      timer = setTimeout(clear, SLIDE_IN_MS);
    });
    return () => {
      off();
      clear();
    };
  }, [stack]);
  const entries = stack.entries;
  const live = new Set(entries.map((e: StackEntry) => e.key));
  for (const key of pages.current.keys()) if (!live.has(key)) pages.current.delete(key);
  return (
    <>
      <div class="stills" ref={stills} />
      <div class="stack">
        {entries.map((entry, i) => (
          <div
            key={entry.key}
            ref={(el) => {
              if (el) pages.current.set(entry.key, el);
            }}
            class={entry.page.slideIn ? 'page page-slide-in' : 'page'}
            data-screen={entry.page.name}
            style={i === entries.length - 1 ? undefined : { display: 'none' }}
          >
            <ScopeContext.Provider value={entry.scope}>
              <ScreenPlaceValue.Provider value={{ stack, entry }}>
                {entry.page.build()}
              </ScreenPlaceValue.Provider>
            </ScopeContext.Provider>
          </div>
        ))}
      </div>
    </>
  );
}
