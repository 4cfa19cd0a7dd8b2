// Watches the USB roots for a drive that carries a CORVANTA folder and mirrors that folder's media and
// ticker.txt into the media folder, reporting progress, completion and removal to the player.

import { randomUUID } from 'node:crypto';
import { type Dirent, existsSync, type FSWatcher, type Stats, watch } from 'node:fs';
import { lstat, mkdir, readdir, realpath, rename, rm, stat, unlink } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { isUsbMediaName } from '../../shared/media_kinds.ts';
import { errorText } from '../../shared/text.ts';
import type { Log } from '../log.ts';
import { syncFile, syncFileSystem, syncFolder } from '../storage/durable_files.ts';
import { type CopyOutcome, CopyThreads } from './copy_threads.ts';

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
// Copies run on a few threads at once: small files cost mostly opening and creating, which overlap
// well; large ones share the disk either way. Each thread is sent batches of files, up to this many and
// this many bytes (a larger file goes alone), so small files do not cost a message each.
const COPY_THREADS = 4;
const BATCH_FILES = 16;
const BATCH_BYTES = 4 << 20;
const PARALLEL_FLUSHES = 32;
// While copies run, the file system is flushed each time this much more has been copied.
const EARLY_FLUSH_BYTES = 8 << 20;
const PROGRESS_INTERVAL_MS = 100;
// Copies at least this large report progress while they run.
const WATCHED_COPY_BYTES = 8 << 20;
// A mount lands a moment after its mount point is made, and the watch sees only the folder being made:
// after a watch event the roots are looked at a few more times at this interval before the poll resumes.
const QUICK_LOOK_MS = 250;
const QUICK_LOOKS = 4;
// How long a failed read waits for the drive's folder to vanish before it counts as a file's own fault:
// a drive that is pulled loses its files (reads fail, entries vanish) a little before its mount goes.
const DRIVE_GONE_GRACE_MS = 2000;
const DRIVE_GONE_CHECK_MS = 50;
// Errors of a read from a drive that is going away: its entries vanish, or the device stops answering.
const DRIVE_GOING_CODES = new Set(['ENOENT', 'EIO', 'ENXIO', 'ENODEV', 'ESTALE', 'ENOTCONN', 'ESHUTDOWN']);
// The kernel's names for this process's open files: a copy through one reads exactly the file that was
// opened. Where there are none, the copy reads by path.
const OPEN_FILES = existsSync('/proc/self/fd') ? '/proc/self/fd' : null;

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
  atime: Date;
  mtime: Date;
  /** The name on the drive, which for the ticker may differ in case from `name`. */
  spelling: string;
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

/** What one look at the roots found: the drives, and the folders where a new drive would appear. */
interface Look {
  volumes: Map<string, Volume>;
  folders: string[];
}

