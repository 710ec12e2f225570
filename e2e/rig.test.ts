import { describe, expect, it } from 'vitest';
import { startPlayerRig } from './support/rig';

describe('the player rig', () => {
  it('closes every part when one of them fails to close, then says why', async () => {
    const rig = await startPlayerRig();
    const closeBrowser = rig.browser.close.bind(rig.browser);
    // The browser is closed first: a failure there must not leave the servers after it running.
    rig.browser.close = () => Promise.reject(new Error('the browser would not close'));
    try {
      await expect(rig.close()).rejects.toThrow('the browser would not close');
      const refused = async (url: string) =>
        fetch(url).then(
          () => `${url} still answers`,
          () => 'refused',
        );
      const asked = [
        `${rig.player.url}/config.json`,
        `${rig.control.url}/socket.io/?EIO=4&transport=polling`,
        `${rig.backend.url}/`,
      ];
      expect(await Promise.all(asked.map(refused))).toEqual(['refused', 'refused', 'refused']);
    } finally {
      await closeBrowser();
    }
  });
});
