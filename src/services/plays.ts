import { createContext, createElement } from 'preact';
import type { ComponentChildren } from 'preact';
import { useContext, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { errorLine } from '../core/errors';
import type { PlayRecorder } from './playRecords';
import type { PlayPlace } from './playTypes';
import { useAppContext } from '../shell/context';
import type { AppContext } from '../shell/context';

const perProcess = new WeakMap<AppContext, Promise<PlayRecorder>>();

/**
 * The process's recorder and what keeps and sends its records, made at first use: they load with the first
 * item shown, not with the page. Others read "what is on screen now" from it.
 */
export function playsOf(ctx: AppContext): Promise<PlayRecorder> {
  let recorder = perProcess.get(ctx);
  if (!recorder) {
    recorder = import('./playRecords').then((m) => m.startRecording(ctx));
    recorder.catch((error: unknown) => ctx.log.write(errorLine(error)));
    perProcess.set(ctx, recorder);
  }
  return recorder;
}

/** Closes the open records and resolves once the device holds them: the page is about to go. */
export async function closePlays(ctx: AppContext): Promise<void> {
  await perProcess.get(ctx)?.then(
    (recorder) => recorder.closeAll(),
    () => {},
  );
}

export const PlayPlaceValue = createContext<(PlayPlace & { readonly link?: string }) | null>(null);

/** Tells the presenters inside where they show `link` (or, without it, the link they were given). */
export function PlayAt(props: PlayPlace & { readonly link?: string; readonly children: ComponentChildren }) {
  const { screen, zone, kind, link, children } = props;
  const value = useMemo(() => ({ screen, zone, kind, link }), [screen, zone, kind, link]);
  return createElement(PlayPlaceValue.Provider, { value }, children);
}

/**
 * Records what a presenter shows from the first render in which `shown` holds to its removal (or a change
 * of `identity` or of the error line). `identity` is what the presenter was given (its link, its video
 * id); the record names the item's link from the place when the screen gives it. With `error`, what the
 * viewer sees is the error picture: a play too, with that outcome. Outside a playback screen (no place,
 * none of its own) nothing is recorded.
 */
export function usePlay(
  identity: string | null,
  shown: boolean,
  error: string | null = null,
  own: PlayPlace | null = null,
): void {
  const ctx = useAppContext();
  const place: (PlayPlace & { readonly link?: string }) | null = useContext(PlayPlaceValue) ?? own;
  // Once seen, the item counts until it goes: a pause or a rebuffer leaves it on screen.
  const seen = useRef<string | null>(null);
  if (shown && identity !== null) seen.current = identity;
  const active = identity !== null && seen.current === identity;
  const link = place?.link ?? identity;
  const screen = place?.screen;
  const zone = place?.zone;
  const kind = place?.kind;
  useLayoutEffect(() => {
    if (!active || link === null || screen === undefined || zone === undefined || kind === undefined) return;
    // The instants are taken here: the recorder may still be loading.
    const at = { atMs: Date.now(), fromMs: performance.now() };
    const start = { link, screen, zone, kind, ...(error === null ? {} : { error }) };
    const play = playsOf(ctx).then((recorder) => recorder.begin(start, at));
    return () => {
      const endMs = performance.now();
      void play.then(
        (handle) => handle.end(endMs),
        () => {},
      );
    };
  }, [ctx, active, link, error, screen, zone, kind]);
}
