const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** Hour of the day modulo 12: noon and midnight are 0. */
export function _formatHour(hour: number): string {
  return String(hour % 12);
}

export function _formatMinute(minute: number): string {
  return minute < 10 ? `0${minute}` : String(minute);
}

/** "March 5, 2024, 2:07 PM" for a local date and time. */
export function formatDate(atMs: number): string {
  const d = new Date(atMs);
  const hour = d.getHours();
  return `${MONTHS[d.getMonth()]} ${d.getDate()}, ${d.getFullYear()}, ${_formatHour(hour)}:${_formatMinute(d.getMinutes())} ${hour < 12 ? 'AM' : 'PM'}`;
}

const BYTES_PER_MB = 1_048_576;

/** "1536 MB of 4096 MB available": whole megabytes, cut. */
export function memoryText(freeBytes: number, totalBytes: number): string {
  return `${Math.floor(freeBytes / BYTES_PER_MB)} MB of ${Math.floor(totalBytes / BYTES_PER_MB)} MB available`;
}

/** The drawer's version: everything after "version:" up to white space, after a "v". */
export function drawerAppVersion(manifest: string): string {
  return `v${/^version:\s*(\S+)/m.exec(manifest)?.[1] ?? ''}`;
}
