import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hostPlatform } from './index';
import { fetchHttp } from '../browser';
import { testPlatform } from '../test';
import { DeviceIdUnavailableError } from '../ports';
import { HOST_DEVICE_PATH, HOST_VIDEO_PATH } from '../../core/wire';

describe('host adapter device id', () => {
  const servers: ReturnType<typeof createServer>[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) await new Promise((r) => server.close(r));
  });

  it("a host that fails gives the port's own failure; a later read asks again", async () => {
    let status = 500;
    const server = createServer((req, res) => {
      const ok = req.url === HOST_DEVICE_PATH && status === 200;
      res.writeHead(ok ? 200 : status, { 'Content-Type': 'application/json' });
      res.end(ok ? JSON.stringify({ deviceId: '0123456789abcdef' }) : '{}');
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    const device = hostPlatform(testPlatform(), `http://127.0.0.1:${port}/`).device;
    await expect(device.deviceId()).rejects.toBeInstanceOf(DeviceIdUnavailableError);
    status = 200;
    expect(await device.deviceId()).toBe('0123456789abcdef');
  });

  it("a host that drops the connection gives the port's own failure", async () => {
    // The connection drops before any answer.
    const server = createServer((req) => req.socket.destroy());
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    const device = hostPlatform(testPlatform(), `http://127.0.0.1:${port}`).device;
    await expect(device.deviceId()).rejects.toBeInstanceOf(DeviceIdUnavailableError);
  });
});

describe('host adapter videos kept ahead', () => {
  it('asks the host for one byte of the video, so that it keeps the rest; a link it does not keep, nothing', async () => {
    const asked: string[] = [];
    const server = createServer((req, res) => {
      asked.push(`${req.url} ${req.headers.range}`);
      res.writeHead(206, { 'Content-Type': 'video/mp4', 'Content-Range': 'bytes 0-0/1000' });
      res.end(Buffer.alloc(1));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { port } = server.address() as AddressInfo;
      const { videoSource } = hostPlatform(testPlatform(), `http://127.0.0.1:${port}`);
      videoSource.keepAhead?.('blob:http://page/1');
      videoSource.keepAhead?.('http://media.test/v.mp4');
      await vi.waitFor(() => expect(asked).toHaveLength(1));
      expect(asked).toEqual([
        `${HOST_VIDEO_PATH}?url=${encodeURIComponent('http://media.test/v.mp4')} bytes=0-0`,
      ]);
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});

describe('the fetch adapter', () => {
  it('an aborted request fails at once and lets its connection go', async () => {
    let closed!: () => void;
    const connectionClosed = new Promise<void>((r) => (closed = r));
    // Never answers: only the abort can end the request.
    const server = createServer((req) => req.socket.on('close', closed));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const { port } = server.address() as AddressInfo;
      const controller = new AbortController();
      const request = fetchHttp.request(`http://127.0.0.1:${port}/weather`, {
        method: 'GET',
        signal: controller.signal,
      });
      await new Promise((r) => server.once('request', r));
      controller.abort();
      await expect(request).rejects.toMatchObject({ name: 'AbortError' });
      await connectionClosed;
    } finally {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});
