export type Section = 'data' | 'hours' | 'emergency' | 'composition' | 'json';

/** Which part of the form a refusal from the console is about. */
export function sectionOf(problem: string): Section {
  if (/^"?data\b/.test(problem)) return 'data';
  if (/^"?myScreenOperatingHours\b/.test(problem)) return 'hours';
  if (/^"?myEmergencyMedia\b/.test(problem)) return 'emergency';
  if (/^"?myComposition\b/.test(problem)) return 'composition';
  return 'json';
}
