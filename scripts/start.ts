// npm start: builds the player when needed, starts the console and the host on loopback with settings
// pointing at each other, and opens Chromium in kiosk mode when it finds one. Ctrl-C stops everything.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startConsole } from '../console/server';
import { startHost } from '../host/server';
import { findChromium, runKiosk } from '../host/kiosk';
import type { Kiosk } from '../host/kiosk';

const { values } = parseArgs({
  options: {
    'no-browser': { type: 'boolean', default: false },
    'player-port': { type: 'string', default: '8080' },
    'console-port': { type: 'string', default: '8090' },
    data: { type: 'string', default: '.data' },
  },
});

const root = resolve(import.meta.dirname, '..');
const dist = resolve(root, 'dist/player');
if (!existsSync(resolve(dist, 'index.html'))) {
  console.log('Building the player…');
  execFileSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
}

const dataDir = resolve(values.data);
mkdirSync(dataDir, { recursive: true });
const playerPort = Number(values['player-port']);
let kiosk: Kiosk | null = null;
const consoleServer = await startConsole({
  port: Number(values['console-port']),
  dataDir: resolve(dataDir, 'console'),
  playerOrigin: `http://127.0.0.1:${playerPort}`,
});
const c = consoleServer.url;
const host = await startHost({
  port: playerPort,
  dataDir: resolve(dataDir, 'host'),
  playerDir: dist,
  onAlive: () => kiosk?.alive(),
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
});
console.log(`Player:  ${host.url}/`);
console.log(`Console: ${c}/`);

if (!values['no-browser']) {
  const chromium = findChromium();
  if (chromium && (process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) {
    kiosk = runKiosk(chromium, `${host.url}/`, resolve(dataDir, 'chromium-profile'));
  } else {
    console.log('No Chromium with a display found: open the Player address in a browser.');
  }
}

const stop = async () => {
  kiosk?.stop();
  await host.close();
  await consoleServer.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
