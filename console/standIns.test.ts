import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startConsole } from './start';
import type { RunningConsole } from './start';

describe('media stand-ins served by the console', () => {
  let c: RunningConsole;
  const dataDir = mkdtempSync(join(tmpdir(), 'lvc-standins-'));
  beforeAll(async () => {
    c = await startConsole({ dataDir, log: () => {} });
  });
  afterAll(async () => {
    await c.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers the viewer page with the same text for every link: nothing of the link is echoed', async () => {
    const hostile = encodeURIComponent('"><script>alert(1)</script>.pdf');
    const plain = await fetch(`${c.url}/gview?embedded=true&url=a.pdf`);
    const evil = await fetch(`${c.url}/gview?embedded=true&url=${hostile}`);
    expect(evil.status).toBe(200);
    expect(evil.headers.get('content-security-policy')).toContain("script-src 'self'");
    const text = await evil.text();
    expect(text).toBe(await plain.text());
    expect(text).not.toContain('alert');
    // The probe the player sends to see whether the service is reachable.
    const head = await fetch(`${c.url}/gview?embedded=true&url=a.pdf`, { method: 'HEAD' });
    expect([head.status, await head.text()]).toEqual([200, '']);
  });

  it.each([
    ['/gview/pdf.mjs', 'text/javascript'],
    ['/gview/pdf.worker.mjs', 'text/javascript'],
    ['/gview/viewer.js', 'text/javascript'],
    ['/youtube/iframe_api', 'text/javascript'],
    ['/youtube/embed/abc', 'text/html'],
    ['/youtube/sample.mp4', 'video/mp4'],
    ['/youtube/vi/abc/hqdefault.jpg', 'image/png'],
    ['/media/sample.pdf', 'application/pdf'],
  ])('serves %s', async (path, type) => {
    const res = await fetch(`${c.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(100);
  });

  it('keeps its other paths: an unknown stand-in file is a 404, the sample pictures stay', async () => {
    expect((await fetch(`${c.url}/gview/pdf.mjs.map`)).status).toBe(404);
    expect((await fetch(`${c.url}/youtube/nothing`)).status).toBe(404);
    expect((await fetch(`${c.url}/media/welcome.jpg`)).status).toBe(200);
  });
});
