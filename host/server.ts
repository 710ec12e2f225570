import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { serveStatic } from './staticFiles';
import { hostFacts } from './facts';
import { HOST_ALIVE_PATH, HOST_DEVICE_PATH, HOST_MEDIA_PATH } from '../src/core/wire';
import { diskMediaCache } from './diskCache';
import { HttpStatusError } from '../src/platform/mediaCache/CustomCacheManager';

export interface HostOptions {
  port?: number;
  dataDir: string;
  playerDir: string;
  /** The player's settings, written to its config.json; hostUrl is added. */
  config: Record<string, string>;
  /** Where the media cache lives; "customCache" under the temporary directory by default. */
  cacheRoot?: string;
  /** The page said it is alive: the kiosk's watchdog listens. */
  onAlive?: () => void;
}

export interface RunningHost {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

/**
 * The kiosk box's host: serves the built player and its config.json, answers the device facts a page can't
 * see, and keeps the media cache on disk, streaming each file with its length. Loopback only: config.json
 * carries API keys.
 */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const cache = await diskMediaCache(options.cacheRoot);
  let url = '';
  const server = createServer((req, res) => {
    void (async () => {
      const path = new URL(req.url ?? '/', 'http://host').pathname;
      if (path === '/config.json') {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
        res.end(JSON.stringify({ ...options.config, hostUrl: url }));
        return;
      }
      if (path === HOST_ALIVE_PATH && req.method === 'POST') {
        options.onAlive?.();
        res.writeHead(204, { 'Cache-Control': 'no-store' });
        res.end();
        return;
      }
      if (path === HOST_DEVICE_PATH) {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
        res.end(JSON.stringify(hostFacts(options.dataDir)));
        return;
      }
      if (path === HOST_MEDIA_PATH) {
        const link = new URL(req.url ?? '/', 'http://host').searchParams.get('url') ?? '';
        if (!/^https?:\/\//i.test(link)) {
          res.writeHead(400);
          res.end('only http(s) links');
          return;
        }
        try {
          const { blob } = await cache.getFile(link, () => {});
          res.writeHead(200, {
            'Content-Type': blob.type || 'application/octet-stream',
            'Content-Length': blob.size,
            'Cache-Control': 'no-store',
          });
          Readable.fromWeb(blob.stream() as never).pipe(res);
        } catch (error) {
          res.writeHead(error instanceof HttpStatusError ? error.status : 502, {
            'Content-Type': 'text/plain',
          });
          res.end(String(error));
        }
        return;
      }
      if (!(await serveStatic(options.playerDir, req, res))) {
        res.writeHead(404);
        res.end('not found');
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  url = `http://127.0.0.1:${port}`;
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
