/*
 * Shows the pairing code with its instructions and asks once whether the app should start by
 * itself. `LandingScreen` creates a `LandingScreenState`, whose two flags decide whether the
 * drawer and the dialog are rendered. The stored first-run flag opens the dialog, an answer writes
 * two keys, and the dialog closes when the writes succeed, fail or run out of time. Apart from
 * that state, the code panel measures itself and scales its column to the room it has.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { useAppContext } from '../shell/context';
import type { AppContext } from '../shell/context';
import { ViewState, useViewState } from '../shell/viewState';
import type { Scope } from '../shell/scope';
import type { Disposable } from '../platform/ports';
import { AUTO_START_KEY, IS_FIRST_KEY } from '../platform/prefKeys';
import { isBackKey } from '../shell/keys';
import { writtenAsText } from '../core/json';
import { errorLine } from '../core/errors';
import { GlassMorphism } from '../presenters/GlassMorphism';
import { LOGO } from '../shell/assets';
import { MyDrawer } from '../drawer/MyDrawer';
import { BackgroundVideo } from './BackgroundVideo';

/** How long the first-run dialog waits for its answer to be stored before it closes all the same. */
export const ANSWER_STORE_BOUND_MS = 3000;

/**
 * Pairs of label and text. The label also serves as the list key in `RegistrationSteps`, so it has
 * to stay unique.
 */
export const STEPS: readonly [string, string][] = [
  ['1.', 'Turn on your TV and ensure it is connected to the internet.'],
  ['2.', 'Open Lumivex application on web.'],
  ['3.', 'Navigate to the \\"Pairing\\" or \\"Registration\\" section.'],
  ['4.', 'Enter the OTP displayed on your TV screen.'],
];

/** The pairing screen: the code over the background video, the steps, the first-run question, the drawer. */
export class LandingScreenState extends ViewState {
  /**
   * Opened only by `checkFirstTime` and cleared only by `closeDialog`, which `answer` also ends
   * with.
   */
  dialogOpen = false;
  drawerOpen = false;
  /** An answer is being stored: a second press is not a second answer. */
  private answering = false;

  constructor(
    private readonly ctx: AppContext,
    scope: Scope,
  ) {
    super(scope);
  }

  override start(): void {
    // Can go unawaited because a failed read is caught inside and ends in a log line.
    void this.checkFirstTime();
  }

  /**
   * Only a stored false silences the question. With nothing stored, or with true, the dialog
   * opens; the auto-start value is read for the log and has no say in it.
   */
  async checkFirstTime(): Promise<void> {
    const { prefs } = this.ctx.platform;
    let isFirst: boolean | undefined;
    let autoStart: boolean | undefined;
    try {
      isFirst = await prefs.getBool(IS_FIRST_KEY);
      autoStart = await prefs.getBool(AUTO_START_KEY);
    } catch (error) {
      // A store that can't be opened: no question, nothing else changes.
      this.ctx.log.write(errorLine(error));
      return;
    }
    this.ctx.log.write(`--- FIRST TIME: ${writtenAsText(isFirst)} ---`);
    this.ctx.log.write(`-- AUTOSTART ${writtenAsText(autoStart)} ---`);
    // The screen may have gone while the reads were pending, so the scope is checked after them,
    // before any state changes.
    if (this.scope.disposed || isFirst === false) return;
    this.dialogOpen = true;
    this.changed();
  }

  /**
   * "Yes" or "No": answered for good. The dialog stays until both keys are stored, so a reload or a power cut
   * right after it closes cannot bring the question back; a store that fails or hangs closes it after a bound.
   */
  async answer(autoStart: boolean): Promise<void> {
    // Checked and set before the first await, so two presses in quick succession cannot both get
    // through.
    if (this.answering) return;
    this.answering = true;
    const { prefs } = this.ctx.platform;
    // Both writes start together, and the first failure rejects the pair. The other write is not
    // undone, so one key can be stored without its partner.
    const stored = Promise.all([
      prefs.setBool(IS_FIRST_KEY, false),
      prefs.setBool(AUTO_START_KEY, autoStart),
    ]);
    let bound: Disposable | undefined;
    // The executor runs synchronously, so `bound` is assigned before the race begins and the
    // `finally` block can dispose it.
    const hung = new Promise<'hung'>((resolve) => {
      bound = this.scope.setTimeout(() => resolve('hung'), ANSWER_STORE_BOUND_MS);
    });
    try {
      // Losing the race does not cancel the writes: they may still land after the dialog has
      // closed, and the answer then counts at the next check. A rejection that comes after the
      // bound is already handled by the race and does not surface.
      if ((await Promise.race([stored, hung])) === 'hung')
        this.ctx.log.write(`First-run answer not stored within ${ANSWER_STORE_BOUND_MS} ms`);
    } catch (error) {
      this.ctx.log.write(`First-run answer not stored: ${errorLine(error)}`);
    } finally {
      // Without this the timer would stay in the scope until the bound had passed, even after a
      // quick answer.
      bound?.dispose();
      this.answering = false;
    }
    // Reached after success, failure and timeout alike, so a broken store cannot trap the user in
    // the dialog.
    this.closeDialog();
  }

  /** Closed any other way: nothing stored, asked again next time. */
  closeDialog(): void {
    // Does not withdraw an answer already being stored: those writes go on, and `answer` later
    // calls this a second time without harm.
    this.dialogOpen = false;
    this.changed();
  }

  setDrawerOpen(open: boolean): void {
    this.drawerOpen = open;
    this.changed();
  }
}

export function StepItem({ number, text }: { number: string; text: string }) {
  return (
    <div class="step-item">
      <span class="step-number">{number}</span>
      <span class="step-text">{text}</span>
    </div>
  );
}

