import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RestartLimiter } from './watchdog';
import { runKiosk } from './kiosk';
import type { Kiosk } from './kiosk';
import { startHost } from './server';

const policy = { burst: 3, windowMs: 60_000, baseDelayMs: 2_000, backoffMs: 30_000, maxDelayMs: 300_000 };

describe('restart pacing', () => {
  it.each([
    // [start times (s), time of the exit (s), expected wait (s)]
    [[0], 5, 2],
    [[0, 2], 4, 2],
    [[0, 2, 4], 6, 30],
    [[0, 100, 200], 201, 2],
  ])('starts at %j, exit at %i s: waits %i s', (starts, exitS, waitS) => {
    const limiter = new RestartLimiter(policy);
    for (const s of starts) limiter.started(s * 1000);
    expect(limiter.delayBeforeNextMs(exitS * 1000)).toBe(waitS * 1000);
  });

  it('a browser that keeps dying waits twice as long each time, up to the cap, and earns the pace back', () => {
    const limiter = new RestartLimiter(policy);
    let now = 0;
    const waits: number[] = [];
    for (let i = 0; i < 9; i += 1) {
      limiter.started(now);
      now += 100; // dies at once
      const wait = limiter.delayBeforeNextMs(now);
      waits.push(wait / 1000);
      now += wait;
    }
    expect(waits).toEqual([2, 2, 30, 60, 120, 240, 300, 300, 300]);
    // Up for a whole window: back to the ordinary pace.
    limiter.started(now);
    expect(limiter.delayBeforeNextMs(now + 61_000)).toBe(2_000);
  });
});

describe('kiosk watchdog with a stand-in browser process', () => {
  let dir = '';
  let kiosk: Kiosk | undefined;
  afterEach(async () => {
    await kiosk?.stop();
    kiosk = undefined;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** `onQuit`: what it does when told to quit, before it exits, as Chromium writes out its profile. */
  const standInBrowser = (onQuit?: string) => {
    dir = mkdtempSync(join(tmpdir(), 'lvwd-'));
    const script = join(dir, 'browser.sh');
    const starts = `echo start >> "${join(dir, 'starts')}"`;
    writeFileSync(
      script,
      onQuit
        ? `#!/bin/sh\ntrap '${onQuit}; kill $!; exit 0' TERM\n${starts}\nsleep 600 &\nwait\n`
        : `#!/bin/sh\n${starts}\nexec sleep 600\n`,
    );
    chmodSync(script, 0o755);
    return script;
  };
  const starts = () => {
    try {
      return readFileSync(join(dir, 'starts'), 'utf8').split('\n').filter(Boolean).length;
    } catch {
      return 0;
    }
  };
  const until = async (check: () => boolean, ms = 10_000) => {
    const end = Date.now() + ms;
    while (!check()) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  it('leaves a page that keeps saying it is alive alone, and restarts a silent one, saying why', async () => {
    const browser = standInBrowser();
    const lines: string[] = [];
    kiosk = runKiosk(browser, 'http://127.0.0.1:1/', join(dir, 'profile'), {
      log: (l) => lines.push(l),
      aliveTimeoutMs: 600,
      policy: { ...policy, baseDelayMs: 10 },
    });
    await until(() => starts() === 1);
    const beat = setInterval(() => kiosk?.alive(), 50);
    await new Promise((r) => setTimeout(r, 1_500));
    clearInterval(beat);
    expect(starts()).toBe(1);
    expect(lines).toEqual([]);

    await until(() => starts() === 2);
    expect(lines[0]).toBe('No word from the player for 1 s: restarting Chromium');
    expect(lines[1]).toMatch(/^Chromium exited \(SIGTERM\); starting it again in 0 s$/);
  });

  it.each([
    ['a browser that is not there (an error, no exit)', '/nonexistent/chromium'],
    ['a spawn that throws at once', '/bin/sh\0'],
  ])('%s is launched again, at the same pace', async (_kind, browser) => {
    dir = mkdtempSync(join(tmpdir(), 'lvwd-'));
    const lines: string[] = [];
    kiosk = runKiosk(browser, 'http://127.0.0.1:1/', join(dir, 'profile'), {
      log: (l) => lines.push(l),
      aliveTimeoutMs: 300,
      policy: { ...policy, baseDelayMs: 10, backoffMs: 60_000 },
    });
    await until(() => lines.length >= 3);
    // Three starts at the ordinary pace, then the long wait; never the page's silence.
    await new Promise((r) => setTimeout(r, 400));
    expect(lines.map((l) => l.replace(/: .*;/, ':…;'))).toEqual([
      'Chromium could not start:…; starting it again in 0 s',
      'Chromium could not start:…; starting it again in 0 s',
      'Chromium could not start:…; starting it again in 60 s',
    ]);
  });

  it('stop resolves once the browser has exited, its last writes to the profile done', async () => {
    const browser = standInBrowser(`sleep 0.3; echo bye > "$(dirname "$0")/profile-written"`);
    kiosk = runKiosk(browser, 'http://127.0.0.1:1/', join(dir, 'profile'), { log: () => {} });
    await until(() => starts() === 1);
    await kiosk.stop();
    expect(existsSync(join(dir, 'profile-written'))).toBe(true);
    expect(starts()).toBe(1);
  });

  it('the host passes the page’s word on to the watchdog, for a POST only', async () => {
    dir = mkdtempSync(join(tmpdir(), 'lvwd-'));
    let heard = 0;
    const host = await startHost({
      dataDir: join(dir, 'host'),
      playerDir: dir,
      cacheRoot: join(dir, 'cache'),
      config: {},
      onAlive: () => (heard += 1),
    });
    try {
      expect((await fetch(`${host.url}/host/alive`, { method: 'POST' })).status).toBe(204);
      await fetch(`${host.url}/host/alive`);
      expect(heard).toBe(1);
    } finally {
      await host.close();
    }
  });
});
