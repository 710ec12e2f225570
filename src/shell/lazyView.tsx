import { h } from 'preact';
import type { ComponentType, FunctionComponent } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { useAppContext } from './context';
import { errorLine } from '../core/errors';

/**
 * A view whose code loads when it is first shown (a dynamic import), so that screens which never show it
 * never fetch or parse it. Until the code is there the place stays black; a failed load is logged and tried
 * again the next time the view is shown.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): FunctionComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchOnce = () => {
    pending ??= load().then(
      (view) => (loaded = view),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  return function LazyView(props: P) {
    const { log } = useAppContext();
    const [, setReady] = useState(false);
    useEffect(() => {
      if (loaded) return undefined;
      let shown = true;
      fetchOnce().then(
        () => shown && setReady(true),
        (error: unknown) => shown && log.write(errorLine(error)),
      );
      return () => {
        shown = false;
      };
    }, []);
    return loaded ? h(loaded as ComponentType<object>, props) : null;
  };
}
