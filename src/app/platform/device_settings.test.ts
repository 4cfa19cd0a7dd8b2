/*
 * Checks the typed settings getters, and that writes and removals reach the store, over a plain
 * object in the host's place.
 */
import { expect, it } from 'vitest';
import type { SettingValue } from '../../shared/bridge.ts';
import { BridgeDeviceSettings } from './device_settings.ts';

/**
 * The fake host changes the caller's own object in place, so a test can read back what was
 * written; a missing key is answered with null.
 */
function settingsOver(stored: Record<string, SettingValue>) {
  return new BridgeDeviceSettings({
    settingsGet: async (key) => stored[key] ?? null,
    displayTurn: async () => 0,
    settingsSet: async (key, value) => {
      stored[key] = value;
    },
    settingsRemove: async (key) => {
      delete stored[key];
    },
    settingsClear: async () => {
      for (const key of Object.keys(stored)) delete stored[key];
    },
  });
}

// No conversion is expected: 1.5 is not rounded and '90' is not parsed, both give null, while a
// stored `false` must come back as `false`. The `undefined` row means a key that was never stored.
it.each([
  ['getString', 'text', 'usb', 'usb'],
  ['getString', 'boolean', true, null],
  ['getBool', 'boolean', false, false],
  ['getBool', 'text', 'true', null],
  ['getInt', 'integer', 90, 90],
  ['getInt', 'fraction', 1.5, null],
  ['getInt', 'text', '90', null],
  ['getString', 'nothing', undefined, null],
] as const)(
  '%s of a stored %s gives the value only when it has the asked type',
  async (getter, _kind, value, expected) => {
    const settings = settingsOver(value === undefined ? {} : { key: value });
    expect(await settings[getter]('key')).toBe(expected);
  },
);

it('writes through to the host store', async () => {
  const stored: Record<string, SettingValue> = {};
  const settings = settingsOver(stored);
  await settings.setString('playback_mode', 'local');
  await settings.setInt('video_rotation_degrees', 180);
  await settings.setBool('ticker_enabled', false);
  await settings.remove('playback_mode');
  expect(stored).toEqual({ video_rotation_degrees: 180, ticker_enabled: false });
  await settings.clear();
  expect(stored).toEqual({});
});
