import type { Page } from 'playwright-core';

/**
 * Chromium's own media players of a page, as its DevTools protocol reports them: a player counts from its
 * creation until Chromium destroys it. A removed `<video>` that was never released is gone from the page
 * but still a live player holding its decoder, so counting elements cannot see it.
 */
export async function watchMediaPlayers(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const live = new Set<string>();
  // Chromium sends its reports in batches: a short-lived player's end can arrive before its creation.
  const ended = new Set<string>();
  let created = 0;
  cdp.on('Media.playerCreated', ({ player }) => {
    created++;
    if (!ended.has(player.playerId)) live.add(player.playerId);
  });
  cdp.on('Media.playerEventsAdded', ({ playerId, events }) => {
    if (!events.some((e) => e.value.includes('"kWebMediaPlayerDestroyed"'))) return;
    ended.add(playerId);
    live.delete(playerId);
  });
  await cdp.send('Media.enable');
  return {
    get live(): number {
      return live.size;
    },
    get created(): number {
      return created;
    },
    stop: () => cdp.detach(),
  };
}
