import {
  BATCH_MAX_PLAYS,
  UPLOAD_ABSENT_RETRY_MS,
  UPLOAD_PERIOD_MS,
  fitBatch,
  retryDelayMs,
} from '../core/plays';
import { decodeBody } from '../core/charset';
import { PLAYS_PATH } from '../core/wire';
import type { PlayRecord, PlaysBatch } from '../core/wire';
import type { Platform } from '../platform/ports';
import type { Scope } from '../shell/scope';
import { readDeviceId } from './deviceId';
import type { DevicePlays } from './plays';

const utf8 = new TextEncoder();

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
  /** What the last round did, for tests and the log. */
  lastOutcome: Sent | 'empty' | null = null;

  constructor(
    private readonly scope: Scope,
    private readonly device: DevicePlays,
    private readonly platform: Pick<Platform, 'http' | 'device'>,
    backendBaseUrl: string,
    private readonly log: (line: string) => void,
  ) {
    this.url = `${backendBaseUrl.replace(/\/+$/, '')}${PLAYS_PATH}`;
  }

  private readonly url: string;

  /** From the first picture on screen on; later calls change nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.scope.setTimeout(() => void this.round(), 0);
  }

  /** One round: sends until nothing is left or a send fails, then waits for the next. */
  async round(): Promise<void> {
    if (this.running || this.scope.disposed) return;
    this.running = true;
    let waitMs = UPLOAD_PERIOD_MS;
    try {
      waitMs = await this.sendAll();
    } catch {
      waitMs = retryDelayMs(++this.failures);
    } finally {
      this.running = false;
    }
    this.scope.setTimeout(() => void this.round(), waitMs);
  }

  private async sendAll(): Promise<number> {
    const reading = await readDeviceId(this.platform.device);
    if (!reading.ok) throw reading.error;
    for (;;) {
      const { plays, dropped } = await this.device.pending(BATCH_MAX_PLAYS);
      if (plays.length === 0 && dropped === 0) {
        this.lastOutcome = 'empty';
        return UPLOAD_PERIOD_MS;
      }
      const envelopeBytes = utf8.encode(JSON.stringify({ macid: reading.id, plays: [], dropped })).length;
      const batch = fitBatch(plays, envelopeBytes);
      const outcome = await this.send(reading.id, batch, dropped);
      this.lastOutcome = outcome;
      if (outcome === 'absent') {
        this.failures = 0;
        return UPLOAD_ABSENT_RETRY_MS;
      }
      if (outcome === 'failed') return retryDelayMs(++this.failures);
      this.failures = 0;
      // What the console would not name stays for the next round, never resent in a loop.
      if (outcome === 'kept') return UPLOAD_PERIOD_MS;
      // A full batch may have more behind it (an outage's worth): the next goes at once.
      if (batch.length === plays.length && plays.length < BATCH_MAX_PLAYS) return UPLOAD_PERIOD_MS;
      if (this.scope.disposed) return UPLOAD_PERIOD_MS;
    }
  }

  /** Sends one batch; one refused as too large is sent in halves, and a single record so refused is dropped. */
  private async send(macid: string, plays: readonly PlayRecord[], dropped: number): Promise<Sent> {
    const body: PlaysBatch = { macid, plays, dropped };
    const response = await this.platform.http.request(this.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (response.status === 404 || response.status === 405) return 'absent';
    if (response.status === 413) {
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
