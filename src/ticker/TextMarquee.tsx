import { subscribePlayPause } from '../services/playPause';
import type { PlayPauseSubscription } from '../services/playPause';
import { useAppContext } from '../shell/context';
import type { AppContext } from '../shell/context';
import type { Scope } from '../shell/scope';
import { ScopeContext, ViewState, useViewState } from '../shell/viewState';
import { Marquee } from './Marquee';
import { usePlay } from '../services/plays';
import type { TextStyle } from './Marquee';
import type { TextDirection } from '../core/marquee';

/** Letters are this fraction of the whole screen's height. */
export const TICKER_FONT_SIZE_OF_SCREEN_HEIGHT = 0.08;
/** The first copy begins this fraction of the whole screen's width from the leading edge. */
export const TICKER_START_PADDING_OF_SCREEN_WIDTH = 0.9;
export const TICKER_FONT_WEIGHT = 700;

export interface TextMarqueeProps {
  readonly text: string;
  /** Any CSS colour; the composition passes white. */
  readonly color: string;
  /** Left-to-right moves the text from right to left; right-to-left from left to right. */
  readonly textDirection: TextDirection;
  /** The zone the ticker fills, in CSS pixels. */
  readonly zoneWidthPx: number;
  readonly zoneHeightPx: number;
  /** The whole screen (not the zone), in CSS pixels: it sets the letter size and the start padding. */
  readonly screenWidthPx: number;
  readonly screenHeightPx: number;
}

/** A text item: scrolls, or stands still and centred while a play_pause command for this device holds it. */
export class TextMarqueeState extends ViewState {
  _isPaused = false;
  private subscription: PlayPauseSubscription | null = null;

  constructor(
    private readonly ctx: AppContext,
    scope: Scope,
  ) {
    super(scope);
  }

  /** This device's id once read; "" until then, and for good when it cannot be read. */
  get _deviceId(): string {
    return this.subscription?.deviceId ?? '';
  }

  /** Settles once the id has been read or has failed. */
  get idRead(): Promise<void> {
    return this.subscription?.idRead ?? Promise.resolve();
  }

  override start(): void {
    this.playAndPauseListener();
  }

  /** Reads the device id (the view rebuilds when it is in) and obeys the commands addressed to it. */
  playAndPauseListener(): void {
    this.subscription = subscribePlayPause(this.scope, this.ctx, (command) => {
      this._isPaused = command === 'pause';
      this.changed();
    });
    void this.subscription.idRead.then(() => this.changed());
  }
}

export function TextMarquee(props: TextMarqueeProps) {
  const ctx = useAppContext();
  const state = useViewState((scope) => new TextMarqueeState(ctx, scope));
  // The text is in place, scrolling or held, from the first frame.
  usePlay(props.text, true);
  const style: TextStyle = {
    color: props.color,
    fontSizePx: TICKER_FONT_SIZE_OF_SCREEN_HEIGHT * props.screenHeightPx,
    fontWeight: TICKER_FONT_WEIGHT,
  };
  const box = { width: `${props.zoneWidthPx}px`, height: `${props.zoneHeightPx}px` };
  if (state._isPaused) {
    return (
      <div
        class="center"
        data-testid="ticker-paused"
        // Centred while it fits; a longer text shows its opening lines rather than its middle ones.
        style={{
          ...box,
          position: 'relative',
          overflow: 'hidden',
          textAlign: 'center',
          justifyContent: 'safe center',
          alignItems: 'safe center',
        }}
      >
        <span
          dir="auto"
          style={{
            color: style.color,
            fontSize: `${style.fontSizePx}px`,
            fontWeight: style.fontWeight,
            whiteSpace: 'pre-wrap',
          }}
        >
          {props.text}
        </span>
      </div>
    );
  }
  return (
    <ScopeContext.Provider value={state.scope}>
      <Marquee
        text={props.text}
        style={style}
        textDirection={props.textDirection}
        startPaddingPx={TICKER_START_PADDING_OF_SCREEN_WIDTH * props.screenWidthPx}
        widthPx={props.zoneWidthPx}
        heightPx={props.zoneHeightPx}
      />
    </ScopeContext.Provider>
  );
}
