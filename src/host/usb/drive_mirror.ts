// Mirroring one drive's CORVANTA folder into the media folder: what changed is copied under temporary
// names on the copy threads, flushed, renamed into place, and only then is what the drive no longer
// has removed. A drive pulled part-way leaves the media folder as it was, with no unfinished file.
// The copies of another drive still plugged in are not removed but kept aside, and put back when that
// drive is mirrored again; a drive whose new files do not fit on the disk is not copied at all.

import { randomUUID } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { MEDIA_KINDS } from '../../shared/media_kinds.ts';
import { errorText } from '../../shared/text.ts';
import type { Log } from '../log.ts';
import { syncFileSystem, syncFolder } from '../storage/durable_files.ts';
import { spaceProblem } from '../storage/free_space.ts';
import {
  CopyProgress,
  chunksOf,
  copyBatchesOf,
  copyError,
  EarlyFlushes,
  inParallel,
} from './copy_batches.ts';
import type { CopyOutcome, CopyThreads } from './copy_threads.ts';
import { entriesOf, isDriveGoing, type Volume } from './drive_finder.ts';
import type { MirrorPlan, RecordedFile, SourceFile } from './mirror_plan.ts';
import { MAX_TICKER_BYTES, TICKER_FILE_NAME } from './usb_ticker_loader.ts';

// Unfinished copies live under this name in the media folder; drive files starting with "." are never
// copied, so no drive file can take it.
const TEMP_PREFIX = '.corvanta-sync-';
// Beside the media folder, on its disk (so a move is a rename) but out of the player's listing: the
// copies of drives still plugged in while another drive's are shown, a folder per drive; and the
// record of what the media folder mirrors (the drive, each copy's size and modification time on it).
const KEPT_FOLDER = '.corvanta-usb-kept';
const RECORD_NAME = '.corvanta-usb-mirror.json';
// A plain name that cannot reach outside the media folder or hide as something else: no leading dot
// (no "..", no hidden or resource-fork files), no control characters, no bytes that failed to decode.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly the characters refused
const UNSAFE_NAME = /^\.|[\u0000-\u001f\u007f-\u009f/\\\ufffd]/;
const DRIVE_ENDINGS = MEDIA_KINDS.filter((kind) => kind.drive).map((kind) => kind.ending);
// Copies run on a few threads at once: small files cost mostly opening and creating, which overlap
// well; large ones share the disk either way.
const COPY_THREADS = 4;
// Renames, removals and flushes go to the threads this many at a time.
const FILE_BATCH = 256;

/** Thrown when the drive disappears under a sync. */
export class DriveGone extends Error {}

/** Thrown, before anything is copied or removed, when the drive's new files do not fit on the disk. */
export class NotEnoughSpace extends Error {}

/** A file copied under a temporary name in the media folder, waiting for its flush and rename. */
interface StagedCopy {
  /** Numbers the copy's temporary name within this sync. */
  serial: number;
  source: SourceFile;
}

/** What putting a sync in place did, for its log line. */
interface Placed {
  copied: number;
  restored: number;
  keptAside: number;
  removed: number;
}

/**
 * Removes what a crash or power cut left in the media folder (unfinished copies) and what no drive
 * plugged in now needs (copies kept aside): at a start no drive is known yet. Resolves with the number
 * of unfinished copies.
 */
export async function removeUnfinishedCopies(mediaDir: string): Promise<number> {
  await rm(join(dirname(mediaDir), KEPT_FOLDER), { recursive: true, force: true }).catch(() => {});
  const leftovers = (await entriesOf(mediaDir)).filter((e) => e.name.startsWith(TEMP_PREFIX));
  for (const entry of leftovers) await rm(join(mediaDir, entry.name), { force: true }).catch(() => {});
  return leftovers.length;
}

/** The name of the folder that keeps a drive's copies aside. */
const keptName = (driveKey: string) => driveKey.replaceAll(':', '-');

export interface DriveMirrorOptions {
  volume: Volume;
  mediaDir: string;
  log: Log;
  /** Raised when the drive is removed or the watcher stops. */
  signal: AbortSignal;
  threads: CopyThreads;
  /** The keys of the drives plugged in now. */
  plugged(): ReadonlySet<string>;
  /** Bytes free on the disk that holds a folder. */
  freeBytes(folder: string): Promise<number>;
  /** A copy is running: percent of this sync's bytes copied (0-100) and the file being copied. */
  progress(percent: number, file: string): void;
}

