import { useEffect, useRef } from 'preact/hooks';
import { useAppContext } from '../shell/context';
import type { AppContext } from '../shell/context';
import { ViewState, useViewState } from '../shell/viewState';
import type { Scope } from '../shell/scope';
import { requireSetting } from '../shell/settings';
import type { Disposable } from '../platform/ports';
import { errorLine } from '../core/errors';
import { documentPageText, documentViewerLink, percentEncodeNonAscii } from '../core/documentPage';
import { ProgressRing } from './ProgressRing';
import './mediaFrames.css';
import { usePlay } from '../services/plays';

export const SCROLL_STEP_PX = 500;
export const RELOAD_DELAY_MS = 3000;
export const MAX_RELOADS = 3;
export const SCROLL_STEPS_PER_PAGE = 4;

export interface DocumentInputs {
  readonly url: string;
  readonly numberOfPages: number;
  /** Seconds between two automatic steps: a period, despite its name. */
  readonly scrollPerSec: number;
  readonly isScroll: boolean;
}

/** What the viewer asks of the frame that holds its page. */
export interface DocumentFrame {
  scrollBy(dyPx: number): void;
  scrollToTop(): void;
}

/**
 * Resolves when the link answers at all, rejects when it can't be reached (refused, unknown host, offline).
 * A frame reports no load errors to its page, so this is the one that can be seen.
 */
export type ReachProbe = (link: string) => Promise<void>;

export const probeReachable: ReachProbe = async (link) => {
  // An opaque answer is enough: any status means the service was reached.
  await fetch(link, { method: 'HEAD', mode: 'no-cors', cache: 'no-store', credentials: 'omit' });
};

/** One document in a page of its own, scrolled step by step; reloaded after load errors, three times at most. */
export class DocumentViewerState extends ViewState {
  isAutoScrolling = false;
  noOfScroll = 0;
  _scrollCount = 0;
  _reloadCount = 0;
  _loadingPercentage = 0;
  /** The page's text, null when the viewer service setting is missing. */
  page: string | null = null;
  /** Counts page loads: each reload is a new frame. */
  loads = 0;
  private _scrollTimer: Disposable | null = null;
  private _reloadTimer: Disposable | null = null;
  private frame: DocumentFrame | null = null;
  private frameLink = '';

  constructor(
    private readonly ctx: AppContext,
    scope: Scope,
    readonly inputs: DocumentInputs,
    private readonly probe: ReachProbe = probeReachable,
  ) {
    super(scope);
  }

  override start(): void {
    this.isAutoScrolling = this.inputs.isScroll;
    this.noOfScroll = this.inputs.numberOfPages * SCROLL_STEPS_PER_PAGE;
    try {
      const link = documentViewerLink(
        requireSetting(this.ctx.settings, 'documentViewerUrl'),
        this.inputs.url,
      );
      this.frameLink = percentEncodeNonAscii(link);
      this.page = documentPageText(link);
    } catch (error) {
      this.ctx.log.write(errorLine(error));
      return;
    }
    this.onPageStarted();
  }

  attachFrame(frame: DocumentFrame | null): void {
    this.frame = frame;
  }

  onPageStarted(): void {
    this._loadingPercentage = 0;
    this.changed();
    const load = this.loads;
    this.probe(this.frameLink).catch(() => {
      if (!this.scope.disposed && load === this.loads) this.onLoadError();
    });
  }

  onPageFinished(): void {
    this._loadingPercentage = 100;
    this.changed();
    if (this.isAutoScrolling && this.noOfScroll > 0) this._startAutoScroll();
  }

  onLoadError(): void {
    if (this._reloadCount >= MAX_RELOADS) return;
    this._reloadCount += 1;
    this._reloadDocument();
  }

  _reloadDocument(): void {
    this._reloadTimer = this.scope.setTimeout(() => {
      this._reloadTimer = null;
      this.loads += 1;
      this.onPageStarted();
    }, RELOAD_DELAY_MS);
  }

