import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { execFileSync } from 'node:child_process';

/** Debian's chromium on PATH, or the CHROMIUM setting. */
export function findChromium(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No chromium found on PATH; install Debian's chromium or set CHROMIUM");
}

/** `scrollbars`: drawn as a kiosk Chromium draws them (a headless one hides them by default). */
export async function launchBrowser(
  env: Record<string, string> = {},
  { scrollbars = false }: { scrollbars?: boolean } = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ignoreDefaultArgs: scrollbars ? ['--hide-scrollbars'] : undefined,
    env: { ...process.env, ...env } as Record<string, string>,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--disable-gpu',
    ],
  });
}

/** The player's debug log lines, read from the page. */
export async function playerLog(page: Page): Promise<string[]> {
  return page.evaluate(() => window.lumivexLog?.lines() ?? []);
}

export async function waitForLog(
  page: Page,
  predicate: (line: string) => boolean,
  timeoutMs = 20_000,
): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const lines = await playerLog(page);
    if (lines.some(predicate)) return lines;
    if (Date.now() > deadline) throw new Error(`log line not seen; log:\n${lines.join('\n')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A value in the player's preference store, read from the page's IndexedDB; undefined before the page made it. */
export async function storedPref(page: Page, key: string): Promise<unknown> {
  return page.evaluate(
    (k) =>
      new Promise<unknown>((resolve, reject) => {
        const open = indexedDB.open('lumivex');
        // Not made yet: made here it would lack the player's store, so it is not made.
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve(undefined);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('prefs')) {
            db.close();
            return resolve(undefined);
          }
          const read = db.transaction('prefs', 'readonly').objectStore('prefs').get(k);
          read.onsuccess = () => {
            db.close();
            resolve(read.result);
          };
          read.onerror = () => {
            db.close();
            reject(read.error);
          };
        };
      }),
    key,
  );
}