/** One mirror of one drive appearance; run() once. */
export class DriveMirror {
  private readonly _opts: DriveMirrorOptions;
  private readonly _progress: CopyProgress;
  private readonly _mediaDir: string;
  // When the drive goes, the other copies are cut off too. A failure that is not the drive going
  // counts against its file alone.
  private readonly _cut = new AbortController();
  private readonly _copySignal: AbortSignal;
  private _failed = 0;
  /** Names this sync's temporary files apart from any other's. */
  private readonly _syncId = randomUUID().slice(0, 8);

  constructor(opts: DriveMirrorOptions) {
    this._opts = opts;
    this._mediaDir = opts.mediaDir;
    this._copySignal = AbortSignal.any([opts.signal, this._cut.signal]);
    this._progress = new CopyProgress(opts.progress, opts.signal);
  }

  /**
   * Copies what changed to temporary names, flushes them all (the disk writing them while more are
   * copied), renames them into place and then removes what the drive no longer has, with one flush of
   * the folder; every step before the renames checks for a cut-off. Resolves with whether the media
   * folder changed; rejects with DriveGone when the drive went before the renames, and with
   * NotEnoughSpace when its new files do not fit.
   */
  /** Whether the player has been shown a copy, and so must hear that it ended. */
  get reportedProgress(): boolean {
    return this._progress.reported;
  }

  async run(): Promise<'up to date' | 'mirrored'> {
    const { volume, log, threads } = this._opts;
    // One thread plans the mirror; more start only for work worth sharing.
    threads.start(1);
    await mkdir(this._mediaDir, { recursive: true });
    await this._removeKeptOfGoneDrives();
    const plan = await this._plan();
    if (plan.copies.length === 0 && plan.restores.length === 0 && plan.stale.length === 0) {
      const { drive, forget, learned } = plan.record;
      if (drive !== volume.key || forget.length > 0 || learned.length > 0)
        await this._writeRecord(volume.key, forget, learned, false);
      log(`✅ USB media up to date: ${plan.total} files from ${volume.folder}`);
      return 'up to date';
    }
    await this._checkSpace(plan.copies);
    const staged = await this._stage(plan.copies);
    // Past this point the copies are whole and flushed: they go into place even if the drive leaves now.
    const placed = await this._putInPlace(plan, staged);
    log(
      `✅ USB sync complete: ${placed.copied} copied, ${placed.removed} removed` +
        (placed.restored > 0 ? `, ${placed.restored} put back` : '') +
        (placed.keptAside > 0 ? `, ${placed.keptAside} kept for the drive still plugged in` : '') +
        (this._failed > 0 ? `, ${this._failed} failed (nothing removed)` : ''),
    );
    return 'mirrored';
  }

  private get _recordFile(): string {
    return join(dirname(this._mediaDir), RECORD_NAME);
  }

  private get _keptRoot(): string {
    return join(dirname(this._mediaDir), KEPT_FOLDER);
  }

  private _keptFolder(driveKey: string): string {
    return join(this._keptRoot, keptName(driveKey));
  }

  private async _removeKeptOfGoneDrives(): Promise<void> {
    const plugged = new Set([...this._opts.plugged()].map(keptName));
    const gone = (await entriesOf(this._keptRoot)).filter((e) => !plugged.has(e.name));
    if (gone.length === 0) return;
    await this._opts.threads.run(0, 'remove', {
      paths: gone.map((e) => join(this._keptRoot, e.name)),
      tree: true,
    });
  }

  /** The drive compared with the media folder's record, on a copy thread; what it refused is logged. */
  private async _plan(): Promise<MirrorPlan> {
    const { volume, log, threads } = this._opts;
    const plan = await threads.run(0, 'plan', {
      folder: volume.folder,
      mediaDir: this._mediaDir,
      keptFolder: this._keptFolder(volume.key),
      recordFile: this._recordFile,
      endings: DRIVE_ENDINGS,
      tickerName: TICKER_FILE_NAME,
      maxTickerBytes: MAX_TICKER_BYTES,
      unsafe: UNSAFE_NAME.source,
    });
    for (const name of plan.unsafe) log(`⚠️ Skipped unsafe file on USB drive: ${JSON.stringify(name)}`);
    if (plan.oversizedTicker !== null) {
      log(
        `⚠️ ${JSON.stringify(plan.oversizedTicker)} on the USB drive is larger than 1 MiB, too large for a ticker text: not copied`,
      );
    }
    return plan;
  }

