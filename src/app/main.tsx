import { render } from 'preact';
import '@fontsource/red-hat-display/400.css';
import '@fontsource/red-hat-display/700.css';
import '../shell/styles.css';
import { browserPlatform } from '../platform/browser';
import { socketConnect } from '../channel/socketConnect';
import { DebugLog } from '../shell/log';
import { mergeSettings } from '../shell/settings';
import { AppNavigatorService } from '../shell/AppNavigatorService';
import { makeRouteServices, homePage } from './routes';
import { AppContextValue } from '../shell/context';
import type { AppContext } from '../shell/context';
import { MyApp } from './MyApp';
import { Scope } from '../shell/scope';
import { ALIVE_PERIOD_MS } from '../core/wire';
import type { AppWorker } from '../platform/browser/appWorker';
import { afterFirstPicture } from '../platform/browser/firstPicture';
import { CONFIG_FILE, UPDATE_CHECK_PERIOD_MS } from '../core/appWorker';
import { fetchEmergencyPage } from '../loading/pages';
import { closePlays } from '../services/plays';
import { loadRetrying } from '../shell/loadRetrying';
import { EMERGENCY_BASE64_KEY } from '../platform/prefKeys';
import { screenKeyOf } from '../services/screenKey';

/** How long the channel's first handshake waits for the stored screen key. */
const KEY_READ_WAIT_MS = 1000;

async function loadConfig(): Promise<unknown> {
  try {
    const response = await fetch(new URL(CONFIG_FILE, document.baseURI), { cache: 'no-store' });
    return response.ok ? await response.json() : {};
  } catch {
    return {};
  }
}

async function main(): Promise<void> {
  const log = new DebugLog();
  window.lumivexLog = log;
  // The worker's precache fetches the whole build: not before the first picture is on screen.
  let appWorker: AppWorker | null = null;
  // A check that came due while the worker was still registering is made once it is there.
  let updateDue = false;
  afterFirstPicture(document, () => {
    import('../platform/browser/appWorker')
      .then((m) => m.registerAppWorker((line) => log.write(line)))
      .then((worker) => {
        appWorker = worker;
        if (updateDue) worker?.checkForUpdate();
      })
      .catch(() => {});
    fetchEmergencyPage(ctx);
  });
  const processScope = new Scope();
  const write = (line: string) => log.write(line);
  const later = <T,>(load: () => Promise<T>) => loadRetrying(load, write, processScope);
  // The control channel opens at start-up: its client (a third of the page's code) loads beside the settings,
  // so the channel is connecting before the first report is made and hears a start-over from the first seconds.
  const channelClient = later(() => import('socket.io-client'));
  channelClient.catch(() => {});
  // Made while the settings load: its stores open and its first reads start meanwhile.
  const browser = browserPlatform();
  const settings = mergeSettings(await loadConfig(), new URLSearchParams(location.search));
  // Only a screen run by the host needs its platform: a browser's screen never fetches it.
  const platform = settings.hostUrl
    ? (await import('../platform/host')).hostPlatform(browser, settings.hostUrl)
    : browser;
  // A screen that has an emergency picture may need its screen before the network is back (a plain-http page
  // has no worker to keep the code): it comes with the start's own files. Else a second after the first picture.
  platform.prefs.has(EMERGENCY_BASE64_KEY).then(
    (stored) => stored && fetchEmergencyPage({ log, processScope }),
    () => {},
  );
  // What the channel is given before its client is there waits for it.
  const channel = socketConnect(settings.controlServerUrl, write, () => channelClient);
  platform.display.enterImmersiveFullScreen();
  platform.display.setTitle('Lumivex');
  await platform.display.allowAllOrientations();
  const routes = makeRouteServices(log);
  const navigator = new AppNavigatorService(
    log,
    routes.generateRoute,
    // Its screens are never removed: the records of what they show are closed here instead.
    () => appWorker?.takeOverIfWaiting(() => closePlays(ctx)) ?? false,
  );
  const ctx: AppContext = { platform, settings, log, channel, navigator, processScope };
  // A key a console issued at an earlier start goes in the channel's first handshake.
  channel.expectKey(screenKeyOf(ctx).forChannel(), KEY_READ_WAIT_MS);
  // The remote's arrows move the focus, which a paired screen shows none of before its first picture.
  later(() => import('../shell/keys')).then(
    (m) => m.bindRemoteKeys(document),
    () => {},
  );
  // Asked for only once the screen has reported: its code is off the first load.
  later(() => import('../services/screenRequests')).then(
    (m) => m.answerScreenRequests(ctx),
    () => {},
  );
  // A frozen main thread stops these, which is how the host tells a hung page from a quiet one.
  const { watchdog } = platform;
  if (watchdog) {
    ctx.processScope.setInterval(() => watchdog.alive(), ALIVE_PERIOD_MS);
    watchdog.alive();
  }
  ctx.processScope.setInterval(() => {
    if (appWorker) appWorker.checkForUpdate();
    else updateDue = true;
  }, UPDATE_CHECK_PERIOD_MS);
  const root = document.getElementById('app');
  if (!root) throw new Error('No #app element');
  render(
    <AppContextValue.Provider value={ctx}>
      <MyApp firstScreen={homePage} isProcessRoot />
    </AppContextValue.Provider>,
    root,
  );
  // Fetched while the home controller registers, so the playback screen's jobs are made at once.
  later(async () => (await import('../playback/dailyJobs')).loadCron()).catch(() => {});
}

void main();
