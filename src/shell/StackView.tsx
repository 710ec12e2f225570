import { useEffect, useReducer } from 'preact/hooks';
import { ScopeContext } from './viewState';
import { ScreenPlaceValue } from './context';
import type { ScreenStack } from './navigator';

/** Draws a stack: every screen stays mounted (keeping its state while covered); only the top one shows. */
export function StackView({ stack }: { stack: ScreenStack }) {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useEffect(() => stack.subscribe(() => rerender(0)), [stack]);
  const entries = stack.entries;
  return (
    <div class="stack">
      {entries.map((entry, i) => (
        <div
          key={entry.key}
          class={entry.page.slideIn ? 'page page-slide-in' : 'page'}
          data-screen={entry.page.name}
          style={i === entries.length - 1 ? undefined : { display: 'none' }}
        >
          <ScopeContext.Provider value={entry.scope}>
            <ScreenPlaceValue.Provider value={{ stack, entry }}>
              {entry.page.build()}
            </ScreenPlaceValue.Provider>
          </ScopeContext.Provider>
        </div>
      ))}
    </div>
  );
}