  /** Runs an operation over many items on the threads, in batches side by side; results in order. */
  private async _onThreads<T, R>(items: T[], run: (batch: T[], lane: number) => Promise<R[]>): Promise<R[]> {
    const batches = chunksOf(items, FILE_BATCH);
    if (batches.length > 1) this._opts.threads.start(COPY_THREADS);
    const results: R[][] = new Array(batches.length);
    const indexed = batches.map((batch, i) => ({ batch, i }));
    await inParallel(
      indexed,
      this._opts.threads.count,
      new AbortController().signal,
      async ({ batch, i }, lane) => {
        results[i] = await run(batch, lane);
      },
    );
    return results.flat();
  }

  /** The temporary name of a copy in the media folder. */
  private _temp(copy: StagedCopy): string {
    return join(this._mediaDir, `${TEMP_PREFIX}${this._syncId}-${copy.serial}`);
  }

  /** Renames each item's `from` to its `to` on the threads; the names are made a batch at a time. */
  private _move<T>(items: T[], from: (item: T) => string, to: (item: T) => string): Promise<CopyOutcome[]> {
    return this._onThreads(items, (batch, lane) =>
      this._opts.threads.run(lane, 'move', {
        moves: batch.map((item): [string, string] => [from(item), to(item)]),
      }),
    );
  }

  /**
   * Replaces the record with the stored one less `drop` plus `add`, said to mirror `drive`. Only a
   * record that forgets copies about to change must reach the disk before they do; one lost to a power
   * cut otherwise costs a look at the copies, never a wrong answer.
   */
  private _writeRecord(
    drive: string | null,
    drop: string[],
    add: RecordedFile[],
    durable: boolean,
  ): Promise<null> {
    const file = this._recordFile;
    return this._opts.threads.run(0, 'record', { file, temp: `${file}.tmp`, drive, drop, add, durable });
  }

