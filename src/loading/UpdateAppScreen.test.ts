import { describe, expect, it } from 'vitest';
import { launchStorePage } from './UpdateAppScreen';
import { testContext } from '../testSupport/appContext';

describe('update button', () => {
  it('logs "Could not launch " and the link when nothing opens it', async () => {
    const ctx = testContext({
      settings: { storePageUrl: 'https://store.test/store/apps/details?id=lumivex' },
    });
    await launchStorePage(ctx);
    expect(ctx.platform.openedLinks).toEqual(['https://store.test/store/apps/details?id=lumivex']);
    expect(ctx.lines()).toEqual(['Could not launch https://store.test/store/apps/details?id=lumivex']);
    ctx.platform.canOpenLinks.value = true;
    await launchStorePage(ctx);
    expect(ctx.lines()).toHaveLength(1);
  });

  it('names the missing setting when no store page is set, and opens nothing', async () => {
    const ctx = testContext();
    await launchStorePage(ctx);
    expect(ctx.platform.openedLinks).toEqual([]);
    expect(ctx.lines()).toEqual([
      'The setting "storePageUrl" is not set (config.json or the ?storePageUrl= query parameter)',
    ]);
  });
});
