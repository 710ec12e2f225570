import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
// The build number is the commit count when git is there, else 1.
function commitCount(): string {
  try {
    const count = execFileSync('git', ['rev-list', '--count', 'HEAD'], {
      cwd: import.meta.dirname,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    return /^\d+$/.test(count) ? count : '1';
  } catch {
    return '1';
  }
}
const buildNumber = process.env.LUMIVEX_BUILD ?? commitCount();

/** The transports engine.io's index names besides WebSocket, each by the one name it exports. */
const UNUSED_TRANSPORTS: Record<string, string> = {
  './transports/polling-fetch.js': 'Fetch',
  './transports/polling-xhr.node.js': 'XHR',
  './transports/polling-xhr.js': 'XHR',
  './transports/websocket.node.js': 'WS',
  './transports/webtransport.js': 'WT',
};

/** Lazy chunks every screen loads before it can register: the zone tables. */
const START_UP_CHUNKS = ['tzNames', 'timeZone'];

export default defineConfig({
  root: 'src',
  base: './',
  publicDir: '../public',
  build: { outDir: '../dist/player', emptyOutDir: true, target: 'es2020', manifest: true },
  plugins: [
    {
      // The control channel speaks WebSocket only: engine.io's table of transports is cut down to that one,
      // so long-polling and WebTransport never ship.
      name: 'websocket-only-engine',
      enforce: 'pre',
      resolveId(source, importer) {
        if (!importer?.includes('/engine.io-client/build/esm/')) return null;
        if (source === './transports/index.js') {
          return `\0websocket-only:${join(dirname(importer), 'transports/websocket.js')}`;
        }
        // The package's index also names the other transports; their modules run code when loaded, so they
        // would ship though nothing uses them.
        const unused = UNUSED_TRANSPORTS[source];
        return unused ? `\0unused-transport:${unused}` : null;
      },
      load(id) {
        if (id.startsWith('\0unused-transport:')) {
          return `export const ${id.slice('\0unused-transport:'.length)} = undefined;\n`;
        }
        if (!id.startsWith('\0websocket-only:')) return null;
        const websocket = id.slice('\0websocket-only:'.length);
        return `import { WS } from ${JSON.stringify(websocket)};\nexport const transports = { websocket: WS };\n`;
      },
    },
    {
      // A paired screen needs these chunks and its settings before it can register: hinted in the page, they
      // come alongside the entry instead of one round trip after another once it has run.
      name: 'start-up-hints',
      transformIndexHtml: {
        order: 'post',
        handler(html, context) {
          const chunks = Object.values(context.bundle ?? {}).filter(
            (c) => c.type === 'chunk' && START_UP_CHUNKS.includes(c.name),
          );
          const hints = [
            '<link rel="preload" href="./config.json" as="fetch" crossorigin>',
            ...chunks.map((c) => `<link rel="modulepreload" crossorigin href="./${c.fileName}">`),
          ];
          return html.replace('</head>', `  ${hints.join('\n    ')}\n  </head>`);
        },
      },
    },
    {
      name: 'build-manifest',
      generateBundle() {
        this.emitFile({
          type: 'asset',
          fileName: 'assets/build-manifest.yaml',
          source: `name: lumivex_player\nversion: ${pkg.version}+${buildNumber}\n`,
        });
      },
    },
    // The worker that keeps this build for a start without the web server. The page registers it itself,
    // once its first picture is on screen.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'worker',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['index.html', 'assets/**/*.{js,css,woff,woff2,yaml,png,jpeg,mp4}'],
        // Vite's hashed names change with their content: no revision needed. The build manifest and the
        // packaged pictures keep their names, so they are revised by content.
        dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8}\.(js|css|woff2?)$/,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
});
