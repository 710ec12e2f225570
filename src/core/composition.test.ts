/*
 * Pins how zone records and items become rectangles, presenter inputs and waits, then the weather
 * rules and the masking of a key in text. Zone and threshold inputs are written as JSON text and
 * go through one parsing helper, so the readers meet numbers in wrapped form. Each case calls a
 * function directly with fixed input; even the current time is an argument, so no clock or network
 * is involved. Bad input is expected to throw, except where a member has a default.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'lossless-json';
import { JsonNumber, writtenAsText } from './json';
import type { JsonValue } from './json';
import { mediaBoxOf, zoneKind, zoneRect, zoneWaitMs } from './composition';
import { redacted } from './secrets';
import {
  checkWeatherDateRange,
  readTemperature,
  roundHalfAwayFromZero,
  weatherApplies,
  weatherRequestUrl,
  weatherUnits,
} from './weather';

/**
 * The third argument of `parse` gets each number as its source token, so 77 and 77.0 stay distinct
 * inside `JsonNumber`. `JSON.parse` would make them the same value, and the map-form case further
 * down could not tell them apart.
 */
const json = (text: string) => parse(text, null, (token) => new JsonNumber(token)) as JsonValue;
const halves = json(
  '[{"left":0,"top":0,"width":50,"height":100},{"left":50,"top":0,"width":50,"height":100}]',
);
const [leftHalf, rightHalf] = halves as JsonValue[];

describe('zone rectangles', () => {
  // `zoneRect` knows nothing of rotation: the turned case passes the area's sides exchanged, 1080
  // × 1920, with the same record. The right half then starts at 50% of 1080 = 540 and is 1920
  // high.
  it('are the percentages of the area, exchanged under a quarter turn', () => {
    expect(zoneRect(leftHalf as JsonValue, 1920, 1080)).toEqual({
      left: 0,
      top: 0,
      width: 960,
      height: 1080,
    });
    expect(zoneRect(rightHalf as JsonValue, 1920, 1080)).toEqual({
      left: 960,
      top: 0,
      width: 960,
      height: 1080,
    });
    expect(zoneRect(rightHalf as JsonValue, 1080, 1920)).toEqual({
      left: 540,
      top: 0,
      width: 540,
      height: 1920,
    });
    // Fractions of a pixel are kept: 12.5% of 1920 is 240 and 0.5% of 1080 is 5.4. The expected
    // top repeats the code's own order, dividing by 100 and then multiplying, because `toEqual`
    // compares doubles exactly and another order could differ in the last bit.
    expect(zoneRect(json('{"left":12.5,"top":33.3,"width":25,"height":0.5}'), 1920, 1080)).toEqual({
      left: 240,
      top: (33.3 / 100) * 1080,
      width: 480,
      height: 5.4,
    });
  });

  // No side has a default, so a single bad one fails the whole rectangle instead of yielding a
  // partly filled one. Text such as "0" is not converted to a number.
  it.each([
    ['a side given as text', '{"left":"0","top":0,"width":50,"height":100}'],
    ['a missing side', '{"left":0,"top":0,"width":50}'],
    ['a null side', '{"left":0,"top":null,"width":50,"height":100}'],
    ['a record that is not a map', '[0,0,50,100]'],
  ])('cannot be placed with %s', (_name, record) => {
    expect(() => zoneRect(json(record), 1920, 1080)).toThrow(/is not a subtype of type/);
  });
});

