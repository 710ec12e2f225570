import { ZONE_ABBREVIATIONS } from './tzAbbreviations.generated';

/**
 * The conventional abbreviation of `zone` at a moment whose offset east of UTC is `offsetMinutes`:
 * the standard letters at the standard offset, the summer letters at any other. A zone the table
 * does not know gets a numeric "GMT+05:30" form.
 */
export function timeZoneAbbreviation(zone: string, offsetMinutes: number): string {
  const entry = Object.hasOwn(ZONE_ABBREVIATIONS, zone) ? ZONE_ABBREVIATIONS[zone] : undefined;
  if (entry) {
    const [standard, summer, standardOffset] = entry;
    return offsetMinutes === standardOffset || summer === '' ? standard : summer;
  }
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  const hh = String(Math.floor(abs / 60)).padStart(2, '0');
  const mm = String(abs % 60).padStart(2, '0');
  return `GMT${sign}${hh}:${mm}`;
}
