// The device settings store: one JSON object in one file, every write an atomic replacement. Values
// are checked against the settings schema on the way in and on the way out of the file, one key at a
// time. Writers in other processes (the host and `corvanta config`) take turns through a lock file
// beside it.

import { constants } from 'node:fs';
import { copyFile, link, readdir, readFile, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { SettingValue } from '../../shared/bridge.ts';
import { Serial } from '../../shared/serial.ts';
import { checkSettingValue, describeValue, isSettingKey } from '../../shared/settings_schema.ts';
import { errorText } from '../../shared/text.ts';
import type { Log } from '../log.ts';
import { writeFileAtomic } from './durable_files.ts';
import { type FileLockOptions, withFileLock } from './file_lock.ts';
import { folderProblem } from './paths.ts';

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
  /** The file on disk holds something `_values` left out: the next write keeps it aside first. */
  private _damaged = false;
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
    return this._serial(async () => {
      const values = await this._current();
      return Object.hasOwn(values, key) ? values[key] : null;
    });
  }

  all(): Promise<Record<string, SettingValue>> {
    return this._serial(async () => ({ ...(await this._current()) }));
  }

  set(key: string, value: SettingValue): Promise<void> {
    return this._serialWrite((values) => {
      const checked = checkSettingValue(key, value);
      if (Object.hasOwn(values, key) && values[key] === checked) return null;
      return { ...values, [key]: checked };
    });
  }

  remove(key: string): Promise<void> {
    return this._serialWrite((values) => {
      if (!Object.hasOwn(values, key)) return null;
      const { [key]: _gone, ...rest } = values;
      return rest;
    });
  }

  /** Erases every key in one atomic write. */
  clear(): Promise<void> {
    return this._serialWrite(() => ({}));
  }

  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    return this._queue.run(async () => {
      this._opened ??= this._removeDeadWritersFiles();
      await this._opened;
      return operation();
    });
  }

  /**
   * A read, change and replacement of the file that no writer in another process can interleave.
   * `change` gives the new values, or null when nothing is to be written.
   */
  private _serialWrite(change: (values: Values) => Values | null): Promise<void> {
    return this._serial(() =>
      withFileLock(
        `${this.file}.lock`,
        async () => {
          const values = change(await this._current());
          if (values === null) return;
          // Once: a write that failed after it leaves the kept file as it is.
          if (this._damaged) await this._keepDamagedAside();
          await this._write(values);
        },
        this.lockOptions,
      ),
    );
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
    // Only its owner reads the file: it holds the exit PIN.
    await writeFileAtomic(this.file, `${JSON.stringify(values, null, 2)}\n`, 0o600);
    this._values = values;
    this._damaged = false;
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

  /**
   * The values of the file as it is on disk now; re-read only when the file changed. Reading never
   * moves or changes the file: what cannot be used is left out and logged once, and the next write
   * keeps the file as it was beside the new one.
   */
  private async _current(): Promise<Values> {
    const version = await this._statVersion();
    if (version === this._version) return this._values;
    const { values, problems } = version === MISSING ? { values: {}, problems: [] } : await this._read();
    for (const problem of problems) this.log(`⚠ Settings file ${this.file}: ${problem}`);
    this._values = values;
    this._damaged = problems.length > 0;
    // Replaced between the stat and the read: the next read sees a new version and reads again.
    this._version = version;
    return this._values;
  }

  private async _read(): Promise<Reading> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      // Unreadable is not damaged: a write now would replace settings nobody has seen.
      throw new Error(`Cannot read the settings file ${this.file}: ${folderProblem(error)}.`);
    }
    try {
      return parseValues(text);
    } catch (error) {
      return {
        values: {},
        problems: [`it is damaged (${errorText(error)}); every setting takes its default until one is set`],
      };
    }
  }

  /**
   * Keeps the damaged file under a name of its own before it is replaced, for inspection: a second
   * name for the same file, or a copy where the file system has no such names.
   */
  private async _keepDamagedAside(): Promise<void> {
    const aside = `${this.file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    try {
      await link(this.file, aside).catch(() => copyFile(this.file, aside, constants.COPYFILE_EXCL));
    } catch (error) {
      throw new Error(
        `Cannot keep the damaged settings file ${this.file} aside (${folderProblem(error)}), so it was not replaced.`,
      );
    }
    this._damaged = false;
    this.log(`⚠ Kept the damaged settings file as ${aside} before replacing it`);
  }
}

interface Reading {
  values: Values;
  /** What was left out of the file, one sentence each. */
  problems: string[];
}

/**
 * The settings of one file's text. A value that cannot be used is left out with a sentence saying
 * why, so one bad key never costs the others; throws when the text is not a JSON object at all.
 */
function parseValues(text: string): Reading {
  const data: unknown = JSON.parse(text);
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new Error('the file does not hold a JSON object');
  }
  const kept: [string, SettingValue][] = [];
  const problems: string[] = [];
  for (const [key, value] of Object.entries(data)) {
    // Keys this version does not know are kept as they are; known keys must hold valid values.
    if (isSettingKey(key)) {
      try {
        kept.push([key, checkSettingValue(key, value)]);
      } catch (error) {
        problems.push(`${errorText(error)} It is left out, so the player uses its default.`);
      }
    } else if (['string', 'boolean', 'number'].includes(typeof value)) {
      kept.push([key, value as SettingValue]);
    } else {
      problems.push(`${key} holds ${describeValue(value)}, which no setting takes. It is left out.`);
    }
  }
  // An own property even for a key such as "__proto__", as the file had it.
  return { values: Object.fromEntries(kept), problems };
}
