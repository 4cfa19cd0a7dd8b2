// The device settings: every key with its value type, what makes a value valid and what a reader takes
// when nothing is stored. The host's store, the `corvanta config` command, the app and the test fakes
// all read it from here.

import type { SettingValue } from './bridge.ts';

export type SettingType = 'text' | 'boolean' | 'integer';

interface SettingSpec<T extends SettingValue> {
  type: SettingType;
  /** What a reader takes when nothing is stored. */
  default: T | null;
  /** Why a value of the right type is still refused, or null when it is fine. */
  refuse?: (value: T) => string | null;
  /** Nothing stored sends start-up to the mode setup page, so it is shown as not set rather than as the default. */
  askedAtFirstStart?: true;
  /** Never printed or logged, not even when refused: whoever sees the screen or the log must not learn it. */
  secret?: true;
}

export const PLAYBACK_MODES: readonly string[] = ['usb', 'local', 'fleet'];

/**
 * The angles a screen can be turned by: the quarter turns the settings offer, and the same turns
 * counted the other way round. The display output and the pages can only be turned by quarter turns.
 */
export const ROTATION_DEGREES: readonly number[] = [0, 90, 180, 270, -90, -180, -270];

/**
 * What an upload key may be: long enough that it cannot be guessed, and made only of characters that
 * stand in an address as they are (the QR code's address carries it).
 */
export const UPLOAD_KEY = /^[A-Za-z0-9_-]{22,64}$/;

export const SETTINGS = {
  playback_mode: {
    type: 'text',
    default: 'usb',
    refuse: (value) => (PLAYBACK_MODES.includes(value) ? null : 'must be "fleet", "usb" or "local"'),
    askedAtFirstStart: true,
  } satisfies SettingSpec<string>,
  ticker_enabled: { type: 'boolean', default: true } satisfies SettingSpec<boolean>,
  launch_on_boot: { type: 'boolean', default: false } satisfies SettingSpec<boolean>,
  video_rotation_degrees: {
    type: 'integer',
    default: 0,
    refuse: (value) =>
      ROTATION_DEGREES.includes(value) ? null : 'must be 0, 90, 180 or 270 (or -90, -180, -270)',
  } satisfies SettingSpec<number>,
  is_paired: { type: 'boolean', default: false } satisfies SettingSpec<boolean>,
  device_code: { type: 'text', default: null } satisfies SettingSpec<string>,
  exit_pin: {
    type: 'text',
    default: '7395',
    refuse: (value) => (/^[0-9]{4}$/.test(value) ? null : 'must be four decimal digits'),
    secret: true,
  } satisfies SettingSpec<string>,
  upload_key_enabled: { type: 'boolean', default: false } satisfies SettingSpec<boolean>,
  upload_key: {
    type: 'text',
    default: null,
    refuse: (value) => (UPLOAD_KEY.test(value) ? null : 'must be 22 to 64 letters, digits, "-" or "_"'),
    secret: true,
  } satisfies SettingSpec<string>,
} as const;

export type SettingKey = keyof typeof SETTINGS;

/** The type of a key's value. */
export type SettingValueOf<K extends SettingKey> = (typeof SETTINGS)[K]['type'] extends 'boolean'
  ? boolean
  : (typeof SETTINGS)[K]['type'] extends 'integer'
    ? number
    : string;

export const SETTING_KEYS = Object.keys(SETTINGS) as SettingKey[];

/** A key's entry seen through its common shape; `refuse` is called only once the value's type was checked. */
function specOf(key: SettingKey): SettingSpec<SettingValue> {
  return SETTINGS[key] as unknown as SettingSpec<SettingValue>;
}

export function isSettingKey(key: string): key is SettingKey {
  return Object.hasOwn(SETTINGS, key);
}

/** The key when it is one of the device settings; otherwise throws an Error of one sentence. */
export function checkSettingKey(key: string): SettingKey {
  if (!isSettingKey(key)) {
    throw new Error(`Unknown setting "${key}" (the settings are ${SETTING_KEYS.join(', ')}).`);
  }
  return key;
}

/** A value in words, for the sentence that refuses it. */
export function describeValue(value: unknown): string {
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (value === null) return 'null';
  if (typeof value === 'object') return Array.isArray(value) ? 'a list' : 'an object';
  return `${typeof value} ${String(value)}`;
}

const TYPE_WORDS: Record<SettingType, string> = {
  text: 'a text',
  boolean: 'true or false',
  integer: 'an integer',
};

export function hasSettingType(type: SettingType, value: unknown): value is SettingValue {
  if (type === 'text') return typeof value === 'string';
  if (type === 'boolean') return typeof value === 'boolean';
  return Number.isSafeInteger(value);
}

export function isSecretSetting(key: SettingKey): boolean {
  return specOf(key).secret === true;
}

/** The value when it is right for the key; otherwise throws an Error of one sentence. */
export function checkSettingValue(key: string, value: unknown): SettingValue {
  const spec = specOf(checkSettingKey(key));
  // A refused secret is often a mistyped one: the sentence leaves it out.
  const not = spec.secret ? '' : `, not ${describeValue(value)}`;
  if (!hasSettingType(spec.type, value)) throw new Error(`${key} takes ${TYPE_WORDS[spec.type]}${not}.`);
  const problem = spec.refuse?.(value) ?? null;
  if (problem !== null) throw new Error(`${key} ${problem}${not}.`);
  return value;
}

/** A value typed on the command line ("true", "90", "local") turned into the key's type and checked. */
export function parseSettingValue(key: string, text: string): SettingValue {
  const { type } = SETTINGS[checkSettingKey(key)];
  if (type === 'boolean' && (text === 'true' || text === 'false')) {
    return checkSettingValue(key, text === 'true');
  }
  if (type === 'integer' && /^[-+]?[0-9]+$/.test(text)) return checkSettingValue(key, Number(text));
  if (type !== 'text') throw new Error(`${key} takes ${TYPE_WORDS[type]}, not ${JSON.stringify(text)}.`);
  return checkSettingValue(key, text);
}

/** What a reader gets for a key: its value, or null only for a key without a default. */
export type SettingRead<K extends SettingKey> = (typeof SETTINGS)[K]['default'] extends null
  ? SettingValueOf<K> | null
  : SettingValueOf<K>;

/**
 * What a reader makes of a stored value: the value as stored when it has the key's type (the store
 * checked it on the way in), otherwise the key's default (null for a key without one).
 */
export function settingOrDefault<K extends SettingKey>(key: K, stored: unknown): SettingRead<K> {
  const spec = specOf(key);
  return (hasSettingType(spec.type, stored) ? stored : spec.default) as SettingRead<K>;
}
