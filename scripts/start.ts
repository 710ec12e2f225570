// npm start: builds the player when needed, starts the console and the host with settings pointing at
// each other, and opens Chromium in kiosk mode when it finds one. Ctrl-C stops everything.
// The host (device facts, media cache) always stays on loopback; --host binds only the console.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startConsole } from '../console/start';
import { startHost } from '../host/server';
import { findChromium, runKiosk } from '../host/kiosk';
import type { Kiosk } from '../host/kiosk';

const USAGE =
  'npm start -- [--help] [--host 127.0.0.1] [--public-url http://name:8090] [--no-browser] [--headless] [--player-port 8080] [--console-port 8090] [--data .data]';

/**
 * parseArgs knows only string and boolean flags, so the ports stay text here and become numbers
 * where they are used. `as const` keeps the literal types from which parseArgs infers the values
 * and HELP its required keys.
 */
const OPTIONS = {
  host: { type: 'string', default: '127.0.0.1' },
  'public-url': { type: 'string' },
  'no-browser': { type: 'boolean', default: false },
  // Chromium without a window: a machine without a display, and the tests.
  headless: { type: 'boolean', default: false },
  'player-port': { type: 'string', default: '8080' },
  'console-port': { type: 'string', default: '8090' },
  data: { type: 'string', default: '.data' },
  help: { type: 'boolean', default: false },
} as const;

/** One line per flag; the type makes a flag without its line fail the check. */
const HELP: Record<keyof typeof OPTIONS, [argument: string, text: string]> = {
  host: [
    'ADDRESS',
    'where the console listens (default 127.0.0.1; 0.0.0.0 for other machines, with a token)',
  ],
  'public-url': ['URL', 'the address the screens and operators reach the console by, http(s)://name[:port]'],
  'no-browser': ['', 'start no kiosk Chromium: open the Player address in a browser yourself'],
  headless: ['', 'run the kiosk Chromium without a window (screenshots work; no display needed)'],
  'player-port': ['PORT', 'the player host’s port on 127.0.0.1 (default 8080)'],
  'console-port': ['PORT', 'the console’s port (default 8090)'],
  data: ['FOLDER', 'where the console, the host and the kiosk keep their data (default .data)'],
  help: ['', 'prints this list of flags and stops'],
};

/**
 * Pads each flag to 28 characters so that the texts line up: `  --host ADDRESS` is 16 characters
 * long and gets 12 spaces.
 */
const helpText = () =>
  [
    `Usage: ${USAGE}`,
    '',
    ...Object.entries(HELP).map(
      ([flag, [argument, text]]) => `  --${flag}${argument ? ` ${argument}` : ''}`.padEnd(28) + text,
    ),
  ].join('\n');

/**
 * The call may stand above parseOrExit because function declarations are hoisted; USAGE and
 * OPTIONS are constants and must stay above this line.
 */
const { values } = parseOrExit(() => parseArgs({ options: OPTIONS }));
if (values.help) {
  console.log(helpText());
  process.exit(0);
}

/**
 * Takes the parsing as a function so that what parseArgs throws, such as an unknown flag, lands in
 * the same catch as the checks made here: message, usage, exit code 2. A server that fails to
 * start exits with 1 instead.
 */
function parseOrExit<T>(parse: () => T): T {
  try {
    const parsed = parse();
    const flags = (parsed as { values: Record<string, unknown> }).values;
    const publicUrl = flags['public-url'];
    // Only a bare origin passes, with at most one closing slash: after the scheme, `name:8090/` is
    // accepted and `name/app` is not. A flag left out is undefined and goes unchecked.
    if (typeof publicUrl === 'string' && !/^https?:\/\/[^/]+\/?$/.test(publicUrl))
      throw new Error('--public-url must be http(s)://host[:port]');
    for (const flag of ['player-port', 'console-port']) {
      const port = Number(flags[flag]);
      // Number turns an empty text into 0 and a word into NaN, and both fail here. Port 0 must not
      // pass: the console is told the player's port before the host listens, so the system cannot
      // be left to pick one.
      if (!(Number.isInteger(port) && port > 0 && port <= 65535))
        throw new Error(`--${flag} must be a port number (1 to 65535)`);
    }
    return parsed;
  } catch (error) {
    console.error(`${(error as Error).message}\nUsage: ${USAGE}`);
    process.exit(2);
  }
}

