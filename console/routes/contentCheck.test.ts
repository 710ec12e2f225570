/*
 * Holds contentProblem, the console's check of a content, against what the player's own readers
 * accept. First come hand-made cases: each spoils or trims a sample content, then expects either a
 * refusal with a given path and message, or no problem. The second half is driven by the field
 * tables: `walk` takes a full record, drops or mistypes one field at a time, and runs the result
 * through both the player's reader and the check. A table that falls behind its reader, or a check
 * that disagrees with either, fails there.
 */
import { describe, expect, it } from 'vitest';
import { contentProblem } from '../contract/content';
import type { ContentPath } from '../contract/content';
import { sampleContent } from './sampleContent';
import { JsonNumber, readString } from '../../src/core/json';
import type { JsonValue } from '../../src/core/json';
import { mediaBoxOf, zoneKind, zoneRect, zoneWaitMs } from '../../src/core/composition';
import type { ZoneKind } from '../../src/core/composition';
import { currentMediaOf, evaluateSchedule, shownMedia } from '../../src/core/schedule';
import { checkWeatherDateRange, weatherApplies } from '../../src/core/weather';
import {
  SCHEDULE_ITEM_FIELDS,
  WEATHER_ITEM_FIELDS,
  ZONE_FIELDS,
  ZONE_ITEM_FIELDS,
} from '../../src/core/envelopeFields';
import type { FieldRule, FieldType } from '../../src/core/envelopeFields';

type Obj = Record<string, unknown>;
/**
 * Called anew in each test, because the cases change what it returns in place.
 */
const base = () => sampleContent('http://console.test') as Obj & { myComposition: Obj[]; data: Obj[] };
type Sample = ReturnType<typeof base>;
/** The element at `i`, which the test's sample has. */
function at(list: unknown, i: number): Obj {
  // An index past the end gives undefined, so the throw below stops a case that would otherwise
  // spoil nothing.
  const v: unknown = (list as unknown[])[i];
  if (typeof v !== 'object' || v === null) throw new Error(`no element ${i}`);
  return v as Obj;
}
/**
 * Returns the content's own array, not a copy: assigning into it changes the content under test.
 */
const zones = (c: Obj) => at(c.myComposition, 0).compositionPossition as Obj[];
const zone = (c: Obj, z: number) => at(zones(c), z);
/**
 * Indexes count from 0 while the check's messages count from 1, so `zoneItem(c, 0, 2)` is "Zone 1,
 * item 3".
 */
const zoneItem = (c: Obj, z: number, i: number) => at(zone(c, z).schedules, i);

/** The sample with its second zone's only item replaced by `item`. */
function withZoneItem(item: Obj): Obj {
  // The paths expected for zone items name zone index 1 and item index 0, so this placement and
  // those paths must change together.
  const c = base();
  zone(c, 1).schedules = [item];
  return c;
}
/**
 * A complete scrolling PDF item. Cases spread it into a new object before spoiling a field, which
 * keeps this shared one intact.
 */
const pdf = {
  mediaType: 'pdf',
  fileType: 'http://x/a.pdf',
  durationInSecond: 30,
  numberOfPages: 3,
  scrollPerSec: 10,
  isScroll: true,
};

