// The device settings store: one JSON object in one file, every write an atomic replacement. Values
// are checked against the settings schema on the way in and on the way out of the file. Writers in
// other processes (the host and `corvanta config`) take turns through a lock file beside it.

import { readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { SettingValue } from '../../shared/bridge.ts';
import { Serial } from '../../shared/serial.ts';
import { checkSettingValue, describeValue, isSettingKey } from '../../shared/settings_schema.ts';
import { errorText } from '../../shared/text.ts';
import type { Log } from '../log.ts';
import { writeFileAtomic } from './durable_files.ts';
import { type FileLockOptions, withFileLock } from './file_lock.ts';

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
  private readonly _queue = new Serial();

  /** Removes what writers that died mid-write left; runs before the first operation. */
  private _opened: Promise<void> | null = null;

  constructor(
    private readonly file: string,
    private readonly log: Log,
    private readonly lockOptions: FileLockOptions = {},
  ) {}

  get(key: string): Promise<SettingValue | null> {
    return this._serial(async () => (await this._current())[key] ?? null);
  }

  all(): Promise<Record<string, SettingValue>> {
    return this._serial(async () => ({ ...(await this._current()) }));
  }

  set(key: string, value: SettingValue): Promise<void> {
    return this._serialWrite(async () => {
      const checked = checkSettingValue(key, value);
      const values = await this._current();
      if (Object.hasOwn(values, key) && values[key] === checked) return;
      await this._write({ ...values, [key]: checked });
    });
  }

  remove(key: string): Promise<void> {
    return this._serialWrite(async () => {
      const values = await this._current();
      if (!Object.hasOwn(values, key)) return;
      const { [key]: _gone, ...rest } = values;
      await this._write(rest);
    });
  }

  /** Erases every key in one atomic write. */
  clear(): Promise<void> {
    return this._serialWrite(async () => this._write({}));
  }

  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    return this._queue.run(async () => {
      this._opened ??= this._removeDeadWritersFiles();
      await this._opened;
      return operation();
    });
  }

  /** A read, change and replacement of the file that no writer in another process can interleave. */
  private _serialWrite<T>(operation: () => Promise<T>): Promise<T> {
    return this._serial(() => withFileLock(`${this.file}.lock`, operation, this.lockOptions));
  }

  /**
   * Removes the temporary files of writers killed mid-write. A live writer holds the lock while its
   * temporary file exists, so every one found under the lock is a dead writer's.
   */
  private async _removeDeadWritersFiles(): Promise<void> {
    const dir = dirname(this.file);
    const prefix = `.${basename(this.file)}.`;
    const leftovers = async () =>
      (await readdir(dir).catch(() => [] as string[])).filter(
        (name) => name.startsWith(prefix) && name.endsWith('.tmp'),
      );
    if ((await leftovers()).length === 0) return;
    await withFileLock(
      `${this.file}.lock`,
      async () => {
        const names = await leftovers();
        for (const name of names) await rm(join(dir, name), { force: true });
        if (names.length > 0) this.log(`Removed ${names.length} unfinished settings write(s) in ${dir}`);
      },
      this.lockOptions,
    );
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
    const reason = errorText(problem);
    const aside = `${this.file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    try {
      await rename(this.file, aside);
      this.log(`⚠ Settings file ${this.file} is damaged (${reason}); moved it to ${aside} and started empty`);
      return true;
    } catch (error) {
      const why = errorText(error);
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
    else throw new Error(`${key} holds ${describeValue(value)}`);
  }
  return values;
}
