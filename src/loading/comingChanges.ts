import { decideChange } from '../core/comingChanges';
import type { PlannedChange } from '../core/comingChanges';
import { errorLine } from '../core/errors';
import { elementAt, member, readArray } from '../core/json';
import type { JsonValue } from '../core/json';
import { getScreenRotation } from '../core/rotation';
import type { Rotation } from '../core/rotation';
import type { AppContext, ScreenPlace } from '../shell/context';
import type { StackEntry } from '../shell/navigator';
import type { Scope } from '../shell/scope';
import { navigateToScreen } from './RouteNavigator';

/** The longest wait between two looks at the clock: a clock stepped forward is noticed within it. */
export const COMING_CHANGE_LOOK_MS = 60_000;

/** What the router showed, and the scope of what plays: across the coming changes, until a start-over. */
export interface Playing {
  readonly entry: StackEntry;
  readonly scope: Scope;
}

export function rotationOf(envelope: JsonValue): Rotation {
  return getScreenRotation(member(elementAt(readArray(envelope, 'data'), 0, 'data'), 'screenOrientation'));
}

/**
 * Routes `envelope` and, with a plan, makes each coming change at its instant by handing its envelope to the
 * router, as a load does: no new home controller, no registration, so a backend out of reach changes nothing.
 * The timer ends when the screen shown is taken by anything but a change (a start-over, above all). A change
 * already passed takes the screen at once. Without a plan this is the router alone. Catches only the changes.
 */
export function playWithComingChanges(
  ctx: AppContext,
  place: ScreenPlace,
  route: { envelope: JsonValue; rotation: Rotation; latitude: string; longitude: string },
  plan: readonly PlannedChange[] | null,
): Playing {
  const { latitude, longitude } = route;
  if (plan === null) {
    const entry = navigateToScreen(ctx, place, route.envelope, latitude, longitude, route.rotation);
    return { entry, scope: entry.scope };
  }
  const scope = ctx.processScope.child();
  let handingOver = false;
  let appliedAtMs: number | null = null;
  const show = (envelope: JsonValue, rotation: Rotation): StackEntry => {
    handingOver = true;
    let shown: StackEntry;
    try {
      shown = navigateToScreen(ctx, place, envelope, latitude, longitude, rotation);
    } finally {
      handingOver = false;
    }
    shown.scope.add(() => {
      if (!handingOver) scope.dispose();
    });
    return shown;
  };
  /** A change the router refuses leaves what plays; it is not tried again. */
  const make = (change: PlannedChange): StackEntry | null => {
    appliedAtMs = change.atMs;
    ctx.log.write(`Coming change at ${change.at}`);
    try {
      return show(change.envelope, rotationOf(change.envelope));
    } catch (error) {
      ctx.log.write(errorLine(error));
      return null;
    }
  };
  const lookAgain = (nextAtMs: number | null) => {
    if (nextAtMs === null || scope.disposed) return;
    const waitMs = Math.min(Math.max(nextAtMs - Date.now(), 0), COMING_CHANGE_LOOK_MS);
    scope.setTimeout(look, waitMs);
  };
  // Each look reads the clock afresh: a clock stepped back replays nothing, one stepped forward skips nothing.
  const look = () => {
    const { due, nextAtMs } = decideChange(plan, Date.now(), appliedAtMs);
    if (due) make(due);
    lookAgain(nextAtMs);
  };
  let entry: StackEntry;
  try {
    const { due, nextAtMs } = decideChange(plan, Date.now(), null);
    entry = (due && make(due)) ?? show(route.envelope, route.rotation);
    lookAgain(nextAtMs);
  } catch (error) {
    scope.dispose();
    throw error;
  }
  return { entry, scope };
}