describe('the content check', () => {
  // Each case is a title, a change made in place, the path to the offending field and a pattern
  // for the message. A sum past the edge is reported at `width`, not `left`: with `left` at 70 the
  // message says 107.5 %, so the sample's second zone is 37.5 wide.
  const cases: [string, (c: Sample) => void, ContentPath, RegExp][] = [
    [
      'a PDF zone without its page count',
      (c) => (zone(c, 1).schedules = [{ ...pdf, numberOfPages: undefined }]),
      ['myComposition', 0, 'compositionPossition', 1, 'schedules', 0, 'numberOfPages'],
      /^Zone 2, item 1 \(pdf\): numberOfPages is missing/,
    ],
    [
      'a page count that is not whole',
      (c) => (zone(c, 1).schedules = [{ ...pdf, numberOfPages: 2.5 }]),
      ['myComposition', 0, 'compositionPossition', 1, 'schedules', 0, 'numberOfPages'],
      /numberOfPages must be a whole number, not 2.5/,
    ],
    [
      'a scroll without a pause',
      (c) => (zone(c, 1).schedules = [{ ...pdf, scrollPerSec: 0 }]),
      ['myComposition', 0, 'compositionPossition', 1, 'schedules', 0, 'scrollPerSec'],
      /scrollPerSec must be at least 1/,
    ],
    [
      'a duration of 0 s',
      (c) => (zoneItem(c, 0, 2).durationInSecond = 0),
      ['myComposition', 0, 'compositionPossition', 0, 'schedules', 2, 'durationInSecond'],
      /^Zone 1, item 3 \(image\): durationInSecond must be above 0/,
    ],
    [
      'a picture without its fill',
      (c) => delete zoneItem(c, 2, 1).screenResolutionName,
      ['myComposition', 0, 'compositionPossition', 2, 'schedules', 1, 'screenResolutionName'],
      /^Zone 3, item 2 \(image\): screenResolutionName is missing/,
    ],
    [
      'a ticker without its text',
      (c) => (zoneItem(c, 3, 0).fileType = 42),
      ['myComposition', 0, 'compositionPossition', 3, 'schedules', 0, 'fileType'],
      /^Zone 4, item 1 \(text\): fileType must be text, not 42/,
    ],
    [
      'a zone 150 % wide',
      (c) => (zone(c, 1).width = 150),
      ['myComposition', 0, 'compositionPossition', 1, 'width'],
      /^Zone 2: width must be 0 to 100 %/,
    ],
    [
      'a zone running off the right edge',
      (c) => (zone(c, 1).left = 70),
      ['myComposition', 0, 'compositionPossition', 1, 'width'],
      /^Zone 2: left \+ width is 107.5 %, past the edge/,
    ],
    [
      'a zone above the screen',
      (c) => (zone(c, 0).top = -5),
      ['myComposition', 0, 'compositionPossition', 0, 'top'],
      /^Zone 1: top must be 0 to 100 %/,
    ],
    [
      'a zone whose side is text',
      (c) => (zone(c, 0).height = '88'),
      ['myComposition', 0, 'compositionPossition', 0, 'height'],
      /^Zone 1: height must be a number/,
    ],
    [
      'a composition without its zone count',
      (c) => delete at(c.myComposition, 0).noofBox,
      ['myComposition', 0, 'noofBox'],
      /^myComposition\[0\]: noofBox is missing/,
    ],
    [
      'a schedule item whose end does not parse, among several',
      (c) => (c.data = [at(c.data, 0), { ...c.data[0], isdefaultAsset: 'false', cEndDate: 'next week' }]),
      ['data', 1, 'cEndDate'],
      /^data\[1\]: cEndDate must be a date and time/,
    ],
    [
      'a schedule item without its fill',
      (c) => delete at(c.data, 0).screenResolutionName,
      ['data', 0, 'screenResolutionName'],
      /^data\[0\]: screenResolutionName is missing/,
    ],
    [
      'a weather item whose start does not parse',
      (c) => (at(c.myWeatherSchedule, 0).cStartDate = '31/12/2026'),
      ['myWeatherSchedule', 0, 'cStartDate'],
      /^myWeatherSchedule\[0\]: cStartDate must be a date and time/,
    ],
    [
      'a weather threshold that is text',
      (c) => (at(c.myWeatherSchedule, 0).temperature = '28'),
      ['myWeatherSchedule', 0, 'temperature'],
      /temperature must be a number/,
    ],
  ];

  it.each(cases)('refuses %s, naming where', (_, change, path, message) => {
    const c = base();
    change(c);
    // If nothing is refused, `problem` is null and both expectations below fail on undefined.
    const problem = contentProblem(c);
    expect(problem?.path).toEqual(path);
    expect(problem?.message).toMatch(message);
  });

  it.each([
    ['the sample', () => {}],
    [
      'a PDF with all it needs, still',
      (c: Sample) => (zone(c, 1).schedules = [{ ...pdf, isScroll: false, scrollPerSec: 0 }]),
    ],
    [
      'a video without fill or still (read as "fill" and "NA")',
      (c: Sample) =>
        (zone(c, 1).schedules = [{ mediaType: 'video', fileType: 'http://x/v.mp4', durationInSecond: 5 }]),
    ],
    [
      'a single schedule item without dates',
      (c: Sample) => {
        delete at(c.data, 0).cStartDate;
        delete at(c.data, 0).cEndDate;
      },
    ],
    [
      'zones whose fractions add up to the edge',
      (c: Sample) => Object.assign(zone(c, 1), { left: 33.33, width: 66.67 }),
    ],
    ['a zone without items', (c: Sample) => delete zone(c, 2).schedules],
    [
      'a weather video without a fill',
      (c: Sample) => {
        const w = at(c.myWeatherSchedule, 0);
        // Capitalised, as the weather and schedule items here are; zone items use lower-case
        // 'video'.
        w.mediaType = 'Video';
        delete w.screenResolutionName;
      },
    ],
  ])('accepts %s', (_, change) => {
    const c = base();
    change(c);
    expect(contentProblem(c)).toBeNull();
  });
});

