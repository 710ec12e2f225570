import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, playerLog, waitForLog } from './support/browser';
import { servePlayer } from './support/servers';
import type { RunningServer } from './support/servers';
import { startConsole } from '../console/start';
import type { RunningConsole } from '../console/start';
import type { Play } from '../console/contract/api';

const ZONE = 'Europe/Berlin';
const MINUTE = 60_000;

/**
 * The demo composition on the page's own clock: paused, and moved on a second at a time once every zone
 * shows what it should, so that loading a picture or a video takes no time of the page's.
 */
describe('proof of play end to end in real Chromium', () => {
  let dir: string;
  let consoleServer: RunningConsole;
  let player: RunningServer;
  let browser: Browser;
  let page: Page;
  let port: number;

  const startTheConsole = () =>
    startConsole({ dataDir: dir, port, playerOrigin: player?.url, log: () => {} });

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lvplays-'));
    consoleServer = await startConsole({ dataDir: dir, log: () => {} });
    port = consoleServer.port;
    const c = consoleServer.url;
    player = await servePlayer({
      backendBaseUrl: c,
      controlServerUrl: c,
      geoBaseUrl: `${c}/geo`,
      geoApiKey: 'demo_key',
      weatherBaseUrl: `${c}/weather`,
      weatherApiKey: 'demo_key',
      youtubeApiUrl: `${c}/youtube/iframe_api`,
      youtubeThumbnailUrl: `${c}/youtube`,
      youtubeShortHost: 'youtu.be',
      youtubeWebHost: 'www.youtube.com',
      documentViewerUrl: c,
    });
    consoleServer.setPlayerOrigin(player.url);
    browser = await launchBrowser({ TZ: ZONE });
  });
  afterAll(async () => {
    await browser?.close();
    await player?.close();
    await consoleServer?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  afterEach(async () => {
    await page?.context().close();
  });

  const api = async <T>(path: string, method = 'GET', body?: unknown): Promise<T> => {
    const res = await fetch(`${consoleServer.url}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(res.status, `${method} ${path}`).toBe(200);
    return (await res.json()) as T;
  };

  async function allPlays(macid: string): Promise<Play[]> {
    const plays: Play[] = [];
    let after = '';
    for (;;) {
      const page_ = await api<{ plays: Play[]; next: string | null }>(
        `/api/plays?macid=${macid}&limit=1000${after ? `&after=${after}` : ''}`,
      );
      plays.push(...page_.plays);
      if (!page_.next) return plays;
      after = page_.next;
    }
  }

  /** Every zone shows its item: a picture decoded, a video or a YouTube player playing, a document loaded. */
  async function settled(count = 4, stepMs = 0): Promise<void> {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const ready = await page.evaluate((count) => {
        // A start-over's still of the last screen has zones too: not those.
        const zones = [...document.querySelectorAll<HTMLElement>('.zone')].filter(
          (z) => !z.closest('.still'),
        );
        return (
          zones.length === count &&
          zones.every((zone) => {
            // A zone laid out again is empty until its item is built.
            if (zone.dataset.kind === undefined) return false;
            if (zone.dataset.kind === 'image')
              return zone.querySelector<HTMLElement>('[data-testid=show-image]')?.dataset.state === 'loaded';
            if (zone.dataset.kind === 'video')
              return zone.querySelector('video')?.style.visibility === 'visible';
            if (zone.dataset.kind === 'youtube')
              return (
                zone.querySelector<HTMLElement>('[data-testid=youtube-player]')?.dataset.phase === 'playing'
              );
            if (zone.dataset.kind === 'document')
              return (
                zone.querySelector<HTMLElement>('[data-testid=document-viewer]')?.dataset.loading === '100'
              );
            return true;
          })
        );
      }, count);
      if (ready) return;
      if (Date.now() > deadline)
        throw new Error(
          `the zones did not all show their items: ${await page.evaluate(() => document.body.innerHTML.slice(0, 3000))}\n${(await playerLog(page)).slice(-30).join('\n')}`,
        );
      // Players that wait on timers of their own to show get the page's clock moved on in small steps.
      if (stepMs > 0) await page.clock.runFor(stepMs);
      else await new Promise((r) => setTimeout(r, 5));
    }
  }

  /** Moves the page's clock on by `ms`, a second at a time, each once every zone shows. */
  async function play(ms: number, zones = 4, stepMs = 0): Promise<void> {
    for (let t = 0; t < ms; t += 1000) {
      await page.clock.runFor(Math.min(1000, ms - t));
      await settled(zones, stepMs);
    }
  }

  async function pairedDemo(start: Date, before?: () => Promise<void>): Promise<string> {
    page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.clock.install({ time: start });
    await before?.();
    await page.goto(`${player.url}/`);
    await page.getByTestId('otp').waitFor();
    const otp = await page.getByTestId('otp').textContent();
    await waitForLog(page, (l) => l === '----Socket Connected----');
    // Paused before the pairing: the composition then starts on the page's steps, not between them.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    const { macid } = await api<{ macid: string }>('/api/screens/pair', 'POST', { otp, name: 'Lobby' });
    // Into the composition on small steps; from the moment its zones are laid out, their timers count whole
    // seconds, so that a one-second step ends where an item changes and the change costs no page time.
    for (let i = 0; i < 2000 && (await page.locator('.zone').count()) < 4; i++) await page.clock.runFor(50);
    await settled();
    return macid;
  }

  it('30 minutes of the demo, 10 of them with the console down: each zone adds up, nothing lost or twice', async () => {
    const macid = await pairedDemo(new Date(2026, 5, 1, 10, 0, 0));
    const fromMs = await page.evaluate(() => Date.now());
    await play(10 * MINUTE);
    await consoleServer.close();
    await play(10 * MINUTE);
    consoleServer = await startTheConsole();
    await play(10 * MINUTE);
    const endMs = await page.evaluate(() => Date.now());
    // A start-over closes what is on screen.
    await api(`/api/screens/${macid}/reload`, 'POST', {});
    await waitForLog(page, (l) => l === `---SOCKET DATA {macId: ${macid}} ---`);
    await play(2 * MINUTE);
    // What the start-over closed goes with the next upload, which may still be on its way: each zone's last.
    const closedZones = async () =>
      new Set(
        (await allPlays(macid))
          .filter((p) => p.screen === 'composition' && Date.parse(p.startedAt) < endMs)
          .filter((p) => Date.parse(p.startedAt) + p.durationMs >= endMs - 1000)
          .map((p) => p.zone),
      ).size;
    await expect.poll(closedZones, { timeout: 20_000 }).toBe(4);

    const plays = (await allPlays(macid)).filter((p) => Date.parse(p.startedAt) < endMs);
    expect(new Set(plays.map((p) => p.id)).size).toBe(plays.length);
    const zones = [0, 1, 2, 3].map((zone) =>
      plays.filter((p) => p.zone === zone && p.screen === 'composition'),
    );
    for (const [zone, records] of zones.entries()) {
      const total = records.reduce((s, p) => s + p.durationMs, 0);
      expect(Math.abs(total - (endMs - fromMs)), `zone ${zone}: ${total} ms`).toBeLessThan(
        0.01 * 30 * MINUTE,
      );
    }
    // Every change of item is one record of the item's own duration (the last is cut by the start-over).
    const cycle = (seconds: number[]) => {
      const out: number[] = [];
      for (let t = 0, i = 0; t < 30 * 60; t += seconds[i % seconds.length] as number, i++)
        out.push(Math.min(seconds[i % seconds.length] as number, 30 * 60 - t) * 1000);
      return out;
    };
    // A zone's first item is seen from its first frame, which a loaded machine may draw a clock step or two
    // into the item's turn (a video's decoder runs on real time): it may be that much shorter, the rest exact.
    const durations = (zone: number) => zones[zone]?.map((p) => Math.round(p.durationMs / 100) * 100) ?? [];
    for (const [zone, seconds] of [
      [0, [8, 12, 8]],
      [1, [10]],
      [2, [10, 10]],
    ] as const) {
      const [first, ...rest] = durations(zone);
      const [firstExpected = 0, ...restExpected] = cycle([...seconds]);
      expect(rest, `zone ${zone}`).toEqual(restExpected);
      expect(first, `zone ${zone}'s first item`).toBeGreaterThanOrEqual(firstExpected - 2000);
      expect(first, `zone ${zone}'s first item`).toBeLessThanOrEqual(firstExpected);
    }
    const ticker = zones[3]?.[0];
    expect(zones[3]?.map((p) => p.durationMs)).toEqual([endMs - Date.parse(ticker?.startedAt ?? '')]);
    expect(zones[0]?.slice(0, 3).map((p) => p.link.split('/').pop())).toEqual([
      'welcome.jpg',
      'menu.jpg',
      'notice.jpg',
    ]);
    expect(zones[3]?.[0]?.startedAt).toMatch(/^2026-06-01T10:00:0\d\.\d{3}\+02:00$/);
  }, 300_000);

  it('a device store at its limit drops its oldest records and tells the console how many', async () => {
    const start = new Date(2026, 5, 2, 10, 0, 0);
    const LIMIT = 100_000;
    const OLD = 10;
    const prefill = async () => {
      // The player's own origin, before the player runs: its store already full, ten records past 30 days.
      await page.goto(`${player.url}/config.json`);
      await page.evaluate(
        async ({ startMs, limit, old }) => {
          const db = await new Promise<IDBDatabase>((resolve, reject) => {
            const open = indexedDB.open('lumivex-plays', 1);
            open.onupgradeneeded = () => {
              open.result.createObjectStore('plays', { keyPath: 'id' }).createIndex('atMs', 'atMs');
              open.result.createObjectStore('meta');
            };
            open.onsuccess = () => resolve(open.result);
            open.onerror = () => reject(open.error);
          });
          const tx = db.transaction('plays', 'readwrite');
          const store = tx.objectStore('plays');
          for (let i = 0; i < limit; i++) {
            const atMs = i < old ? startMs - 31 * 86_400_000 + i : startMs - 86_400_000 + i * 100;
            const id = `f${i.toString(16).padStart(31, '0')}`;
            const startedAt = new Date(atMs + 2 * 3600_000).toISOString().replace('Z', '+02:00');
            store.put({
              id,
              atMs,
              record: {
                id,
                link: 'old.jpg',
                kind: 'Image',
                zone: 0,
                screen: 'display',
                startedAt,
                durationMs: 1000,
                outcome: 'shown',
              },
            });
          }
          await new Promise((resolve, reject) => {
            tx.oncomplete = resolve;
            tx.onerror = () => reject(tx.error);
          });
          db.close();
        },
        { startMs: start.getTime(), limit: LIMIT, old: OLD },
      );
    };
    // The console takes nothing until the store has overflowed.
    let blocked = true;
    const posts: string[] = [];
    const macid = await pairedDemo(start, async () => {
      await prefill();
      await page.route('**/api/plays', (route) => {
        posts.push(route.request().method());
        return blocked ? route.abort() : route.continue();
      });
    });
    await play(60_000);
    // The first upload is due by now; its request reads the full store first.
    await expect.poll(() => posts.length, { timeout: 20_000 }).toBeGreaterThan(0);
    blocked = false;
    await play(5 * MINUTE);
    const prefilled = Array.from({ length: LIMIT }, (_, i) => `f${i.toString(16).padStart(31, '0')}`);
    let plays: Play[] = [];
    let summary = { dropped: 0 };
    let missing: string[] = [];
    // The kept records arrive batch by batch, on a busy machine for a while: until the console holds the
    // records made while full and all but what it was told was dropped, they are still being sent.
    await expect
      .poll(
        async () => {
          plays = await allPlays(macid);
          summary = await api<{ dropped: number }>(
            `/api/plays/summary?macid=${macid}&from=2026-05-01T00:00:00Z&to=2026-07-01T00:00:00Z`,
          );
          const kept = new Set(plays.map((p) => p.id));
          missing = prefilled.filter((id) => !kept.has(id));
          const made = plays.filter((p) => !p.id.startsWith('f')).length;
          return plays.length >= LIMIT - 100 && made > OLD + 5 && missing.length === summary.dropped;
        },
        { timeout: 120_000, interval: 500 },
      )
      .toBe(true);
    const made = plays.filter((p) => !p.id.startsWith('f'));
    // One record dropped for each made while full, after the ten too old went at the first.
    expect(made.length).toBeGreaterThan(OLD + 5);
    expect(summary.dropped).toBeGreaterThan(OLD);
    // The oldest go: the ten too old, then the oldest of the rest (past a batch on its way, which stays).
    expect(missing.slice(0, OLD)).toEqual(prefilled.slice(0, OLD));
    for (const id of missing) expect(prefilled.indexOf(id)).toBeLessThan(OLD + 500 + summary.dropped);
    expect(new Set(plays.map((p) => p.id)).size).toBe(plays.length);
  }, 300_000);
  it('YouTube and document zones make records too', async () => {
    const macid = await pairedDemo(new Date(2026, 5, 3, 10, 0, 0));
    const content = await api<Record<string, unknown>>(`/api/screens/${macid}/content`);
    const zone = (left: number, item: Record<string, unknown>) => ({
      left,
      top: 0,
      width: 50,
      height: 100,
      schedules: [item],
    });
    const link = 'https://youtu.be/abcdefghijk';
    const youtube = { mediaType: 'youtube', fileType: link, durationInSecond: 5, isMute: true };
    const pdf = `${consoleServer.url}/media/sample.pdf`;
    const doc = {
      mediaType: 'pdf',
      fileType: pdf,
      durationInSecond: 5,
      numberOfPages: 1,
      scrollPerSec: 5,
      isScroll: false,
    };
    await api(`/api/screens/${macid}/content`, 'PUT', {
      ...content,
      myComposition: [{ noofBox: 2, compositionPossition: [zone(0, youtube), zone(50, doc)] }],
    });
    for (let i = 0; i < 400 && (await page.locator('.stack [data-kind=youtube]').count()) === 0; i++)
      await page.clock.runFor(50);
    await settled(2, 20);
    const fromMs = await page.evaluate(() => Date.now());
    await play(20_000, 2, 20);
    const endMs = await page.evaluate(() => Date.now());
    await api(`/api/screens/${macid}/reload`, 'POST', {});
    await waitForLog(page, (l) => l === `---SOCKET DATA {macId: ${macid}} ---`);
    for (let i = 0; i < 70; i++) await page.clock.runFor(1000);
    let plays: Play[] = [];
    for (let i = 0; i < 50 && !plays.some((p) => p.link === pdf); i++) {
      const all = await allPlays(macid);
      // The first player may have begun to play while the zones settled, a little before fromMs.
      plays = all.filter((p) => Date.parse(p.startedAt) >= fromMs - 1000 && Date.parse(p.startedAt) < endMs);
      await new Promise((r) => setTimeout(r, 100));
    }
    // A new player at every build of the zone, one record each; the document stays, one record.
    const rounded = (zoneIndex: number) =>
      plays
        .filter((p) => p.zone === zoneIndex)
        .map((p) => [p.link, p.kind, Math.round(p.durationMs / 100) * 100]);
    // A player's own readiness takes a little of each item's 5 s.
    const youtubePlays = plays.filter((p) => p.zone === 0);
    expect(youtubePlays.map((p) => [p.link, p.kind])).toEqual(Array(4).fill([link, 'youtube']));
    for (const p of youtubePlays) expect(p.durationMs).toBeGreaterThan(4000);
    for (const p of youtubePlays) expect(p.durationMs).toBeLessThanOrEqual(5000);
    expect(rounded(1).map(([l, k]) => [l, k])).toEqual([[pdf, 'pdf']]);
    const document = plays.find((p) => p.zone === 1);
    expect(Math.abs((document?.durationMs ?? 0) - (endMs - fromMs))).toBeLessThan(1000);
  }, 300_000);
});
