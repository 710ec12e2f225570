import { afterEach, expect } from 'vitest';
import { liveScopes } from '../shell/scope';
import { disposeTracked } from './scopes';

/** Every scope a test made must be disposed by its end: a screen that leaves one behind leaks. */
afterEach(() => {
  disposeTracked();
  const leaked = [...liveScopes()];
  for (const scope of leaked) scope.dispose();
  expect(leaked.length, 'scopes left undisposed by the test').toBe(0);
});
