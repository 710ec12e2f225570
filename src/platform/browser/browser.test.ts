import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { browserDevice, indexedDbPreferences } from './index';
import { DeviceIdUnavailableError } from '../ports';
import type { PreferenceStore } from '../ports';

describe('browser adapters on IndexedDB', () => {
  it('keeps text and booleans apart and across store instances', async () => {
    const prefs = indexedDbPreferences('t1', 'prefs');
    await prefs.setString('emergency_media_base64', 'x'.repeat(3_000_000));
    await prefs.setBool('autoStart', true);
    const again = indexedDbPreferences('t1', 'prefs');
    expect((await again.getString('emergency_media_base64'))?.length).toBe(3_000_000);
    expect(await again.getBool('autoStart')).toBe(true);
    expect(await again.getString('autoStart')).toBeUndefined();
    expect(await again.getBool('missing')).toBeUndefined();
  });

  it('tells whether a key holds a value; storing the empty text removes the key', async () => {
    const prefs = indexedDbPreferences('t5', 'prefs');
    await prefs.setString('emergency_media_base64', 'x'.repeat(3_000_000));
    const held = [await prefs.has('emergency_media_base64'), await prefs.has('missing')];
    await prefs.setString('emergency_media_base64', '');
    expect([...held, await prefs.has('emergency_media_base64')]).toEqual([true, false, false]);
    expect(await prefs.getString('emergency_media_base64')).toBeUndefined();
  });

  it('makes a 16-hex-digit device id once and keeps it, also for concurrent readers', async () => {
    const prefs = indexedDbPreferences('t2', 'prefs');
    const device = browserDevice(prefs);
    const [a, b] = await Promise.all([device.deviceId(), device.deviceId()]);
    expect(a).toMatch(/^[0-9a-f]{16}$/);
    expect(b).toBe(a);
    expect(await browserDevice(indexedDbPreferences('t2', 'prefs')).deviceId()).toBe(a);
    expect(await browserDevice(indexedDbPreferences('t3', 'prefs')).deviceId()).not.toBe(a);
  });

  it("a store that fails gives the port's own failure, and a later read tries again", async () => {
    const real = indexedDbPreferences('t4', 'prefs');
    let failing = true;
    const prefs: PreferenceStore = {
      ...real,
      getString: (key) =>
        failing ? Promise.reject(new DOMException('gone', 'UnknownError')) : real.getString(key),
    };
    const device = browserDevice(prefs);
    await expect(device.deviceId()).rejects.toBeInstanceOf(DeviceIdUnavailableError);
    failing = false;
    expect(await device.deviceId()).toMatch(/^[0-9a-f]{16}$/);
  });
});