/** A plain value as the player's JSON reader hands it over: numbers keep their spelling. */
function asJson(value: unknown): JsonValue {
  // String(2.5) gives "2.5", the spelling the reader would have met in the JSON text.
  if (typeof value === 'number') return new JsonNumber(String(value));
  // Tested before objects, since typeof also says 'object' for an array.
  if (Array.isArray(value)) return value.map(asJson);
  if (typeof value === 'object' && value !== null)
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, asJson(v)]));
  // Undefined passes through too. A key set to undefined stays on the record with that value, and
  // this is what `walk` means by a field left out.
  return value as JsonValue;
}

/** The keys a reader looks up in `record`. */
function keysRead(record: Obj, read: (r: JsonValue) => void): Set<string> {
  const keys = new Set<string>();
  // Only the record itself is wrapped, so lookups inside nested values are not noted. The three
  // traps cover plain reads, `in`, and own-property tests such as Object.hasOwn; each notes the
  // key and then answers from the real record.
  const spy = new Proxy(asJson(record) as Obj, {
    get: (t, k) => (typeof k === 'string' && keys.add(k), Reflect.get(t, k)),
    has: (t, k) => (typeof k === 'string' && keys.add(k), Reflect.has(t, k)),
    getOwnPropertyDescriptor: (t, k) => (
      typeof k === 'string' && keys.add(k),
      Reflect.getOwnPropertyDescriptor(t, k)
    ),
  });
  // A throw here would escape to the test, so `walk` first makes sure that the full record does
  // not stop the reader.
  read(spy as JsonValue);
  return keys;
}

/**
 * Any throw counts as stopping, whatever its message. A reader that reports trouble through its
 * result needs a callback that turns this into a throw.
 */
const stops = (read: (r: JsonValue) => void, record: Obj) => {
  try {
    read(asJson(record));
    return false;
  } catch {
    return true;
  }
};

/**
 * One unfit value per type; for an integer it is a number with a fraction, so a mere number test
 * does not pass. `any` has no unfit value, and `walk` skips it. The Record type makes a new field
 * type fail to compile until it gets an entry.
 */
const WRONG: Record<FieldType, unknown> = {
  string: 5,
  number: '5',
  integer: 2.5,
  boolean: 'true',
  'date-time': 'soon',
  list: {},
  any: undefined,
};

/**
 * Walks one table against the player's reader of that record: every key the reader looks up is in the table;
 * each required field, left out or mistyped, stops the reader and is refused by the check at its place; an
 * optional one left out stops neither. `checkOnly`: refused by the console though this reader passes it.
 */
function walk(
  rules: readonly FieldRule[],
  full: Obj,
  read: (r: JsonValue) => void,
  place: (record: Obj) => { content: Obj; path: ContentPath },
  checkOnly: string[] = [],
) {
  // The full record must pass both sides first; otherwise a later refusal could come from a field
  // other than the one being spoiled.
  expect(stops(read, full)).toBe(false);
  expect(contentProblem(place(full).content)).toBeNull();
  const keys = new Set(rules.map((r) => r.key));
  // Compares with an empty list rather than a count, so a failure prints the keys the table lacks.
  expect([...keysRead(full, read)].filter((k) => !keys.has(k))).toEqual([]);
  for (const { key, type, need } of rules) {
    // For a required integer the variants hold undefined and 2.5; for a required `any` field, just
    // undefined.
    const variants: Obj[] = [{ ...full, [key]: undefined }];
    if (type !== 'any') variants.push({ ...full, [key]: WRONG[type] });
    // An optional field is tried only left out; what happens when it is mistyped is not pinned
    // down here.
    for (const record of need === 'optional' ? variants.slice(0, 1) : variants) {
      const { content, path } = place(record);
      const refused = contentProblem(content);
      if (need === 'optional') {
        // The key sits in the compared list only so that a failure names the field.
        expect([key, stops(read, record), refused]).toEqual([key, false, null]);
      } else {
        // A key in `checkOnly` is excused from stopping the reader, but the next expectation still
        // demands the console's refusal.
        expect([key, checkOnly.includes(key) || stops(read, record)]).toEqual([key, true]);
        expect(refused?.path).toEqual([...path, key]);
      }
    }
  }
}

/**
 * One media type to stand for each kind. The zone item test passes it back through zoneKind, so a
 * wrong pairing fails there before the walk starts.
 */
const MEDIA_TYPE_OF: Record<ZoneKind, string> = {
  text: 'text',
  youtube: 'youtube',
  video: 'video',
  document: 'pdf',
  image: 'image',
};

