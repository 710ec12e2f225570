import { COMING_CHANGES_MEMBER } from '../../../src/core/wire';
import type { ComingChanges } from '../../../src/core/wire';
import { appliesTo, timeline } from '../../contract/schedules';
import type { Schedule, Slot } from '../../contract/schedules';
import { DAY_MS, isoInZone } from '../../contract/zonedTime';
import type { ConsoleStore, NamedContent, Screen, TagAssignment } from '../../storage/types';

/** How far ahead a registration answer tells a screen its changes. */
export const COMING_MS = 7 * DAY_MS;

/** What a paired screen without any content is answered. */
export const EMPTY_ENVELOPE = JSON.stringify({ data: [], otp: null });

/** The zone a screen's schedules are read in: its own, else the console's. */
export const zoneOf = (screen: Pick<Screen, 'timeZone'>): string =>
  screen.timeZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;

/** One more member at the start of a JSON object's text, the rest kept as it is. */
export const withMember = (text: string, name: string, valueText: string): string =>
  /^\s*\{\s*\}\s*$/.test(text)
    ? `{${JSON.stringify(name)}:${valueText}}`
    : text.replace(/^\s*\{/, (open) => `${open}${JSON.stringify(name)}:${valueText},`);

/** The rule's facts for some screens: their schedules, tags' contents and the contents these name. */
export interface ScheduleFacts {
  schedules: Schedule[];
  assignments: TagAssignment[];
  contents: Map<number, NamedContent>;
}

export async function loadFacts(store: ConsoleStore, schedules?: Schedule[]): Promise<ScheduleFacts> {
  const [all, assignments] = await Promise.all([
    schedules ? Promise.resolve(schedules) : store.listSchedules(),
    store.tagAssignments(),
  ]);
  const ids = [...new Set([...all.map((s) => s.contentId), ...assignments.map((a) => a.contentId)])];
  const found = await Promise.all(ids.map((id) => store.getContent(id)));
  const contents = new Map(found.filter((c) => c !== undefined).map((c) => [c.id, c]));
  return { schedules: all, assignments, contents };
}

/** What `screen` shows through [from, to), a content that is gone counting as none. */
export async function screenTimeline(
  store: ConsoleStore,
  screen: Screen,
  facts: ScheduleFacts,
  from: number,
  to: number,
): Promise<Slot[]> {
  const live = (id: number) => facts.contents.has(id);
  let contentRef: number | null = null;
  if (screen.contentRef !== null) {
    if (!live(screen.contentRef)) {
      const own = await store.getContent(screen.contentRef);
      if (own) facts.contents.set(own.id, own);
    }
    contentRef = live(screen.contentRef) ? screen.contentRef : null;
  }
  return timeline(
    { macid: screen.macid, tags: screen.tags, timeZone: zoneOf(screen), contentRef },
    facts.schedules.filter((s) => live(s.contentId) && appliesTo(s, screen)),
    facts.assignments.filter((a) => live(a.contentId)),
    from,
    to,
  );
}

/**
 * The registration answer of a paired screen that has a schedule: what it shows at `nowMs`, with its coming
 * changes. Null for a screen without one: it is answered exactly as before there were schedules.
 */
export async function scheduledAnswer(
  store: ConsoleStore,
  screen: Screen,
  nowMs: number,
): Promise<string | null> {
  const mine = (await store.listSchedules()).filter((s) => appliesTo(s, screen));
  if (mine.length === 0) return null;
  const facts = await loadFacts(store, mine);
  const slots = await screenTimeline(store, screen, facts, nowMs, nowMs + COMING_MS);
  const textOf = (contentId: number | null) =>
    (contentId === null ? screen.content : facts.contents.get(contentId)?.body) ?? EMPTY_ENVELOPE;
  const zone = zoneOf(screen);
  const current = textOf(slots[0]?.contentId ?? null);
  const envelopes: string[] = [];
  const changes: ComingChanges['changes'] = [];
  let last = current;
  for (const slot of slots.slice(1)) {
    const text = textOf(slot.contentId);
    // The same envelope again is no change: the screen would start its content over for nothing.
    if (text === last) continue;
    let index = envelopes.indexOf(text);
    if (index < 0) index = envelopes.push(text) - 1;
    changes.push({ at: isoInZone(zone, slot.from), envelope: index });
    last = text;
  }
  // The envelopes as stored, so their numbers keep their spelling.
  const member = `{"changes":${JSON.stringify(changes)},"envelopes":[${envelopes.join(',')}]}`;
  return withMember(current, COMING_CHANGES_MEMBER, member);
}
