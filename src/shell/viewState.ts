import { createContext } from 'preact';
import { useContext, useEffect, useLayoutEffect, useReducer, useState } from 'preact/hooks';
import { Scope } from './scope';

/** A state object: plain class, logic in named operations; the view re-renders when it calls changed(). */
export abstract class ViewState {
  private readonly listeners = new Set<() => void>();

  constructor(readonly scope: Scope) {}

  /** Begins the state's work; called once, when its view is first shown. */
  start(): void {}

  get disposed(): boolean {
    return this.scope.disposed;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected changed(): void {
    if (this.scope.disposed) return;
    for (const listener of this.listeners) listener();
  }
}

/** The scope of the screen or presenter a view sits in; its state's scope is a child of it. */
export const ScopeContext = createContext<Scope | null>(null);

/**
 * Makes the state when the view mounts, starts it, re-renders on change, and disposes its scope on unmount.
 * Started as the view is committed, not after the next paint: a screen that chains registration, route and
 * picture would otherwise lose a frame at every level.
 */
export function useViewState<S extends ViewState>(make: (scope: Scope) => S): S {
  const parent = useContext(ScopeContext);
  const [state] = useState(() => make(parent ? parent.child() : new Scope()));
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const unsubscribe = state.subscribe(() => rerender(0));
    state.start();
    return () => {
      unsubscribe();
      state.scope.dispose();
    };
  }, [state]);
  return state;
}

/**
 * An effect of a view that owns what it starts: its scope is a child of the surrounding one, disposed when
 * `deps` change or the view goes. For views without a state object of their own.
 */
export function useScopeEffect(effect: (scope: Scope) => void, deps: readonly unknown[]): void {
  const parent = useContext(ScopeContext);
  useEffect(() => {
    const scope = parent ? parent.child() : new Scope();
    effect(scope);
    return () => scope.dispose();
  }, deps);
}
