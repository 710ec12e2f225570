/*
 * Pairs a screen, takes its key away on both sides (the console's SQLite row and the player's
 * IndexedDB entry), restarts the console on the same data and port, and reloads the player. The
 * player must then hold a key again without showing a pairing code, and the console must have
 * logged the first use once, even after a further start-over. The same test runs for each way of
 * serving the player, and what it starts is undone through a shared list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { launchBrowser, playerLog, waitForLog } from './support/browser';
import { PLAYER_DIST, servePlayer } from './support/servers';
import { startConsole } from '../console/start';
import type { RunningConsole } from '../console/start';
import { startHost } from '../host/server';

// A fleet upgraded from a console and players that had no keys: a paired screen takes its key at its first
// registration after the upgrade and plays on, under the kiosk host and in a plain browser.

const cleanups: (() => Promise<unknown> | unknown)[] = [];
// Taken out of the list first, then undone last to first: the browser, the player's server, the
// console, and at the end the directory they wrote to.
afterEach(async () => {
  for (const undo of cleanups.splice(0).reverse()) await undo();
});

/** What a player from before keys has in its store: no key. */
const forgetKey = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // IndexedDB belongs to an origin, so the page must be on the player's address when this
        // runs. Opening without a version takes the database as it stands.
        const open = indexedDB.open('lumivex');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('prefs', 'readwrite');
          tx.objectStore('prefs').delete('screen_key');
          // Settles when the transaction completes, not when the delete request succeeds: only
          // then is the removal committed, and the reload that follows cannot find the old key.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
  );
/**
 * Resolves with undefined when there is no entry, because reading a missing key succeeds in
 * IndexedDB. The callers then fail on their `toContain`, not on a rejected promise.
 */
const storedKey = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('lumivex');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('prefs').objectStore('prefs').get('screen_key');
          get.onsuccess = () => {
            open.result.close();
            resolve(get.result);
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );

describe.each(['kiosk host', 'plain browser'])('upgrading a paired screen (%s)', (kind) => {
  it('a stored screen without a key takes one at its next registration and plays on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lvkey-e2e-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const lines: string[] = [];
    let c: RunningConsole = await startConsole({ dataDir: join(dir, 'console'), log: (l) => lines.push(l) });
    // Kept for the second console: the player's config holds this address and is not changed by
    // the restart.
    const port = c.port;
    // Reads `c` when it runs, so after the restart it closes the second console, not the first.
    cleanups.push(() => c.close());
    const config = {
      backendBaseUrl: c.url,
      controlServerUrl: c.url,
      geoBaseUrl: `${c.url}/geo`,
      geoApiKey: 'k',
    };
    let playerUrl: string;
    if (kind === 'kiosk host') {
      const host = await startHost({
        dataDir: join(dir, 'host'),
        playerDir: PLAYER_DIST,
        cacheRoot: join(dir, 'customCache'),
        config,
      });
      cleanups.push(() => host.close());
      playerUrl = host.url;
    } else {
      const player = await servePlayer(config);
      cleanups.push(() => player.close());
      playerUrl = player.url;
    }
    c.setPlayerOrigin(playerUrl);
    const browser = await launchBrowser();
    cleanups.push(() => browser.close());
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(`${playerUrl}/`);
    const otp = (await page.getByTestId('otp').textContent()) ?? '';
    await waitForLog(page, (l) => l === '----Socket Connected----');
    const paired = await fetch(`${c.url}/api/screens/pair`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ otp, name: 'Lobby' }),
    });
    expect(paired.status).toBe(200);
    await waitForLog(page, (l) => l === 'Navigating to screen: WeatherSchedule');
    // Shows that a key was there to lose; without this the same check after the upgrade would
    // prove less.
    expect(await storedKey(page)).toContain('"key":');

    // Both sides as they were before keys: the console's store without the hash, the player without the key.
    await c.close();
    // Opened after the console has closed, and closed before the next one starts, so that two
    // owners never hold the file at once. The update has no condition, and the one screen paired
    // here is the row it is for.
    const db = new Database(join(dir, 'console', 'console.sqlite'));
    db.exec('UPDATE screens SET key_hash = NULL');
    db.close();
    await forgetKey(page);
    c = await startConsole({ dataDir: join(dir, 'console'), port, log: (l) => lines.push(l) });
    // Set again because this is a new console instance; the player's own address has not changed.
    c.setPlayerOrigin(playerUrl);
    await page.reload();
    await waitForLog(page, (l) => l === 'Navigating to screen: WeatherSchedule');
    expect(await page.getByTestId('otp').count()).toBe(0);
    const log = await playerLog(page);
    expect(log.some((l) => l.includes('LandingScreen'))).toBe(false);
    expect(await storedKey(page)).toContain('"key":');
    // Both consoles write to the same `lines`, so the count of one also shows that the ordinary
    // first pairing did not log a first use.
    expect(lines.filter((l) => l.includes('took its key on first use'))).toHaveLength(1);
    // Held to it from then on: a start-over of the screen plays on, with no second first use.
    const [screen] = (await (await fetch(`${c.url}/api/screens`)).json()) as { macid: string }[];
    const reload = await fetch(`${c.url}/api/screens/${screen?.macid}/reload`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(reload.status).toBe(200);
    await waitForLog(page, (l) => l.startsWith('---SOCKET DATA '));
    // Two navigations: one after `page.reload()` and one from the start-over just asked for. The
    // one logged at pairing, before the page was reloaded, is not in this count.
    await expect
      .poll(
        async () =>
          (await playerLog(page)).filter((l) => l === 'Navigating to screen: WeatherSchedule').length,
      )
      .toBe(2);
    expect(lines.filter((l) => l.includes('took its key on first use'))).toHaveLength(1);
  }, 60_000);
});
