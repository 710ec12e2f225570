/*
 * Pins the drawer's date, memory and version texts with fixed inputs.
 */
import { describe, expect, it } from 'vitest';
import { _formatHour, _formatMinute, drawerAppVersion, formatDate, memoryText } from './drawerText';

describe('drawer texts', () => {
  // Hours are taken modulo 12, so noon and midnight show 0.
  it.each([
    [12, 30, '0:30 PM'],
    [0, 5, '0:05 AM'],
    [9, 9, '9:09 AM'],
    [23, 59, '11:59 PM'],
    [11, 0, '11:00 AM'],
  ])('%d:%d → %s', (h, m, text) => {
    expect(`${_formatHour(h)}:${_formatMinute(m)} ${h < 12 ? 'AM' : 'PM'}`).toBe(text);
    // Month 2 is March, as `Date` counts from zero.
    expect(formatDate(new Date(2024, 2, 5, h, m).getTime())).toBe(`March 5, 2024, ${text}`);
  });

  // Megabytes are 1,048,576 bytes, rounded down: one byte less gives 0.
  it.each([
    [1_610_612_736, 4_294_967_296, '1536 MB of 4096 MB available'],
    [1_048_575, 1_048_576, '0 MB of 1 MB available'],
    [0, 0, '0 MB of 0 MB available'],
  ])('%d of %d bytes → %s', (free, total, text) => expect(memoryText(free, total)).toBe(text));

  // Unlike `manifestVersion`, this keeps the "+5".
  it.each([
    ['version: 2.0.0+5\n', 'v2.0.0+5'],
    ['name: x\nversion: 1.4.2\n', 'v1.4.2'],
    ['name: x\n', 'v'],
  ])('%j → %s', (manifest, text) => expect(drawerAppVersion(manifest)).toBe(text));
});
