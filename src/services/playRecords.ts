import {
  BATCH_MAX_PLAYS,
  DEVICE_MAX_PLAYS,
  DEVICE_MAX_PLAY_AGE_MS,
  UPLOAD_ABSENT_RETRY_MS,
  UPLOAD_PERIOD_MS,
  MIN_PLAY_MS,
  fitBatch,
  localIsoWithOffset,
  retryDelayMs,
} from '../core/plays';
import { decodeBody } from '../core/charset';
import { errorLine } from '../core/errors';
import { PLAYS_PATH, PLAY_LIMITS } from '../core/wire';
import type { PlayRecord, PlaysBatch } from '../core/wire';
import type { Disposable, Platform, PlayStore, StoredPlay } from '../platform/ports';
import type { AppContext } from '../shell/context';
import type { Scope } from '../shell/scope';
import { readDeviceId } from './deviceId';
import { reportNowPlaying } from './nowPlaying';
import type { OpenPlay, OpenPlays, PlayHandle, PlayStart } from './playTypes';
import { screenKeyOf } from './screenKey';

const utf8 = new TextEncoder();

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
export class PlayRecorder implements OpenPlays {
  private readonly playing = new Map<string, OpenPlay & { readonly fromMs: number }>();
  private readonly listeners = new Set<(open: readonly OpenPlay[]) => void>();

  constructor(
    /** Resolves once the device holds the record (nothing waits on it but a page about to go). */
    private readonly keep: (play: StoredPlay) => Promise<void> | void,
    private readonly clock: PlayClock = systemClock,
  ) {}

  /** `at`: when the viewer began to see it, if not now. */
  begin(start: PlayStart, at?: { atMs: number; fromMs: number }): PlayHandle {
    const id = randomPlayId();
    const play = {
      ...start,
      id,
      startedAtMs: at?.atMs ?? this.clock.nowMs(),
      fromMs: at?.fromMs ?? this.clock.monotonicMs(),
    };
    this.playing.set(id, play);
    this.notify();
    return { id, end: (atMs) => this.end(id, atMs) };
  }

  get open(): readonly OpenPlay[] {
    return [...this.playing.values()].map(({ fromMs: _, ...open }) => open);
  }

  /** Called with the open records at every change, until disposed. */
  subscribe(listener: (open: readonly OpenPlay[]) => void): Disposable {
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }

  /** Closes every open record (the screen is going); resolves once the device holds them. */
  async closeAll(): Promise<void> {
    await Promise.all([...this.playing.keys()].map((id) => this.end(id)));
  }

