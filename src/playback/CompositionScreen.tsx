import type { JsonValue } from '../core/json';

/** Placeholder until its presenters land: black. */
export function CompositionScreen(_props: { envelope: JsonValue }) {
  return <div class="screen black" data-testid="CompositionScreen" />;
}
