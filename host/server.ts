import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { guarded, requestTarget } from './requests';
import { serveStatic } from './staticFiles';
import { hostFacts } from './facts';
import {
  HOST_ALIVE_PATH,
  HOST_DEVICE_PATH,
  HOST_MEDIA_PATH,
  HOST_SCREENSHOT_PATH,
  HOST_VIDEO_PATH,
} from '../src/core/wire';
import { VideoDiskCache } from './videoCache';
import { cacheFilesDir, diskMediaCache } from './diskCache';
import { serveMedia } from './mediaRoute';
import { CACHE_KEY } from '../src/core/mediaCachePolicy';

export interface HostOptions {
  port?: number;
  dataDir: string;
  playerDir: string;
  /** The player's settings, written to its config.json; hostUrl is added. */
  config: Record<string, string>;
  /** Where the media cache lives; "customCache" under the data directory by default, not shared with other users. */
  cacheRoot?: string;
  /** Where the video cache lives; "videoCache" under the data directory by default. */
  videoCacheRoot?: string;
  /** The page said it is alive: the kiosk's watchdog listens. */
  onAlive?: () => void;
  /** Silence from a media server after which a download is given up; 15 s by default. */
  stallMs?: number;
  /** A JPEG of the kiosk's page; null while the host runs no Chromium of its own. */
  screenshot?: () => Promise<Buffer | null>;
  log?: (line: string) => void;
}

export interface RunningHost {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/**
 * Why a request is not the host's own page's, or null when it is: a name other than the host's own (a
 * rebinding name), another site's page (its Origin), or a request another site's page made without one (an
 * <img> or <video> sends no Origin, but the browser says where it comes from).
 */
function strangerIn(req: IncomingMessage, ownNames: readonly string[]): string | null {
  if (!ownNames.includes((req.headers.host ?? '').toLowerCase())) return 'not one of the host’s names';
  const origin = req.headers.origin;
  if (origin !== undefined && !ownNames.some((name) => origin.toLowerCase() === `http://${name}`))
    return 'another site’s page';
  const site = req.headers['sec-fetch-site'];
  // The player is the host's own page: everything it asks is same-origin, or typed in (none).
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return 'another site’s page';
  return null;
}

/**
 * The kiosk box's host: serves the built player and its config.json, answers the device facts a page can't
 * see, and keeps the media cache on disk, streaming each file with its length. Loopback only, and for its
 * own page only: config.json carries API keys, and the media routes fetch what they are asked.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const cacheRoot = options.cacheRoot ?? join(options.dataDir, CACHE_KEY);
  const cache = await diskMediaCache(cacheRoot);
  const videos = await VideoDiskCache.open(options.videoCacheRoot ?? join(options.dataDir, 'videoCache'), {
    stallMs: options.stallMs,
  });
  let ownNames: string[] = [];
  const log = options.log ?? ((line: string) => console.log(line));
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const stranger = strangerIn(req, ownNames);
    if (stranger) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(`refused: ${stranger}`);
      return;
    }
    const { url: target, path } = requestTarget(req);
    if (path === HOST_ALIVE_PATH && req.method === 'POST') {
      options.onAlive?.();
      res.writeHead(204, { 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    if (path === '/config.json') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      // The name the page used: under its other name, the page's calls would be another site's.
      res.end(JSON.stringify({ ...options.config, hostUrl: `http://${req.headers.host?.toLowerCase()}` }));
      return;
    }
    if (path === HOST_SCREENSHOT_PATH) {
      const picture = (await options.screenshot?.()) ?? null;
      if (!picture) {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('no browser of its own');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Cache-Control': 'no-store' });
      res.end(picture);
      return;
    }
    if (path === HOST_DEVICE_PATH) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(hostFacts(options.dataDir)));
      return;
    }
    if (path === HOST_VIDEO_PATH) {
      const link = target.searchParams.get('url') ?? '';
      if (!/^https?:\/\//i.test(link)) {
        res.writeHead(400);
        res.end('only http(s) links');
        return;
      }
      await videos.serve(link, req, res);
      return;
    }
    if (path === HOST_MEDIA_PATH) {
      const link = target.searchParams.get('url') ?? '';
      if (!/^https?:\/\//i.test(link)) {
        res.writeHead(400);
        res.end('only http(s) links');
        return;
      }
      await serveMedia(cache, cacheFilesDir(cacheRoot), link, res, { stallMs: options.stallMs });
      return;
    }
    if (!(await serveStatic(options.playerDir, req, res))) {
      res.writeHead(404);
      res.end('not found');
    }
  };
  const server = createServer(guarded(handle, log));
  // A port in use fails the start, rather than the process by an unheard error.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  ownNames = [`127.0.0.1:${port}`, `localhost:${port}`];
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
