import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { serveStatic } from '../../host/staticFiles';
import { listen } from './servers';

const PAGES_ROOT = fileURLToPath(new URL('../../src/testSupport/pages/', import.meta.url));
export const TEST_PAGES_DIST = fileURLToPath(new URL('../../dist/test-pages/', import.meta.url));

let built: Promise<void> | null = null;

/** Builds the test pages apart from the player, so that none of them ships in its bundle. Once per run. */
export function buildTestPages(): Promise<void> {
  built ??= build({
    configFile: false,
    root: PAGES_ROOT,
    base: './',
    logLevel: 'warn',
    build: {
      outDir: TEST_PAGES_DIST,
      emptyOutDir: true,
      target: 'es2020',
      rollupOptions: {
        input: { presenters: `${PAGES_ROOT}presenters.html`, ticker: `${PAGES_ROOT}ticker.html` },
      },
    },
  }).then(() => undefined);
  return built;
}

export async function serveTestPages() {
  await buildTestPages();
  return listen(async (req, res) => {
    if (!(await serveStatic(TEST_PAGES_DIST, req, res))) {
      res.writeHead(404);
      res.end('not found');
    }
  });
}
