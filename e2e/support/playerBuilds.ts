import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { serveStatic } from '../../host/staticFiles';
import { listen } from './servers';
import type { RunningServer } from './servers';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Builds the player again into `outDir` as a later version: build number `build`, and an entry that sets
 * `data-build` on the page's root element to it, so that every chunk name changes.
 */
export async function buildNextPlayer(outDir: string, build: string): Promise<void> {
  await promisify(execFile)(
    join(ROOT, 'node_modules/.bin/vite'),
    ['build', '-c', 'e2e/support/nextBuild.vite.config.ts', '--logLevel', 'warn'],
    { cwd: ROOT, env: { ...process.env, LUMIVEX_BUILD: build, LUMIVEX_OUT_DIR: outDir } },
  );
}

/** Every file of a built player, relative to its folder, but the worker itself and Vite's manifest. */
export function builtFiles(dir: string): string[] {
  const files = readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
  return files.filter((f) => f !== 'sw.js' && !f.startsWith('.vite')).sort();
}

/** What a player's web server serves; a test changes it while the server runs. */
export interface PlayerFiles {
  /** The built player's folder. */
  dir: string;
  config: Record<string, string>;
  /** Answered for config.json in place of `config` while set. */
  configAnswer?: { status: number; type: string; body: string } | null;
  /** Every request's path and query, in the order they came, when given. */
  requests?: string[];
}

/** A web server for a built player, `extra` for every other path; given a port, it listens there again. */
export async function servePlayerBuild(
  files: PlayerFiles,
  extra: Parameters<typeof listen>[0],
  port = 0,
): Promise<RunningServer> {
  return listen(async (req, res) => {
    files.requests?.push(req.url ?? '');
    if (req.url?.split('?')[0] === '/config.json') {
      const answer = files.configAnswer ?? {
        status: 200,
        type: 'application/json',
        body: JSON.stringify(files.config),
      };
      res.writeHead(answer.status, { 'Content-Type': answer.type });
      res.end(answer.body);
      return;
    }
    if (await serveStatic(files.dir, req, res)) return;
    await extra(req, res);
  }, port);
}
