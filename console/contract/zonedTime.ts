/** Wall clocks in IANA zones through Intl alone, so the console and the page read a zone alike. */

export const MINUTE_MS = 60_000;
export const DAY_MS = 86_400_000;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** Whether `name` is a zone this runtime knows. */
export function isTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || name === '') return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The zone's wall clock at `instant`, written as if it were a UTC instant (the "wall" scale). */
export function wallOf(zone: string, instant: number): number {
  const second = Math.floor(instant / 1000) * 1000;
  const p: Record<string, number> = {};
  for (const part of formatter(zone).formatToParts(second))
    if (part.type !== 'literal') p[part.type] = Number(part.value);
  const year = p.year ?? 1970;
  const wall = Date.UTC(year, (p.month ?? 1) - 1, p.day ?? 1, p.hour ?? 0, p.minute ?? 0, p.second ?? 0);
  // Date.UTC reads years 0 to 99 as 1900 to 1999.
  const fixed = year < 100 ? new Date(wall).setUTCFullYear(year) : wall;
  return fixed + (instant - second);
}

/** Milliseconds the zone is ahead of UTC at `instant`. */
export const offsetAt = (zone: string, instant: number): number => wallOf(zone, instant) - instant;

/**
 * The first instant at which the zone's clock reads `wall` or later: a wall time in a skipped hour
 * comes when the hour resumes, one in a repeated hour comes on its first pass.
 */
export function instantOf(zone: string, wall: number): number {
  const before = offsetAt(zone, wall - DAY_MS);
  const after = offsetAt(zone, wall + DAY_MS);
  const exact = [wall - before, wall - after].filter((i) => wallOf(zone, i) === wall);
  if (exact.length > 0) return Math.min(...exact);
  // Skipped: the clock jumped over `wall` somewhere between these two instants.
  let lo = wall - Math.max(before, after);
  let hi = wall - Math.min(before, after);
  while (hi - lo > 1000) {
    const mid = Math.floor((lo + hi) / 2 / 1000) * 1000;
    if (wallOf(zone, mid) >= wall) hi = mid;
    else lo = mid;
  }
  return hi;
}

/** `instant` in ISO 8601 with the zone's offset, e.g. 2027-01-04T11:00:00+01:00. */
export function isoInZone(zone: string, instant: number): string {
  const offset = Math.round(offsetAt(zone, instant) / MINUTE_MS);
  const wall = new Date(instant + offset * MINUTE_MS).toISOString().slice(0, 19);
  const abs = Math.abs(offset);
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `${wall}${offset < 0 ? '-' : '+'}${hh}:${mm}`;
}
