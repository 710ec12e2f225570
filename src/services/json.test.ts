import { describe, expect, it } from 'vitest';
import { jsonText, parseJson } from './json';

describe('stringifyJson', () => {
  it.each([
    ['numbers as spelled', '{"a":77.0,"b":[1e400,-0,0.10],"c":12345678901234567890}'],
    ['keys and text that need escapes', '{"say \\"hi\\"":"line\\nbreak \\u0000","ü":"ok"}'],
  ])('writes %s so that they read back the same', async (_name, text) => {
    expect(await jsonText(parseJson(text))).toBe(text);
  });
});
