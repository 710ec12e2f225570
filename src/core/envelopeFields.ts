import type { ZoneKind } from './composition';

/**
 * What the player's readers take from an envelope's records: each field's key, its JSON type and whether a
 * reader stops without it. The console checks a content against this same table before it saves one, so the
 * two cannot drift (content.test.ts walks the readers against it).
 *
 * `date-time` is a text the schedule's date reader parses; `any` is read but never refused.
 */
export type FieldType = 'string' | 'number' | 'integer' | 'boolean' | 'date-time' | 'list' | 'any';

/** `several`: read only when the list holds more than one item (a single schedule item plays whatever its dates). */
export type FieldNeed = 'required' | 'optional' | 'several';

export interface FieldRule {
  readonly key: string;
  readonly type: FieldType;
  readonly need: FieldNeed;
}

const required = (key: string, type: FieldType): FieldRule => ({ key, type, need: 'required' });
const optional = (key: string, type: FieldType): FieldRule => ({ key, type, need: 'optional' });

const ZONE_ITEM_BASE = [
  required('mediaType', 'string'),
  required('fileType', 'string'),
  required('durationInSecond', 'number'),
];

/** A zone item by its presenter's kind (`zoneKind` of its `mediaType`). */
export const ZONE_ITEM_FIELDS: Readonly<Record<ZoneKind, readonly FieldRule[]>> = {
  text: [...ZONE_ITEM_BASE, optional('direction', 'any')],
  youtube: [...ZONE_ITEM_BASE, optional('isMute', 'boolean')],
  video: [...ZONE_ITEM_BASE, optional('thumbImage', 'string'), optional('screenResolutionName', 'string')],
  document: [
    ...ZONE_ITEM_BASE,
    required('numberOfPages', 'integer'),
    required('scrollPerSec', 'integer'),
    required('isScroll', 'boolean'),
  ],
  image: [...ZONE_ITEM_BASE, required('screenResolutionName', 'string')],
};

/** A zone record: its place in percent of the screen, and its items (absent or not a list: an empty zone). */
export const ZONE_FIELDS: readonly FieldRule[] = [
  required('left', 'number'),
  required('top', 'number'),
  required('width', 'number'),
  required('height', 'number'),
  optional('schedules', 'any'),
];

/** The first composition record, when `myComposition` holds one. */
export const COMPOSITION_FIELDS: readonly FieldRule[] = [
  required('noofBox', 'number'),
  required('compositionPossition', 'list'),
];

/** An item of `data`; a video's fill comes from the same field as a picture's. */
export const SCHEDULE_ITEM_FIELDS: readonly FieldRule[] = [
  required('fileType', 'string'),
  required('mediaType', 'string'),
  required('screenResolutionName', 'string'),
  { key: 'cStartDate', type: 'date-time', need: 'several' },
  { key: 'cEndDate', type: 'date-time', need: 'several' },
  optional('isdefaultAsset', 'any'),
  optional('screenOrientation', 'any'),
];

/** The first item of `myWeatherSchedule`; a weather video always fills, so only a picture needs its fill. */
export const WEATHER_ITEM_FIELDS: Readonly<Record<'picture' | 'video', readonly FieldRule[]>> = {
  picture: weatherItem(required('screenResolutionName', 'string')),
  video: weatherItem(optional('screenResolutionName', 'any')),
};

function weatherItem(fill: FieldRule): readonly FieldRule[] {
  return [
    required('cStartDate', 'date-time'),
    required('cEndDate', 'date-time'),
    required('temperature', 'number'),
    required('isAbove', 'boolean'),
    required('fileType', 'string'),
    required('mediaType', 'string'),
    optional('tempUnit', 'any'),
    fill,
  ];
}
