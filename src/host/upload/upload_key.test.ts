/*
 * Checks when an upload key exists and how a given one is compared. An in-memory settings store
 * stands behind UploadKeys, so a test can seed values and read back what current() wrote.
 */
import { describe, expect, it } from 'vitest';
import type { SettingValue } from '../../shared/bridge.ts';
import { UPLOAD_KEY } from '../../shared/settings_schema.ts';
import { isUploadKey, UploadKeys } from './upload_key.ts';

function settings(stored: Record<string, SettingValue>) {
  const values = new Map(Object.entries(stored));
  return {
    values,
    get: async (key: string) => values.get(key) ?? null,
    // `void` drops the Map that `set` returns, so the promise resolves with undefined as
    // UploadKeySettings requires.
    set: async (key: string, value: SettingValue) => void values.set(key, value),
  };
}

describe('UploadKeys', () => {
  it('asks for no key while the setting is off, and stores none', async () => {
    // A stored key alone does not turn the feature on: the missing upload_key_enabled reads as
    // null, not true.
    const store = settings({ upload_key: 'A'.repeat(22) });
    expect(await new UploadKeys(store).current()).toBeNull();
    expect(await new UploadKeys(settings({})).current()).toBeNull();
  });

  it('once on, makes one random key, stores it and keeps it, even for servers starting together', async () => {
    const store = settings({ upload_key_enabled: true });
    const keys = new UploadKeys(store);
    // Both calls start before either has read the settings; unless they ran one after the other,
    // each could find no key and make its own.
    const [first, second] = await Promise.all([keys.current(), keys.current()]);
    expect(first).toMatch(UPLOAD_KEY);
    expect([second, store.values.get('upload_key')]).toEqual([first, first]);
    expect(await new UploadKeys(settings({ upload_key_enabled: true })).current()).not.toBe(first);
  });

  it('takes the stored key as it is', async () => {
    const key = 'operator-chosen-key-0123';
    // The 24-character key differs in length from a generated one, which has 22.
    expect(await new UploadKeys(settings({ upload_key_enabled: true, upload_key: key })).current()).toBe(key);
  });
});

describe('isUploadKey', () => {
  // Mixed case makes the lower-cased variant a different key. The 23- and 21-character variants
  // must give false, not throw: timingSafeEqual needs equal lengths, which hashing both sides
  // first provides.
  const key = 'Zm9vYmFyYmF6cXV4cXV1eA';
  it.each([
    [key, true],
    [`${key}x`, false],
    [key.slice(0, -1), false],
    [key.toLowerCase(), false],
    ['', false],
    [null, false],
  ])('%j is the key: %s', (given, expected) => {
    expect(isUploadKey(given, key)).toBe(expected);
  });
});
