import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The floors are a lint rule: these cases prove it still refuses what it must and lets the rest through.
describe('layer rule', () => {
  const eslint = new ESLint({ cwd: import.meta.dirname });
  const floorErrors = async (file: string, code: string) => {
    const [result] = await eslint.lintText(`${code}\n`, { filePath: file });
    return (result?.messages ?? []).filter((m) => m.ruleId === 'layers/floors').map((m) => m.message);
  };

  it.each([
    ['src/services/x.ts', "export * from '../presenters/ShowImage';", 'services/ may not import presenters/'],
    ['src/platform/browser/x.ts', "export * from '../../shell/log';", 'platform/ may not import shell/'],
    ['src/drawer/x.ts', "export * from '../loading/HomeScreen';", 'drawer/ may not import loading/'],
    ['src/loading/x.ts', "export * from '../app/routes';", 'Nothing imports app/'],
    ['src/shell/x.ts', "export const t = () => import('../testSupport/scopes');", 'Only tests import'],
    ['host/x.ts', "export * from '../src/shell/log';", 'console/ and host/ may import from src/ only'],
    ['src/weather/x.ts', "export * from '../core/json';", 'src/weather is not a floor'],
  ])('%s: %s is refused', async (file, code, message) => {
    const errors = await floorErrors(file, code);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(message);
  });

  it.each([
    ['src/loading/x.ts', "export * from '../playback/DisplayScreen';"],
    ['src/ticker/x.ts', "export * from '../presenters/ShowImage';"],
    ['src/presenters/x.test.ts', "export * from '../testSupport/scopes';"],
    ['host/x.ts', "export * from '../src/platform/mediaCache/CustomCacheManager';"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await floorErrors(file, code)).toEqual([]);
  });
});
