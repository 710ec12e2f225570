import { describe, expect, it } from 'vitest';
import { relativeTime } from './time';
import { sectionOf } from './sections';
import { validateContent } from '../contract/content';
import { withLatestReports } from './screens';
import type { Screen } from '../contract/api';

describe('operator page helpers', () => {
  it('says how long ago a screen was seen', () => {
    const now = Date.parse('2026-03-01T12:00:00Z');
    const cases: [string, string][] = [
      ['2026-03-01T11:59:40Z', 'just now'],
      ['2026-03-01T12:00:30Z', 'just now'], // a screen's clock a little ahead
      ['2026-03-01T11:58:00Z', '2 min ago'],
      ['2026-03-01T11:01:00Z', '59 min ago'],
      ['2026-03-01T09:00:00Z', '3 h ago'],
      ['2026-02-28T12:00:00Z', '1 day ago'],
      ['2026-02-20T12:00:00Z', '9 days ago'],
    ];
    expect(cases.map(([iso]) => relativeTime(iso, now))).toEqual(cases.map(([, text]) => text));
  });

  it("puts each of the console's refusals next to the part of the form it is about", () => {
    const base = {
      data: [
        {
          fileType: 'http://x/a.jpg',
          mediaType: 'Image',
          screenResolutionName: 'FIT',
          screenOrientation: '0 degree',
        },
      ],
      myComposition: [],
      myWeatherSchedule: [],
      myScreenOperatingHours: [{ cStartDate: '00:00', cEndDate: '23:59' }],
      myEmergencyMedia: { assetFolderPath: 'http://x/e.jpg' },
      myApplicationVersions: [{ version: '1.0.0' }],
    };
    const cases: [Record<string, unknown>, string][] = [
      [{ data: [] }, 'data'],
      [{ data: [{ mediaType: 'Image' }] }, 'data'],
      [{ myScreenOperatingHours: [{ cStartDate: '7:00', cEndDate: '9:00' }] }, 'hours'],
      [{ myEmergencyMedia: {} }, 'emergency'],
      [{ myComposition: {} }, 'composition'],
      [{ myApplicationVersions: [] }, 'json'],
    ];
    for (const [change, section] of cases) {
      const problem = validateContent({ ...base, ...change });
      expect([problem, problem && sectionOf(problem)]).toEqual([problem, section]);
    }
  });

  it('keeps the report the socket pushed when a reading of the list brings an older one back', () => {
    const row = (macid: string, at: string | null) =>
      ({ macid, nowPlaying: at === null ? null : { at, items: [], error: null } }) as unknown as Screen;
    const shown = [row('a', '2026-03-01T12:00:05Z'), row('b', '2026-03-01T12:00:01Z'), row('c', null)];
    const fresh = [row('a', '2026-03-01T12:00:02Z'), row('b', '2026-03-01T12:00:09Z'), row('c', null)];
    expect(withLatestReports(fresh, shown).map((s) => s.nowPlaying?.at ?? null)).toEqual([
      '2026-03-01T12:00:05Z',
      '2026-03-01T12:00:09Z',
      null,
    ]);
    expect(withLatestReports(fresh, undefined)).toBe(fresh);
  });
});
