import { h } from 'preact';
import type { ComponentType, FunctionComponent, VNode } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { useAppContext } from './context';
import type { AppContext } from './context';
import { loadRetrying } from './loadRetrying';

export interface LazyView<P extends object> extends FunctionComponent<P> {
  /** Starts the load now, so that the code is there before the view is first shown. */
  preload(ctx: Pick<AppContext, 'log' | 'processScope'>): void;
}

/**
 * A view whose code loads when it is first shown (a dynamic import), so that screens which never show it
 * never fetch or parse it. Until the code is there the place shows `placeholder` (black without one); a
 * failed load is logged and tried again with a backoff until it loads.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  placeholder: () => VNode | null = () => null,
): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchOnce = ({ log, processScope }: Pick<AppContext, 'log' | 'processScope'>) => {
    pending ??= loadRetrying(load, (line) => log.write(line), processScope).then(
      (view) => (loaded = view),
      (error: unknown) => {
        // The process that asked has gone: the next one asks again.
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  function LazyView(props: P) {
    const ctx = useAppContext();
    const [, setReady] = useState(false);
    useEffect(() => {
      if (loaded) return undefined;
      let shown = true;
      fetchOnce(ctx).then(
        () => shown && setReady(true),
        () => {},
      );
      return () => {
        shown = false;
      };
    }, []);
    return loaded ? h(loaded as ComponentType<object>, props) : placeholder();
  }
  LazyView.preload = (ctx: Pick<AppContext, 'log' | 'processScope'>) => void fetchOnce(ctx).catch(() => {});
  return LazyView;
}
