import { describe, expect, it } from 'vitest';
import { firstPictureLink } from './firstPicture';
import { parseJson } from '../services/json';

const NOW = new Date('2026-06-01T12:00:00').getTime();
const item = (fileType: unknown, extra: Record<string, unknown> = {}) => ({
  fileType,
  mediaType: 'Image',
  screenResolutionName: 'FIT',
  screenOrientation: '0 degree',
  cStartDate: '2026-06-01T11:00:00',
  cEndDate: '2026-06-01T13:00:00',
  ...extra,
});
const envelope = (data: unknown[], extra: Record<string, unknown> = {}) =>
  parseJson(
    JSON.stringify({
      data,
      myComposition: null,
      myWeatherSchedule: [],
      myScreenOperatingHours: [{ cStartDate: '00:00', cEndDate: '23:59:59' }],
      ...extra,
    }),
  );

describe('firstPictureLink', () => {
  it.each([
    [
      'one picture, whatever its period',
      [item('http://m/a.jpg', { cEndDate: '2020-01-01T00:00:00' })],
      {},
      'http://m/a.jpg',
    ],
    [
      'the current one of several',
      [item('http://m/old.jpg', { cEndDate: '2026-06-01T11:30:00' }), item('http://m/now.jpg')],
      {},
      'http://m/now.jpg',
    ],
    ['a video', [item('http://m/v.mp4', { mediaType: 'Video' })], {}, null],
    ['a link that is not text', [item(7)], {}, null],
    ['an empty link', [item('')], {}, null],
    [
      'a fill mode that is not text (the screen shows black)',
      [item('http://m/a.jpg', { screenResolutionName: null })],
      {},
      null,
    ],
    [
      'outside the operating hours',
      [item('http://m/a.jpg')],
      { myScreenOperatingHours: [{ cStartDate: '00:00', cEndDate: '01:00' }] },
      null,
    ],
    ['a weather screen', [item('http://m/a.jpg')], { myWeatherSchedule: [{}] }, null],
    ['a composition', [item('http://m/a.jpg')], { myComposition: [{ noofBox: 2 }] }, null],
    [
      'nothing current among several',
      [
        item('http://m/a.jpg', { cEndDate: '2026-06-01T11:30:00' }),
        item('http://m/b.jpg', { cStartDate: '2026-06-01T14:00:00' }),
      ],
      {},
      null,
    ],
    ['an envelope the router refuses', [item('http://m/a.jpg')], { myWeatherSchedule: null }, null],
  ])('%s', (_, data, extra, expected) => {
    expect(firstPictureLink(envelope(data, extra), NOW)).toBe(expected);
  });
});
