// The fleet's media store, a folder of its own under the home: every file of every set under its
// content hash (so sets share files and a restart resumes), the active set's manifest, and the step
// from one set to the next, which happens only once every file of the new one is verified.

import { mkdir, readdir, readFile, rm, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import {
  type FleetManifest,
  itemDuration,
  itemKind,
  itemName,
  type ManifestItem,
  parseManifest,
  tickerConfigOf,
  type Weekday,
} from '../../shared/fleet.ts';
import type { ItemKind } from '../../shared/media_kinds.ts';
import { errorText } from '../../shared/text.ts';
import type { TickerConfigData } from '../../shared/ticker_config.ts';
import type { Log } from '../log.ts';
import { writeFileAtomic } from '../storage/durable_files.ts';
import {
  bytesOnDisk,
  type DownloadOptions,
  download,
  type FileToFetch,
  storedPath,
} from './file_download.ts';

/** One item of a verified set, as the page plays it. */
export interface StoredItem {
  name: string;
  kind: ItemKind;
  /** Seconds on screen; 0 for a video. */
  duration: number;
  /** The verified file, named by its hash. */
  path: string;
  sha256: string;
  /** When it plays (`isItemScheduled` reads them); every day and hour when absent. */
  days?: Weekday[];
  from?: string;
  until?: string;
}

export interface VerifiedSet {
  version: string;
  manifest: FleetManifest;
  items: StoredItem[];
  /** The band's settings when the set carries any. */
  ticker: TickerConfigData | null;
}

export interface SetProgress {
  version: string;
  files: number;
  filesDone: number;
  bytes: number;
  bytesDone: number;
}

export interface MediaSetStoreOptions {
  /** The store's folder, e.g. <home>/fleet-media. */
  root: string;
  log: Log;
  /** Bytes free for the store; the file system's own figure when not given. */
  freeBytes?: (dir: string) => Promise<number>;
  /** Bytes left free for everything else on the disk. */
  reserveBytes?: number;
  /** Files downloaded side by side. */
  parallel?: number;
  stallMs?: number;
}

const ACTIVE_FILE = 'active.json';
const DEFAULT_RESERVE = 64 * 1024 * 1024;
const DEFAULT_PARALLEL = 3;

async function fileSystemFreeBytes(dir: string): Promise<number> {
  const stats = await statfs(dir);
  return stats.bavail * stats.bsize;
}

/** Bytes in words: "1.5 MB". */
export function shownBytes(bytes: number): string {
  if (bytes < 1000) return `${bytes} bytes`;
  const units = ['kB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = -1;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}

/** The distinct files of a manifest; throws when one hash comes with two sizes. */
function filesOf(manifest: FleetManifest): FileToFetch[] {
  const files = new Map<string, FileToFetch>();
  for (const item of manifest.items) {
    const known = files.get(item.sha256);
    if (known && known.size !== item.size) {
      throw new Error(
        `The manifest gives the file ${item.sha256} two sizes, ${known.size} and ${item.size}.`,
      );
    }
    if (!known) files.set(item.sha256, { url: item.url, sha256: item.sha256, size: item.size });
  }
  return [...files.values()];
}

export class MediaSetStore {
  private _active: VerifiedSet | null = null;
  /** Hashes of the set being downloaded: its partial and finished files are kept. */
  private _downloading = new Set<string>();
  private readonly _files: string;
  private readonly _partial: string;

  constructor(private readonly options: MediaSetStoreOptions) {
    this._files = join(options.root, 'files');
    this._partial = join(options.root, 'partial');
  }

  get active(): VerifiedSet | null {
    return this._active;
  }

  /** Where a verified file of the store is. */
  pathOf(sha256: string): string {
    return storedPath(this._files, sha256);
  }

  /** Makes the folders and takes up the set that was active before a restart, when its files are all there. */
  async open(): Promise<VerifiedSet | null> {
    await mkdir(this._files, { recursive: true });
    await mkdir(this._partial, { recursive: true });
    let text: string;
    try {
      text = await readFile(join(this.options.root, ACTIVE_FILE), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    try {
      const manifest = parseManifest(text);
      for (const file of filesOf(manifest)) {
        const size = (await stat(this.pathOf(file.sha256)).catch(() => null))?.size;
        if (size !== file.size) throw new Error(`its file ${file.sha256} is missing`);
      }
      this._active = this._verified(manifest);
    } catch (error) {
      this.options.log(
        `⚠ The fleet's last media set cannot be played (${errorText(error)}); waiting for the manifest`,
      );
    }
    return this._active;
  }

  /**
   * Downloads and verifies every file of a manifest, then makes it the active set (kept across a
   * restart). Rejects with the reason when the set cannot be completed; the active set stays as it was.
   */
  async download(
    manifest: FleetManifest,
    options: { signal?: AbortSignal; onProgress?: (progress: SetProgress) => void } = {},
  ): Promise<VerifiedSet> {
    const files = filesOf(manifest);
    this._downloading = new Set(files.map((file) => file.sha256));
    const fetchOptions: DownloadOptions = {
      filesDir: this._files,
      partialDir: this._partial,
      signal: options.signal,
      stallMs: this.options.stallMs,
    };
    const progress: SetProgress = {
      version: manifest.version,
      files: files.length,
      filesDone: 0,
      bytes: files.reduce((sum, file) => sum + file.size, 0),
      bytesDone: 0,
    };
    const report = () => options.onProgress?.({ ...progress });
    const have = await Promise.all(files.map((file) => bytesOnDisk(file, fetchOptions)));
    progress.bytesDone = have.reduce((sum, bytes) => sum + bytes, 0);
    await this._checkRoom(progress.bytes - progress.bytesDone);
    report();

    const queue = files.map((file, i) => ({ file, done: have[i] }));
    const worker = async () => {
      for (let next = queue.shift(); next; next = queue.shift()) {
        const entry = next;
        // Counted up to the file's size: a server that will not resume sends its first bytes again.
        const count = (bytes: number) => {
          const done = Math.min(entry.file.size, entry.done + bytes);
          progress.bytesDone += done - entry.done;
          entry.done = done;
        };
        try {
          const onBytes = (bytes: number) => {
            count(bytes);
            report();
          };
          await download(entry.file, { ...fetchOptions, onBytes });
        } catch (error) {
          queue.length = 0;
          throw error;
        }
        count(entry.file.size);
        progress.filesDone++;
        report();
      }
    };
    await Promise.all(Array.from({ length: this.options.parallel ?? DEFAULT_PARALLEL }, worker));
    options.signal?.throwIfAborted();

    const set = this._verified(manifest);
    await writeFileAtomic(join(this.options.root, ACTIVE_FILE), `${JSON.stringify(manifest)}\n`);
    this._active = set;
    this._downloading = new Set();
    return set;
  }

  /**
   * Removes every file that neither the active set nor the given ones (what the screen still shows)
   * need, and partial files of no download under way. Resolves with the number removed.
   */
  async removeUnused(stillShown: FleetManifest[] = []): Promise<number> {
    const needed = new Set(this._downloading);
    for (const manifest of [this._active?.manifest, ...stillShown]) {
      for (const item of manifest?.items ?? []) needed.add(item.sha256);
    }
    let removed = 0;
    for (const [dir, hashOf] of [
      [this._files, (name: string) => name],
      [this._partial, (name: string) => name.split('.')[0]],
    ] as const) {
      for (const name of await readdir(dir).catch(() => [] as string[])) {
        if (needed.has(hashOf(name))) continue;
        await rm(join(dir, name), { force: true });
        removed++;
      }
    }
    return removed;
  }

  private async _checkRoom(missing: number): Promise<void> {
    const free = await (this.options.freeBytes ?? fileSystemFreeBytes)(this.options.root);
    const usable = free - (this.options.reserveBytes ?? DEFAULT_RESERVE);
    if (missing > usable) {
      throw new Error(
        `The set needs ${shownBytes(missing)} more and the disk has ${shownBytes(Math.max(0, usable))} to spare.`,
      );
    }
  }

  private _verified(manifest: FleetManifest): VerifiedSet {
    return {
      version: manifest.version,
      manifest,
      items: manifest.items.map((item: ManifestItem) => ({
        name: itemName(item),
        kind: itemKind(item),
        duration: itemDuration(item),
        path: this.pathOf(item.sha256),
        sha256: item.sha256,
        ...(item.days && { days: item.days }),
        ...(item.from && { from: item.from }),
        ...(item.until && { until: item.until }),
      })),
      ticker: manifest.ticker ? tickerConfigOf(manifest.ticker).toData() : null,
    };
  }
}