  _startAutoScroll(): void {
    if (!this.isAutoScrolling) return;
    this._scrollTimer?.dispose();
    this._scrollTimer = null;
    // A period of 0 or less would fire without pause: no automatic scrolling then.
    if (!(this.inputs.scrollPerSec > 0)) return;
    this._scrollTimer = this.scope.setInterval(() => {
      this._scrollDown();
      this._scrollCount += 1;
      if (this._scrollCount >= this.noOfScroll) {
        this.frame?.scrollToTop();
        this._scrollCount = 0;
      }
    }, this.inputs.scrollPerSec * 1000);
  }

  _scrollDown(): void {
    this.frame?.scrollBy(SCROLL_STEP_PX);
  }

  _scrollUp(): void {
    this.frame?.scrollBy(-SCROLL_STEP_PX);
  }

  get scrolling(): boolean {
    return this._scrollTimer !== null;
  }

  get reloadPending(): boolean {
    return this._reloadTimer !== null;
  }
}

function frameOf(iframe: HTMLIFrameElement | null): DocumentFrame {
  return {
    scrollBy: (dyPx) => iframe?.contentWindow?.scrollBy({ top: dyPx, behavior: 'instant' }),
    scrollToTop: () => iframe?.contentWindow?.scrollTo({ top: 0, left: 0, behavior: 'instant' }),
  };
}

function DocumentViewerPage({ inputs }: { inputs: DocumentInputs }) {
  const ctx = useAppContext();
  const state = useViewState((scope) => new DocumentViewerState(ctx, scope, inputs));
  usePlay(inputs.url, state._loadingPercentage >= 100);
  const box = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    state.attachFrame(frameOf(frame.current));
  });

  useEffect(() => {
    const el = box.current;
    if (!el) return undefined;
    // Given only when no other view holds the focus.
    const active = document.activeElement;
    if (!active || active === document.body) el.focus({ preventScroll: true });
    // Focus inside the frame would swallow the arrow keys: take it back to the viewer.
    const reclaim = () => {
      if (document.activeElement && document.activeElement !== el && el.contains(document.activeElement))
        el.focus({ preventScroll: true });
    };
    let pending: ReturnType<typeof setTimeout> | undefined;
    // The window loses the focus to the frame before the frame element has it.
    const onWindowBlur = () => {
      clearTimeout(pending);
      pending = setTimeout(reclaim, 0);
    };
    el.addEventListener('focusin', reclaim);
    window.addEventListener('blur', onWindowBlur);
    return () => {
      el.removeEventListener('focusin', reclaim);
      window.removeEventListener('blur', onWindowBlur);
      clearTimeout(pending);
    };
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'ArrowUp') state._scrollUp();
    else if (event.key === 'ArrowDown') state._scrollDown();
    else return;
    event.preventDefault();
  };

  return (
    <div
      class="fill document-viewer"
      data-testid="document-viewer"
      data-loading={state._loadingPercentage}
      data-loads={state.loads}
      tabIndex={-1}
      ref={box}
      onKeyDown={onKeyDown}
    >
      {state.page !== null && (
        <iframe
          key={state.loads}
          ref={frame}
          srcdoc={state.page}
          // The viewer service needs its scripts and its own origin, the player the page's (to scroll it);
          // nothing in it may navigate the player away, open windows or send forms.
          sandbox="allow-scripts allow-same-origin"
          title="document"
          tabIndex={-1}
          onLoad={() => state.onPageFinished()}
        />
      )}
      {state._loadingPercentage < 100 && (
        <div class="fill center">
          <ProgressRing fraction={state._loadingPercentage / 100} showPercent={false} />
        </div>
      )}
    </div>
  );
}

/** A document in a frame of the viewer service. Other inputs start it afresh; equal inputs change nothing. */
export function DocumentViewer(inputs: DocumentInputs) {
  const { url, numberOfPages, scrollPerSec, isScroll } = inputs;
  const key = JSON.stringify([url, numberOfPages, scrollPerSec, isScroll]);
  return <DocumentViewerPage key={key} inputs={{ url, numberOfPages, scrollPerSec, isScroll }} />;
}
