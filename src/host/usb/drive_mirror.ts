// Mirroring one drive's CORVANTA folder into the media folder: what changed is copied under temporary
// names on the copy threads, flushed, renamed into place, and only then is what the drive no longer
// has removed. A drive pulled part-way leaves the media folder as it was, with no unfinished file.

import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, rename, rm, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../../shared/text.ts';
import type { Log } from '../log.ts';
import { syncFile, syncFileSystem, syncFolder } from '../storage/durable_files.ts';
import type { CopyOutcome, CopyThreads } from './copy_threads.ts';
import { isManagedName, isUnchanged, listDrive, type SourceFile } from './drive_files.ts';
import { entriesOf, isDriveGoing, type Volume } from './drive_finder.ts';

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

/** Thrown when the drive disappears under a sync. */
export class DriveGone extends Error {}

/** A file copied under a temporary name in the media folder, waiting for its flush and rename. */
interface StagedCopy {
  temp: string;
  source: SourceFile;
}

/** What the drive and the media folder differ in. */
interface Plan {
  sources: SourceFile[];
  changed: SourceFile[];
  /** Names the watcher owns in the media folder that the drive no longer has. */
  stale: string[];
}

/** Removes the unfinished copies a crash or power cut left in the media folder; resolves with their number. */
export async function removeUnfinishedCopies(mediaDir: string): Promise<number> {
  const leftovers = (await entriesOf(mediaDir)).filter((e) => e.name.startsWith(TEMP_PREFIX));
  for (const entry of leftovers) await rm(join(mediaDir, entry.name), { force: true }).catch(() => {});
  return leftovers.length;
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

export interface DriveMirrorOptions {
  volume: Volume;
  mediaDir: string;
  log: Log;
  /** Raised when the drive is removed or the watcher stops. */
  signal: AbortSignal;
  threads: CopyThreads;
  /** A copy is running: percent of this sync's bytes copied (0-100) and the file being copied. */
  progress(percent: number, file: string): void;
}

/** One mirror of one drive appearance; run() once. */
export class DriveMirror {
  /** Whether the player has been shown a copy, and so must hear that it ended. */
  reportedProgress = false;
  private readonly _opts: DriveMirrorOptions;
  private readonly _mediaDir: string;
  // When the drive goes, the other copies are cut off too. A failure that is not the drive going
  // counts against its file alone.
  private readonly _cut = new AbortController();
  private readonly _copySignal: AbortSignal;
  private _failed = 0;
  private _totalBytes = 0;
  private _copiedBytes = 0;
  private _lastReport = Number.NEGATIVE_INFINITY;
  private _lastShown = '';

  constructor(opts: DriveMirrorOptions) {
    this._opts = opts;
    this._mediaDir = opts.mediaDir;
    this._copySignal = AbortSignal.any([opts.signal, this._cut.signal]);
  }

  /**
   * Copies what changed to temporary names, flushes them all (the disk writing them while more are
   * copied), renames them into place and then removes what the drive no longer has, with one flush of
   * the folder; every step before the renames checks for a cut-off. Resolves with whether the media
   * folder changed; rejects with DriveGone when the drive went before the renames.
   */
  async run(): Promise<'up to date' | 'mirrored'> {
    const { volume, log } = this._opts;
    const plan = await this._plan();
    if (plan.changed.length === 0 && plan.stale.length === 0) {
      log(`✅ USB media up to date: ${plan.sources.length} files from ${volume.folder}`);
      return 'up to date';
    }
    const flushed = await this._stage(plan.changed);
    // Past this point the copies are whole and flushed: they go into place even if the drive leaves now.
    await inParallel(flushed, PARALLEL_FLUSHES, new AbortController().signal, (c) =>
      rename(c.temp, join(this._mediaDir, c.source.name)),
    );
    // Deleting is only safe once every file of the drive is in place.
    const removed = this._failed === 0 ? await this._removeStale(plan.stale) : 0;
    await syncFolder(this._mediaDir);
    log(
      `✅ USB sync complete: ${flushed.length} copied, ${removed} removed` +
        (this._failed > 0 ? `, ${this._failed} failed (nothing removed)` : ''),
    );
    return 'mirrored';
  }

  /** Compares the drive with the media folder, starting the copy threads as soon as a copy is sure. */
  private async _plan(): Promise<Plan> {
    const { volume, log, threads } = this._opts;
    await mkdir(this._mediaDir, { recursive: true });
    const mediaEntries = await readdir(this._mediaDir, { withFileTypes: true });
    const held = new Set(mediaEntries.map((e) => e.name));
    // A name the media folder does not hold is sure to be copied: the copy threads start at once, their
    // start-up (much of a small copy's time) running while the drive's files are looked at.
    const sources = await listDrive(volume.folder, log, (names) => {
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
    return { sources, changed, stale };
  }

  /** Copies and flushes the changed files under temporary names; none is left when this rejects. */
  private async _stage(changed: SourceFile[]): Promise<StagedCopy[]> {
    const copied: StagedCopy[] = [];
    try {
      const early = new EarlyFlushes(this._mediaDir);
      await this._copyAll(changed, copied, early);
      if (this._copySignal.aborted) throw new DriveGone();
      const flushed = await this._flush(copied, early);
      if (this._copySignal.aborted) throw new DriveGone();
      return flushed;
    } catch (error) {
      await Promise.all(copied.map((c) => rm(c.temp, { force: true })));
      throw error;
    }
  }

  /** Copies the files in batches on the copy threads, adding each whole copy to `copied`. */
  private async _copyAll(changed: SourceFile[], copied: StagedCopy[], early: EarlyFlushes): Promise<void> {
    const { threads } = this._opts;
    this._totalBytes = changed.reduce((sum, s) => sum + s.size, 0);
    const batches = batchesOf(
      changed.map((source) => ({ source, temp: join(this._mediaDir, `${TEMP_PREFIX}${randomUUID()}`) })),
    );
    threads.start(Math.min(COPY_THREADS, batches.length));
    await inParallel(batches, COPY_THREADS, this._copySignal, async (batch, lane) => {
      this._report(batch[0].source.name);
      // The listener may have cut the sync off.
      if (this._copySignal.aborted) return;
      const outcomes = await this._copyBatch(lane, batch, (bytes) => {
        this._copiedBytes += bytes;
        early.copied(bytes);
        this._report(batch[0].source.name);
      });
      await Promise.all(
        batch.map(async (copy, i) => {
          const outcome = outcomes[i];
          if (outcome === null) copied.push(copy);
          else await this._fail(copy.source.name, copyError(outcome));
        }),
      );
    });
    // The threads can end while the copies are flushed.
    void threads.close();
  }

  /** Removes the stale names and resolves with how many were removed. */
  private async _removeStale(stale: string[]): Promise<number> {
    let removed = 0;
    for (const name of stale) {
      try {
        await unlink(join(this._mediaDir, name));
        removed++;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          this._opts.log(
            `⚠️ Could not remove ${JSON.stringify(name)} from the media folder: ${errorText(error)}`,
          );
        }
      }
    }
    return removed;
  }

  private _report(file: string): void {
    // A sync cut off by a removal or a stop reports nothing more.
    if (this._opts.signal.aborted) return;
    const now = Date.now();
    if (this.reportedProgress && now - this._lastReport < PROGRESS_INTERVAL_MS) return;
    const percent =
      this._totalBytes === 0 ? 0 : Math.min(100, Math.floor((this._copiedBytes * 100) / this._totalBytes));
    // The overlay would show the same again: a slow file does not repeat its report.
    const shown = `${percent} ${file}`;
    if (shown === this._lastShown) return;
    this._lastReport = now;
    this._lastShown = shown;
    this.reportedProgress = true;
    this._opts.progress(percent, file);
  }

  private async _fail(name: string, error: unknown): Promise<void> {
    if (await isDriveGoing(this._opts.volume, error, this._copySignal)) this._cut.abort();
    else {
      this._failed++;
      this._opts.log(`❌ USB copy failed for ${JSON.stringify(name)}: ${errorText(error)}`);
    }
  }

  /**
   * Copies a batch on one of the copy threads; a large file reports its progress while it is copied.
   * A thread that fails fails each file of its batch, leaving none of their temporary files.
   */
  private async _copyBatch(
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
      const outcomes = await this._opts.threads.copy(lane, jobs);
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
  private async _flush(copies: StagedCopy[], early: EarlyFlushes): Promise<StagedCopy[]> {
    if (copies.length === 0) return [];
    try {
      // This flush need not wait for one still running from the copy: both write what is left.
      const [, earlyOnes] = await Promise.all([syncFileSystem(this._mediaDir), early.succeeded()]);
      // A file system's write error is told to the first flush that follows it, and to it alone: after
      // a failed flush, only a flush per file tells which copy it hit.
      if (!earlyOnes) throw new Error('a flush during the copy failed');
      return copies;
    } catch (error) {
      this._opts.log(`USB copies flushed one by one: ${errorText(error)}`);
    }
    const flushed: StagedCopy[] = [];
    await inParallel(copies, PARALLEL_FLUSHES, this._copySignal, async (copy) => {
      try {
        await syncFile(copy.temp);
        flushed.push(copy);
      } catch (error) {
        await rm(copy.temp, { force: true });
        await this._fail(copy.source.name, error);
      }
    });
    return flushed;
  }
}
