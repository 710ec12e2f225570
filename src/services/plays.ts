import { createContext, createElement } from 'preact';
import type { ComponentChildren } from 'preact';
import { useContext, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import { DEVICE_MAX_PLAYS, DEVICE_MAX_PLAY_AGE_MS, MIN_PLAY_MS, localIsoWithOffset } from '../core/plays';
import { errorLine } from '../core/errors';
import type { PlayRecord, PlayScreen } from '../core/wire';
import type { Disposable, PlayStore, StoredPlay } from '../platform/ports';
import { useAppContext } from '../shell/context';
import type { AppContext } from '../shell/context';
import { PlayUploader } from './playUpload';

/** Where an item is shown: set by the playback screen around each presenter. */
export interface PlayPlace {
  readonly screen: PlayScreen;
  readonly zone: number;
  /** The item's media type as the content gave it. */
  readonly kind: string;
}

export interface PlayStart extends PlayPlace {
  /** The item's link as the content gave it (a ticker's text). */
  readonly link: string;
  /** The error line when what the viewer sees is the error picture. */
  readonly error?: string;
}

/** An item on screen now. */
export interface OpenPlay extends PlayStart {
  readonly id: string;
  readonly startedAtMs: number;
}

export interface PlayHandle {
  readonly id: string;
  /** Closes the record; twice-safe. */
  end(): void;
}

export interface PlayClock {
  nowMs(): number;
  /** Minutes east of UTC at `atMs`. */
  offsetMinutes(atMs: number): number;
  /** For durations: does not jump with the wall clock. */
  monotonicMs(): number;
}

export const systemClock: PlayClock = {
  nowMs: () => Date.now(),
  offsetMinutes: (atMs) => -new Date(atMs).getTimezoneOffset(),
  monotonicMs: () => performance.now(),
};

export function randomPlayId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * What is on screen now, and a record of each item once it leaves. Records shorter than 200 ms are not
 * kept. Others read the open records (`open`, `subscribe`) to tell what plays.
 */
export class PlayRecorder {
  private readonly playing = new Map<string, OpenPlay & { readonly fromMs: number }>();
  private readonly listeners = new Set<(open: readonly OpenPlay[]) => void>();
  private began = false;

  constructor(
    private readonly keep: (play: StoredPlay) => void,
    private readonly clock: PlayClock = systemClock,
    /** Called at the first record's beginning: the first picture is on screen. */
    private readonly onFirstPlay: () => void = () => {},
  ) {}

  begin(start: PlayStart): PlayHandle {
    const id = randomPlayId();
    const play = { ...start, id, startedAtMs: this.clock.nowMs(), fromMs: this.clock.monotonicMs() };
    this.playing.set(id, play);
    this.notify();
    if (!this.began) {
      this.began = true;
      this.onFirstPlay();
    }
    return { id, end: () => this.end(id) };
  }

  get open(): readonly OpenPlay[] {
    return [...this.playing.values()].map(({ fromMs: _, ...open }) => open);
  }

  /** Called with the open records at every change, until disposed. */
  subscribe(listener: (open: readonly OpenPlay[]) => void): Disposable {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }

  /** Closes every open record (the screen is going). */
  closeAll(): void {
    for (const id of [...this.playing.keys()]) this.end(id);
  }

  private end(id: string): void {
    const play = this.playing.get(id);
    if (!play) return;
    this.playing.delete(id);
    this.notify();
    const durationMs = Math.round(this.clock.monotonicMs() - play.fromMs);
    if (durationMs < MIN_PLAY_MS) return;
    const record: PlayRecord = {
      id,
      link: play.link,
      kind: play.kind,
      zone: play.zone,
      screen: play.screen,
      startedAt: localIsoWithOffset(play.startedAtMs, this.clock.offsetMinutes(play.startedAtMs)),
      durationMs,
      outcome: play.error === undefined ? 'shown' : 'error',
      ...(play.error === undefined ? {} : { error: play.error }),
    };
    this.keep({ atMs: play.startedAtMs, record });
  }

  private notify(): void {
    if (this.listeners.size === 0) return;
    const open = this.open;
    for (const listener of [...this.listeners]) listener(open);
  }
}

/**
 * The device's records within their bounds (100,000 records, 30 days), the oldest dropped first and
 * counted. One queue for every change, so that a drop and a send never interleave.
 */
export class DevicePlays {
  private queue: Promise<unknown> = Promise.resolve();
  private failureLogged = false;

  constructor(
    readonly store: PlayStore,
    private readonly log: (line: string) => void,
    private readonly nowMs: () => number = () => Date.now(),
    private readonly maxPlays = DEVICE_MAX_PLAYS,
  ) {}

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.queue.then(work);
    this.queue = next.catch(() => {});
    return next;
  }

  /** Keeps a record; a store that fails loses it with one log line, never the screen. */
  add(play: StoredPlay): Promise<void> {
    return this.serial(async () => {
      const { store } = this;
      await store.put(play);
      let dropped = await store.dropBefore(this.nowMs() - DEVICE_MAX_PLAY_AGE_MS);
      const over = (await store.count()) - this.maxPlays;
      if (over > 0) dropped += await store.dropOldest(over);
      if (dropped > 0) await store.writeDropped((await store.readDropped()) + dropped);
    }).catch((error: unknown) => {
      if (this.failureLogged) return;
      this.failureLogged = true;
      this.log(errorLine(error));
    });
  }

  /** The oldest records and the drop count not yet reported. */
  pending(limit: number): Promise<{ plays: PlayRecord[]; dropped: number }> {
    return this.serial(async () => ({
      plays: await this.store.oldest(limit),
      dropped: await this.store.readDropped(),
    }));
  }

  /** The console has taken `ids` and heard of `reportedDropped` drops. */
  taken(ids: readonly string[], reportedDropped: number): Promise<void> {
    return this.serial(async () => {
      await this.store.delete(ids);
      if (reportedDropped > 0) {
        await this.store.writeDropped(Math.max(0, (await this.store.readDropped()) - reportedDropped));
      }
    });
  }

  /** A record the console refuses even alone: it can never leave, so it is dropped and counted. */
  dropRefused(id: string): Promise<void> {
    return this.serial(async () => {
      await this.store.delete([id]);
      await this.store.writeDropped((await this.store.readDropped()) + 1);
    });
  }
}

interface ProcessPlays {
  readonly recorder: PlayRecorder;
  readonly device: DevicePlays;
  readonly uploader: PlayUploader | null;
}

const perProcess = new WeakMap<AppContext, ProcessPlays>();

/** The process's recorder, its store and its uploader: made at first use, living in the process scope. */
export function processPlays(ctx: AppContext): ProcessPlays {
  let plays = perProcess.get(ctx);
  if (!plays) {
    const write = (line: string) => ctx.log.write(line);
    const device = new DevicePlays(ctx.platform.plays, write);
    const base = ctx.settings.backendBaseUrl;
    const uploader = base ? new PlayUploader(ctx.processScope, device, ctx.platform, base, write) : null;
    const recorder = new PlayRecorder(
      (play) => void device.add(play),
      systemClock,
      () => uploader?.start(),
    );
    plays = { recorder, device, uploader };
    perProcess.set(ctx, plays);
  }
  return plays;
}

export function playsOf(ctx: AppContext): PlayRecorder {
  return processPlays(ctx).recorder;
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
    const play = playsOf(ctx).begin({ link, screen, zone, kind, ...(error === null ? {} : { error }) });
    return () => play.end();
  }, [ctx, active, link, error, screen, zone, kind]);
}