/** Every drive under the roots; unreadable folders are passed over quietly. Links are not followed. */
async function findVolumes(roots: string[]): Promise<Look> {
  const found = new Map<string, Volume>();
  const folders: string[] = [];
  const add = (volume: Volume | null) => {
    if (volume && !found.has(volume.key)) found.set(volume.key, volume);
  };
  for (const root of roots) {
    folders.push(root);
    for (const first of (await entriesOf(root)).filter((e) => e.isDirectory())) {
      const firstDir = join(root, first.name);
      folders.push(firstDir);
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
  return { volumes: found, folders };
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

function isDriveGoingError(error: unknown): boolean {
  return DRIVE_GOING_CODES.has((error as NodeJS.ErrnoException)?.code ?? '');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Whether a failure is the drive going away: its folder is gone, or, for the errors a vanishing drive
 * gives, goes within a short grace. Otherwise the failure belongs to the file.
 */
async function isDriveGoing(volume: Volume, error: unknown, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted || !(await isPresent(volume))) return true;
  if (!isDriveGoingError(error)) return false;
  for (let waited = 0; waited < DRIVE_GONE_GRACE_MS; waited += DRIVE_GONE_CHECK_MS) {
    await sleep(DRIVE_GONE_CHECK_MS);
    if (signal.aborted || !(await isPresent(volume))) return true;
  }
  return false;
}

/** The name a drive file gets in the media folder: the player reads media/ticker.txt, however spelled. */
function mediaName(driveName: string): string {
  return driveName.toLowerCase() === TICKER_NAME ? TICKER_NAME : driveName;
}

/**
 * How the files of the drive's folder map to the media folder; unsafe entries are reported and left out.
 * `named` hears the media names of the candidates before their details are read.
 */
async function listDrive(folder: string, log: Log, named: (names: string[]) => void): Promise<SourceFile[]> {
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

function isUnchanged(source: SourceFile, copy: Stats | null): boolean {
  return copy?.isFile() === true && copy.size === source.size && Math.abs(copy.mtimeMs - source.mtimeMs) < 1;
}

/** A file copied under a temporary name in the media folder, waiting for its flush and rename. */
interface StagedCopy {
  temp: string;
  source: SourceFile;
}

/** The files in batches for the copy threads, in order. */
function batchesOf(copies: StagedCopy[]): StagedCopy[][] {
  const batches: StagedCopy[][] = [];
  let bytes = 0;
  for (const copy of copies) {
    const last = batches.at(-1);
    if (last && last.length < BATCH_FILES && bytes + copy.source.size <= BATCH_BYTES) {
      last.push(copy);
      bytes += copy.source.size;
    } else {
      batches.push([copy]);
      bytes = copy.source.size;
    }
  }
  return batches;
}

/** The error a copy thread reported, with its code. */
function copyError(outcome: NonNullable<CopyOutcome>): Error {
  return Object.assign(new Error(outcome.message), { code: outcome.code });
}

/**
 * Flushes the media folder's file system while the copies are made, so the disk writes them as they come
 * and the flush before the renames finds little left: one flush at a time, each once another
 * EARLY_FLUSH_BYTES have been copied since the last began.
 */
class EarlyFlushes {
  private _sinceLast = 0;
  private _running: Promise<void> | null = null;
  private _failed = false;

  constructor(private readonly _dir: string) {}

  copied(bytes: number): void {
    this._sinceLast += bytes;
    if (this._running || this._failed || this._sinceLast < EARLY_FLUSH_BYTES) return;
    this._sinceLast = 0;
    this._running = syncFileSystem(this._dir)
      .catch(() => {
        this._failed = true;
      })
      .finally(() => {
        this._running = null;
      });
  }

  /** Whether every flush succeeded, once the one running has ended. */
  async succeeded(): Promise<boolean> {
    await this._running;
    return !this._failed;
  }
}

/** Runs `step` on every item, `parallel` at a time on lanes 0 to `parallel` - 1, until the signal is raised. */
async function inParallel<T>(
  items: readonly T[],
  parallel: number,
  signal: AbortSignal,
  step: (item: T, lane: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const run = async (lane: number) => {
    while (next < items.length && !signal.aborted) await step(items[next++], lane);
  };
  await Promise.all(Array.from({ length: Math.min(parallel, items.length) }, (_, lane) => run(lane)));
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
  /** Watches on the roots and the folders below them, by folder. */
  private readonly _watches = new Map<string, FSWatcher>();
  private _waiting: Volume[] = [];
  private _running: RunningSync | null = null;
  private _timer: NodeJS.Timeout | null = null;
  private _polling: Promise<void> | null = null;
  /** A watch event came during a poll: look again as soon as it ends. */
  private _lookAgain = false;
  private _quickLooks = 0;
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
    this._polling = this._removeLeftovers().finally(() => {
      this._polling = null;
      this._lookNow();
    });
  }

  /** Stops polling and watching and cuts off a running copy, leaving no unfinished file. */
  async stop(): Promise<void> {
    this._stopped = true;
    if (this._timer) clearTimeout(this._timer);
    for (const watcher of this._watches.values()) watcher.close();
    this._watches.clear();
    this._running?.abort.abort();
    await this._polling;
    await this._running?.done;
  }

  // The listener speaks to the player over the bridge; its failure must not end a sync.
  private _notify(call: (listener: UsbSyncListener) => void): void {
    try {
      call(this._listener);
    } catch (error) {
      this._log(`❌ USB sync listener failed: ${errorText(error)}`);
    }
  }

  private async _removeLeftovers(): Promise<void> {
    const leftovers = (await entriesOf(this._mediaDir)).filter((e) => e.name.startsWith(TEMP_PREFIX));
    for (const entry of leftovers)
      await rm(join(this._mediaDir, entry.name), { force: true }).catch(() => {});
    if (leftovers.length > 0) this._log(`Removed ${leftovers.length} unfinished USB copies`);
  }

  /** Looks at the roots now, or right after the look in progress; the poll timer starts again after it. */
  private _lookNow(): void {
    if (this._stopped) return;
    if (this._polling) {
      this._lookAgain = true;
      return;
    }
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._polling = this._poll().finally(() => {
      this._polling = null;
      if (this._stopped) return;
      if (this._lookAgain) {
        this._lookAgain = false;
        this._lookNow();
        return;
      }
      const delay = this._quickLooks > 0 ? QUICK_LOOK_MS : this._pollMs;
      if (this._quickLooks > 0) this._quickLooks--;
      this._timer = setTimeout(() => this._lookNow(), delay);
    });
  }

  private async _poll(): Promise<void> {
    const { volumes: present, folders } = await findVolumes(this._roots);
    if (this._stopped) return;
    this._watch(folders);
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
  }

  /** Keeps one watch on each folder where a drive may appear; a folder that cannot be watched is polled. */
  private _watch(folders: string[]): void {
    const wanted = new Set(folders);
    for (const [folder, watcher] of this._watches) {
      if (wanted.has(folder)) continue;
      watcher.close();
      this._watches.delete(folder);
    }
    for (const folder of wanted) {
      if (this._watches.has(folder)) continue;
      try {
        const watcher = watch(folder, { persistent: false }, () => {
          this._quickLooks = QUICK_LOOKS;
          this._lookNow();
        });
        watcher.on('error', () => {
          watcher.close();
          if (this._watches.get(folder) === watcher) this._watches.delete(folder);
        });
        this._watches.set(folder, watcher);
      } catch {
        // Missing or unreadable: the poll keeps looking.
      }
    }
  }

  private _lost(volume: Volume): void {
    this._known.delete(volume.key);
    this._waiting = this._waiting.filter((v) => v !== volume);
    this._log(`USB drive removed: ${volume.folder}`);
    // A sync of this drive reports the removal itself once its unfinished files are gone.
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
    const threads = new CopyThreads(OPEN_FILES);
    try {
      await this._mirror(volume, signal, reported, threads);
      // The drive went while its copy was being put in place: the copy is whole, and the drive is gone.
      if (signal.aborted && !this._stopped) this._notify((l) => l.removed());
    } catch (error) {
      if (this._stopped) return;
      if (error instanceof DriveGone || (await isDriveGoing(volume, error, signal))) {
        this._log(`⚠️ USB drive removed during copy: ${volume.folder}`);
        // Forget this appearance: if the drive is in fact still there, the next poll syncs it afresh.
        if (this._known.get(volume.key) === volume) this._known.delete(volume.key);
        this._notify((l) => l.removed());
        return;
      }
      this._log(`❌ Cannot sync USB drive ${volume.folder}: ${errorText(error)}`);
      // Once the player shows the copy, it must hear that it ended, or it would wait for ever.
      if (reported.progress) this._notify((l) => l.complete());
    } finally {
      // No batch runs by now; waiting for the threads to end would keep this sync running.
      void threads.close();
    }
  }

  /**
   * Copies what changed to temporary names, flushes them all (the disk writing them while more are
   * copied), renames them into place and then removes what the drive no longer has, with one flush of
   * the folder; every step before the renames checks for a cut-off.
   */
  private async _mirror(
    volume: Volume,
    signal: AbortSignal,
    reported: { progress: boolean },
    threads: CopyThreads,
  ): Promise<void> {
    await mkdir(this._mediaDir, { recursive: true });
    const mediaEntries = await readdir(this._mediaDir, { withFileTypes: true });
    const held = new Set(mediaEntries.map((e) => e.name));
    // A name the media folder does not hold is sure to be copied: the copy threads start at once, their
    // start-up (much of a small copy's time) running while the drive's files are looked at.
    const sources = await listDrive(volume.folder, this._log, (names) => {
      if (names.some((name) => !held.has(name))) threads.start(COPY_THREADS);
    });
    const wanted = new Set(sources.map((s) => s.name));
    const stale = mediaEntries
      .filter((e) => !e.isDirectory() && isManagedName(e.name) && !wanted.has(e.name))
      .map((e) => e.name);
    // Only a name the folder holds can have an unchanged copy.
    const copies = await Promise.all(
      sources.map((s) => (held.has(s.name) ? lstat(join(this._mediaDir, s.name)).catch(() => null) : null)),
    );
    const changed = sources.filter((source, i) => !isUnchanged(source, copies[i]));
    if (changed.length === 0 && stale.length === 0) {
      this._log(`✅ USB media up to date: ${sources.length} files from ${volume.folder}`);
      return;
    }

    const totalBytes = changed.reduce((sum, s) => sum + s.size, 0);
    let copiedBytes = 0;
    let lastReport = Number.NEGATIVE_INFINITY;
    let lastShown = '';
    const report = (file: string) => {
      // A sync cut off by a removal or a stop reports nothing more.
      if (signal.aborted) return;
      const now = Date.now();
      if (reported.progress && now - lastReport < PROGRESS_INTERVAL_MS) return;
      const percent = totalBytes === 0 ? 0 : Math.min(100, Math.floor((copiedBytes * 100) / totalBytes));
      // The overlay would show the same again: a slow file does not repeat its report.
      const shown = `${percent} ${file}`;
      if (shown === lastShown) return;
      lastReport = now;
      lastShown = shown;
      reported.progress = true;
      this._notify((l) => l.progress(percent, file));
    };

    // When the drive goes, the other copies are cut off too, and every temporary file is removed before
    // the sync ends. A failure that is not the drive going counts against its file alone.
    const cut = new AbortController();
    const copySignal = AbortSignal.any([signal, cut.signal]);
    let failed = 0;
    const fail = async (name: string, error: unknown): Promise<void> => {
      if (await isDriveGoing(volume, error, copySignal)) cut.abort();
      else {
        failed++;
        this._log(`❌ USB copy failed for ${JSON.stringify(name)}: ${errorText(error)}`);
      }
    };
    const copied: StagedCopy[] = [];
    let flushed: StagedCopy[] = [];
    const early = new EarlyFlushes(this._mediaDir);
    const batches = batchesOf(
      changed.map((source) => ({ source, temp: join(this._mediaDir, `${TEMP_PREFIX}${randomUUID()}`) })),
    );
    threads.start(Math.min(COPY_THREADS, batches.length));
    try {
      await inParallel(batches, COPY_THREADS, copySignal, async (batch, lane) => {
        report(batch[0].source.name);
        // The listener may have cut the sync off.
        if (copySignal.aborted) return;
        const outcomes = await this._copyBatch(threads, lane, batch, (bytes) => {
          copiedBytes += bytes;
          early.copied(bytes);
          report(batch[0].source.name);
        });
        await Promise.all(
          batch.map(async (copy, i) => {
            const outcome = outcomes[i];
            if (outcome === null) copied.push(copy);
            else await fail(copy.source.name, copyError(outcome));
          }),
        );
      });
      // The threads can end while the copies are flushed.
      void threads.close();
      if (copySignal.aborted) throw new DriveGone();
      flushed = await this._flush(copied, copySignal, fail, early);
      if (copySignal.aborted) throw new DriveGone();
    } catch (error) {
      await Promise.all(copied.map((c) => rm(c.temp, { force: true })));
      throw error;
    }

    // Past this point the copies are whole and flushed: they go into place even if the drive leaves now.
    await inParallel(flushed, PARALLEL_FLUSHES, new AbortController().signal, (c) =>
      rename(c.temp, join(this._mediaDir, c.source.name)),
    );
    // Deleting is only safe once every file of the drive is in place.
    const removedCount = failed === 0 ? stale.length : 0;
    if (failed === 0) for (const name of stale) await unlink(join(this._mediaDir, name)).catch(() => {});
    await syncFolder(this._mediaDir);
    this._log(
      `✅ USB sync complete: ${flushed.length} copied, ${removedCount} removed` +
        (failed > 0 ? `, ${failed} failed (nothing removed)` : ''),
    );
    if (!this._stopped) this._notify((l) => l.complete());
  }

  /**
   * Copies a batch on one of the copy threads; a large file reports its progress while it is copied.
   * A thread that fails fails each file of its batch, leaving none of their temporary files.
   */
  private async _copyBatch(
    threads: CopyThreads,
    lane: number,
    batch: StagedCopy[],
    copied: (bytes: number) => void,
  ): Promise<CopyOutcome[]> {
    const jobs = batch.map(({ source, temp }) => ({
      source: source.path,
      temp,
      size: source.size,
      atime: source.atime,
      mtime: source.mtime,
    }));
    const watched = batch.length === 1 && batch[0].source.size >= WATCHED_COPY_BYTES ? batch[0] : null;
    let done = 0;
    const watching = watched
      ? setInterval(async () => {
          const size = (await stat(watched.temp).catch(() => null))?.size ?? 0;
          if (size > done) copied(size - done);
          done = Math.max(done, size);
        }, PROGRESS_INTERVAL_MS)
      : null;
    try {
      const outcomes = await threads.copy(lane, jobs);
      const whole = outcomes.reduce(
        (sum, outcome, i) => sum + (outcome === null ? batch[i].source.size : 0),
        0,
      );
      copied(Math.max(0, whole - done));
      return outcomes;
    } catch (error) {
      await Promise.all(batch.map((c) => rm(c.temp, { force: true })));
      return batch.map(() => ({ message: errorText(error) }));
    } finally {
      if (watching) clearInterval(watching);
    }
  }

  /**
   * Makes the copies durable before they take their final names: one flush of the media folder's file
   * system where it can be had, else one flush per copy, many at once so the disk commits them together.
   * Returns the copies flushed; one that fails is removed.
   */
  private async _flush(
    copies: StagedCopy[],
    signal: AbortSignal,
    fail: (name: string, error: unknown) => Promise<void>,
    early: EarlyFlushes,
  ): Promise<StagedCopy[]> {
    if (copies.length === 0) return [];
    try {
      // This flush need not wait for one still running from the copy: both write what is left.
      const [, earlyOnes] = await Promise.all([syncFileSystem(this._mediaDir), early.succeeded()]);
      // A file system's write error is told to the first flush that follows it, and to it alone: after
      // a failed flush, only a flush per file tells which copy it hit.
      if (!earlyOnes) throw new Error('a flush during the copy failed');
      return copies;
    } catch (error) {
      this._log(`USB copies flushed one by one: ${errorText(error)}`);
    }
    const flushed: StagedCopy[] = [];
    await inParallel(copies, PARALLEL_FLUSHES, signal, async (copy) => {
      try {
        await syncFile(copy.temp);
        flushed.push(copy);
      } catch (error) {
        await rm(copy.temp, { force: true });
        await fail(copy.source.name, error);
      }
    });
    return flushed;
  }
}
