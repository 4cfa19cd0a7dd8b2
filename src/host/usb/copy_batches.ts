// How a mirror's copies are handed to the copy threads: in batches of files, a few lanes at a time,
// with the file system flushed while they run so that the flush before the renames finds little left.

import { syncFileSystem } from '../storage/durable_files.ts';
import type { CopyOutcome } from './copy_threads.ts';

// Each thread is sent batches of files, up to this many and this many bytes (a larger file goes
// alone), so small files do not cost a message each.
const BATCH_FILES = 16;
const BATCH_BYTES = 4 << 20;
// While copies run, the file system is flushed each time this much more has been copied.
const EARLY_FLUSH_BYTES = 8 << 20;

/** The files in batches for the copy threads, in order. */
export function copyBatchesOf<T extends { source: { size: number } }>(copies: T[]): T[][] {
  const batches: T[][] = [];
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

/** The items in chunks of `size`, in order. */
export function chunksOf<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size));
  return chunks;
}

/**
 * Flushes the media folder's file system while the copies are made, so the disk writes them as they come
 * and the flush before the renames finds little left: one flush at a time, each once another
 * EARLY_FLUSH_BYTES have been copied since the last began.
 */
export class EarlyFlushes {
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
export async function inParallel<T>(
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

const PROGRESS_INTERVAL_MS = 250;

/**
 * The share of a mirror's bytes copied, for the progress overlay: reported at most every 250 ms and
 * only when what it shows changes, so a large file moves the percentage without flooding the page.
 */
export class CopyProgress {
  /** Whether anything was reported. */
  reported = false;
  private _total = 0;
  private _copied = 0;
  private _lastReport = Number.NEGATIVE_INFINITY;
  private _lastShown = '';

  constructor(
    private readonly _send: (percent: number, file: string) => void,
    private readonly _signal: AbortSignal,
  ) {}

  start(totalBytes: number): void {
    this._total = totalBytes;
  }

  copied(bytes: number): void {
    this._copied += bytes;
  }

  report(file: string): void {
    // A sync cut off by a removal or a stop reports nothing more.
    if (this._signal.aborted) return;
    const now = Date.now();
    if (this.reported && now - this._lastReport < PROGRESS_INTERVAL_MS) return;
    const percent = this._total === 0 ? 0 : Math.min(100, Math.floor((this._copied * 100) / this._total));
    // The overlay would show the same again: a slow file does not repeat its report.
    const shown = `${percent} ${file}`;
    if (shown === this._lastShown) return;
    this._lastReport = now;
    this._lastShown = shown;
    this.reported = true;
    this._send(percent, file);
  }
}

/** The error a copy thread reported, with its code. */
export function copyError(outcome: NonNullable<CopyOutcome>): Error {
  return Object.assign(new Error(outcome.message), { code: outcome.code });
}
