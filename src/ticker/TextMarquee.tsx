import { readPlayPause } from '../channel/messages';
import { UNKNOWN_ID } from '../loading/probes';
import { useAppContext } from '../shell/context';
import type { AppContext } from '../shell/context';
import type { Scope } from '../shell/scope';
import { ScopeContext, ViewState, useViewState } from '../shell/viewState';
import { Marquee } from './Marquee';
import type { TextDirection, TextStyle } from './Marquee';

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
  _deviceId = '';
  _isPaused = false;

  constructor(
    private readonly ctx: Pick<AppContext, 'platform' | 'channel' | 'log'>,
    scope: Scope,
  ) {
    super(scope);
  }

  override start(): void {
    void this.getDeviceId();
    this.playAndPauseListener();
  }

  async getDeviceId(): Promise<void> {
    try {
      const id = (await this.ctx.platform.device.deviceId()) ?? UNKNOWN_ID;
      if (this.disposed) return;
      this._deviceId = id;
      this.changed();
    } catch {
      // Left as "": only commands carrying "" match.
    }
  }

  playAndPauseListener(): void {
    this.scope.add(
      this.ctx.channel.on('play_pause', (payload) => {
        const command = readPlayPause(payload, this._deviceId, (line) => this.ctx.log.write(line));
        if (command === null) return;
        this._isPaused = command === 'pause';
        this.changed();
      }),
    );
  }
}

export function TextMarquee(props: TextMarqueeProps) {
  const ctx = useAppContext();
  const state = useViewState((scope) => new TextMarqueeState(ctx, scope));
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
        style={{ ...box, position: 'relative', overflow: 'hidden', textAlign: 'center' }}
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
