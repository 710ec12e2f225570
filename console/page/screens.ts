import { callPaged } from './api';
import type { Screen } from './api';
import { SCREENS_LIMIT_MAX } from '../contract/api';
import type { ScreenCounts } from '../contract/api';

/** Rows the list draws at a time. */
export const PAGE_SIZE = 50;

/** One page of the list as the page shows it, with the counts of every screen the search matches. */
export interface ScreenPageView {
  screens: Screen[];
  /** The cursor of the next page; null on the last. */
  next: string | null;
  counts: ScreenCounts;
}

/** Only what the list shows: one page of rows, and the counts. */
export async function loadScreenPage(q: string, after: string | undefined): Promise<ScreenPageView> {
  const query: Record<string, string> = { limit: String(PAGE_SIZE) };
  if (q.trim() !== '') query.q = q.trim();
  if (after !== undefined) query.after = after;
  const [page, counts] = await Promise.all([
    callPaged('GET /api/screens', { query }),
    callPaged('GET /api/screens/counts', { query: q.trim() === '' ? {} : { q: q.trim() } }),
  ]);
  return { screens: page.data, next: page.next, counts: counts.data };
}

/** Every paired screen, for the views that choose among them, page by page. */
export async function loadPairedScreens(): Promise<Screen[]> {
  const all: Screen[] = [];
  let after: string | null = null;
  do {
    const query: Record<string, string> = { state: 'paired', limit: String(SCREENS_LIMIT_MAX) };
    if (after !== null) query.after = after;
    const page = await callPaged('GET /api/screens', { query });
    all.push(...page.data);
    after = page.next;
  } while (after !== null);
  return all;
}

/** The screen with exactly this id, wherever it is in the list. */
export async function findScreen(macid: string): Promise<Screen | undefined> {
  const page = await callPaged('GET /api/screens', { query: { q: macid, limit: String(SCREENS_LIMIT_MAX) } });
  return page.data.find((s) => s.macid === macid);
}

/**
 * The rows of a fresh reading, each with the later of its two reports: the list holds what the store kept,
 * which may be older than the report the socket pushed since.
 */
export function withLatestReports(fresh: Screen[], shown: readonly Screen[] | undefined): Screen[] {
  if (!shown) return fresh;
  const before = new Map(shown.map((s) => [s.macid, s.nowPlaying]));
  return fresh.map((s) => {
    const pushed = before.get(s.macid);
    if (!pushed || (s.nowPlaying && Date.parse(s.nowPlaying.at) >= Date.parse(pushed.at))) return s;
    return { ...s, nowPlaying: pushed };
  });
}
