import { describe, expect, it } from 'vitest';
import { parseSize } from './sizes';

describe('sizes given on the command line', () => {
  it.each([
    ['1234', 1234],
    ['500KB', 500 * 1024],
    ['200MiB', 200 * 1024 ** 2],
    ['200Mi', 200 * 1024 ** 2],
    ['200 m', 200 * 1024 ** 2],
    ['1.5GiB', 1.5 * 1024 ** 3],
    ['2t', 2 * 1024 ** 4],
  ])('%s is %i bytes', (text, bytes) => {
    expect(parseSize(text)).toBe(bytes);
  });

  it.each(['', 'MiB', '-1MiB', '2 PB', '1e3'])('%j is no size', (text) => {
    expect(parseSize(text)).toBeNull();
  });
});
