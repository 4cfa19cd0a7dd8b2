// Launch on TV start for a Linux box with a desktop session: an XDG autostart entry
// (<config>/autostart/corvanta.desktop) that the session runs when it starts, as Debian's desktops
// and Raspberry Pi OS do; a box with no desktop session installed runs no such entry, so there it
// cannot be switched on. A player that runs as the boot service starts with the box anyway. The
// entry names the player home it starts, so a player only ever removes
// or rewrites its own entry, never one another player home (a test run, a second install) wrote.

import { mkdir, readdir, readFile, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { Serial } from '../../shared/serial.ts';
import type { Log } from '../log.ts';
import { syncFolder, writeFileAtomic } from '../storage/durable_files.ts';
import { folderProblem } from '../storage/paths.ts';
import { typedCommand } from '../typed_command.ts';
import { SERVICE_NAME } from './service_unit.ts';

export const AUTOSTART_FILE_NAME = 'corvanta.desktop';
/** The key of the entry that names the player home it starts. */
const HOME_KEY = 'X-Corvanta-Home';

/** The session's autostart folder: `$XDG_CONFIG_HOME/autostart`, else `~/.config/autostart`. */
export function autostartFolder(env: NodeJS.ProcessEnv): string {
  const configHome = env.XDG_CONFIG_HOME;
  if (configHome && isAbsolute(configHome)) return join(configHome, 'autostart');
  return join(env.HOME || homedir(), '.config', 'autostart');
}

/** A text that a desktop entry's value cannot hold (a line break, a NUL) is refused in one sentence. */
function checkCarried(text: string, what: string): void {
  if (/[\n\r\0]/.test(text))
    throw new Error(`The ${what} ${JSON.stringify(text)} cannot go into an autostart entry.`);
}

/** A value of a desktop entry: backslashes escaped, as the format's string values want. */
function escapeValue(text: string): string {
  return text.replace(/\\/g, '\\\\');
}

function unescapeValue(text: string): string {
  return text.replace(/\\(.)/g, (_, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r' })[c] ?? c);
}

/**
 * One argument of the Exec key: quoted when it holds a character the format reserves, with `"`,
 * `` ` ``, `$` and `\` escaped inside the quotes, and `%` doubled so it is not read as a field code.
 */
export function execArgument(arg: string): string {
  checkCarried(arg, 'argument');
  const quoted =
    arg === '' || /[\s"'\\<>~|&;$*?#()`]/.test(arg) ? `"${arg.replace(/["`$\\]/g, '\\$&')}"` : arg;
  return quoted.replace(/%/g, '%%');
}

/** The text of the entry that runs `command` (program first) for the player home `playerHome`. */
export function desktopEntry(command: readonly string[], playerHome: string): string {
  checkCarried(playerHome, 'player home');
  const exec = command.map(execArgument).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Corvanta',
    'Comment=Starts the Corvanta signage player when the session starts',
    `Exec=${escapeValue(exec)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    `${HOME_KEY}=${escapeValue(playerHome)}`,
    '',
  ].join('\n');
}

/** The player home an entry's text names, or null when it names none. */
export function entryHome(text: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith(`${HOME_KEY}=`)) return unescapeValue(line.slice(HOME_KEY.length + 1));
  }
  return null;
}

/** Where display managers find the desktop sessions they offer: `xsessions/` and `wayland-sessions/` of each data folder. */
export function desktopSessionDirs(env: NodeJS.ProcessEnv): string[] {
  const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(isAbsolute);
  return dataDirs.flatMap((dir) => [join(dir, 'xsessions'), join(dir, 'wayland-sessions')]);
}

/** Whether a desktop session is installed to run autostart entries: a session file in one of `dirs`. */
export async function hasDesktopSession(dirs: readonly string[]): Promise<boolean> {
  for (const dir of dirs) {
    const names = await readdir(dir).catch(() => [] as string[]);
    if (names.some((name) => name.endsWith('.desktop'))) return true;
  }
  return false;
}

export const NO_DESKTOP_PROBLEM =
  'No desktop session is installed on this box, so nothing would run an autostart entry: launch on TV start ' +
  `stays off. Install the player as the boot service instead: ${typedCommand('service install', { root: true })}.`;

export interface AutostartEntryOptions {
  /** The session's autostart folder (see autostartFolder). */
  folder: string;
  /**
   * The folders of the desktop sessions that would run the entry (see desktopSessionDirs); where none
   * holds one, launch on boot cannot be switched on. Not given: a desktop is taken to be there.
   */
  sessionDirs?: readonly string[];
  /** The player home this host runs; the entry names it. */
  playerHome: string;
  /** The command line that starts this player, program first. */
  command: readonly string[];
  log: Log;
}

export class AutostartEntry {
  readonly file: string;
  private readonly _text: string;
  /** Operations run one after the other, so "on" then "off" never ends with the entry there. */
  private readonly _queue = new Serial();

  constructor(private readonly options: AutostartEntryOptions) {
    this.file = join(options.folder, AUTOSTART_FILE_NAME);
    this._text = desktopEntry(options.command, options.playerHome);
  }

  /** true writes this player's entry (replacing any other), false removes it; rejects when that cannot be done. */
  setLaunchOnBoot(enabled: boolean): Promise<void> {
    return this._queue.run(async () => {
      if (enabled && !(await this._desktopRunsIt())) throw new Error(NO_DESKTOP_PROBLEM);
      if (enabled) await this._write(await this._read());
      else await this._remove(await this._read());
    });
  }

  /**
   * Makes the entry agree with the stored setting, as a host does when it starts: it writes a
   * missing or outdated entry of its own and removes its own entry when the setting is off. An entry
   * of another player home is left as it is. Resolves with whether this player starts at boot now.
   */
  reconcile(enabled: boolean): Promise<boolean> {
    return this._queue.run(async () => {
      const current = await this._read();
      if (current !== null && entryHome(current) !== this.options.playerHome) {
        if (enabled)
          this.options.log(
            `⚠ ${this.file} starts another player home (${entryHome(current)}); left as it is`,
          );
        return false;
      }
      if (enabled && !(await this._desktopRunsIt())) {
        // An entry nobody runs would be a success reported for nothing: the setting goes off.
        this.options.log(`⚠ ${NO_DESKTOP_PROBLEM}`);
        if (current !== null) await this._remove(current);
        return false;
      }
      if (enabled && current !== this._text) await this._write(current);
      if (!enabled && current !== null) await this._remove(current);
      return enabled;
    });
  }

  /** Whether this player's entry is there. */
  async isEnabled(): Promise<boolean> {
    const current = await this._read();
    return current !== null && entryHome(current) === this.options.playerHome;
  }

  private _desktopRunsIt(): Promise<boolean> {
    const { sessionDirs } = this.options;
    return sessionDirs ? hasDesktopSession(sessionDirs) : Promise.resolve(true);
  }

  /** The entry's text, or null when there is none. */
  private async _read(): Promise<string | null> {
    try {
      return await readFile(this.file, 'utf8');
    } catch (error) {
      // No entry, or no folder that could hold one.
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw new Error(`Cannot read the autostart entry ${this.file}: ${folderProblem(error)}.`);
    }
  }

  private async _write(current: string | null): Promise<void> {
    const other = current === null ? null : entryHome(current);
    try {
      await mkdir(this.options.folder, { recursive: true });
      await writeFileAtomic(this.file, this._text);
    } catch (error) {
      throw new Error(`Cannot write the autostart entry ${this.file}: ${folderProblem(error)}.`);
    }
    if (current !== null && other !== this.options.playerHome) {
      this.options.log(`Autostart entry ${this.file} replaced; it started ${other ?? 'an unknown command'}`);
    }
    this.options.log(`✅ Launch on boot on: ${this.file}`);
  }

  private async _remove(current: string | null): Promise<void> {
    if (current === null) return;
    if (entryHome(current) !== this.options.playerHome) {
      this.options.log(`Launch on boot off: ${this.file} starts another player home, left as it is`);
      return;
    }
    try {
      await unlink(this.file);
      await syncFolder(this.options.folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        throw new Error(`Cannot remove the autostart entry ${this.file}: ${folderProblem(error)}.`);
      }
    }
    this.options.log(`Launch on boot off: removed ${this.file}`);
  }
}

/**
 * Launch on boot for a player that runs as the "corvanta service install" unit: the box starts it
 * whatever the row says, and switching that off takes root, which the player does not have.
 */
export class ServiceBootStart {
  async setLaunchOnBoot(enabled: boolean): Promise<void> {
    if (!enabled) {
      throw new Error(
        `This player starts at boot as the ${SERVICE_NAME} service; "${typedCommand('service uninstall', { root: true })}" stops that.`,
      );
    }
  }

  async reconcile(_enabled: boolean): Promise<boolean> {
    return true;
  }
}

/** Whether a /proc/self/cgroup text places this process in the boot service's unit. */
export function runsAsBootService(cgroup: string): boolean {
  return cgroup.split('\n').some((line) => line.endsWith(`/system.slice/${SERVICE_NAME}.service`));
}
