// Watches the USB roots for a drive that carries a CORVANTA folder and mirrors that folder's media and
// ticker.txt into the media folder, reporting progress, completion and removal to the player.

import { randomUUID } from 'node:crypto';
import { constants, type Dirent, type Stats } from 'node:fs';
import { lstat, mkdir, open, readdir, realpath, rename, rm, stat, unlink } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { isUsbMediaName } from '../core/services/media_download_service.ts';
import type { Log } from '../host_options.ts';
import { syncFolder } from './durable_files.ts';

export interface UsbSyncListener {
  /** A copy is running: percent of this sync's bytes copied (0-100) and the file being copied. */
  progress(percent: number, file: string): void;
  /** The media folder now mirrors the drive. */
  complete(): void;
  /** The drive went away. */
  removed(): void;
}

export interface UsbWatcherOptions {
  /** Folders under which drives are mounted; a drive is a folder one or two levels below one. */
  roots: string[];
  /** The player's USB media folder (external/media). */
  mediaDir: string;
  log: Log;
  listener: UsbSyncListener;
  pollMs?: number;
}

const DRIVE_FOLDER = 'corvanta';
const TICKER_NAME = 'ticker.txt';
// Unfinished copies live under this name in the media folder; drive files starting with "." are never
// copied, so no drive file can take it.
const TEMP_PREFIX = '.corvanta-sync-';
const CHUNK_BYTES = 1 << 20;
const PARALLEL_COPIES = 4;
const PROGRESS_INTERVAL_MS = 100;

/** A drive as seen by one poll: its CORVANTA folder, known by device and inode. */
interface Volume {
  key: string;
  folder: string;
}

/** A file of the drive to mirror: the name it gets in the media folder and where to read it. */
interface SourceFile {
  name: string;
  path: string;
  size: number;
  mtimeMs: number;
}

/** Thrown when the drive disappears under a sync. */
class DriveGone extends Error {}

async function entriesOf(dir: string): Promise<Dirent[]> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

async function volumeIn(dir: string, entries: Dirent[]): Promise<Volume | null> {
  const names = entries
    .filter((e) => e.isDirectory() && e.name.toLowerCase() === DRIVE_FOLDER)
    .map((e) => e.name);
  if (names.length === 0) return null;
  const folder = join(dir, names.sort()[0]);
  try {
    const info = await stat(folder);
    return { key: `${info.dev}:${info.ino}`, folder };
  } catch {
    return null;
  }
}

/** Every drive under the roots; unreadable folders are passed over quietly. Links are not followed. */
async function findVolumes(roots: string[]): Promise<Map<string, Volume>> {
  const found = new Map<string, Volume>();
  const add = (volume: Volume | null) => {
    if (volume && !found.has(volume.key)) found.set(volume.key, volume);
  };
  for (const root of roots) {
    for (const first of (await entriesOf(root)).filter((e) => e.isDirectory())) {
      const firstDir = join(root, first.name);
      const entries = await entriesOf(firstDir);
      const volume = await volumeIn(firstDir, entries);
      if (volume) {
        add(volume);
        continue;
      }
      for (const second of entries.filter((e) => e.isDirectory())) {
        const secondDir = join(firstDir, second.name);
        add(await volumeIn(secondDir, await entriesOf(secondDir)));
      }
    }
  }
  return found;
}

async function isPresent(volume: Volume): Promise<boolean> {
  try {
    const info = await stat(volume.folder);
    return `${info.dev}:${info.ino}` === volume.key;
  } catch {
    return false;
  }
}

/** The names the watcher owns in the media folder: what it would copy from a drive. */
function isManagedName(name: string): boolean {
  return !name.startsWith('.') && (isUsbMediaName(name) || name.toLowerCase() === TICKER_NAME);
}

// A plain name that cannot reach outside the media folder or hide as something else: no leading dot
// (no "..", no hidden or resource-fork files), no control characters, no bytes that failed to decode.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly the characters refused
const UNSAFE_NAME = /^\.|[\u0000-\u001f\u007f-\u009f/\\\ufffd]/;

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** How the files of the drive's folder map to the media folder; unsafe entries are reported and left out. */
async function listDrive(folder: string, log: Log): Promise<SourceFile[]> {
  const realFolder = await realpath(folder);
  const files: SourceFile[] = [];
  const tickers: SourceFile[] = [];
  const entries = await readdir(folder, { withFileTypes: true });
  for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const isTicker = entry.name.toLowerCase() === TICKER_NAME;
    if (!isTicker && !isUsbMediaName(entry.name)) continue;
    const path = join(folder, entry.name);
    // A link is followed only to a file inside the drive's folder.
    const target = entry.isSymbolicLink() ? await realpath(path).catch(() => null) : null;
    if (UNSAFE_NAME.test(entry.name) || (entry.isSymbolicLink() && !target?.startsWith(realFolder + sep))) {
      log(`⚠️ Skipped unsafe file on USB drive: ${JSON.stringify(entry.name)}`);
      continue;
    }
    const source = target ?? path;
    if (!entry.isFile() && target === null) continue;
    const info = await stat(source);
    if (!info.isFile()) continue;
    const file = {
      name: isTicker ? TICKER_NAME : entry.name,
      path: source,
      size: info.size,
      mtimeMs: info.mtimeMs,
    };
    if (!isTicker) files.push(file);
    else if (entry.name === TICKER_NAME) tickers.unshift(file);
    else tickers.push(file);
  }
  // The player reads media/ticker.txt; a drive may spell it TICKER.TXT. The exact spelling wins.
  if (tickers.length > 0) files.push(tickers[0]);
  return files;
}

