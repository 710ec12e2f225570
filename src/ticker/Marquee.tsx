import { useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import {
  MARQUEE_ACCELERATION_DURATION_MS,
  MARQUEE_BLANK_SPACE_PX,
  MARQUEE_DECELERATION_DURATION_MS,
  MARQUEE_VELOCITY_PX_PER_S,
  _IntegralCurve,
  _initialize,
  copiesToCover,
  decelerate,
  easingPoints,
  roundPlan,
} from '../core/marquee';
import type { MarqueeTargets, PhaseEasing, RoundPlan, TextDirection } from '../core/marquee';

import type { Scope } from '../shell/scope';
import { ViewState, useViewState } from '../shell/viewState';

export interface TextStyle {
  readonly color: string;
  readonly fontSizePx: number;
  readonly fontWeight: number;
}

export interface MarqueeProps {
  readonly text: string;
  readonly style: TextStyle;
  /** Right-to-left reverses the strip: it begins at the right edge and the text moves to the right. */
  readonly textDirection: TextDirection;
  readonly startPaddingPx: number;
  /** The strip's size; the text is centred across it. */
  readonly widthPx: number;
  readonly heightPx: number;
}

/** What the strip's element must answer; the browser's element is one. */
interface Strip {
  readonly isConnected: boolean;
  readonly style: { transform: string };
}

/** The strip's transform for an offset: content coordinate x sits at x − offset from the leading edge. */
export function offsetTransform(offsetPx: number): string {
  return `translateX(${-offsetPx}px)`;
}

function easingOf(kind: PhaseEasing, acceleration: _IntegralCurve, deceleration: _IntegralCurve): string {
  if (kind === 'linear') return 'linear';
  const curve =
    kind === 'acceleration'
      ? (t: number) => acceleration.transform(t)
      : (t: number) => deceleration.flipped(t);
  return `linear(${easingPoints(curve).join(', ')})`;
}

function samePlan(a: RoundPlan, b: RoundPlan): boolean {
  return (
    a.durationMs === b.durationMs &&
    a.keyframes.length === b.keyframes.length &&
    a.keyframes.every((k, i) => {
      const o = b.keyframes[i];
      return o !== undefined && k.offset === o.offset && k.offsetPx === o.offsetPx && k.easing === o.easing;
    })
  );
}

/** The timeline's present time, or null before the document has one. */
function timelineNow(): number | null {
  const now = document.timeline.currentTime;
  return typeof now === 'number' ? now : null;
}

/**
 * The engine: owns the strip's offset and runs the rounds. A round's phases run as one Web Animation of the
 * strip's transform that repeats by itself, so the compositor moves the text and starts each next round
 * without waiting for the main thread. The main thread only looks in once a round, to end the loop when the
 * strip has gone, and when a rebuild changes the targets.
 */
export class MarqueeState extends ViewState {
  _isRunning = false;
  /** Set by `_initialize` before anything reads them. */
  targets: MarqueeTargets | null = null;
  /** Copies of the text laid out along the strip. */
  copies = 0;
  readonly accelerationCurve = new _IntegralCurve(decelerate);
  readonly decelerationCurve = new _IntegralCurve(decelerate);
  private strip: Strip | null = null;
  private textWidthPx = Number.NaN;
  private startPaddingPx = Number.NaN;
  private stripWidthPx = Number.NaN;
  /** The animation of the present (or, after a rebuild, the next) rounds, with the plan it plays. */
  private rounds: { animation: Animation; plan: RoundPlan } | null = null;
  /** Wakes a loop that waits for a text with a width. */
  private onRebuilt: (() => void) | null = null;

  constructor(scope: Scope) {
    super(scope);
    scope.add(() => {
      this._isRunning = false;
      this.rounds = null;
      this.onRebuilt = null;
    });
  }

  get _accelerationDuration(): number {
    return MARQUEE_ACCELERATION_DURATION_MS;
  }

  get _decelerationDuration(): number {
    return MARQUEE_DECELERATION_DURATION_MS;
  }

  /** The strip has been laid out and is in the document. */
  get attached(): boolean {
    return !this.disposed && this.strip !== null && this.strip.isConnected;
  }

  attach(strip: Strip | null): void {
    this.strip = strip;
  }

  /**
   * A rebuild: the targets are set afresh; the loop uses them from its next step on. True when the number of
   * copies changed and the strip must be laid out again.
   */
  rebuild(textWidthPx: number, startPaddingPx: number, stripWidthPx: number): boolean {
    if (this.disposed) return false;
    const same =
      textWidthPx === this.textWidthPx &&
      startPaddingPx === this.startPaddingPx &&
      stripWidthPx === this.stripWidthPx;
    this.textWidthPx = textWidthPx;
    this.startPaddingPx = startPaddingPx;
    this.stripWidthPx = stripWidthPx;
    this.targets = _initialize({
      textWidthPx: Math.max(0, textWidthPx),
      blankSpacePx: MARQUEE_BLANK_SPACE_PX,
      velocityPxPerS: MARQUEE_VELOCITY_PX_PER_S,
      startPaddingPx,
      accelerationDurationMs: this._accelerationDuration,
      decelerationDurationMs: this._decelerationDuration,
      accelerationCurve: this.accelerationCurve,
      decelerationCurve: this.decelerationCurve,
    });
    const copies = copiesToCover(stripWidthPx, this.targets.totalLengthPx);
    const relayout = copies !== this.copies;
    this.copies = copies;
    if (same) return relayout;
    this.handOver();
    const wake = this.onRebuilt;
    this.onRebuilt = null;
    wake?.();
    return relayout;
  }

  override start(): void {
    this.scope.afterNextFrame(() => void this._start());
  }

  async _start(): Promise<void> {
    if (this._isRunning) return;
    this._isRunning = true;
    if (!this.attached) return;
    // At once, not when the fonts are in: until then the text waits at its start, not at the leading edge.
    // The rounds wait for the fonts, so the first takes the width of the text in its own font.
    this.jumpTo(this.requireTargets().startPosition);
    // The start delay is zero: only one turn of the event loop.
    await new Promise<void>((resolve) => this.scope.setTimeout(resolve, 0));
    void this._loop();
  }

  private async _loop(): Promise<void> {
    while (await this._scroll()) {
      // Each round waits for its end; nothing else to do between rounds.
    }
  }

  async _scroll(): Promise<boolean> {
    await this._makeRoundTrip();
    return this._isRunning && this.attached;
  }

  async _makeRoundTrip(): Promise<void> {
    // A text in a font still loading is measured again when it is in; this round takes that width.
    await document.fonts.ready;
    if (!this.attached) return;
    const targets = this.requireTargets();
    this.jumpTo(targets.startPosition);
    if (!this._isRunning) return;
    const plan = roundPlan(targets, this._accelerationDuration, this._decelerationDuration);
    if (!plan) {
      // Nothing in this round takes time (an empty text): wait for a rebuild rather than spin.
      await new Promise<void>((resolve) => (this.onRebuilt = resolve));
      return;
    }
    if (!this.rounds || !samePlan(this.rounds.plan, plan)) this.play(plan, timelineNow());
    const rounds = this.rounds;
    if (!rounds) return;
    await new Promise<void>((resolve) => this.scope.setTimeout(resolve, untilRoundEnds(rounds)));
  }

  private requireTargets(): MarqueeTargets {
    if (!this.targets) throw new Error('The marquee was started before its first layout');
    return this.targets;
  }

  /** Sets the offset at once; negative offsets are allowed. */
  jumpTo(offsetPx: number): void {
    if (this.strip) this.strip.style.transform = offsetTransform(offsetPx);
  }

  /** Starts the repeating animation of `plan` at `startTime` on the document timeline (now when null). */
  private play(plan: RoundPlan, startTime: number | null): void {
    const strip = this.strip;
    this.rounds?.animation.cancel();
    this.rounds = null;
    if (!(strip instanceof Element)) return;
    const keyframes = plan.keyframes.map((k) => ({
      offset: k.offset,
      transform: offsetTransform(k.offsetPx),
      easing: easingOf(k.easing, this.accelerationCurve, this.decelerationCurve),
    }));
    if (this.disposed) return;
    const animation = this.scope.animate(strip, keyframes, {
      duration: plan.durationMs,
      iterations: Infinity,
      easing: 'linear',
    });
    // An explicit start time: the round's clock is the timeline's, not that of the next main-thread frame.
    if (startTime !== null) animation.startTime = startTime;
    this.rounds = { animation, plan };
  }

  /**
   * After a rebuild the running round still ends at its old target: the present animation is cut to end
   * with its current round, and the next rounds are scheduled to begin at that moment on the compositor.
   */
  private handOver(): void {
    const rounds = this.rounds;
    const targets = this.targets;
    if (!rounds || !targets || !this._isRunning) return;
    const plan = roundPlan(targets, this._accelerationDuration, this._decelerationDuration);
    if (plan && samePlan(plan, rounds.plan)) return;
    const { animation } = rounds;
    const startTime = typeof animation.startTime === 'number' ? animation.startTime : timelineNow();
    const now = timelineNow();
    if (startTime === null || now === null) return;
    const localMs = now - startTime;
    if (localMs < 0) {
      // Scheduled by an earlier rebuild and not begun: replace it at the same moment.
      if (plan) this.play(plan, startTime);
      else {
        animation.cancel();
        this.rounds = null;
      }
      return;
    }
    const round = Math.floor(localMs / rounds.plan.durationMs);
    animation.effect?.updateTiming({ iterations: round + 1 });
    this.rounds = null;
    if (plan) {
      const boundary = startTime + (round + 1) * rounds.plan.durationMs;
      this.play(plan, boundary);
    }
  }
}

/** Milliseconds until the animation's current round ends (its first, when it has not begun yet). */
function untilRoundEnds(rounds: { animation: Animation; plan: RoundPlan }): number {
  const { durationMs } = rounds.plan;
  const start = rounds.animation.startTime;
  const now = timelineNow();
  if (typeof start !== 'number' || now === null) return durationMs;
  const localMs = now - start;
  const round = Math.max(0, Math.floor(localMs / durationMs));
  return Math.max(1, (round + 1) * durationMs - localMs);
}

/** The measure's three marks: its own points (0, 0), (MARK_PX, 0) and (0, MARK_PX). */
const MARK_PX = 100;
const MARKS = [
  [0, 0],
  [MARK_PX, 0],
  [0, MARK_PX],
] as const;

/**
 * The page's points in the element's own, unturned coordinates, from where its marks are drawn; null when
 * it is not drawn. Exact for the router's quarter turns, whose boxes stay upright on the page.
 */
function pageToLocal(element: HTMLElement): ((x: number, y: number) => { x: number; y: number }) | null {
  const marks = [...element.querySelectorAll(':scope > .marquee-mark')].map((m) => m.getBoundingClientRect());
  const [o, p, q] = marks;
  if (!o || !p || !q) return null;
  const ex = { x: (p.left - o.left) / MARK_PX, y: (p.top - o.top) / MARK_PX };
  const ey = { x: (q.left - o.left) / MARK_PX, y: (q.top - o.top) / MARK_PX };
  const det = ex.x * ey.y - ey.x * ex.y;
  if (!(Math.abs(det) > 1e-9)) return null;
  return (x, y) => {
    const dx = x - o.left;
    const dy = y - o.top;
    return { x: (dx * ey.y - dy * ey.x) / det, y: (ex.x * dy - ex.y * dx) / det };
  };
}

/**
 * The right edge of the last glyph box of the text, laid out as the drawn copies are, from its own left edge;
 * taken in the element's own coordinates, so that a turned screen measures the line and not its height.
 */
export function _getTextWidth(element: HTMLElement): number {
  const node = element.firstChild;
  if (!node || node.nodeType !== Node.TEXT_NODE || !node.textContent) return 0;
  const range = document.createRange();
  range.selectNodeContents(node);
  const boxes = range.getClientRects();
  const last = boxes[boxes.length - 1];
  const local = pageToLocal(element);
  if (!last || !local) return 0;
  return Math.max(
    ...[
      [last.left, last.top],
      [last.right, last.top],
      [last.left, last.bottom],
      [last.right, last.bottom],
    ].map(([x, y]) => local(x as number, y as number).x),
  );
}

const copyStyle = (style: TextStyle, rtl: boolean) => ({
  flex: 'none',
  whiteSpace: 'pre',
  color: style.color,
  fontSize: `${style.fontSizePx}px`,
  fontWeight: style.fontWeight,
  lineHeight: 'normal',
  // Undoes the strip's mirror, so that the letters read as written.
  transform: rtl ? 'scaleX(-1)' : undefined,
});

/** The scrolling strip. A new `Marquee` (a new key) starts from the start padding. */
export function Marquee(props: MarqueeProps) {
  const { text, style, textDirection, startPaddingPx, widthPx, heightPx } = props;
  const state = useViewState((scope) => new MarqueeState(scope));
  const stripRef = useRef<HTMLDivElement>(null);
  const measureRef = useRef<HTMLSpanElement>(null);
  const rtl = textDirection === 'rtl';
  const [, relayout] = useReducer((n: number) => n + 1, 0);

  useLayoutEffect(() => {
    state.attach(stripRef.current);
    const measure = () => {
      const element = measureRef.current;
      if (state.rebuild(element ? _getTextWidth(element) : 0, startPaddingPx, widthPx)) relayout(0);
    };
    measure();
    // Measured again once the fonts are in: a fallback font gives another width.
    let current = true;
    void document.fonts.ready.then(() => current && measure());
    return () => {
      current = false;
    };
  }, [state, text, style.fontSizePx, style.fontWeight, startPaddingPx, widthPx]);

  const items = [];
  for (let i = 0; i < state.copies; i++) {
    items.push(
      <span key={2 * i} class="marquee-copy" dir="auto" style={copyStyle(style, rtl)}>
        {text}
      </span>,
      <span key={2 * i + 1} style={{ flex: 'none', width: `${MARQUEE_BLANK_SPACE_PX}px` }} />,
    );
  }
  return (
    <div
      class="marquee"
      data-testid="marquee"
      style={{ position: 'relative', overflow: 'hidden', width: `${widthPx}px`, height: `${heightPx}px` }}
    >
      <span
        ref={measureRef}
        aria-hidden="true"
        dir="auto"
        style={{ ...copyStyle(style, false), position: 'absolute', left: 0, top: 0, visibility: 'hidden' }}
      >
        {text}
        {MARKS.map(([x, y]) => (
          <i
            key={`${x},${y}`}
            class="marquee-mark"
            style={{ position: 'absolute', left: `${x}px`, top: `${y}px`, width: 0, height: 0 }}
          />
        ))}
      </span>
      {/* The moving layer is only as tall as its lines: the compositor draws again all of it that shows at every
          frame, and a zone-tall one would be the whole zone. */}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          transform: rtl ? 'scaleX(-1)' : undefined,
        }}
      >
        <div
          ref={stripRef}
          class="marquee-strip"
          style={{
            flex: 'none',
            width: 'max-content',
            display: 'flex',
            alignItems: 'center',
            willChange: 'transform',
          }}
        >
          {items}
        </div>
      </div>
    </div>
  );
}
