import { describe, expect, it } from 'vitest';
import { _launchUrl } from './UpdateAppScreen';
import { testContext } from '../testSupport/appContext';

describe('update button', () => {
  it('logs "Could not launch " and the link when nothing opens it', async () => {
    const ctx = testContext();
    await _launchUrl(ctx, 'https://store.test/store/apps/details?id=lumivex');
    expect(ctx.platform.openedLinks).toEqual(['https://store.test/store/apps/details?id=lumivex']);
    expect(ctx.lines()).toEqual(['Could not launch https://store.test/store/apps/details?id=lumivex']);
    ctx.platform.canOpenLinks.value = true;
    await _launchUrl(ctx, 'https://store.test/x');
    expect(ctx.lines()).toHaveLength(1);
  });
});
