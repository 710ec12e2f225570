const TIME_OF_DAY = /^(\d{2}):(\d{2})(?::(\d{2}))?$/;

/** Why a daily time is refused; null for 00:00 to 23:59:59, and 24:00 or 24:00:00 for the end of the day. */
function timeOfDayProblem(value: unknown): string | null {
  const m = typeof value === 'string' ? TIME_OF_DAY.exec(value) : null;
  if (!m) return 'must be a time of day as HH:MM or HH:MM:SS';
  const [hour, minute, second] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  if (hour === 24 && minute === 0 && second === 0) return null;
  if (hour > 23 || minute > 59 || second > 59)
    return `is out of range: "${String(value)}" (hours 00-23, minutes and seconds 00-59, or 24:00 for midnight)`;
  return null;
}

/** Why an envelope's content is refused; null when it is well formed. */
export function validateContent(content: unknown): string | null {
  if (typeof content !== 'object' || content === null || Array.isArray(content))
    return 'content must be a JSON object';
  const c = content as Record<string, unknown>;
  if (!Array.isArray(c.data) || c.data.length === 0)
    return '"data" must be a non-empty array of schedule items';
  for (const [i, item] of c.data.entries()) {
    if (typeof item !== 'object' || item === null) return `data[${i}] must be an object`;
    const it = item as Record<string, unknown>;
    if (typeof it.fileType !== 'string') return `data[${i}].fileType must be a link`;
    if (typeof it.mediaType !== 'string') return `data[${i}].mediaType must be a string`;
  }
  const first = c.data[0] as Record<string, unknown>;
  if (typeof first.screenOrientation !== 'string' || !/^\S+ /.test(first.screenOrientation)) {
    return 'data[0].screenOrientation must be an angle, a space and a word, e.g. "0 degree"';
  }
  if (c.myComposition !== undefined && c.myComposition !== null && !Array.isArray(c.myComposition)) {
    return '"myComposition" must be an array or null';
  }
  if (!Array.isArray(c.myWeatherSchedule)) return '"myWeatherSchedule" must be an array';
  if (!Array.isArray(c.myScreenOperatingHours)) return '"myScreenOperatingHours" must be an array';
  for (const [i, entry] of c.myScreenOperatingHours.entries()) {
    const e = entry as Record<string, unknown> | null;
    for (const key of ['cStartDate', 'cEndDate'] as const) {
      const problem = timeOfDayProblem(e?.[key]);
      if (problem) return `myScreenOperatingHours[${i}].${key} ${problem}`;
    }
  }
  const emergency = c.myEmergencyMedia as Record<string, unknown> | undefined;
  if (typeof emergency?.assetFolderPath !== 'string' || !/^https?:\/\//.test(emergency.assetFolderPath)) {
    return '"myEmergencyMedia.assetFolderPath" must be an http(s) link';
  }
  const versions = c.myApplicationVersions;
  if (
    !Array.isArray(versions) ||
    versions.length === 0 ||
    !/^\d+(\.\d+)*$/.test(String((versions[0] as Record<string, unknown>)?.version))
  ) {
    return '"myApplicationVersions" must hold at least one {version: "X.Y.Z"}';
  }
  return null;
}
