import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStore } from '../storage/openStore';
import { openChannel } from './channel';

describe('a channel that fails to open', () => {
  it('leaves the HTTP server it was given as it found it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lvchan-'));
    const server = createServer((_req, res) => {
      res.writeHead(404);
      res.end('the server’s own');
    });
    try {
      const store = await openStore({ dataDir: dir, log: () => {} });
      // A store gone before the first heartbeat.
      await store.close();
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const opening = openChannel(server, {
        store,
        log: () => {},
        playerOrigin: () => undefined,
        identify: async () => ({ identity: null, credentialed: false }),
      });
      await expect(opening).rejects.toThrow(/not open/);
      // No Socket.IO server of the failed open answers the handshake there.
      const { port } = server.address() as AddressInfo;
      const polled = await fetch(`http://127.0.0.1:${port}/socket.io/?EIO=4&transport=polling`);
      expect([polled.status, await polled.text()]).toEqual([404, 'the server’s own']);
      expect(server.listenerCount('upgrade')).toBe(0);
    } finally {
      server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
