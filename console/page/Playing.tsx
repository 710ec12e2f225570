import type { NowPlaying } from '../contract/api';
import { useLibraryNames } from './names';
import { datedTime } from './time';
import { shownText } from '../contract/text';

/** The zone as the operator counts it everywhere: the report's own count (a composition's from 1). */
export const zoneText = (zone: number) => (zone === 0 ? 'screen' : `zone ${zone}`);

/** The last pause or play the console sent, shown until the screen reports again. */
export interface SentPlay {
  play: boolean;
  atMs: number;
  /** The report the screen had made when it was sent: a later one ends it. */
  reportAt: string | null;
}

/** Until a report newer than the one known when it was sent (a list read may bring an older one back). */
export const sentStands = (sent: SentPlay | undefined, now: NowPlaying | null): sent is SentPlay =>
  sent !== undefined &&
  (now === null || Date.parse(now.at) <= (sent.reportAt === null ? -Infinity : Date.parse(sent.reportAt)));

/**
 * What a screen shows, zone by zone, with the library's names, and its last error line, both dated. An
 * offline screen's is what it showed when it was last seen.
 */
export function Playing({
  now,
  nowMs,
  lastSeen = null,
  sent,
}: {
  now: NowPlaying | null;
  nowMs: number;
  /** Only for a screen offline. */
  lastSeen?: string | null;
  sent?: SentPlay;
}) {
  const name = useLibraryNames();
  if (!now || (now.items.length === 0 && !now.error))
    return sentStands(sent, now) ? <SentLine sent={sent} nowMs={nowMs} /> : <>—</>;
  return (
    <>
      {lastSeen !== null && (
        <div class="last-seen">{`Offline · last seen ${datedTime(lastSeen, nowMs)}:`}</div>
      )}
      <ul class="now-playing">
        {now.items.map((i) => (
          <li key={i.zone} title={shownText(i.item)}>
            {`${zoneText(i.zone)} · ${shownText(i.kind)} · ${shownText(name(i.kind, i.item))}`}
            {lastSeen === null && ` · since ${datedTime(i.since, nowMs)}`}
          </li>
        ))}
      </ul>
      {sentStands(sent, now) && <SentLine sent={sent} nowMs={nowMs} />}
      {now.error && (
        <div class="error-line" title={shownText(now.error.text)}>
          {`${datedTime(now.error.at, nowMs)} · ${shownText(now.error.text)}`}
        </div>
      )}
    </>
  );
}

function SentLine({ sent, nowMs }: { sent: SentPlay; nowMs: number }) {
  const at = datedTime(new Date(sent.atMs).toISOString(), nowMs);
  return <div class="sent">{`${sent.play ? 'Play' : 'Pause'} sent ${at}`}</div>;
}
