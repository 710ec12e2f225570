/*
 * Shows one schedule item at a time and switches when the schedule says so. With several items,
 * findMatchingFile evaluates the schedule for the present moment, claims what was prepared ahead,
 * sets a timer for the next change and has the file due then prepared. A single item is shown at
 * once and never evaluated. The view draws from the state's fields after changed(), so these must
 * be consistent before that call.
 */
import type { JsonValue } from '../core/json';
import { readArray } from '../core/json';
import { currentMediaOf, evaluateSchedule, pictureLink, videoLink } from '../core/schedule';
import type { CurrentMedia } from '../core/schedule';
import { errorLine } from '../core/errors';
import { useAppContext } from '../shell/context';
import type { AppContext } from '../shell/context';
import { ViewState, useViewState } from '../shell/viewState';
import { MAX_TIMER_MS } from '../shell/scope';
import type { Scope } from '../shell/scope';
import type { Disposable } from '../platform/ports';
import { Spinner } from '../shell/Spinner';
import { lazyView } from '../shell/lazyView';
import { loadRetrying } from '../shell/loadRetrying';
import { preloadVideoPresenter, renderMedia } from './renderMedia';
import { AFTER_VIDEO_TURN_MS, PicturesAhead, VideosAheadWhenNeeded } from './prefetch';
import type { SharedVideo } from '../presenters/sharedVideo';
import { preparePicture } from '../presenters/ShowImage';
import type { PreparedPicture } from '../presenters/ShowImage';

// Only a schedule with gaps and zones shows it: its code (and its zones' presenters) loads when first shown.
export const CompositionScreen = lazyView(() =>
  import('./CompositionScreen').then((m) => m.CompositionScreen),
);

/** Plays the schedule items full screen, one at a time, by their periods. */
export class DisplayScreenState extends ViewState {
  scheduleItems: JsonValue[] = [];
  currentMedia: CurrentMedia | null = null;
  /**
   * Copied from the evaluation's choice; a lone item leaves it false.
   */
  hasScheduledMedia = false;
  isLoading = true;
  showComposition = false;
  /** The picture on screen when it was prepared ahead. */
  preparedPicture: PreparedPicture | null = null;
  /** The video on screen when its element was made ahead. */
  preparedVideo: SharedVideo<HTMLVideoElement> | null = null;
  private readonly pictures: PicturesAhead;
  private readonly videos: VideosAheadWhenNeeded;
  /**
   * The timer of the next evaluation, owned by the scope and replaced at each evaluation.
   */
  private pending: Disposable | null = null;

  constructor(
    private readonly ctx: AppContext,
    scope: Scope,
    readonly envelope: JsonValue,
  ) {
    super(scope);
    this.pictures = new PicturesAhead(scope, (owner, link) => preparePicture(ctx, owner, link));
    this.videos = new VideosAheadWhenNeeded(scope, ctx.platform.videoSource, (line) => ctx.log.write(line));
  }

  override start(): void {
    // The daily jobs' code is off the first load: a job made a moment after the first picture keeps its minute.
    loadRetrying(
      () => import('./dailyJobs'),
      (line) => this.ctx.log.write(line),
      this.scope,
    ).then(
      (m) => m.scheduleCronJob(this.ctx, this.scope, this.envelope, ' CRONJOB DISPLAY ----'),
      () => {},
    );
    try {
      this.scheduleItems = readArray(this.envelope, 'data');
    } catch (error) {
      // The spinner stays, since isLoading is still true; the daily jobs requested above are
      // unaffected.
      this.ctx.log.write(errorLine(error));
      return;
    }
    // An empty list matches neither branch and leaves the spinner on screen.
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
    // A call that comes before the timer fires must cancel it, or two chains of evaluations would
    // run side by side.
    this.pending?.dispose();
    this.pending = null;
    // Read once, so this evaluation and the look ahead count from the same moment.
    const nowMs = Date.now();
    const result = evaluateSchedule(items, this.envelope, nowMs);
    for (const line of result.lines) this.ctx.log.write(line);
    // Reset first, because a choice that is neither media nor composition sets nothing below: the
    // spinner then shows, while currentMedia keeps its last value.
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
    // Claims what the previous evaluation had prepared, before fetchAhead names the next file.
    // Both are asked every time, with null when the choice is not media.
    this.preparedPicture = this.pictures.take(choice.kind === 'media' ? pictureLink(choice.media) : null);
    this.preparedVideo = this.videos.take(choice.kind === 'media' ? videoLink(choice.media) : null);
    if (result.nextEvaluationMs !== null) {
      this.pending = this.scope.setTimeout(() => this.findMatchingFile(items), result.nextEvaluationMs);
      this.fetchAhead(items, nowMs, result.nextEvaluationMs);
    }
    this.changed();
  }

  /** The evaluation due at the next change, made now, tells what comes next: its file is fetched ahead. */
  private fetchAhead(items: readonly JsonValue[], nowMs: number, nextEvaluationMs: number): void {
    // A change further off than MAX_TIMER_MS is not looked up. Otherwise the schedule is judged at
    // the moment of the change: at 1,000,000 with 60,000 ms to go, it is evaluated for 1,060,000.
    const ahead =
      nextEvaluationMs > MAX_TIMER_MS
        ? null
        : evaluateSchedule(items, this.envelope, nowMs + nextEvaluationMs).choice;
    // The same link again needs no second copy, so nothing is prepared for it.
    const media =
      ahead?.kind === 'media' && ahead.media.fileLink !== this.currentMedia?.fileLink ? ahead.media : null;
    const video = media && videoLink(media);
    // Called with null too, when the next item is no video or nothing is to be prepared.
    this.videos.ahead(video, nextEvaluationMs);
    if (video) preloadVideoPresenter(this.ctx);
    else if (media) {
      // A picture that follows a video is passed AFTER_VIDEO_TURN_MS, any other 0.
      const afterVideo = this.currentMedia !== null && videoLink(this.currentMedia) !== null;
      this.pictures.ahead(pictureLink(media), nextEvaluationMs, afterVideo ? AFTER_VIDEO_TURN_MS : 0);
    }
  }
}

export function DisplayScreen({ envelope }: { envelope: JsonValue }) {
  const ctx = useAppContext();
  const state = useViewState((scope) => new DisplayScreenState(ctx, scope, envelope));
  // The order of the tests matters: currentMedia may still hold an earlier item while the spinner
  // or the composition is due, so it is looked at last.
  return (
    <div class="screen black" data-testid="DisplayScreen">
      {state.isLoading ? (
        <div class="fill center">
          <Spinner />
        </div>
      ) : state.showComposition ? (
        <CompositionScreen envelope={envelope} />
      ) : state.currentMedia ? (
        renderMedia(state.currentMedia, undefined, state.preparedPicture, 'display', state.preparedVideo)
      ) : null}
    </div>
  );
}