function isUnchanged(source: SourceFile, copy: Stats | null): boolean {
  return copy?.isFile() === true && copy.size === source.size && Math.abs(copy.mtimeMs - source.mtimeMs) < 1;
}

/** One sync in progress, so that a removal or stop can cut it off. */
interface RunningSync {
  volume: Volume;
  abort: AbortController;
  done: Promise<void>;
}

export class UsbWatcher {
  private readonly _roots: string[];
  private readonly _mediaDir: string;
  private readonly _log: Log;
  private readonly _listener: UsbSyncListener;
  private readonly _pollMs: number;
  /** Drives seen at the last poll; each appearance is a new record and is synced once. */
  private readonly _known = new Map<string, Volume>();
  private _waiting: Volume[] = [];
  private _running: RunningSync | null = null;
  private _timer: NodeJS.Timeout | null = null;
  private _polling: Promise<void> | null = null;
  private _started = false;
  private _stopped = false;

  constructor(opts: UsbWatcherOptions) {
    this._roots = opts.roots;
    this._mediaDir = opts.mediaDir;
    this._log = opts.log;
    this._listener = opts.listener;
    this._pollMs = opts.pollMs ?? 1000;
  }

  start(): void {
    if (this._started) return;
    this._started = true;
    this._polling = this._removeLeftovers().then(() => this._poll());
  }

  /** Stops polling and cuts off a running copy, leaving no unfinished file. */
  async stop(): Promise<void> {
    this._stopped = true;
    if (this._timer) clearTimeout(this._timer);
    this._running?.abort.abort();
    await this._polling;
    await this._running?.done;
  }

  // The listener speaks to the player over the bridge; its failure must not end a sync.
  private _notify(call: (listener: UsbSyncListener) => void): void {
    try {
      call(this._listener);
    } catch (error) {
      this._log(`❌ USB sync listener failed: ${describeError(error)}`);
    }
  }

  private async _removeLeftovers(): Promise<void> {
    const leftovers = (await entriesOf(this._mediaDir)).filter((e) => e.name.startsWith(TEMP_PREFIX));
    for (const entry of leftovers)
      await rm(join(this._mediaDir, entry.name), { force: true }).catch(() => {});
    if (leftovers.length > 0) this._log(`Removed ${leftovers.length} unfinished USB copies`);
  }

  private async _poll(): Promise<void> {
    if (this._stopped) return;
    const present = await findVolumes(this._roots);
    if (this._stopped) return;
    for (const [key, volume] of this._known) {
      if (!present.has(key)) this._lost(volume);
    }
    for (const [key, volume] of present) {
      if (this._known.has(key)) continue;
      this._log(`USB drive found: ${volume.folder}`);
      this._known.set(key, volume);
      this._waiting.push(volume);
    }
    this._startNextSync();
    if (!this._stopped) this._timer = setTimeout(() => this._schedulePoll(), this._pollMs);
  }

  private _schedulePoll(): void {
    this._polling = this._poll();
  }

  private _lost(volume: Volume): void {
    this._known.delete(volume.key);
    this._waiting = this._waiting.filter((v) => v !== volume);
    this._log(`USB drive removed: ${volume.folder}`);
    // A sync of this drive reports the removal itself once its unfinished file is gone.
    if (this._running?.volume === volume) this._running.abort.abort();
    else this._notify((l) => l.removed());
  }

  private _startNextSync(): void {
    if (this._running || this._stopped) return;
    const volume = this._waiting.shift();
    if (!volume) return;
    const abort = new AbortController();
    const done = this._sync(volume, abort.signal).finally(() => {
      this._running = null;
      this._startNextSync();
    });
    this._running = { volume, abort, done };
  }

  private async _sync(volume: Volume, signal: AbortSignal): Promise<void> {
    const reported = { progress: false };
    try {
      await this._mirror(volume, signal, reported);
    } catch (error) {
      if (this._stopped) return;
      if (error instanceof DriveGone || signal.aborted || !(await isPresent(volume))) {
        this._log(`⚠️ USB drive removed during copy: ${volume.folder}`);
        // Forget this appearance: if the drive is in fact still there, the next poll syncs it afresh.
        if (this._known.get(volume.key) === volume) this._known.delete(volume.key);
        this._notify((l) => l.removed());
        return;
      }
      this._log(`❌ Cannot sync USB drive ${volume.folder}: ${describeError(error)}`);
      // Once the player shows the copy, it must hear that it ended, or it would wait for ever.
      if (reported.progress) this._notify((l) => l.complete());
    }
  }