  private end(id: string, atMs = this.clock.monotonicMs()): Promise<void> | void {
    const play = this.playing.get(id);
    if (!play) return;
    this.playing.delete(id);
    this.notify();
    const durationMs = Math.round(atMs - play.fromMs);
    if (durationMs < MIN_PLAY_MS) return;
    const record: PlayRecord = {
      id,
      link: play.link.slice(0, PLAY_LIMITS.linkChars),
      kind: play.kind.slice(0, PLAY_LIMITS.kindChars),
      zone: play.zone,
      screen: play.screen,
      startedAt: localIsoWithOffset(play.startedAtMs, this.clock.offsetMinutes(play.startedAtMs)),
      durationMs: Math.min(durationMs, PLAY_LIMITS.durationMs),
      outcome: play.error === undefined ? 'shown' : 'error',
      ...(play.error === undefined ? {} : { error: play.error.slice(0, PLAY_LIMITS.errorChars) }),
    };
    return this.keep({ atMs: play.startedAtMs, record });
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
  /** The records on their way to the console: by id, since a long play that ends may sort before them. */
  private sending: ReadonlySet<string> = new Set();
  private readonly added = new Set<() => void>();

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
      // Those on their way stay: a record the console then stores must not also be counted as dropped.
      let dropped = await store.dropBefore(this.nowMs() - DEVICE_MAX_PLAY_AGE_MS, this.sending);
      const over = (await store.count()) - this.maxPlays;
      if (over > 0) dropped += await store.dropOldest(over, this.sending);
      if (dropped > 0) await store.writeDropped((await store.readDropped()) + dropped);
      for (const listener of [...this.added]) listener();
    }).catch((error: unknown) => {
      if (this.failureLogged) return;
      this.failureLogged = true;
      this.log(errorLine(error));
    });
  }

  /** Called each time a record has been kept, until disposed. */
  onAdded(listener: () => void): Disposable {
    this.added.add(listener);
    return { dispose: () => this.added.delete(listener) };
  }

  /** These are being sent (none: empty). */
  sendingNow(ids: readonly string[]): void {
    this.sending = new Set(ids);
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

/** How one send ended: `kept` when the console took the batch but not every record of it. */
type Sent = 'taken' | 'kept' | 'absent' | 'failed';

/**
 * Sends the device's records to the console in batches, oldest first, and lets each go only once the
 * console has named it as stored. Runs beside playback on its own timers: nothing waits on it.
 */
export class PlayUploader {
  private started = false;
  private failures = 0;
  private running = false;
  /** The queue was found empty and no round is set: the next record kept sets one. */
  private sleeping = false;
  /** A record was kept since the current round began to look. */
  private keptSinceLook = false;
  private lastLookMs = 0;
  /** What the last round did, for tests and the log. */
  lastOutcome: Sent | 'empty' | null = null;
  /**
   * A batch sent and not answered (a lost answer, an error): it goes again as it was, so that a console
   * which took it the first time sees only records it has and counts its drops once.
   */
  private unsettled: { readonly plays: readonly PlayRecord[]; readonly dropped: number } | null = null;

  constructor(
    private readonly scope: Scope,
    private readonly device: DevicePlays,
    private readonly platform: Pick<Platform, 'http' | 'device'>,
    backendBaseUrl: string,
    private readonly log: (line: string) => void,
    /** What proves the device to the console: its key, where one was issued. */
    private readonly keyHeaders: (macid: string) => Promise<Record<string, string>> = async () => ({}),
  ) {
    this.url = `${backendBaseUrl.replace(/\/+$/, '')}${PLAYS_PATH}`;
  }

  private readonly url: string;

  /** From the first picture on screen on; later calls change nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.scope.add(this.device.onAdded(() => this.kept()));
    this.scope.setTimeout(() => void this.round(), 0);
  }

  /** One round: sends until nothing is left or a send fails, then waits for the next. */
  async round(): Promise<void> {
    if (this.running || this.scope.disposed) return;
    this.running = true;
    this.keptSinceLook = false;
    let waitMs: number | null = UPLOAD_PERIOD_MS;
    try {
      waitMs = await this.sendAll();
    } catch {
      waitMs = retryDelayMs(++this.failures);
    } finally {
      this.running = false;
      this.lastLookMs = Date.now();
    }
    // Nothing left to send: no timer wakes a still screen to find the queue empty again.
    if (waitMs === null && !this.keptSinceLook) {
      this.sleeping = true;
      return;
    }
    this.scope.setTimeout(() => void this.round(), waitMs ?? UPLOAD_PERIOD_MS);
  }

  /** A record kept after an empty look goes when the next look would have been due. */
  private kept(): void {
    this.keptSinceLook = true;
    if (!this.sleeping) return;
    this.sleeping = false;
    const sinceMs = Date.now() - this.lastLookMs;
    this.scope.setTimeout(
      () => void this.round(),
      Math.min(UPLOAD_PERIOD_MS, Math.max(0, UPLOAD_PERIOD_MS - sinceMs)),
    );
  }

  /** The wait before the next round; null when the queue is empty. */
  private async sendAll(): Promise<number | null> {
    const reading = await readDeviceId(this.platform.device);
    if (!reading.ok) throw reading.error;
    for (;;) {
      const again = this.unsettled;
      const pending = await this.device.pending(BATCH_MAX_PLAYS);
      let batch: readonly PlayRecord[];
      let dropped: number;
      let more = false;
      if (again) {
        // Those the device still holds: a record it dropped meanwhile was counted, and must not also arrive.
        const ids = new Set(again.plays.map((play) => play.id));
        batch = pending.plays.filter((play) => ids.has(play.id));
        dropped = again.dropped;
        if (batch.length === 0) {
          this.unsettled = null;
          continue;
        }
      } else {
        dropped = pending.dropped;
        // Drops ride with a record: its id is what lets the console count them once if the batch goes twice.
        if (pending.plays.length === 0) {
          this.lastOutcome = 'empty';
          return null;
        }
        const envelopeBytes = utf8.encode(JSON.stringify({ macid: reading.id, plays: [], dropped })).length;
        batch = fitBatch(pending.plays, envelopeBytes);
        // A full batch may have more behind it (an outage's worth): the next goes at once.
        more = batch.length < pending.plays.length || pending.plays.length >= BATCH_MAX_PLAYS;
      }
      this.device.sendingNow(batch.map((play) => play.id));
      const outcome = await this.send(reading.id, batch, dropped).finally(() => this.device.sendingNow([]));
      this.lastOutcome = outcome;
      if (outcome === 'absent') {
        this.failures = 0;
        return UPLOAD_ABSENT_RETRY_MS;
      }
      if (outcome === 'failed') return retryDelayMs(++this.failures);
      this.failures = 0;
      // What the console would not name stays for the next round, never resent in a loop.
      if (outcome === 'kept') return UPLOAD_PERIOD_MS;
      if (!more && !again) return UPLOAD_PERIOD_MS;
      if (this.scope.disposed) return UPLOAD_PERIOD_MS;
    }
  }

  /** Sends one batch; one refused as too large is sent in halves, and a single record so refused is dropped. */
  private async send(macid: string, plays: readonly PlayRecord[], dropped: number): Promise<Sent> {
    const body: PlaysBatch = { macid, plays, dropped };
    this.unsettled = { plays, dropped };
    const response = await this.platform.http.request(this.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(await this.keyHeaders(macid)) },
      body: JSON.stringify(body),
    });
    if (response.status === 404 || response.status === 405) {
      this.unsettled = null;
      return 'absent';
    }
    if (response.status === 413) {
      this.unsettled = null;
      if (plays.length <= 1) {
        const only = plays[0];
        if (only) await this.device.dropRefused(only.id);
        return 'taken';
      }
      const half = Math.ceil(plays.length / 2);
      const first = await this.send(macid, plays.slice(0, half), dropped);
      if (first !== 'taken') return first;
      return this.send(macid, plays.slice(half), 0);
    }
    if (response.status < 200 || response.status > 299) return 'failed';
    const stored = storedIds(decodeBody(response.body, response.contentType));
    if (!stored) return 'failed';
    await this.device.taken(stored, dropped);
    this.unsettled = null;
    const named = new Set(stored);
    return plays.every((play) => named.has(play.id)) ? 'taken' : 'kept';
  }
}

/** The answer's ids, or null when it is not the answer of a console that stored them. */
function storedIds(text: string): string[] | null {
  try {
    const answer: unknown = JSON.parse(text);
    if (typeof answer !== 'object' || answer === null) return null;
    const stored = (answer as { stored?: unknown }).stored;
    return Array.isArray(stored) && stored.every((id) => typeof id === 'string') ? stored : null;
  } catch {
    return null;
  }
}

/**
 * The process's recorder, keeping its records on the device and, where a backend is set, sending them from
 * now on (the first item is on screen), and telling the console what shows: once per process, in the
 * process scope.
 */
export function startRecording(ctx: AppContext): PlayRecorder {
  const write = (line: string) => ctx.log.write(line);
  const device = new DevicePlays(ctx.platform.plays, write);
  const base = ctx.settings.backendBaseUrl;
  const keys = screenKeyOf(ctx);
  if (base)
    new PlayUploader(ctx.processScope, device, ctx.platform, base, write, (macid) =>
      keys.headers(macid),
    ).start();
  const recorder = new PlayRecorder((play) => device.add(play));
  reportNowPlaying(ctx, recorder);
  return recorder;
}
