import type { JsonValue } from '../core/json';
import { readArray } from '../core/json';
import { MAX_TIMER_MS, currentMediaOf, evaluateSchedule } from '../core/schedule';
import type { CurrentMedia } from '../core/schedule';
import { errorLine } from '../core/errors';
import { useAppContext } from '../shell/context';
import type { AppContext } from '../shell/context';
import { ViewState, useViewState } from '../shell/viewState';
import type { Scope } from '../shell/scope';
import type { Disposable } from '../platform/ports';
import { Spinner } from '../shell/Spinner';
import { scheduleCronJob } from './dailyJobs';
import { lazyView } from '../shell/lazyView';
import { renderMedia } from './renderMedia';
import { prefetchMedia } from './prefetch';
import type { Prefetch } from './prefetch';
import type { PreparedPicture } from '../presenters/ShowImage';

export { MAX_TIMER_MS };

// Only a schedule with gaps and zones shows it: its code (and its zones' presenters) loads when first shown.
const CompositionScreen = lazyView(() => import('./CompositionScreen').then((m) => m.CompositionScreen));

/** Plays the schedule items full screen, one at a time, by their periods. */
export class DisplayScreenState extends ViewState {
  scheduleItems: JsonValue[] = [];
  currentMedia: CurrentMedia | null = null;
  hasScheduledMedia = false;
  isLoading = true;
  showComposition = false;
  /** The picture on screen when it was prepared ahead, and the hold on it. */
  preparedPicture: PreparedPicture | null = null;
  private preparedHold: Disposable | null = null;
  private pending: Disposable | null = null;
  private prefetch: Prefetch | null = null;

  constructor(
    private readonly ctx: AppContext,
    scope: Scope,
    readonly envelope: JsonValue,
  ) {
    super(scope);
  }

  override start(): void {
    scheduleCronJob(this.ctx, this.scope, this.envelope, ' CRONJOB DISPLAY ----');
    try {
      this.scheduleItems = readArray(this.envelope, 'data');
    } catch (error) {
      this.ctx.log.write(errorLine(error));
      return;
    }
    if (this.scheduleItems.length > 1) {
      this.findMatchingFile(this.scheduleItems);
    } else if (this.scheduleItems.length === 1) {
      this.currentMedia = currentMediaOf(this.scheduleItems[0] as JsonValue);
      this.isLoading = false;
      this.changed();
    }
  }

  /** One evaluation; it sets its own successor, so at most one is ever pending. */
  findMatchingFile(items: readonly JsonValue[]): void {
    this.pending?.dispose();
    this.pending = null;
    const ahead = this.prefetch;
    this.prefetch = null;
    const nowMs = Date.now();
    const result = evaluateSchedule(items, this.envelope, nowMs);
    for (const line of result.lines) this.ctx.log.write(line);
    this.hasScheduledMedia = false;
    this.showComposition = false;
    this.isLoading = true;
    const { choice } = result;
    if (choice.kind === 'media') {
      this.currentMedia = choice.media;
      this.hasScheduledMedia = choice.scheduled;
      this.isLoading = false;
    } else if (choice.kind === 'composition') {
      this.showComposition = true;
      this.isLoading = false;
    }
    this.takePrepared(choice.kind === 'media' ? choice.media : null, ahead);
    if (result.nextEvaluationMs !== null) {
      this.pending = this.scope.setTimeout(
        () => this.findMatchingFile(items),
        Math.min(result.nextEvaluationMs, MAX_TIMER_MS),
      );
      this.fetchAhead(items, nowMs, result.nextEvaluationMs);
    }
    this.changed();
  }

  /** The picture fetched ahead, when it is the one now chosen; the one it replaces is let go once drawn over. */
  private takePrepared(media: CurrentMedia | null, ahead: Prefetch | null): void {
    const link = media?.mediaType === 'Video' ? null : (media?.fileLink ?? null);
    // The same picture again: the presenter keeps it, and its hold stays.
    if (link !== null && link === this.preparedPicture?.link) {
      ahead?.dispose();
      return;
    }
    const ready = ahead?.picture?.link === link ? ahead.picture : null;
    if (!ready) ahead?.dispose();
    const previous = this.preparedHold;
    this.preparedHold = ready ? ahead : null;
    this.preparedPicture = ready;
    if (previous) this.scope.setTimeout(() => previous.dispose(), 0);
  }

  /** The evaluation due at the next change, made now, tells what comes next: its file is fetched ahead. */
  private fetchAhead(items: readonly JsonValue[], nowMs: number, nextEvaluationMs: number): void {
    if (nextEvaluationMs > MAX_TIMER_MS) return;
    const ahead = evaluateSchedule(items, this.envelope, nowMs + nextEvaluationMs).choice;
    if (ahead.kind !== 'media' || ahead.media.fileLink === this.currentMedia?.fileLink) return;
    this.prefetch = prefetchMedia(this.ctx, this.scope, ahead.media, nextEvaluationMs);
  }
}

export function DisplayScreen({ envelope }: { envelope: JsonValue }) {
  const ctx = useAppContext();
  const state = useViewState((scope) => new DisplayScreenState(ctx, scope, envelope));
  return (
    <div class="screen black" data-testid="DisplayScreen">
      {state.isLoading ? (
        <div class="fill center">
          <Spinner />
        </div>
      ) : state.showComposition ? (
        <CompositionScreen envelope={envelope} />
      ) : state.currentMedia ? (
        renderMedia(state.currentMedia, undefined, state.preparedPicture)
      ) : null}
    </div>
  );
}
