// A short video of one colour (the blue of the screencast's table), made with ffmpeg and served from its
// own loopback server, for changes between pictures and a video.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { allowCors, listen } from '../e2e/support/servers';

export async function serveVideo() {
  const dir = mkdtempSync(join(tmpdir(), 'bench-video-'));
  const file = join(dir, 'blue.webm');
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=0x0000DC:s=320x180:d=4:r=25',
    '-c:v',
    'libvpx',
    '-b:v',
    '200k',
    '-pix_fmt',
    'yuv420p',
    '-y',
    file,
  ]);
  const body = readFileSync(file);
  rmSync(dir, { recursive: true, force: true });
  const server = await listen((req, res) => {
    if (allowCors(req, res)) return;
    res.writeHead(200, { 'Content-Type': 'video/webm', 'Content-Length': body.length });
    res.end(body);
  });
  return { link: `${server.url}/blue.webm`, close: () => server.close() };
}
