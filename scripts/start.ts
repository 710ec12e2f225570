// npm start: builds the player when needed, starts the console and the player server on loopback,
// and opens Chromium in kiosk mode when one is found. Ctrl-C stops everything.
import { spawn, execFileSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startConsole } from '../console/server';
import { serveStatic } from '../host/staticFiles';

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
const playerOrigin = `http://127.0.0.1:${playerPort}`;
const consoleServer = await startConsole({
  port: Number(values['console-port']),
  dataDir: resolve(dataDir, 'console'),
  playerOrigin,
});
const c = consoleServer.url;

const config = {
  backendBaseUrl: c,
  controlServerUrl: c,
  geoBaseUrl: `${c}/geo`,
  geoApiKey: 'demo_0000000000000000000000000000000000000',
  weatherBaseUrl: `${c}/weather`,
  weatherApiKey: 'demo',
  documentViewerUrl: c,
  storePageUrl: `${c}/`,
  youtubeShortHost: 'youtu.be',
  youtubeWebHost: 'www.youtube.com',
};

const player = createServer((req, res) => {
  if (req.url?.split('?')[0] === '/config.json') {
    res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(config));
    return;
  }
  void serveStatic(dist, req, res).then((served) => {
    if (!served) {
      res.writeHead(404);
      res.end('not found');
    }
  });
});
await new Promise<void>((done) => player.listen(playerPort, '127.0.0.1', done));
const playerUrl = `http://127.0.0.1:${(player.address() as AddressInfo).port}/`;
console.log(`Player:  ${playerUrl}`);
console.log(`Console: ${c}/`);

let browser: ChildProcess | null = null;
let stopping = false;
function findChromium(): string | null {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next
    }
  }
  return null;
}
function launch(path: string): void {
  const args = [
    '--kiosk',
    `--app=${playerUrl}`,
    '--autoplay-policy=no-user-gesture-required',
    `--user-data-dir=${resolve(dataDir, 'chromium-profile')}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root without it; it turns off the sandbox, so only then.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  browser = spawn(path, args, { stdio: 'ignore' });
  browser.on('exit', () => {
    if (!stopping) setTimeout(() => launch(path), 2000);
  });
}
if (!values['no-browser']) {
  const chromium = findChromium();
  if (chromium && (process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) launch(chromium);
  else console.log('No Chromium with a display found: open the Player address in a browser.');
}

const stop = async () => {
  stopping = true;
  browser?.kill();
  player.closeAllConnections();
  player.close();
  await consoleServer.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
