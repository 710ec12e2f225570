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
    [
      'console/storage/x.ts',
      "export * from '../channel/channel';",
      'console/storage/ may not import console/channel/',
    ],
    [
      'console/http/x.ts',
      "export * from '../routes/context';",
      'console/http/ may not import console/routes/',
    ],
    ['console/routes/x.ts', "export * from '../start';", 'console/routes/ may not import console/*.ts'],
    ['console/x.ts', "import '../console/main';", 'Nothing imports console/main.ts'],
    [
      'console/page/x.tsx',
      "export * from '../routes/sampleContent';",
      'console/page/ speaks to the console only',
    ],
    ['console/page/x.ts', "export * from '../../src/platform/mediaCache/CustomCacheManager';", 'only core/'],
    ['console/contract/x.ts', "export * from '../storage/types';", 'console/contract/ may not import'],
    ['console/routes/x.ts', "export * from '../page/api';", 'Only the operator page imports console/page/'],
    ['console/tools/x.ts', "export * from '../storage/types';", 'console/tools is not a floor'],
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
    ['console/routes/x.ts', "export * from '../http/errors';"],
    ['console/x.test.ts', "export * from './routes/standIns';"],
    ['console/page/x.tsx', "export * from '../contract/api';"],
    ['console/contract/x.ts', "export * from '../../src/core/wire';"],
  ])('%s: %s is allowed', async (file, code) => {
    expect(await floorErrors(file, code)).toEqual([]);
  });
});