export function RegistrationSteps() {
  return (
    <div class="registration-steps">
      <div class="steps-heading">How to register?</div>
      <div class="steps-intro">
        To register and pair your TV with the web application, follow these steps:
      </div>
      <div style={{ height: '10px' }} />
      {STEPS.map(([number, text]) => (
        <StepItem key={number} number={number} text={text} />
      ))}
    </div>
  );
}

/** Scales `inner` as a whole so that it fits `outer`, keeping its proportions. */
function useFitScale(outer: { current: HTMLElement | null }, inner: { current: HTMLElement | null }): number {
  // Drawn at natural size until the first measurement.
  const [scale, setScale] = useState(1);
  // A layout effect, so the elements exist and can be measured before the browser paints. The
  // empty dependency list is enough because ref objects stay the same between renders.
  useLayoutEffect(() => {
    const measure = () => {
      const o = outer.current;
      const i = inner.current;
      // An element without size would mean dividing by zero, so the last scale is kept until there
      // is something to measure.
      if (!o || !i || i.offsetWidth === 0 || i.offsetHeight === 0) return;
      // `clientWidth` and `clientHeight` include the padding, which is not available to the
      // content and is taken off here.
      const style = getComputedStyle(o);
      const width = o.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const height = o.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
      // The tighter direction wins. With 600x300 available and a 400x400 column the ratios are 1.5
      // and 0.75, so 0.75 is used; a small column is enlarged beyond 1. Offset sizes ignore CSS
      // transforms, so applying the scale does not change the next measurement.
      setScale(Math.min(width / i.offsetWidth, height / i.offsetHeight));
    };
    measure();
    // Either element can change size later, so both are watched and each change measures again.
    const observer = new ResizeObserver(measure);
    if (outer.current) observer.observe(outer.current);
    if (inner.current) observer.observe(inner.current);
    return () => observer.disconnect();
  }, []);
  return scale;
}

export function WelcomeOTP({ otp }: { otp: string }) {
  const { platform, log } = useAppContext();
  const size = platform.device.displaySize();
  // A square display counts as Portrait: 1920x1080 gives Landscape, 1080x1080 does not.
  const orientation = size.height < size.width ? 'Landscape' : 'Portrait';
  // Runs in the render body, so the line is written again whenever a new scale re-renders the
  // panel.
  log.write(`screenOrient ${orientation}`);
  const panel = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLDivElement>(null);
  const scale = useFitScale(panel, column);
  return (
    <div class="welcome-otp" ref={panel} data-orientation={orientation}>
      <GlassMorphism class="fill center">
        <div class="otp-column" ref={column} style={{ transform: `scale(${scale})` }} data-scale={scale}>
          <div style={{ height: '20px' }} />
          <img class="otp-logo" src={LOGO} alt="" />
          <div class="otp-caption">Pair this device using the code:</div>
          <div style={{ height: '20px' }} />
          <div class="otp" data-testid="otp">
            {otp}
          </div>
        </div>
      </GlassMorphism>
    </div>
  );
}

/**
 * A click on the backdrop dismisses the question, while clicks inside are stopped before they
 * reach it. Dismissing stores nothing; only the two buttons call `answer`.
 */
function FirstRunDialog({ state }: { state: LandingScreenState }) {
  const yes = useRef<HTMLButtonElement>(null);
  // Focus goes to "Yes" once on mount, so a key press can answer without a pointer and key events
  // reach the handler on the dialog.
  useEffect(() => yes.current?.focus(), []);
  return (
    <div class="dialog-backdrop" onClick={() => state.closeDialog()}>
      <div
        class="dialog"
        role="dialog"
        aria-modal="true"
        data-focus-modal
        data-testid="first-run-dialog"
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => {
          // The default action is prevented so that the back key closes only the dialog and does
          // not also trigger what the platform would do with it.
          if (isBackKey(e)) {
            e.preventDefault();
            state.closeDialog();
          }
        }}
      >
        <div class="dialog-title">Welcome to Lumivex</div>
        <div class="dialog-text">Do you want to auto-start this app?</div>
        <div class="dialog-actions">
          <button ref={yes} type="button" onClick={() => void state.answer(true)}>
            Yes
          </button>
          <button type="button" onClick={() => void state.answer(false)}>
            No
          </button>
        </div>
      </div>
    </div>
  );
}

function ListIcon() {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true">
      <path fill="#fff" d="M3 6h2v2H3zm4 0h14v2H7zM3 11h2v2H3zm4 0h14v2H7zm-4 5h2v2H3zm4 0h14v2H7z" />
    </svg>
  );
}

/**
 * The drawer and the dialog are mounted only while their flag is set, so each opening starts them
 * afresh.
 */
export function LandingScreen({ otp }: { otp: string }) {
  const ctx = useAppContext();
  const state = useViewState((scope) => new LandingScreenState(ctx, scope));
  const listButton = useRef<HTMLButtonElement>(null);
  return (
    <div class="screen black" data-testid="landing">
      <BackgroundVideo spinner="centre" />
      <div class="veil" />
      <div class="fill center">
        <WelcomeOTP otp={otp} />
      </div>
      <RegistrationSteps />
      <div class="top-bar">
        <button
          ref={listButton}
          type="button"
          class="icon-button"
          aria-label="Device information"
          data-testid="list-button"
          onClick={() => state.setDrawerOpen(true)}
        >
          <ListIcon />
        </button>
      </div>
      {state.drawerOpen && (
        <MyDrawer
          onClose={() => {
            state.setDrawerOpen(false);
            // The focused element may disappear with the drawer; focus returns to the button that
            // opened it, so key navigation has a place to go on from.
            listButton.current?.focus();
          }}
        />
      )}
      {state.dialogOpen && <FirstRunDialog state={state} />}
    </div>
  );
}
