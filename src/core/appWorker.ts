/** The worker that keeps this build for starts without a web server; the page and the worker both use these. */

/** Beside index.html, so that its scope is the player's folder and nothing above it. */
export const APP_WORKER_FILE = 'sw.js';

/** What the page posts to a waiting version at a start-over: take over now. */
export const TAKE_OVER_MESSAGE = 'SKIP_WAITING';

/** The settings file, fetched from the network first; its last good copy answers when that fails. */
export const CONFIG_FILE = 'config.json';

/** A page that runs for days asks this often whether a new version exists; the browser asks at each load. */
export const UPDATE_CHECK_PERIOD_MS = 60 * 60 * 1000;