describe('zone items', () => {
  // The name is lower-cased but not trimmed, and must match a table key as a whole. That is why
  // 'Video' is a video while 'video ' with its trailing space falls back to a picture, as do 'gif'
  // and the empty text.
  it.each([
    ['text', 'text'],
    ['TEXT', 'text'],
    ['YouTube', 'youtube'],
    ['video', 'video'],
    ['Video', 'video'],
    ['VIDEO', 'video'],
    ['pdf', 'document'],
    ['PDF', 'document'],
    ['docx', 'document'],
    ['ppt', 'document'],
    ['Excel', 'document'],
    ['image', 'image'],
    ['gif', 'image'],
    ['', 'image'],
    ['video ', 'image'],
  ])('mediaType %j is shown as %s', (mediaType, kind) => {
    expect(zoneKind(mediaType)).toBe(kind);
  });

  it('reads each kind with its defaults and the direction of motion', () => {
    // `fileType` carries the link for each kind, and for a text item the words themselves. The two
    // members left out here come back as 'NA' and 'fill'.
    expect(mediaBoxOf(json('{"mediaType":"video","fileType":"v.mp4"}'))).toEqual({
      kind: 'video',
      link: 'v.mp4',
      thumbImage: 'NA',
      fillMode: 'fill',
    });
    expect(mediaBoxOf(json('{"mediaType":"YouTube","fileType":"https://youtu.be/x"}'))).toEqual({
      kind: 'youtube',
      link: 'https://youtu.be/x',
      muted: false,
    });
    // The page count and scroll speed go in as wrapped tokens and must come out as plain numbers.
    // None of the three document members has a default.
    expect(
      mediaBoxOf(
        json('{"mediaType":"excel","fileType":"d.xlsx","numberOfPages":3,"scrollPerSec":5,"isScroll":true}'),
      ),
    ).toEqual({ kind: 'document', link: 'd.xlsx', numberOfPages: 3, scrollPerSec: 5, isScroll: true });
    // The argument brings its own leading comma, so an empty string leaves `direction` out of the
    // record altogether instead of setting it to an empty value.
    const motion = (direction: string) =>
      mediaBoxOf(json(`{"mediaType":"text","fileType":"Hello"${direction}}`));
    // "RTL" names the motion, right to left: the engine's left-to-right layout.
    expect(motion(',"direction":"RTL"')).toMatchObject({ textDirection: 'ltr' });
    // Letter case matters here, unlike in `mediaType`: lower-case "rtl" ends up with the same
    // layout as "LTR" or no direction at all.
    expect(motion(',"direction":"rtl"')).toMatchObject({ textDirection: 'rtl' });
    expect(motion(',"direction":"LTR"')).toMatchObject({ textDirection: 'rtl' });
    expect(motion('')).toMatchObject({ textDirection: 'rtl' });
  });

  it("takes a null as absent where a member has a default, and not for a picture's fill mode", () => {
    // Both members pass through `isAbsent`, which treats null like a missing key, so the defaults
    // apply.
    expect(
      mediaBoxOf(
        json('{"mediaType":"video","fileType":"v.mp4","thumbImage":null,"screenResolutionName":null}'),
      ),
    ).toEqual({ kind: 'video', link: 'v.mp4', thumbImage: 'NA', fillMode: 'fill' });
    expect(mediaBoxOf(json('{"mediaType":"youtube","fileType":"y","isMute":null}'))).toMatchObject({
      muted: false,
    });
    // An image reads the same member with `readString` directly, so null is a type failure. The
    // message ends with the member's name, which shows what was wrong in the record.
    expect(() =>
      mediaBoxOf(json('{"mediaType":"image","fileType":"a.png","screenResolutionName":null}')),
    ).toThrow("type 'Null' is not a subtype of type 'String' (screenResolutionName)");
  });

  // Each row stops at a required or typed read in `mediaBoxOf`. A page count of 2.5 is refused,
  // not cut to 2, and the default for `isMute` covers only a missing or null value: the text
  // "true" still throws.
  it.each([
    ['no mediaType', '{"fileType":"a.png","screenResolutionName":"FIT"}'],
    ['a mediaType that is not text', '{"mediaType":7,"fileType":"a.png","screenResolutionName":"FIT"}'],
    ['a picture without fill mode', '{"mediaType":"image","fileType":"a.png"}'],
    ['no link', '{"mediaType":"video"}'],
    [
      'a document page count with a fraction',
      '{"mediaType":"pdf","fileType":"d","numberOfPages":2.5,"scrollPerSec":5,"isScroll":true}',
    ],
    ['a document without isScroll', '{"mediaType":"pdf","fileType":"d","numberOfPages":2,"scrollPerSec":5}'],
    ['isMute as text', '{"mediaType":"youtube","fileType":"y","isMute":"true"}'],
  ])('cannot be built with %s', (_name, item) => {
    expect(() => mediaBoxOf(json(item))).toThrow();
  });

  // Seconds are multiplied by 1000 and truncated toward zero, so 0.0009 gives 0.9 and then 0. Zero
  // and negative durations come back as they are; `zoneWaitMs` does not apply `MIN_ZONE_WAIT_MS`,
  // so a result can be too short to pause.
  it.each([
    ['10', 10_000],
    ['7.5', 7500],
    ['0.5', 500],
    ['0.0009', 0],
    ['0', 0],
    ['-3', -3000],
  ])('durationInSecond %s waits %i ms', (duration, ms) => {
    expect(zoneWaitMs(json(`{"durationInSecond":${duration}}`))).toBe(ms);
  });

  it('needs a numeric durationInSecond', () => {
    expect(() => zoneWaitMs(json('{"durationInSecond":"10"}'))).toThrow();
    expect(() => zoneWaitMs(json('{}'))).toThrow();
  });

  it('is logged in map form: record order, strings bare, numbers as spelled, nested maps and lists', () => {
    // 7.50, 77 and 77.0 are chosen for the number text: a surplus trailing zero goes, giving 7.5,
    // but 77.0 keeps its one decimal so that it still differs from 77.
    const item = json(
      '{"mediaType":"Video","fileType":"https://x/v.mp4","durationInSecond":7.50,"count":77,"ratio":77.0,"isMute":false,"thumbImage":null,"meta":{"tags":["a",1,{"b":true}],"empty":[]}}',
    );
    expect(writtenAsText(item)).toBe(
      '{mediaType: Video, fileType: https://x/v.mp4, durationInSecond: 7.5, count: 77, ratio: 77.0, isMute: false, thumbImage: null, meta: {tags: [a, 1, {b: true}], empty: []}}',
    );
  });
});

