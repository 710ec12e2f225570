import { textDirectionFor } from './marquee';
import type { TextDirection } from './marquee';
import { member, readBoolean, readInteger, readNumber, readString } from './json';
import type { JsonValue } from './json';

/** A zone's place in the layout's area, in logical pixels. */
export interface ZoneRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * A zone record's percentages of an area `areaWidth` × `areaHeight`. Throws when a side is not a number:
 * such a zone can't be placed.
 */
export function zoneRect(record: JsonValue, areaWidth: number, areaHeight: number): ZoneRect {
  const percent = (key: string) => readNumber(record, key) / 100;
  return {
    left: percent('left') * areaWidth,
    top: percent('top') * areaHeight,
    width: percent('width') * areaWidth,
    height: percent('height') * areaHeight,
  };
}

export type ZoneKind = 'text' | 'youtube' | 'video' | 'document' | 'image';

const KINDS: Readonly<Record<string, ZoneKind>> = {
  text: 'text',
  youtube: 'youtube',
  video: 'video',
  pdf: 'document',
  docx: 'document',
  ppt: 'document',
  excel: 'document',
};

/** The presenter kind of a zone item's `mediaType`, letter case ignored; anything unknown is a picture. */
export function zoneKind(mediaType: string): ZoneKind {
  return KINDS[mediaType.toLowerCase()] ?? 'image';
}

/** A wait that would not pause at all becomes this. */
export const MIN_ZONE_WAIT_MS = 1000;

/** The log line a zone writes as it turns to its next item; the now-playing report reads the zone back. */
export const changingMediaLine = (zoneIndex: number, mediaType: string) =>
  `Changing Media: ${zoneIndex} - ${mediaType}`;
export function changingZoneOf(line: string): number | null {
  const match = /^Changing Media: (\d+) - /.exec(line);
  return match ? Number(match[1]) : null;
}

/** `durationInSecond` × 1000 with the fraction cut off; throws when it is not a number. */
export function zoneWaitMs(item: JsonValue): number {
  return Math.trunc(readNumber(item, 'durationInSecond') * 1000);
}

/** Alpha 0x73 of black behind a ticker. */
export const TEXT_BACKDROP = `rgba(0, 0, 0, ${(0x73 / 255).toFixed(4)})`;

/** What one zone item asks of its presenter; every input read and checked here. */
export type MediaBox =
  | { readonly kind: 'text'; readonly text: string; readonly textDirection: TextDirection }
  | { readonly kind: 'youtube'; readonly link: string; readonly muted: boolean }
  | { readonly kind: 'video'; readonly link: string; readonly thumbImage: string; readonly fillMode: string }
  | {
      readonly kind: 'document';
      readonly link: string;
      readonly numberOfPages: number;
      readonly scrollPerSec: number;
      readonly isScroll: boolean;
    }
  | { readonly kind: 'image'; readonly link: string; readonly fillMode: string };

/** A member with a default: a JSON null counts as absent, as the envelope's other readers take it. */
function isAbsent(item: JsonValue, key: string): boolean {
  const value = member(item, key);
  return value === undefined || value === null;
}

function optionalString(item: JsonValue, key: string, absent: string): string {
  return isAbsent(item, key) ? absent : readString(item, key);
}

/**
 * The inputs of a zone item's presenter by its kind. Throws when `mediaType` is not text or a required
 * input is missing or mistyped; the zone then keeps what it shows.
 */
export function mediaBoxOf(item: JsonValue): MediaBox {
  const kind = zoneKind(readString(item, 'mediaType'));
  const link = readString(item, 'fileType');
  switch (kind) {
    case 'text':
      return { kind, text: link, textDirection: textDirectionFor(member(item, 'direction')) };
    case 'youtube':
      return {
        kind,
        link,
        muted: isAbsent(item, 'isMute') ? false : readBoolean(item, 'isMute'),
      };
    case 'video':
      return {
        kind,
        link,
        thumbImage: optionalString(item, 'thumbImage', 'NA'),
        fillMode: optionalString(item, 'screenResolutionName', 'fill'),
      };
    case 'document':
      return {
        kind,
        link,
        numberOfPages: readInteger(item, 'numberOfPages'),
        scrollPerSec: readInteger(item, 'scrollPerSec'),
        isScroll: readBoolean(item, 'isScroll'),
      };
    case 'image':
      return { kind, link, fillMode: readString(item, 'screenResolutionName') };
  }
}
