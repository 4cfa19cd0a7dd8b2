// The files of a drive's CORVANTA folder as the mirror sees them: which are media or the ticker, the
// name each gets in the media folder, which are unsafe or too large to copy, and whether a copy is
// still current.

import { isUsbMediaName, MEDIA_KINDS } from '../../shared/media_kinds.ts';
import type { Log } from '../log.ts';
import type { DriveEntry, ListingRules } from './copy_threads.ts';
import { MAX_TICKER_BYTES, TICKER_FILE_NAME } from './usb_ticker_loader.ts';

// A plain name that cannot reach outside the media folder or hide as something else: no leading dot
// (no "..", no hidden or resource-fork files), no control characters, no bytes that failed to decode.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly the characters refused
const UNSAFE_NAME = /^\.|[\u0000-\u001f\u007f-\u009f/\\\ufffd]/;

/** What the listing of a drive describes: its media files and its ticker file. */
export const DRIVE_LISTING: ListingRules = {
  endings: MEDIA_KINDS.filter((kind) => kind.drive).map((kind) => kind.ending),
  names: [TICKER_FILE_NAME],
  unsafe: UNSAFE_NAME.source,
};

/** A file of the drive to mirror: the name it gets in the media folder and where to read it. */
export interface SourceFile {
  name: string;
  path: string;
  size: number;
  mtimeMs: number;
  atimeMs: number;
  /** The name on the drive, which for the ticker may differ in case from `name`. */
  spelling: string;
}

/** A copy as the mirror last left it, or as a look at it found it. */
export interface CopyState {
  size: number;
  mtimeMs: number;
}

/** The names the watcher owns in the media folder: what it would copy from a drive. */
export function isManagedName(name: string): boolean {
  return !name.startsWith('.') && (isUsbMediaName(name) || name.toLowerCase() === TICKER_FILE_NAME);
}

/** The name a drive file gets in the media folder: the player reads media/ticker.txt, however spelled. */
function mediaName(driveName: string): string {
  return driveName.toLowerCase() === TICKER_FILE_NAME ? TICKER_FILE_NAME : driveName;
}

/**
 * The files to mirror from a drive's listing: unsafe entries and a ticker file larger than the ticker
 * loader reads are reported and left out; of several spellings of the ticker, the exact one wins.
 */
export function sourcesFrom(entries: DriveEntry[], log: Log): SourceFile[] {
  const files: SourceFile[] = [];
  const tickers: SourceFile[] = [];
  for (const entry of entries) {
    if ('unsafe' in entry) {
      log(`⚠️ Skipped unsafe file on USB drive: ${JSON.stringify(entry.spelling)}`);
      continue;
    }
    const file = { ...entry, name: mediaName(entry.spelling) };
    if (file.name !== TICKER_FILE_NAME) files.push(file);
    else if (file.size <= MAX_TICKER_BYTES) tickers.push(file);
    else
      log(
        `⚠️ ${JSON.stringify(entry.spelling)} on the USB drive is larger than 1 MiB, too large for a ticker text: not copied`,
      );
  }
  tickers.sort((a, b) => (a.spelling < b.spelling ? -1 : a.spelling > b.spelling ? 1 : 0));
  const ticker = tickers.find((f) => f.spelling === TICKER_FILE_NAME) ?? tickers[0];
  if (ticker) files.push(ticker);
  return files;
}

export function isUnchanged(source: SourceFile, copy: CopyState | null | undefined): boolean {
  return copy != null && copy.size === source.size && Math.abs(copy.mtimeMs - source.mtimeMs) < 1;
}
