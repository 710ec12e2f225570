/*
 * Plays a paired screen in a browser whose clock the tests move, cuts its control channel, and
 * checks what it shows as 11:00 passes. The backend stays up throughout, so a registration would
 * be counted, and the tests expect no further one. Each test sets the backend's envelope before
 * the page loads, because the changes under test arrive with it. The results are read from the
 * screen's centre pixel, the player's log and a flag that remembers any emergency picture.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { playerLog, waitForLog } from './support/browser';
import type { RunningServer } from './support/servers';
import { pairedEnvelope } from './support/backend';
import type { TestBackend } from './support/backend';
import { startPlayerRig } from './support/rig';
import type { PlayerRig } from './support/rig';
import { colourName, decodePng } from './support/png';
import type { TestControlServer } from '../src/testSupport/controlServer';
import { waitFor } from '../src/testSupport/controlServer';

// The browser runs in the same pinned zone as the test runner, so local times agree.
const ZONE = 'Europe/Berlin';
/**
 * Months count from zero, so 5 is June. From here to ELEVEN is 310 s, the figure the jumps below
 * are worked out from.
 */
const BEFORE = new Date(2026, 5, 1, 10, 54, 50);
const ELEVEN = new Date(2026, 5, 1, 11, 0, 0);

describe('coming changes with the console down, in real Chromium', () => {
  let rig: PlayerRig<TestBackend, TestControlServer> | undefined;
  let browser: Browser;
  let backend: TestBackend;
  let player: RunningServer;
  let context: BrowserContext;
  let page: Page;

  // A fresh control server per test: each test stops its own.
  beforeEach(async () => {
    rig = await startPlayerRig({ browserEnv: { TZ: ZONE } });
    ({ backend, player, browser } = rig);
    context = await browser.newContext({ viewport: { width: 960, height: 540 }, timezoneId: ZONE });
    page = await context.newPage();
    // Any emergency picture, however briefly shown, is remembered.
    await page.addInitScript(() => {
      // Watches the whole document from before the page's own scripts run, so a picture that comes
      // and goes between two checks still sets the flag.
      new MutationObserver(() => {
        if (document.querySelector('[data-testid=emergency]'))
          (window as unknown as { emergencySeen?: boolean }).emergencySeen = true;
      }).observe(document, { childList: true, subtree: true });
    });
  });
  afterEach(async () => {
    // Either may be undefined if the set-up failed halfway, hence the optional calls.
    await context?.close();
    await rig?.close();
  });

  const image = (item: string) => ({
    fileType: backend.media(item),
    mediaType: 'Image',
    screenResolutionName: 'FIT',
    screenOrientation: '0 degree',
  });
  const breakfast = () => pairedEnvelope(backend, [image('green.png')]);
  const lunch = () => pairedEnvelope(backend, [image('blue.png')]);
  const spot = () => pairedEnvelope(backend, [image('red.png')]);
  // An instant in UTC, counted from ELEVEN: `after(20)` is 20 s past eleven.
  const after = (seconds: number) => new Date(ELEVEN.getTime() + seconds * 1000).toISOString();

  /** Waits until the centre of the screen shows `colour`; the colour it last saw otherwise. */
  const colourTurns = async (colour: string) => {
    // Real time in the test's process, which the page's moved clock doesn't touch. A colour
    // already there returns on the first screenshot, so the same call also checks that nothing has
    // changed yet.
    const deadline = Date.now() + 15_000;
    for (;;) {
      const seen = colourName(decodePng(await page.screenshot()).pixel(480, 270));
      if (seen === colour || Date.now() > deadline) return seen;
    }
  };
  const emergencySeen = () =>
    page.evaluate(() => (window as unknown as { emergencySeen?: boolean }).emergencySeen === true);

  /** Shows breakfast with the channel up, then stops the console (the control server) at 10:55. */
  async function playThenStopConsole() {
    // Installed before the page loads, so the player reads the moved clock from its start.
    await page.clock.install({ time: BEFORE });
    await page.goto(player.url);
    expect(await colourTurns('green')).toBe('green');
    // The socket must be connected before the server stops, or there would be no connection for
    // the log to report closed.
    await waitFor(() => rig?.control.sockets.length);
    await page.clock.fastForward(10_000);
    await rig?.control.stop();
    await waitForLog(page, (l) => l === 'Connection Closed');
  }

  it('turns to the next envelope at its instant, with no registration and no emergency picture', async () => {
    // `envelope` is an index into `envelopes`: 0 is lunch and 1 is the spot, so lunch is used
    // twice but listed once.
    backend.envelope = {
      ...breakfast(),
      comingChanges: {
        changes: [
          { at: ELEVEN.toISOString(), envelope: 0 },
          // An interrupt of 20 s, then lunch again: each distinct envelope is sent once.
          { at: after(20), envelope: 1 },
          { at: after(40), envelope: 0 },
        ],
        envelopes: [lunch(), spot()],
      },
    };
    await playThenStopConsole();
    // Counted after the channel is down, so the later comparison covers just the changes played
    // without it.
    const registrations = backend.registrations.length;
    // 310 s less the 10 s already skipped and 1 s held back: a jump of 299 s that stops short of
    // the change, where breakfast must still show.
    await page.clock.fastForward(ELEVEN.getTime() - BEFORE.getTime() - 10_000 - 1_000);
    expect(await colourTurns('green')).toBe('green');
    await page.clock.fastForward(1_000);
    await waitForLog(page, (l) => l === `Coming change at ${ELEVEN.toISOString()}`);
    expect(await colourTurns('blue')).toBe('blue');
    await page.clock.fastForward(20_000);
    expect(await colourTurns('red')).toBe('red');
    await page.clock.fastForward(20_000);
    expect(await colourTurns('blue')).toBe('blue');
    expect(backend.registrations.length).toBe(registrations);
    // Well past the emergency check of a start-over.
    await page.clock.fastForward(30_000);
    const lines = await playerLog(page);
    // Four showings: breakfast, lunch, the spot, and lunch again.
    expect(lines.filter((l) => l === 'Navigating to screen: DisplayScreen')).toHaveLength(4);
    expect(lines.filter((l) => l.includes('comingChanges'))).toEqual([]);
    expect(lines).not.toContain('Route by navigatorKey: /');
    expect(await page.getByTestId('emergency').count()).toBe(0);
    expect(await emergencySeen()).toBe(false);
  });

  it('a backend that sends no coming changes plays as before: nothing changes at the instant', async () => {
    backend.envelope = breakfast();
    await playThenStopConsole();
    // A full 310 s on top of the 10 s already skipped, so this jump lands about 10 s past eleven
    // and the next about 40 s past.
    await page.clock.fastForward(ELEVEN.getTime() - BEFORE.getTime());
    await page.clock.fastForward(30_000);
    const lines = await playerLog(page);
    expect(lines.filter((l) => /coming/i.test(l))).toEqual([]);
    // The one navigation is the first showing of breakfast.
    expect(lines.filter((l) => l.startsWith('Navigating to screen: '))).toEqual([
      'Navigating to screen: DisplayScreen',
    ]);
    expect(backend.registrations).toHaveLength(1);
    expect(await colourTurns('green')).toBe('green');
  });
});
