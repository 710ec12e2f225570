/*
 * Takes the zone list out of the envelope and gives it to the layout widget, which places and
 * rotates the zones. The state reads the compositions, sets the daily jobs, then picks the zones
 * of the first record. Until that last step succeeds the view is a bare black div.
 */
import { errorLine } from '../core/errors';
import { elementAt, readArray, readNumber } from '../core/json';
import type { JsonValue } from '../core/json';
import { useAppContext } from '../shell/context';
import type { AppContext } from '../shell/context';
import type { Scope } from '../shell/scope';
import { ScopeContext, ViewState, useViewState } from '../shell/viewState';
import { scheduleCronJob } from './dailyJobs';
import { ScreenLayoutWidget } from './ScreenLayoutWidget';

/** The zones of the first composition record, with the daily jobs; black when they can't be read. */
export class CompositionScreenState extends ViewState {
  compositionList: JsonValue[] = [];
  /**
   * Null means not read, and nothing is mounted; an empty list still mounts the widget, with no
   * zones in it.
   */
  zoneList: JsonValue[] | null = null;

  constructor(
    private readonly ctx: AppContext,
    scope: Scope,
    readonly envelope: JsonValue,
  ) {
    super(scope);
  }

  override start(): void {
    try {
      this.compositionList = readArray(this.envelope, 'myComposition');
    } catch (error) {
      this.ctx.log.write(errorLine(error));
    }
    // Even a composition that can't be read keeps its daily jobs: they are what recovers the screen.
    scheduleCronJob(this.ctx, this.scope, this.envelope, ' CRONJOB COMPOSITION ----');
    try {
      const record = elementAt(this.compositionList, 0, 'myComposition');
      // The count is dropped; the read is here for its throw: a noofBox of '1' as text stops the
      // screen before its zones are taken.
      readNumber(record, 'noofBox');
      this.zoneList = readArray(record, 'compositionPossition');
    } catch (error) {
      this.ctx.log.write(errorLine(error));
      return;
    }
    this.changed();
  }
}

export function CompositionScreen({ envelope }: { envelope: JsonValue }) {
  const ctx = useAppContext();
  const state = useViewState((scope) => new CompositionScreenState(ctx, scope, envelope));
  return (
    <div class="screen black" data-testid="CompositionScreen">
      {state.zoneList && (
        <ScopeContext.Provider value={state.scope}>
          <ScreenLayoutWidget zones={state.zoneList} />
        </ScopeContext.Provider>
      )}
    </div>
  );
}
