import { describe, expect, it } from 'vitest';
import { validateContent } from '../contract/content';
import { sampleContent } from './sampleContent';

describe('content validation of the daily hours', () => {
  const withHours = (cStartDate: unknown, cEndDate: unknown) => ({
    ...sampleContent('http://console.test'),
    myScreenOperatingHours: [{ cStartDate, cEndDate }],
  });

  it.each([
    ['00:00', '24:00'],
    ['09:00', '24:00:00'],
    ['00:00', '23:59:59'],
    ['09:00:30', '17:00'],
  ])('accepts %s–%s', (start, end) => expect(validateContent(withHours(start, end))).toBeNull());

  it.each([
    ['09:00', '25:00', /cEndDate is out of range: "25:00"/],
    ['09:60', '17:00', /cStartDate is out of range: "09:60"/],
    ['09:00', '17:00:60', /cEndDate is out of range/],
    ['09:00', '24:30', /cEndDate is out of range/],
    ['09:00', '24:00:01', /cEndDate is out of range/],
    ['7:30', '18:00', /cStartDate must be a time of day/],
    ['09:00', 1700, /cEndDate must be a time of day/],
  ])('refuses %s–%s with a message', (start, end, message) =>
    expect(validateContent(withHours(start, end))).toMatch(message),
  );
});