describe('weather rules', () => {
  it.each([
    [25.4, 25],
    [25.5, 26],
    [-0.4, 0],
    [-0.5, -1],
    [-0.6, -1],
    [0.5, 1],
    [-25.5, -26],
    [20.6, 21],
  ])('%d is taken as %d', (value, whole) => {
    // `Object.is` tells 0 from -0, so -0.4 must give a plain 0. `Math.round` would not pass this
    // table: it turns -0.4 into -0 and -25.5 into -25, since it rounds halves upward.
    expect(Object.is(roundHalfAwayFromZero(value), whole)).toBe(true);
  });

  // The threshold itself matches neither direction: 25 is not above 25, and 0 is not below 0. A
  // rule with `isAbove` as text or without a temperature throws instead of counting as not met.
  it('compares strictly, above or below', () => {
    const above = json('{"isAbove":true,"temperature":25}');
    const below = json('{"isAbove":false,"temperature":0}');
    expect([24, 25, 26].map((t) => weatherApplies(above, t))).toEqual([false, false, true]);
    expect([-1, 0, 1].map((t) => weatherApplies(below, t))).toEqual([true, false, false]);
    expect(() => weatherApplies(json('{"isAbove":"true","temperature":25}'), 30)).toThrow();
    expect(() => weatherApplies(json('{"isAbove":true}'), 30)).toThrow();
  });

  // The comparison is case-sensitive, and any other text here, or no value, leads to imperial
  // units.
  it('asks in Celsius only for "Celsius" exactly', () => {
    expect([
      weatherUnits('Celsius'),
      weatherUnits('celsius'),
      weatherUnits('Fahrenheit'),
      weatherUnits(undefined),
    ]).toEqual(['metric', 'imperial', 'imperial', 'imperial']);
  });

  it('builds the query in order, and no value can add a parameter', () => {
    const key = '0123456789abcdef0123456789abcdef';
    expect(weatherRequestUrl('https://w.example', '51.5', '-0.12', key, 'metric')).toBe(
      `https://w.example/data/2.5/weather?lat=51.5&lon=-0.12&appid=${key}&units=metric`,
    );
    // The "&" and "=" inside the latitude become %26 and %3D, so the whole text stays the value of
    // `lat` and `appid` occurs once. Coordinates are passed on as text, which keeps "0.0" as
    // written.
    expect(weatherRequestUrl('https://w.example', '1&appid=evil', '0.0', key, 'imperial')).toBe(
      `https://w.example/data/2.5/weather?lat=1%26appid%3Devil&lon=0.0&appid=${key}&units=imperial`,
    );
  });

  // Each of these shapes ends in the same message, including null and a bare number as the body,
  // so a caller meets one kind of failure. The text '21' is not converted.
  it.each([
    ['no main', { name: 'x' }],
    ['temp as text', { main: { temp: '21' } }],
    ['main not a map', { main: [21] }],
    ['a body that is not a map', 21],
    ['null', null],
  ])('an answer with %s has no temperature', (_name, body) => {
    expect(() => readTemperature(body)).toThrow('no numeric main.temp');
  });

  it('reads main.temp', () => {
    expect(readTemperature({ main: { temp: -3.25, humidity: 80 } })).toBe(-3.25);
  });

  it('the period is strict at both ends and reads both texts', () => {
    // The current time is tried at each boundary and one millisecond inside it; only the inner two
    // count. A boundary text that can't be read throws instead of answering false.
    const start = Date.parse('2026-06-01T10:00:00Z');
    const end = Date.parse('2026-06-01T11:00:00Z');
    const inRange = (now: number) =>
      checkWeatherDateRange('2026-06-01T10:00:00Z', '2026-06-01T11:00:00Z', now);
    expect([start, start + 1, end - 1, end].map(inRange)).toEqual([false, true, true, false]);
    expect(() => checkWeatherDateRange('yesterday', '2026-06-01T11:00:00Z', start)).toThrow(
      /Invalid date format/,
    );
  });

  // 32 characters long, in contrast to the short key "demo": the rows expect the long one to be
  // masked even when glued to other text, and the short one only as a query value or a token of
  // its own.
  const ISSUED = '0123456789abcdef0123456789abcdef';
  // A short key may be an ordinary word, so file names, paths, hosts and longer words containing
  // it must survive. 'Ädemo' matters because a plain `\b` in a regular expression sees a boundary
  // after "Ä" and would mask the rest. A key with reserved characters has to be found in both
  // spellings, k/y+z and k%2Fy%2Bz.
  it.each([
    [
      'a query value, as is and escaped',
      'GET https://w/x?appid=k/y+z failed: k/y+z',
      'k/y+z',
      'GET https://w/x?appid=*** failed: ***',
    ],
    ['an escaped query value', 'GET https://w/x?appid=k%2Fy%2Bz', 'k/y+z', 'GET https://w/x?appid=***'],
    [
      'a short key as a query value amid others',
      'GET https://w/data/2.5/weather?lat=1&lon=2&appid=demo&units=metric',
      'demo',
      'GET https://w/data/2.5/weather?lat=1&lon=2&appid=***&units=metric',
    ],
    ['a short key as a whole token', 'key demo, "demo" (demo). demo', 'demo', 'key ***, "***" (***). ***'],
    [
      'the same letters in file names, paths and hosts',
      'Video http://c/media/demo.mp4 demo-thumb.jpg http://demo.example/a /demo/ x.demo',
      'demo',
      'Video http://c/media/demo.mp4 demo-thumb.jpg http://demo.example/a /demo/ x.demo',
    ],
    [
      'the same letters in words',
      'demos, a demonstration, démo, Ädemo, demo_2, 2demo',
      'demo',
      'demos, a demonstration, démo, Ädemo, demo_2, 2demo',
    ],
    ['an issued key glued to other text', `x${ISSUED}y /${ISSUED}.`, ISSUED, 'x***y /***.'],
    ['no key set', 'nothing', '', 'nothing'],
  ])('masks the key %s', (_name, text, secret, masked) => expect(redacted(text, secret)).toBe(masked));
});
