/*
 * Pins the exact results of small helpers for versions, screen rotation, time zones, number and
 * map text, response decoding and base64. Most cases are tables of input and expected output; two
 * fast-check properties add generated values for number text and base64. The time-zone groups
 * belong together: letters produced by `timeZoneAbbreviation` serve as keys of `TIME_ZONE_NAMES`,
 * so a change on one side can break the lookup on the other.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { checkVersionCompatibility, manifestVersion } from './versions';
import { getScreenRotation } from './rotation';
import { systemTimeZoneName, TIME_ZONE_NAMES } from './tzNames';
import { timeZoneAbbreviation } from './timeZone';
import { jsonNumberText, writtenAsText, JsonNumber } from './json';
import { chooseCharset, decodeBody } from './charset';
import { base64ToBytes, bytesToBase64 } from './base64';

describe('checkVersionCompatibility', () => {
  // Fields compare as integers, so 1.0.10 satisfies 1.0.9 although it sorts lower as text. A
  // missing field counts as zero: 1.0 satisfies 1.0.0 but not 1.0.1.
  it.each([
    ['1.0.10', '1.0.9', true],
    ['1.0', '1.0.0', true],
    ['1.0', '1.0.1', false],
    ['2.0.0', '1.9.9', true],
    ['1.2.3', '1.2.3', true],
    ['0.0.0', '1.0.0', false],
    ['1.10.0', '1.9.0', true],
  ])('%s against %s → %s', (current, required, expected) => {
    expect(checkVersionCompatibility(current, required)).toBe(expected);
  });

  // Each bad text is tried on both sides, since either argument must be refused instead of being
  // read as some lower version.
  it.each([['1.0.0-beta'], ['1..0'], [''], ['1.x']])('fails on a version that is not integers: %j', (bad) => {
    expect(() => checkVersionCompatibility('1.0.0', bad)).toThrow();
    expect(() => checkVersionCompatibility(bad, '1.0.0')).toThrow();
  });
});

describe('manifest version', () => {
  // The key must start its line in lower case, so an indented or capitalised one yields the empty
  // text. The space after the colon is optional, and the part from "+" on is dropped.
  it.each([
    ['version: 2.1.0+14\n', '2.1.0'],
    ['name: x\nversion:1.0.7\n', '1.0.7'],
    ['name: x\n  version: 1.0.7\n', ''],
    ['name: x\n', ''],
    ['Version: 1.2.3', ''],
  ])('%j → %j', (manifest, version) => {
    expect(manifestVersion(manifest)).toBe(version);
  });
});

describe('getScreenRotation', () => {
  // The result counts quarter turns. The number has to come first: ' 90' with a leading space
  // gives 0, the same as an unsupported angle such as 45.
  it.each([
    ['0 degree', 0],
    ['90 degree', 1],
    ['180 x', 2],
    ['270 deg', 3],
    ['45 degree', 0],
    ['90  ', 1],
    [' 90', 0],
  ])('%j → %d', (text, turns) => expect(getScreenRotation(text)).toBe(turns));

  // A bare '90' fails while '90  ' passes, so the text needs something after the number. The
  // number 90 is refused as well.
  it.each([['90'], [null], [undefined], [90]])('fails for %j', (value) => {
    expect(() => getScreenRotation(value)).toThrow();
  });
});

describe('time-zone names', () => {
  it('has the 82 entries, each abbreviation once', () => {
    // An object holds a key only once, so this count changes when an entry is dropped or a new
    // abbreviation is added.
    expect(Object.keys(TIME_ZONE_NAMES)).toHaveLength(82);
  });
  // Letters without an entry yield 'India Standard Time', and case matters, as 'ist' shows.
  // 'toString' checks that members inherited from `Object.prototype` are not taken for entries.
  it.each([
    ['IST', 'Sri Lanka Standard Time'],
    ['GMT', 'Sao Tome Standard Time'],
    ['BST', 'Bougainville Standard Time'],
    ['CST', 'Taipei Standard Time'],
    ['CEST', 'India Standard Time'],
    ['ist', 'India Standard Time'],
    ['toString', 'India Standard Time'],
    ['', 'India Standard Time'],
  ])('%j → %j', (abbreviation, name) => expect(systemTimeZoneName(abbreviation)).toBe(name));
});

describe('timeZoneAbbreviation', () => {
  // The offset picks between standard and summer letters: Berlin is CET at 60 minutes and CEST at
  // 120. Letters are not unique, as Dublin's summer and Kolkata both give IST. For an unknown zone
  // name the offset is spelled out: 330 = 5 × 60 + 30 becomes GMT+05:30.
  it.each([
    ['Asia/Kolkata', 330, 'IST'],
    ['Asia/Calcutta', 330, 'IST'],
    ['Europe/Berlin', 60, 'CET'],
    ['Europe/Berlin', 120, 'CEST'],
    ['America/New_York', -300, 'EST'],
    ['America/New_York', -240, 'EDT'],
    ['Europe/London', 0, 'GMT'],
    ['Europe/London', 60, 'BST'],
    ['Europe/Dublin', 0, 'GMT'],
    ['Europe/Dublin', 60, 'IST'],
    ['Asia/Tokyo', 540, 'JST'],
    ['Australia/Sydney', 600, 'AEST'],
    ['Australia/Sydney', 660, 'AEDT'],
    ['UTC', 0, 'UTC'],
    ['Etc/UTC', 0, 'UTC'],
    ['Asia/Dubai', 240, 'GST'],
    ['Asia/Singapore', 480, 'SGT'],
    ['America/Sao_Paulo', -180, 'BRT'],
    ['Asia/Kathmandu', 345, 'NPT'],
    ['Mars/Olympus', 330, 'GMT+05:30'],
    ['Mars/Olympus', -210, 'GMT-03:30'],
  ])('%s at %d min → %s', (zone, offset, abbreviation) => {
    expect(timeZoneAbbreviation(zone, offset)).toBe(abbreviation);
  });

  it('gives every abbreviation the name table knows for the zones it overrides', () => {
    for (const zone of [
      'Asia/Dubai',
      'Asia/Singapore',
      'America/Sao_Paulo',
      'Asia/Kathmandu',
      'Asia/Kolkata',
    ]) {
      const abbreviation = timeZoneAbbreviation(zone, 0);
      // 'India Standard Time' is also the answer for unknown letters, so getting it here would
      // mean that the lookup missed. Kolkata passes too, because IST maps to 'Sri Lanka Standard
      // Time'. The second argument of `expect` names the zone in a failure.
      expect(systemTimeZoneName(abbreviation), zone).not.toBe('India Standard Time');
    }
  });
});

describe('time-zone letters of every region', () => {
  // Standard offset in minutes east of UTC; each zone sends letters that the name table knows.
  it.each([
    ['Africa/Nairobi', 180, 'EAT'],
    ['Africa/Casablanca', 60, 'WET'],
    ['America/Chicago', -360, 'CST'],
    ['America/Argentina/Salta', -180, 'ART'],
    ['America/Argentina/ComodRivadavia', -180, 'ART'],
    ['America/Porto_Velho', -240, 'AMT'],
    ['America/Santarem', -180, 'BRT'],
    ['Chile/Continental', -240, 'CLT'],
    ['Antarctica/McMurdo', 720, 'NZST'],
    ['Asia/Colombo', 330, 'IST'],
    ['Asia/Riyadh', 180, 'AST'],
    ['Asia/Baghdad', 180, 'AST'],
    ['Asia/Kuwait', 180, 'AST'],
    ['Asia/Amman', 180, 'AST'],
    ['Asia/Dacca', 360, 'BST'],
    ['Asia/Choibalsan', 480, 'ULAT'],
    ['Asia/Khandyga', 540, 'YAKT'],
    ['Asia/Novokuznetsk', 420, 'KRAT'],
    ['Atlantic/South_Georgia', -120, 'GST'],
    ['Atlantic/Reykjavik', 0, 'GMT'],
    ['Australia/Perth', 480, 'AWST'],
    ['Australia/LHI', 630, 'LHST'],
    ['Europe/Minsk', 180, 'MSK'],
    ['Europe/Ulyanovsk', 240, 'SAMT'],
    ['Iran', 210, 'IRST'],
    ['Indian/Mauritius', 240, 'MUT'],
    ['NZ-CHAT', 765, 'CHAST'],
    ['Pacific/Bougainville', 660, 'BST'],
    ['Pacific/Pitcairn', -480, 'PST'],
  ])('%s → %s', (zone, offset, abbreviation) => {
    expect(timeZoneAbbreviation(zone, offset)).toBe(abbreviation);
    // Checks the table itself because `systemTimeZoneName` would hide a missing entry behind its
    // fallback.
    expect(Object.hasOwn(TIME_ZONE_NAMES, abbreviation)).toBe(true);
  });

  // These zones are known but have no letters, so they show a signed two-digit hour, not the
  // GMT+05:30 form of unknown names. 'Etc/GMT-5' lies east of UTC, since the signs in Etc names
  // are reversed, hence +05.
  it.each([
    ['America/Lima', -300, '-05'],
    ['Etc/GMT-5', 300, '+05'],
    ['Pacific/Ponape', 660, '+11'],
  ])('%s keeps the number where no known letters are conventional', (zone, offset, text) => {
    expect(timeZoneAbbreviation(zone, offset)).toBe(text);
  });
});

describe('number text', () => {
  // The token's spelling decides the form. Plain integers keep all their digits, even
  // 12345678901234567890, which a double can't hold exactly. A token with a point or an exponent
  // is written as a fraction, so 1e3 becomes 1000.0.
  it.each([
    ['77', '77'],
    ['77.0', '77.0'],
    ['12.970', '12.97'],
    ['-0.0', '-0.0'],
    ['0', '0'],
    ['-12', '-12'],
    ['12345678901234567890', '12345678901234567890'],
    ['1e3', '1000.0'],
    ['1.5E-7', '1.5e-7'],
    ['28.6139391', '28.6139391'],
  ])('%s → %s', (token, text) => expect(jsonNumberText(token)).toBe(text));

  it('reads back to the same value for every finite double', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        // `String` prints a whole double such as 5 without a point, so ".0" is added to have it
        // treated as a fraction, not an integer. Texts like 1e+21 already contain an "e".
        const token = /[.e]/.test(String(value)) ? String(value) : `${value}.0`;
        const text = jsonNumberText(token);
        // `String(-0)` is "0", so the sign is lost before the function under test runs. `toBe`
        // tells -0 from 0, hence the expected plain 0.
        expect(Number(text)).toBe(value === 0 ? 0 : value);
      }),
    );
  });
});

describe('writtenAsText', () => {
  it.each([
    [{ macId: 'abc', play: false }, '{macId: abc, play: false}'],
    [['a', 'b'], '[a, b]'],
    [null, 'null'],
    [undefined, 'null'],
    ['plain', 'plain'],
    [{ a: [1, { b: null }], n: new JsonNumber('77.0') }, '{a: [1, {b: null}], n: 77.0}'],
    [[], '[]'],
    [{}, '{}'],
  ])('%j → %s', (value, text) => expect(writtenAsText(value)).toBe(text));
});

describe('charset of an answer', () => {
  // These two bytes are one letter in UTF-8 and two in Latin-1, so the decoded text reveals which
  // charset was chosen. The quoted "UTF-8" row also needs the quotes removed and the case lowered
  // before the name is looked up.
  const e = new Uint8Array([0xc3, 0xa9]);
  it.each([
    ['application/json', 'é'],
    ['application/problem+json', 'é'],
    ['application/json; charset=utf-8', 'é'],
    ['application/json; charset="UTF-8"', 'é'],
    ['text/plain', 'Ã©'],
    ['text/plain; charset=iso-8859-1', 'Ã©'],
    ['text/plain; charset=klingon', 'Ã©'],
    [null, 'Ã©'],
  ])('%s decodes é bytes as %s', (contentType, text) => expect(decodeBody(e, contentType)).toBe(text));

  it('maps 0x80–0x9F to their Latin-1 code points, not windows-1252', () => {
    // Through windows-1252, byte 0x80 would come out as the euro sign, U+20AC.
    expect(decodeBody(new Uint8Array([0x80, 0x9f]), 'text/plain')).toBe('\u0080\u009f');
  });

  // 0xC3 alone is an unfinished UTF-8 sequence, 0xFF never occurs in UTF-8, and 0xE9 is 233, above
  // the ASCII limit of 127. Falling back to Latin-1 would turn such failures into wrong text.
  it.each([
    ['application/json; charset=utf-8', new Uint8Array([0xc3])],
    ['application/json', new Uint8Array([0xff, 0xfe])],
    ['text/plain; charset=us-ascii', new Uint8Array([0x41, 0xe9])],
  ])('%s fails on bytes it cannot hold', (contentType, bytes) => {
    expect(() => decodeBody(bytes, contentType)).toThrow();
  });

  it('reads ASCII when named', () => {
    expect(chooseCharset('text/plain; charset=US-ASCII')).toBe('us-ascii');
    expect(decodeBody(new Uint8Array([0x41]), 'text/plain; charset=ascii')).toBe('A');
  });
});

describe('base64', () => {
  it('round-trips any bytes', () => {
    // Lengths from 0 to 3000 cover the empty array and each padding case.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 3000 }), (bytes) => {
        expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
      }),
    );
  });
  // Bad text gives null, not an exception. The check is stricter than `atob`, which accepts
  // missing padding ('abc') and skips line breaks.
  it.each([['abc'], ['ab=c'], ['@@@@'], ['YWJj\nZGVm']])('rejects %j', (text) => {
    expect(base64ToBytes(text)).toBeNull();
  });
});
