// What the recorder, its lazy loader and the now-playing report share: kept here, so none imports another back.
import type { PlayScreen } from '../core/wire';
import type { Disposable } from '../platform/ports';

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

export interface OpenPlay extends PlayStart {
  readonly id: string;
  readonly startedAtMs: number;
}

export interface PlayHandle {
  readonly id: string;
  /** Closes the record (at `atMs` on the monotonic clock, if not now); twice-safe. */
  end(atMs?: number): void;
}

/** What is on screen now, as the recorder tells it. */
export interface OpenPlays {
  readonly open: readonly OpenPlay[];
  /** Called with the open records at every change, until disposed. */
  subscribe(listener: (open: readonly OpenPlay[]) => void): Disposable;
}
