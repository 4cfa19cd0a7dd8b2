// The files of a drive's CORVANTA folder as the mirror sees them: which are media or the ticker, the
// name each gets in the media folder, which are unsafe to copy, and whether a copy is still current.

import type { Stats } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { isUsbMediaName } from '../../shared/media_kinds.ts';
import type { Log } from '../log.ts';

const TICKER_NAME = 'ticker.txt';

// A plain name that cannot reach outside the media folder or hide as something else: no leading dot
// (no "..", no hidden or resource-fork files), no control characters, no bytes that failed to decode.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly the characters refused
const UNSAFE_NAME = /^\.|[\u0000-\u001f\u007f-\u009f/\\\ufffd]/;

/** A file of the drive to mirror: the name it gets in the media folder and where to read it. */
export interface SourceFile {
  name: string;
  path: string;
  size: number;
  mtimeMs: number;
  atime: Date;
  mtime: Date;
  /** The name on the drive, which for the ticker may differ in case from `name`. */
  spelling: string;
}

/** The names the watcher owns in the media folder: what it would copy from a drive. */
export function isManagedName(name: string): boolean {
  return !name.startsWith('.') && (isUsbMediaName(name) || name.toLowerCase() === TICKER_NAME);
}

/** The name a drive file gets in the media folder: the player reads media/ticker.txt, however spelled. */
function mediaName(driveName: string): string {
  return driveName.toLowerCase() === TICKER_NAME ? TICKER_NAME : driveName;
}

/**
 * How the files of the drive's folder map to the media folder; unsafe entries are reported and left out.
 * `named` hears the media names of the candidates before their details are read.
 */
export async function listDrive(
  folder: string,
  log: Log,
  named: (names: string[]) => void,
): Promise<SourceFile[]> {
  const realFolder = await realpath(folder);
  const entries = await readdir(folder, { withFileTypes: true });
  const candidates = entries
    .filter((e) => e.name.toLowerCase() === TICKER_NAME || isUsbMediaName(e.name))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  named(candidates.map((e) => mediaName(e.name)));
  const described = await Promise.all(
    candidates.map(async (entry): Promise<SourceFile | null> => {
      const path = join(folder, entry.name);
      // A link is followed only to a file inside the drive's folder.
      const target = entry.isSymbolicLink() ? await realpath(path).catch(() => null) : null;
      if (UNSAFE_NAME.test(entry.name) || (entry.isSymbolicLink() && !target?.startsWith(realFolder + sep))) {
        log(`⚠️ Skipped unsafe file on USB drive: ${JSON.stringify(entry.name)}`);
        return null;
      }
      if (!entry.isFile() && target === null) return null;
      const source = target ?? path;
      const info = await stat(source);
      if (!info.isFile()) return null;
      return {
        name: mediaName(entry.name),
        path: source,
        size: info.size,
        mtimeMs: info.mtimeMs,
        atime: info.atime,
        mtime: info.mtime,
        spelling: entry.name,
      };
    }),
  );
  const files = described.filter((f) => f !== null);
  // The player reads media/ticker.txt; a drive may spell it TICKER.TXT. The exact spelling wins.
  const tickers = files.filter((f) => f.name === TICKER_NAME);
  const ticker = tickers.find((f) => f.spelling === TICKER_NAME) ?? tickers[0];
  return files.filter((f) => f.name !== TICKER_NAME).concat(ticker ? [ticker] : []);
}

export function isUnchanged(source: SourceFile, copy: Stats | null): boolean {
  return copy?.isFile() === true && copy.size === source.size && Math.abs(copy.mtimeMs - source.mtimeMs) < 1;
}
