import { readFile, rename, stat } from 'node:fs/promises';
import type { SettingValue } from '../../shared/bridge.ts';
import type { Log } from '../host_options.ts';
import { writeFileAtomic } from './durable_files.ts';

export type SettingKey =
  | 'playback_mode'
  | 'ticker_enabled'
  | 'launch_on_boot'
  | 'video_rotation_degrees'
  | 'is_paired'
  | 'device_code'
  | 'exit_pin';

export const SETTING_TYPES: Record<SettingKey, 'text' | 'boolean' | 'integer'> = {
  playback_mode: 'text',
  ticker_enabled: 'boolean',
  launch_on_boot: 'boolean',
  video_rotation_degrees: 'integer',
  is_paired: 'boolean',
  device_code: 'text',
  exit_pin: 'text',
};

function isSettingKey(key: string): key is SettingKey {
  return Object.hasOwn(SETTING_TYPES, key);
}

/** The key when it is one of the device settings; otherwise throws an Error of one sentence. */
export function checkSettingKey(key: string): SettingKey {
  if (!isSettingKey(key)) {
    throw new Error(`Unknown setting "${key}" (the settings are ${Object.keys(SETTING_TYPES).join(', ')}).`);
  }
  return key;
}

function describe(value: unknown): string {
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (value === null) return 'null';
  if (typeof value === 'object') return Array.isArray(value) ? 'a list' : 'an object';
  return `${typeof value} ${String(value)}`;
}

const TYPE_WORDS = { text: 'a text', boolean: 'true or false', integer: 'an integer' } as const;

/** The value when it is right for the key; otherwise throws an Error of one sentence. */
export function checkSettingValue(key: string, value: unknown): SettingValue {
  const type = SETTING_TYPES[checkSettingKey(key)];
  const fits =
    type === 'text'
      ? typeof value === 'string'
      : type === 'boolean'
        ? typeof value === 'boolean'
        : Number.isSafeInteger(value);
  if (!fits) throw new Error(`${key} takes ${TYPE_WORDS[type]}, not ${describe(value)}.`);
  if (key === 'exit_pin' && !/^[0-9]{4}$/.test(value as string)) {
    throw new Error(`exit_pin must be four decimal digits, not ${describe(value)}.`);
  }
  if (key === 'playback_mode' && value !== 'usb' && value !== 'local') {
    throw new Error(`playback_mode must be "usb" or "local", not ${describe(value)}.`);
  }
  return value as SettingValue;
}

/** A value typed on the command line ("true", "90", "local") turned into the key's type and checked. */
export function parseSettingValue(key: string, text: string): SettingValue {
  const type = SETTING_TYPES[checkSettingKey(key)];
  if (type === 'boolean' && (text === 'true' || text === 'false'))
    return checkSettingValue(key, text === 'true');
  if (type === 'integer' && /^[-+]?[0-9]+$/.test(text)) return checkSettingValue(key, Number(text));
  if (type !== 'text') throw new Error(`${key} takes ${TYPE_WORDS[type]}, not ${JSON.stringify(text)}.`);
  return checkSettingValue(key, text);
}

type Values = Record<string, SettingValue>;

/** Identifies one version of the file on disk; a rename by another writer always changes it. */
function versionOf(stat: { ino: bigint; size: bigint; mtimeNs: bigint; ctimeNs: bigint }): string {
  return `${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
}

const MISSING = 'missing';

export class SettingsStore {
  private _values: Values = {};
  /** The file version `_values` came from; null before the first read. */
  private _version: string | null = null;
  /** Every operation runs after the one before, so two quick writes never interleave or get lost. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly log: Log,
  ) {}

  get(key: string): Promise<SettingValue | null> {
    return this._serial(async () => (await this._current())[key] ?? null);
  }

  all(): Promise<Record<string, SettingValue>> {
    return this._serial(async () => ({ ...(await this._current()) }));
  }

  set(key: string, value: SettingValue): Promise<void> {
    return this._serial(async () => {
      const checked = checkSettingValue(key, value);
      const values = await this._current();
      if (Object.hasOwn(values, key) && values[key] === checked) return;
      await this._write({ ...values, [key]: checked });
    });
  }

  remove(key: string): Promise<void> {
    return this._serial(async () => {
      const values = await this._current();
      if (!Object.hasOwn(values, key)) return;
      const { [key]: _gone, ...rest } = values;
      await this._write(rest);
    });
  }

  /** Erases every key in one atomic write. */
  clear(): Promise<void> {
    return this._serial(async () => this._write({}));
  }

  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._queue.then(operation);
    this._queue = result.catch(() => {});
    return result;
  }

  private async _write(values: Values): Promise<void> {
    await writeFileAtomic(this.file, `${JSON.stringify(values, null, 2)}\n`);
    this._values = values;
    this._version = await this._statVersion();
  }

  private async _statVersion(): Promise<string> {
    try {
      return versionOf(await stat(this.file, { bigint: true }));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return MISSING;
      throw error;
    }
  }

  /** The values of the file as it is on disk now; re-read only when the file changed. */
  private async _current(): Promise<Values> {
    const version = await this._statVersion();
    if (version === this._version) return this._values;
    if (version === MISSING) {
      this._values = {};
    } else {
      try {
        this._values = parseValues(await readFile(this.file, 'utf8'));
      } catch (error) {
        this._values = {};
        if (await this._setAside(error)) {
          this._version = MISSING;
          return this._values;
        }
      }
    }
    // Replaced between the stat and the read: the next read sees a new version and reads again.
    this._version = version;
    return this._values;
  }

  /** Keeps a damaged or unreadable file beside the real one for inspection; true when it was moved. */
  private async _setAside(problem: unknown): Promise<boolean> {
    const reason = problem instanceof Error ? problem.message : String(problem);
    const aside = `${this.file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    try {
      await rename(this.file, aside);
      this.log(`⚠ Settings file ${this.file} is damaged (${reason}); moved it to ${aside} and started empty`);
      return true;
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      this.log(
        `⚠ Settings file ${this.file} is damaged (${reason}) and could not be moved aside (${why}); started empty`,
      );
      return false;
    }
  }
}

/** The settings of one file's text; throws when it is not an object of valid values. */
function parseValues(text: string): Values {
  const data: unknown = JSON.parse(text);
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new Error('the file does not hold a JSON object');
  }
  const values: Values = {};
  for (const [key, value] of Object.entries(data)) {
    // Keys this version does not know are kept as they are; known keys must hold valid values.
    if (isSettingKey(key)) values[key] = checkSettingValue(key, value);
    else if (['string', 'boolean', 'number'].includes(typeof value)) values[key] = value as SettingValue;
    else throw new Error(`${key} holds ${describe(value)}`);
  }
  return values;
}
