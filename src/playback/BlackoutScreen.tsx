/*
 * Shows an empty black div and hands the envelope, with the view's scope, to the daily jobs;
 * nothing in the markup or the state ends the blackout, so leaving it rests on those jobs.
 */
import type { JsonValue } from '../core/json';
import { useAppContext } from '../shell/context';
import type { AppContext } from '../shell/context';
import { ViewState, useViewState } from '../shell/viewState';
import type { Scope } from '../shell/scope';
import { scheduleCronJob } from './dailyJobs';

/** Black outside the operating hours; starts the player over at their edges. */
export class BlackoutScreenState extends ViewState {
  constructor(
    private readonly ctx: AppContext,
    scope: Scope,
    readonly envelope: JsonValue,
  ) {
    super(scope);
  }

  override start(): void {
    scheduleCronJob(this.ctx, this.scope, this.envelope, ' CRONJOB BLACKOUT ----');
  }
}

export function BlackoutScreen({ envelope }: { envelope: JsonValue }) {
  const ctx = useAppContext();
  // The result is dropped because the markup has nothing to redraw.
  useViewState((scope) => new BlackoutScreenState(ctx, scope, envelope));
  return <div class="screen black" data-testid="blackout" />;
}
