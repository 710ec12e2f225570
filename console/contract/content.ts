import { zoneKind } from '../../src/core/composition';
import { parseDateTime } from '../../src/core/dateTime';
import {
  COMPOSITION_FIELDS,
  SCHEDULE_ITEM_FIELDS,
  WEATHER_ITEM_FIELDS,
  ZONE_FIELDS,
  ZONE_ITEM_FIELDS,
} from '../../src/core/envelopeFields';
import type { FieldRule, FieldType } from '../../src/core/envelopeFields';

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

/** Where a refusal points: keys and indexes from the content's top, the field last. */
export type ContentPath = (string | number)[];

export interface ContentProblem {
  message: string;
  path: ContentPath;
}

class Refusal extends Error {
  constructor(
    message: string,
    readonly path: ContentPath,
  ) {
    super(message);
  }
}

/** A refused value as the message quotes it, cut short: it may be anything the operator sent. */
function quoted(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 40 ? `${text.slice(0, 39)}…` : text;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const TYPE_WORDS: Record<FieldType, string> = {
  string: 'must be text',
  number: 'must be a number',
  integer: 'must be a whole number',
  boolean: 'must be true or false',
  'date-time': 'must be a date and time such as 2027-01-04T09:00:00',
  list: 'must be a list',
  any: '',
};

function hasType(value: unknown, type: FieldType): boolean {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'integer':
      return Number.isInteger(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'date-time':
      if (typeof value !== 'string') return false;
      try {
        return Number.isFinite(parseDateTime(value));
      } catch {
        return false;
      }
    case 'list':
      return Array.isArray(value);
    case 'any':
      return true;
  }
}

/**
 * Refuses the first field of `record` that the player's reader would stop on. `where` names the record for
 * the operator ("Zone 2, item 1 (pdf)"); `path` is the record's place. `several`: the record's list holds more
 * than one item.
 */
function checkFields(
  record: Record<string, unknown>,
  rules: readonly FieldRule[],
  where: string,
  path: ContentPath,
  several = false,
): void {
  for (const { key, type, need } of rules) {
    const value = record[key];
    const absent = value === undefined || value === null;
    if (absent && (need === 'optional' || (need === 'several' && !several))) continue;
    if (absent) throw new Refusal(`${where}: ${key} is missing: it ${TYPE_WORDS[type]}`, [...path, key]);
    if (!hasType(value, type))
      throw new Refusal(`${where}: ${key} ${TYPE_WORDS[type]}, not ${quoted(value)}`, [...path, key]);
  }
}

const EDGE_EPSILON = 1e-9;

function checkZone(zone: unknown, z: number): void {
  const path: ContentPath = ['myComposition', 0, 'compositionPossition', z];
  const where = `Zone ${z + 1}`;
  if (!isRecord(zone)) throw new Refusal(`${where} must be an object`, path);
  checkFields(zone, ZONE_FIELDS, where, path);
  for (const key of ['left', 'top', 'width', 'height'] as const) {
    const v = zone[key] as number;
    if (v < 0 || v > 100) throw new Refusal(`${where}: ${key} must be 0 to 100 %, not ${v}`, [...path, key]);
  }
  for (const [start, size] of [
    ['left', 'width'],
    ['top', 'height'],
  ] as const) {
    const end = (zone[start] as number) + (zone[size] as number);
    if (end > 100 + EDGE_EPSILON)
      throw new Refusal(
        `${where}: ${start} + ${size} is ${Math.round(end * 100) / 100} %, past the edge of the screen (at most 100 %)`,
        [...path, size],
      );
  }
  if (!Array.isArray(zone.schedules)) return;
  for (const [i, item] of zone.schedules.entries()) {
    const itemPath = [...path, 'schedules', i];
    if (!isRecord(item)) throw new Refusal(`${where}, item ${i + 1} must be an object`, itemPath);
    if (typeof item.mediaType !== 'string')
      throw new Refusal(`${where}, item ${i + 1}: mediaType must be text`, [...itemPath, 'mediaType']);
    const kind = zoneKind(item.mediaType);
    const itemWhere = `${where}, item ${i + 1} (${quoted(item.mediaType).slice(1, -1)})`;
    checkFields(item, ZONE_ITEM_FIELDS[kind], itemWhere, itemPath);
    if ((item.durationInSecond as number) <= 0)
      throw new Refusal(`${itemWhere}: durationInSecond must be above 0 seconds`, [
        ...itemPath,
        'durationInSecond',
      ]);
    if (kind === 'document' && item.isScroll === true && (item.scrollPerSec as number) < 1)
      throw new Refusal(`${itemWhere}: scrollPerSec must be at least 1 second while isScroll is on`, [
        ...itemPath,
        'scrollPerSec',
      ]);
  }
}

function checkComposition(compositions: unknown): void {
  if (compositions === undefined || compositions === null) return;
  if (!Array.isArray(compositions))
    throw new Refusal('"myComposition" must be an array or null', ['myComposition']);
  if (compositions.length === 0) return;
  const first: unknown = compositions[0];
  if (!isRecord(first)) throw new Refusal('myComposition[0] must be an object', ['myComposition', 0]);
  checkFields(first, COMPOSITION_FIELDS, 'myComposition[0]', ['myComposition', 0]);
  (first.compositionPossition as unknown[]).forEach(checkZone);
}

function checkData(data: unknown[]): void {
  for (const [i, item] of data.entries()) {
    if (!isRecord(item)) throw new Refusal(`data[${i}] must be an object`, ['data', i]);
    if (typeof item.fileType !== 'string')
      throw new Refusal(`data[${i}].fileType must be a link`, ['data', i, 'fileType']);
    checkFields(item, SCHEDULE_ITEM_FIELDS, `data[${i}]`, ['data', i], data.length > 1);
  }
  const first = data[0] as Record<string, unknown>;
  if (typeof first.screenOrientation !== 'string' || !/^\S+ /.test(first.screenOrientation)) {
    throw new Refusal('data[0].screenOrientation must be an angle, a space and a word, e.g. "0 degree"', [
      'data',
      0,
      'screenOrientation',
    ]);
  }
}

function checkWeather(items: unknown[]): void {
  if (items.length === 0) return;
  const first: unknown = items[0];
  const path = ['myWeatherSchedule', 0];
  if (!isRecord(first)) throw new Refusal('myWeatherSchedule[0] must be an object', path);
  const rules = WEATHER_ITEM_FIELDS[first.mediaType === 'Video' ? 'video' : 'picture'];
  checkFields(first, rules, 'myWeatherSchedule[0]', path);
}

/** The first thing in a content that the player would stop on or draw outside the screen; null when none. */
export function contentProblem(content: unknown): ContentProblem | null {
  try {
    checkContent(content);
    return null;
  } catch (error) {
    if (error instanceof Refusal) return { message: error.message, path: error.path };
    throw error;
  }
}

/** Why an envelope's content is refused; null when it is well formed. */
export function validateContent(content: unknown): string | null {
  return contentProblem(content)?.message ?? null;
}

function checkContent(content: unknown): void {
  if (!isRecord(content)) throw new Refusal('content must be a JSON object', []);
  const c = content;
  if (!Array.isArray(c.data) || c.data.length === 0)
    throw new Refusal('"data" must be a non-empty array of schedule items', ['data']);
  checkData(c.data);
  checkComposition(c.myComposition);
  if (!Array.isArray(c.myWeatherSchedule))
    throw new Refusal('"myWeatherSchedule" must be an array', ['myWeatherSchedule']);
  checkWeather(c.myWeatherSchedule);
  if (!Array.isArray(c.myScreenOperatingHours))
    throw new Refusal('"myScreenOperatingHours" must be an array', ['myScreenOperatingHours']);
  for (const [i, entry] of c.myScreenOperatingHours.entries()) {
    const e = entry as Record<string, unknown> | null;
    for (const key of ['cStartDate', 'cEndDate'] as const) {
      const problem = timeOfDayProblem(e?.[key]);
      if (problem)
        throw new Refusal(`myScreenOperatingHours[${i}].${key} ${problem}`, [
          'myScreenOperatingHours',
          i,
          key,
        ]);
    }
  }
  const emergency = c.myEmergencyMedia as Record<string, unknown> | undefined;
  if (typeof emergency?.assetFolderPath !== 'string' || !/^https?:\/\//.test(emergency.assetFolderPath)) {
    throw new Refusal('"myEmergencyMedia.assetFolderPath" must be an http(s) link', [
      'myEmergencyMedia',
      'assetFolderPath',
    ]);
  }
  const versions = c.myApplicationVersions;
  if (
    !Array.isArray(versions) ||
    versions.length === 0 ||
    !/^\d+(\.\d+)*$/.test(String((versions[0] as Record<string, unknown>)?.version))
  ) {
    throw new Refusal('"myApplicationVersions" must hold at least one {version: "X.Y.Z"}', [
      'myApplicationVersions',
    ]);
  }
}
