import { Scope } from '../shell/scope';

const made: Scope[] = [];

/** A scope the test need not dispose itself: the leak check disposes it after the test. */
export function tracked(): Scope {
  const scope = new Scope();
  made.push(scope);
  return scope;
}

export function disposeTracked(): void {
  for (const scope of made.splice(0)) scope.dispose();
}
