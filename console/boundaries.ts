import { randomBytes } from 'node:crypto';
import { appliesTo } from './contract/schedules';
import type { Delivery } from './channel/channel';
import { loadFacts, screenTimeline } from './routes/library/scheduled';
import type { ConsoleStore } from './storage/types';

const LEASE = 'schedule-boundaries';
/** How often the job looks at the least, and how often another process tries for its lease. */
export const BOUNDARY_TICK_MS = 15_000;

/**
 * At each schedule boundary, reloads the screens that do not hold the change (told nothing of it, or
 * told it too long ago), so they change on time; one console process of a cluster does it, by a lease
 * in the store, and the next holder carries on from the instant the last one reached.
 */
export function deliverBoundaries(
  store: ConsoleStore,
  delivery: Pick<Delivery, 'notify'>,
  log: (line: string) => void,
  tickMs = BOUNDARY_TICK_MS,
): { poke(): void; close(): void } {
  const holder = randomBytes(8).toString('hex');
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  let running = false;
  let again = false;

  const later = (ms: number) => {
    clearTimeout(timer);
    if (!closed) timer = setTimeout(() => void tick(), Math.max(20, Math.min(ms, tickMs)));
  };

  async function tick() {
    if (closed) return;
    if (running) {
      again = true;
      return;
    }
    running = true;
    let next = tickMs;
    try {
      const lease = await store.takeLease(LEASE, holder, 3 * tickMs);
      if (lease) {
        const now = lease.nowMs;
        const since = lease.mark ?? now;
        const facts = await loadFacts(store);
        const screens = (await store.list()).filter(
          (s) => s.paired && facts.schedules.some((x) => appliesTo(x, s)),
        );
        for (const screen of screens) {
          const slots = await screenTimeline(store, screen, facts, since, now + tickMs);
          const crossed = slots.find((x) => x.from > since && x.from <= now);
          if (crossed && (screen.changesUntilMs === null || screen.changesUntilMs < crossed.from))
            await delivery.notify(screen.macid);
          const coming = slots.find((x) => x.from > now);
          if (coming) next = Math.min(next, coming.from - now);
        }
        await store.markLease(LEASE, holder, now);
      }
    } catch (error) {
      log(`console error: schedule boundaries: ${String(error)}`);
    } finally {
      running = false;
      later(again ? 0 : next);
      again = false;
    }
  }

  later(0);
  return {
    /** The schedules changed: look again now rather than at the next tick. */
    poke: () => later(0),
    close: () => {
      closed = true;
      clearTimeout(timer);
    },
  };
}
