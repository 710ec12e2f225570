import { APP_WORKER_FILE, TAKE_OVER_MESSAGE } from '../../core/appWorker';

/** A waiting version that never reports taking over still gets its reload. */
const TAKE_OVER_LIMIT_MS = 5000;

/** The page's side of the worker that keeps this build for starts without the web server. */
export interface AppWorker {
  /**
   * A new version has installed and waits: it takes over once `beforeReload` has settled, and the page
   * reloads into it. False otherwise.
   */
  takeOverIfWaiting(beforeReload?: () => Promise<unknown>): boolean;
  /** Asks the web server for a new version, which then installs in the background and waits. */
  checkForUpdate(): void;
}

/**
 * Registers the worker, which then fetches the whole build into its precache. Without a secure context
 * (https, or loopback) there is none: the page runs as it would without it.
 */
export async function registerAppWorker(log: (line: string) => void): Promise<AppWorker | null> {
  const container = navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container) {
    log('No service worker: the page is not in a secure context (https or loopback)');
    return null;
  }
  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register(APP_WORKER_FILE);
  } catch (error) {
    log(`Service worker not registered: ${String(error)}`);
    return null;
  }
  registration.addEventListener('updatefound', () => {
    const worker = registration.installing;
    worker?.addEventListener('statechange', () => {
      if (worker.state !== 'installed') return;
      log(
        container.controller
          ? 'New version installed: it takes over at the next start-over'
          : 'Service worker installed: this build starts without its web server',
      );
    });
  });
  let takingOver = false;
  return {
    takeOverIfWaiting(beforeReload = () => Promise.resolve()) {
      const waiting = registration.waiting;
      if (!waiting) return false;
      if (takingOver) return true;
      takingOver = true;
      log('A new version takes over: reloading');
      const reload = () => location.reload();
      container.addEventListener('controllerchange', reload);
      setTimeout(reload, TAKE_OVER_LIMIT_MS);
      // What the old page must still keep (the records of what it shows) is written before it goes.
      void beforeReload()
        .catch(() => {})
        .then(() => waiting.postMessage(TAKE_OVER_MESSAGE));
      return true;
    },
    checkForUpdate() {
      // Offline, or a server that answers with no worker: the running version simply stays.
      registration.update().catch(() => {});
    },
  };
}