describe("the check walks the player's readers", () => {
  // A fitting value for each type. Every string is 'FIT' except fileType, so fields that need a
  // particular word have to be given through `extra`.
  const sample = (type: FieldType, key: string): unknown =>
    ({
      string: key === 'fileType' ? 'http://x/f' : 'FIT',
      number: 10,
      integer: 3,
      boolean: true,
      'date-time': '2026-01-01T00:00:00',
      list: [],
      any: 'RTL',
    })[type];
  // `extra` is spread last, so it wins over the sampled values.
  const fullOf = (rules: readonly FieldRule[], extra: Obj) => ({
    ...Object.fromEntries(rules.map((r) => [r.key, sample(r.type, r.key)])),
    ...extra,
  });

  it.each(Object.entries(ZONE_ITEM_FIELDS))('zone items shown as %s', (kind, rules) => {
    const mediaType = MEDIA_TYPE_OF[kind as ZoneKind];
    expect(zoneKind(mediaType)).toBe(kind);
    const full = fullOf(rules, {
      mediaType,
      ...(kind === 'youtube' ? { fileType: 'https://youtu.be/abc' } : {}),
    });
    walk(
      rules,
      full,
      (item) => {
        // Both calls belong to the reader under test: a throw from either counts as a stop, and
        // the keys looked up by both are gathered.
        mediaBoxOf(item);
        zoneWaitMs(item);
      },
      (item) => ({
        content: withZoneItem(item),
        path: ['myComposition', 0, 'compositionPossition', 1, 'schedules', 0],
      }),
    );
  });

  it('zones', () => {
    // Left plus width is 60, as is top plus height, so the full zone lies within the 100 % limit.
    const full = { left: 10, top: 10, width: 50, height: 50, schedules: [] };
    walk(
      ZONE_FIELDS,
      full,
      (zone) => void zoneRect(zone, 1920, 1080),
      (zone) => {
        const c = base();
        zones(c)[1] = zone;
        return { content: c, path: ['myComposition', 0, 'compositionPossition', 1] };
      },
    );
  });

  it('schedule items, among several', () => {
    // A fixed moment between the item's start, 2026-01-01, and its end, 2027-01-01. The end is
    // overridden below because the sampled value would equal the start.
    const now = Date.parse('2026-06-01T00:00:00Z');
    const full = fullOf(SCHEDULE_ITEM_FIELDS, {
      mediaType: 'Image',
      cEndDate: '2027-01-01T00:00:00',
      isdefaultAsset: 'false',
      screenOrientation: '0 degree',
    });
    // A second item whose window closed in February 2025, so the list has several entries but the
    // item under test is the one current at `now`.
    const other = asJson({ ...full, cStartDate: '2025-01-01T00:00:00', cEndDate: '2025-02-01T00:00:00' });
    walk(
      SCHEDULE_ITEM_FIELDS,
      full,
      (item) => {
        const evaluation = evaluateSchedule([other, item], {}, now);
        // A failure here throws as well, so for the full record it surfaces as a stop in walk's
        // first expectation.
        expect(evaluation.choice.kind).not.toBe('composition');
        // The evaluation reports a bad item as a line of text, which is turned into a throw so
        // that `stops` sees it.
        if (evaluation.lines.some((l) => l.startsWith('Error: '))) throw new Error('stopped');
        if (!shownMedia(currentMediaOf(item))) throw new Error('shows black');
      },
      (item) => {
        const c = base();
        // The sample's first item stays in front, marked as not default, so the item under test
        // sits at index 1 as the path says.
        c.data = [{ ...c.data[0], isdefaultAsset: 'false' }, { ...item }];
        return { content: c, path: ['data', 1] };
      },
      // Any other media type is a picture to the player; the console keeps asking for text.
      ['mediaType'],
    );
  });

  it.each(Object.entries(WEATHER_ITEM_FIELDS))('weather items shown as a %s', (kind, rules) => {
    const now = Date.parse('2026-06-01T00:00:00Z');
    const full = fullOf(rules, {
      mediaType: kind === 'video' ? 'Video' : 'Image',
      cEndDate: '2027-01-01T00:00:00',
      tempUnit: 'Celsius',
    });
    walk(
      rules,
      full,
      (item) => {
        // The dates are read here because the range check takes strings, not the item; these
        // lookups also reach the key record that way.
        checkWeatherDateRange(readString(item, 'cStartDate'), readString(item, 'cEndDate'), now);
        // The answer does not matter, only whether reading the item throws.
        weatherApplies(item, 20);
        if (!shownMedia(currentMediaOf(item), 'fill')) throw new Error('shows black');
      },
      (item) => ({ content: { ...base(), myWeatherSchedule: [item] }, path: ['myWeatherSchedule', 0] }),
      ['mediaType'],
    );
  });
});