  /** Copies what changed, then removes what the drive no longer has; every step checks for a cut-off. */
  private async _mirror(volume: Volume, signal: AbortSignal, reported: { progress: boolean }): Promise<void> {
    const sources = await listDrive(volume.folder, this._log);
    await mkdir(this._mediaDir, { recursive: true });
    const wanted = new Set(sources.map((s) => s.name));
    const stale = (await readdir(this._mediaDir, { withFileTypes: true }))
      .filter((e) => !e.isDirectory() && isManagedName(e.name) && !wanted.has(e.name))
      .map((e) => e.name);
    const copies = await Promise.all(
      sources.map((s) => lstat(join(this._mediaDir, s.name)).catch(() => null)),
    );
    const changed = sources.filter((source, i) => !isUnchanged(source, copies[i]));
    if (changed.length === 0 && stale.length === 0) {
      this._log(`✅ USB media up to date: ${sources.length} files from ${volume.folder}`);
      return;
    }

    const totalBytes = changed.reduce((sum, s) => sum + s.size, 0);
    let copiedBytes = 0;
    let lastReport = Number.NEGATIVE_INFINITY;
    const report = (file: string) => {
      const now = Date.now();
      if (reported.progress && now - lastReport < PROGRESS_INTERVAL_MS) return;
      lastReport = now;
      reported.progress = true;
      const percent = totalBytes === 0 ? 0 : Math.min(100, Math.floor((copiedBytes * 100) / totalBytes));
      this._notify((l) => l.progress(percent, file));
    };

    // A few copies run at once so that one file's flush to disk overlaps the next one's reads. When the
    // drive goes, the others are cut off too, and every copy has cleaned up before the sync ends.
    const cut = new AbortController();
    const copySignal = AbortSignal.any([signal, cut.signal]);
    const pending = [...changed];
    let failed = 0;
    const copyPending = async () => {
      for (let source = pending.shift(); source && !copySignal.aborted; source = pending.shift()) {
        const name = source.name;
        try {
          await this._copy(source, copySignal, (bytes) => {
            copiedBytes += bytes;
            report(name);
          });
        } catch (error) {
          if (copySignal.aborted || !(await isPresent(volume))) {
            cut.abort();
            return;
          }
          failed++;
          this._log(`❌ USB copy failed for ${JSON.stringify(name)}: ${describeError(error)}`);
        }
      }
    };
    await Promise.all(Array.from({ length: PARALLEL_COPIES }, copyPending));
    if (copySignal.aborted) throw new DriveGone();
    await syncFolder(this._mediaDir);
    signal.throwIfAborted();

    // Deleting is only safe once every file of the drive is in place.
    if (failed === 0) {
      for (const name of stale) await unlink(join(this._mediaDir, name)).catch(() => {});
      await syncFolder(this._mediaDir);
    }
    const removedCount = failed === 0 ? stale.length : 0;
    this._log(
      `✅ USB sync complete: ${changed.length - failed} copied, ${removedCount} removed` +
        (failed > 0 ? `, ${failed} failed (nothing removed)` : ''),
    );
    this._notify((l) => l.complete());
  }

  /** Copies one file to a temporary name, flushes it and renames it into place; cut off, it leaves nothing. */
  private async _copy(
    source: SourceFile,
    signal: AbortSignal,
    copied: (bytes: number) => void,
  ): Promise<void> {
    const temp = join(this._mediaDir, `${TEMP_PREFIX}${randomUUID()}`);
    // O_NOFOLLOW: a drive entry swapped for a link since the listing is refused, not followed.
    const input = await open(source.path, constants.O_RDONLY | constants.O_NOFOLLOW);
    try {
      const info = await input.stat();
      if (!info.isFile()) throw new Error('not a regular file');
      const buffer = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, info.size));
      copied(0);
      const output = await open(temp, 'wx', 0o644);
      try {
        let position = 0;
        while (position < info.size) {
          signal.throwIfAborted();
          const { bytesRead } = await input.read(buffer, 0, buffer.length, position);
          if (bytesRead === 0) break;
          for (let written = 0; written < bytesRead; ) {
            const { bytesWritten } = await output.write(
              buffer,
              written,
              bytesRead - written,
              position + written,
            );
            written += bytesWritten;
          }
          position += bytesRead;
          copied(bytesRead);
        }
        if (position !== info.size) {
          throw new Error(`the file changed while it was copied (${position} of ${info.size} bytes)`);
        }
        await output.utimes(info.atime, info.mtime);
        await output.sync();
      } finally {
        await output.close();
      }
      signal.throwIfAborted();
      await rename(temp, join(this._mediaDir, source.name));
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    } finally {
      await input.close();
    }
  }
}
