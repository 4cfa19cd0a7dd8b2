/*
 * Checks the three ways a setting value enters or leaves the program: as a typed value, as command
 * line text, and as something read back from storage. The first two refuse bad input by throwing,
 * with the text form converting first and then passing through the same check. The last never
 * refuses and falls back to the key's default instead.
 */
import { describe, expect, it } from 'vitest';
import { checkSettingValue, parseSettingValue, settingOrDefault } from './settings_schema.ts';

describe('checkSettingValue', () => {
  // Negative quarter turns are accepted as written and returned unchanged, so -90 is not turned
  // into 270.
  it.each([
    ['playback_mode', 'usb'],
    ['playback_mode', 'local'],
    ['ticker_enabled', false],
    ['video_rotation_degrees', 0],
    ['video_rotation_degrees', 270],
    ['video_rotation_degrees', -90],
    ['video_rotation_degrees', -270],
    ['device_code', 'ABC-1'],
    ['exit_pin', '0042'],
  ])('accepts %s = %j', (key, value) => {
    expect(checkSettingValue(key, value)).toBe(value);
  });

  // The type is checked before the key's own rule: the number 1234 fails as "takes a text", not
  // for its digits. Patterns anchored at both ends prove that nothing follows the sentence, which
  // is how the PIN rows show the value is left out. The PIN rule matches ASCII digits only, so
  // Arabic-Indic digits fail.
  it.each([
    ['colour', 'red', /Unknown setting "colour"/],
    ['ticker_enabled', 'true', /ticker_enabled takes true or false, not the text "true"/],
    ['video_rotation_degrees', 90.5, /takes an integer/],
    ['video_rotation_degrees', '90', /takes an integer/],
    [
      'video_rotation_degrees',
      45,
      /^video_rotation_degrees must be 0, 90, 180 or 270 \(or -90, -180, -270\), not number 45\.$/,
    ],
    ['video_rotation_degrees', 360, /must be 0, 90, 180 or 270/],
    ['video_rotation_degrees', -45, /must be 0, 90, 180 or 270/],
    ['device_code', 7, /takes a text/],
    // A refused PIN is not repeated: it is often the real one mistyped.
    ['exit_pin', '123', /^exit_pin must be four decimal digits\.$/],
    ['exit_pin', '12345', /^exit_pin must be four decimal digits\.$/],
    ['exit_pin', '12a4', /four decimal digits/],
    ['exit_pin', '١٢٣٤', /four decimal digits/],
    ['exit_pin', 1234, /^exit_pin takes a text\.$/],
    ['playback_mode', 'cloud', /"usb" or "local"/],
  ])('refuses %s = %j', (key, value, message) => {
    expect(() => checkSettingValue(key, value)).toThrow(message);
  });
});

describe('parseSettingValue', () => {
  // The key decides the conversion, not the look of the text: `true` stays a text for
  // `device_code`, and `0001` keeps its zeros.
  it.each([
    ['ticker_enabled', 'false', false],
    ['is_paired', 'true', true],
    ['video_rotation_degrees', '180', 180],
    ['video_rotation_degrees', '-90', -90],
    ['exit_pin', '0001', '0001'],
    ['device_code', 'true', 'true'],
  ])('reads %s %s', (key, text, value) => {
    expect(parseSettingValue(key, text)).toBe(value);
  });

  // `1e3` would be 1000 to `Number`, but only an optional sign and digits count as an integer
  // here. `45` does convert and is then refused as an angle.
  it.each([
    ['ticker_enabled', 'yes'],
    ['video_rotation_degrees', 'ninety'],
    ['video_rotation_degrees', '1e3'],
    ['video_rotation_degrees', '45'],
    ['exit_pin', '99'],
    ['nope', 'x'],
  ])('refuses %s %s', (key, text) => {
    expect(() => parseSettingValue(key, text)).toThrow();
  });
});

// A stored `false` must survive although its default is `true`, so the fallback depends on the
// type and not on truthiness. The text `false` has the wrong type and reads as `true`, the
// default.
describe('settingOrDefault', () => {
  // The store checked every value on its way in: a reader checks only the type.
  it.each([
    ['ticker_enabled', false, false],
    ['ticker_enabled', undefined, true],
    ['ticker_enabled', 'false', true],
    ['video_rotation_degrees', 90, 90],
    ['video_rotation_degrees', null, 0],
    ['playback_mode', 'local', 'local'],
    ['playback_mode', undefined, 'usb'],
    ['exit_pin', null, '7395'],
    ['exit_pin', 1234, '7395'],
    ['device_code', undefined, null],
  ] as const)('reads %s stored as %j as %j', (key, stored, value) => {
    expect(settingOrDefault(key, stored)).toBe(value);
  });
});
