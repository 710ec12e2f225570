/*
 * Runs one application root: it holds a stack of screens, logs lifecycle changes, reports status
 * over the control channel and reacts to ScreenConnected. MyApp hands useViewState a factory for
 * the state and draws its stack; start then ties the listeners and the status timer to the scope.
 * The device id is shared state that arrives late: reports carry it, and ScreenConnected payloads
 * are compared with it.
 */
import type { AppContext } from '../shell/context';
import { useAppContext } from '../shell/context';
import { ViewState, useViewState } from '../shell/viewState';
import type { Scope } from '../shell/scope';
import { ScreenStack } from '../shell/navigator';
import type { Page } from '../shell/navigator';
import { StackView } from '../shell/StackView';
import type { LifecycleState } from '../platform/ports';
import { initAndroidId } from '../services/deviceId';
import { statusReport } from '../channel/messages';
import { writtenAsText } from '../core/json';
import { describeError } from '../core/errors';
import { payloadMember } from '../channel/messages';

/**
 * One root reports 720 times a day at this pace, so alone it would fill the channel's queue of
 * 7200 in ten days.
 */
export const STATUS_PERIOD_MS = 120_000;

const LIFECYCLE_LINES: Record<LifecycleState, string> = {
  resumed: '---- Lumivex App Status: Resumed ----',
  inactive: '---- Lumivex App Status: Inactive ----',
  hidden: '---- Lumivex App Status: Hidden ----',
  paused: '---- Lumivex App Status: Paused ----',
  detached: '---- Lumivex App Status: Detached ----',
};

/** The application root: lifecycle lines, its own device id, status timer and ScreenConnected handler. */
export class MyAppState extends ViewState {
  /**
   * Reports sent before initAndroidId gives an id carry this text, and go on doing so if it gives
   * undefined.
   */
  macId = 'Unknown';
  readonly stack: ScreenStack;

  constructor(
    private readonly ctx: AppContext,
    scope: Scope,
    firstScreen: Page,
    private readonly isProcessRoot: boolean,
  ) {
    super(scope);
    this.stack = new ScreenStack(scope);
    this.stack.push(firstScreen);
  }

  override start(): void {
    const { ctx, scope } = this;
    // Roots made by the route factory leave the flag false, so the navigator keeps pointing at the
    // process root's stack.
    if (this.isProcessRoot) ctx.navigator.navigatorKey.current = this.stack;
    scope.add(ctx.platform.lifecycle.observe((state) => this.didChangeAppLifecycleState(state)));
    void initAndroidId(ctx.platform.device, ctx.log).then((id) => {
      // The id may come after the scope has ended; the state is then left alone.
      if (id !== undefined && !scope.disposed) {
        this.macId = id;
        this.changed();
      }
    });
    ctx.platform.display.keepScreenOn();
    this.invocationListener();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    this.ctx.log.write(LIFECYCLE_LINES[state]);
    if (state === 'resumed') this.sendStatus();
  }

  sendStatus(): void {
    this.ctx.channel.send(statusReport(this.ctx.channel.sessionId, this.macId));
  }

  invocationListener(): void {
    const { ctx, scope } = this;
    const log = (line: string) => ctx.log.write(line);
    scope.add(ctx.channel.on('ScreenConnected', (data) => this.onScreenConnected(data)));
    scope.add(ctx.channel.on('error', (error) => log(`Socket Error: ${describeError(error)}`)));
    scope.add(ctx.channel.on('disconnect', () => log('Connection Closed')));
    scope.setInterval(() => {
      if (ctx.channel.connected) {
        log('---- Socket is still connected ----');
      } else {
        log('---- Socket is not connected, trying to reconnect... ----');
        // Returns before the socket is up, so the report below is built with a null session id and
        // waits in the channel's queue.
        ctx.channel.connect();
      }
      this.sendStatus();
    }, STATUS_PERIOD_MS);
  }

  onScreenConnected(data: unknown): void {
    const log = (line: string) => this.ctx.log.write(line);
    log(`---SOCKET DATA ${writtenAsText(data)} ---`);
    if (data === null || data === undefined) {
      log('Data is null');
      return;
    }
    try {
      // A string or list makes payloadMember throw, which ends as a log line; a map without macId
      // gives undefined and matches nothing.
      if (payloadMember(data, 'macId') === this.macId) this.ctx.navigator.pushNamedAndRemoveAll();
    } catch (error) {
      log(`Error in ScreenConnected event: ${describeError(error)}`);
    }
  }
}

export function MyApp({
  firstScreen,
  isProcessRoot = false,
}: {
  firstScreen: Page;
  isProcessRoot?: boolean;
}) {
  const ctx = useAppContext();
  const state = useViewState((scope) => new MyAppState(ctx, scope, firstScreen, isProcessRoot));
  return (
    <div class="app-root" data-mac-id={state.macId}>
      <StackView stack={state.stack} />
    </div>
  );
}