const root = resolve(import.meta.dirname, '..');
const dist = resolve(root, 'dist/player');
// One missing page runs the whole build; when both exist they are used as they are, whatever
// changed in the sources. The call blocks, and a failing build throws before any server is up.
if (!existsSync(resolve(dist, 'index.html')) || !existsSync(resolve(root, 'dist/console/index.html'))) {
  console.log('Building the player…');
  execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
}

/** One plain line and exit 1, as the console's own start says it (a port in use, a data folder not writable). */
function didNotStart(what: string, error: unknown): never {
  console.error(`${what} did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

const dataDir = resolve(values.data);
mkdirSync(dataDir, { recursive: true });
const playerPort = Number(values['player-port']);
/**
 * Null until the servers run: the kiosk needs the host's address, while the host's callbacks need
 * the kiosk. They read this variable at each call, so they find the kiosk once it is set.
 */
let kiosk: Kiosk | null = null;
const consoleServer = await startConsole({
  port: Number(values['console-port']),
  host: values.host,
  publicUrl: values['public-url'],
  dataDir: resolve(dataDir, 'console'),
  playerOrigin: `http://127.0.0.1:${playerPort}`,
}).catch((error: unknown) => didNotStart('Console', error));
const c = consoleServer.url;
const host = await startHost({
  port: playerPort,
  dataDir: resolve(dataDir, 'host'),
  playerDir: dist,
  onAlive: () => kiosk?.alive(),
  screenshot: async () => (kiosk ? kiosk.screenshot() : null),
  config: {
    backendBaseUrl: c,
    controlServerUrl: c,
    geoBaseUrl: `${c}/geo`,
    geoApiKey: 'demo_0000000000000000000000000000000000000',
    weatherBaseUrl: `${c}/weather`,
    weatherApiKey: 'demo',
    documentViewerUrl: c,
    storePageUrl: `${c}/store/apps/details?id=lumivex.player`,
    youtubeShortHost: 'youtu.be',
    youtubeWebHost: 'www.youtube.com',
    // The console's offline stand-in of the video service; see the README for the real one.
    youtubeApiUrl: `${c}/youtube/iframe_api`,
    youtubeThumbnailUrl: `${c}/youtube`,
  },
}).catch(async (error: unknown) => {
  // The console is already running at this point, so it is closed before the exit.
  await consoleServer.close();
  return didNotStart('Player host', error);
});
console.log(`Player:  ${host.url}/`);
console.log(`Console: ${values['public-url'] ?? c}/`);
if (consoleServer.firstAdminLink) console.log("Make the console's first admin with the link printed above.");
else if (consoleServer.token)
  console.log(
    'Sign in on the console page with an account, or with the operator token printed at its first start.',
  );

if (!values['no-browser']) {
  const chromium = findChromium();
  // A window needs an X11 or Wayland display, headless needs neither. A Chromium found without a
  // display therefore ends in the else branch too.
  if (chromium && (values.headless || process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) {
    kiosk = runKiosk(chromium, `${host.url}/`, resolve(dataDir, 'chromium-profile'), {
      headless: values.headless,
    });
  } else {
    console.log('No Chromium with a display found: open the Player address in a browser.');
  }
}

/**
 * Stops in the reverse order of the start, so the browser is gone before the servers its page
 * uses.
 */
const stop = async () => {
  await kiosk?.stop();
  await host.close();
  await consoleServer.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