  private async _checkSpace(copies: SourceFile[]): Promise<void> {
    const needed = copies.reduce((sum, s) => sum + s.size, 0);
    const problem = needed === 0 ? null : spaceProblem(needed, await this._opts.freeBytes(this._mediaDir));
    if (problem) throw new NotEnoughSpace(`Not enough space for the USB media: ${problem}`);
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
      await Promise.all(copied.map((c) => rm(this._temp(c), { force: true })));
      throw error;
    }
  }

  /** Copies the files in batches on the copy threads, adding each whole copy to `copied`. */
  private async _copyAll(changed: SourceFile[], copied: StagedCopy[], early: EarlyFlushes): Promise<void> {
    this._progress.start(changed.reduce((sum, s) => sum + s.size, 0));
    this._opts.threads.start(COPY_THREADS);
    const batches = copyBatchesOf(changed.map((source, serial) => ({ source, serial })));
    await inParallel(batches, this._opts.threads.count, this._copySignal, async (batch, lane) => {
      this._progress.report(batch[0].source.name);
      // The listener may have cut the sync off.
      if (this._copySignal.aborted) return;
      const outcomes = await this._copyBatch(lane, batch, (bytes) => {
        this._progress.copied(bytes);
        early.copied(bytes);
        this._progress.report(batch[0].source.name);
      });
      await Promise.all(
        batch.map(async (copy, i) => {
          const outcome = outcomes[i];
          if (outcome === null) copied.push(copy);
          else await this._fail(copy.source.name, copyError(outcome));
        }),
      );
    });
  }

  /**
   * Copies a batch on one of the copy threads; a large file reports its bytes as they reach the disk.
   * A thread that fails fails each file of its batch, leaving none of their temporary files.
   */
  private async _copyBatch(
    lane: number,
    batch: StagedCopy[],
    copied: (bytes: number) => void,
  ): Promise<CopyOutcome[]> {
    const jobs = batch.map((copy) => ({
      source: copy.source.path,
      temp: this._temp(copy),
      size: copy.source.size,
      atimeMs: copy.source.atimeMs,
      mtimeMs: copy.source.mtimeMs,
    }));
    let reported = 0;
    try {
      const outcomes = await this._opts.threads.run(lane, 'copy', { jobs }, (bytes) => {
        reported += bytes;
        copied(bytes);
      });
      const whole = outcomes.reduce(
        (sum, outcome, i) => sum + (outcome === null ? batch[i].source.size : 0),
        0,
      );
      copied(Math.max(0, whole - reported));
      return outcomes;
    } catch (error) {
      await Promise.all(batch.map((c) => rm(this._temp(c), { force: true })));
      return batch.map(() => ({ message: errorText(error) }));
    }
  }

  /**
   * Makes the copies durable before they take their final names: one flush of the media folder's file
   * system where it can be had, else one flush per copy on the threads. Returns the copies flushed; one
   * that fails is removed.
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
    const outcomes = await this._onThreads(copies, (batch, lane) =>
      this._opts.threads.run(lane, 'flush', { paths: batch.map((c) => this._temp(c)) }),
    );
    const flushed: StagedCopy[] = [];
    await Promise.all(
      copies.map(async (copy, i) => {
        const outcome = outcomes[i];
        if (outcome === null) return flushed.push(copy);
        await rm(this._temp(copy), { force: true });
        await this._fail(copy.source.name, copyError(outcome));
      }),
    );
    return flushed;
  }

  /**
   * Puts the flushed copies and this drive's kept copies into place and removes what the drive no longer
   * has (only when every copy succeeded). Copies of another drive still plugged in that would be replaced
   * or removed are moved aside for it instead. The record is rewritten around it all.
   */
  private async _putInPlace(plan: MirrorPlan, staged: StagedCopy[]): Promise<Placed> {
    const { volume, log } = this._opts;
    const removing = this._failed === 0 ? plan.stale : [];
    const arriving = [...staged.map((c) => c.source), ...plan.restores];
    // Until the new record is written, the record names none of the copies about to change: a power cut
    // part-way leaves them to be looked at on disk, never taken for what they were.
    if (plan.record.covers) {
      const touched = [...arriving.map((s) => s.name), ...removing];
      await this._writeRecord(plan.record.drive, touched, [], true);
    }

    const owner = plan.record.drive;
    const ownerPlugged = owner !== null && owner !== volume.key && this._opts.plugged().has(owner);
    const asideNames = ownerPlugged
      ? [...arriving.filter((s) => s.held).map((s) => s.name), ...removing]
      : [];
    let keptAside = 0;
    if (ownerPlugged && asideNames.length > 0) {
      const ownerFolder = this._keptFolder(owner);
      await mkdir(ownerFolder, { recursive: true });
      const outcomes = await this._move(
        asideNames,
        (name) => join(this._mediaDir, name),
        (name) => join(ownerFolder, name),
      );
      keptAside = outcomes.filter((o) => o === null).length;
      await syncFolder(ownerFolder);
    }

    const keptFolder = this._keptFolder(volume.key);
    const moved = [
      ...(await this._move(
        staged,
        (copy) => this._temp(copy),
        (copy) => join(this._mediaDir, copy.source.name),
      )),
      ...(await this._move(
        plan.restores,
        (file) => join(keptFolder, file.name),
        (file) => join(this._mediaDir, file.name),
      )),
    ];
    const inPlace = arriving.filter((_, i) => moved[i] === null);
    moved.forEach((outcome, i) => {
      if (outcome === null) return;
      this._failed++;
      log(
        `❌ USB copy could not be put in place for ${JSON.stringify(arriving[i].name)}: ${outcome.message}`,
      );
    });

    const toRemove = ownerPlugged ? [] : removing;
    const removals = await this._onThreads(toRemove, (batch, lane) =>
      this._opts.threads.run(lane, 'remove', {
        paths: batch.map((n) => join(this._mediaDir, n)),
        tree: false,
      }),
    );
    removals.forEach((outcome, i) => {
      if (outcome !== null)
        log(`⚠️ Could not remove ${JSON.stringify(toRemove[i])} from the media folder: ${outcome.message}`);
    });
    await syncFolder(this._mediaDir);
    const added = [...inPlace.map((s): RecordedFile => [s.name, s.size, s.mtimeMs]), ...plan.record.learned];
    await this._writeRecord(volume.key, plan.record.forget, added, false);
    // What is left of this drive's kept copies is out of date now that the drive is shown.
    await rm(keptFolder, { recursive: true, force: true });
    const restored = moved.slice(staged.length).filter((o) => o === null).length;
    return {
      copied: inPlace.length - restored,
      restored,
      keptAside,
      removed: removals.filter((o) => o === null).length,
    };
  }

  private async _fail(name: string, error: unknown): Promise<void> {
    if (await isDriveGoing(this._opts.volume, error, this._copySignal)) this._cut.abort();
    else {
      this._failed++;
      this._opts.log(`❌ USB copy failed for ${JSON.stringify(name)}: ${errorText(error)}`);
    }
  }
}
