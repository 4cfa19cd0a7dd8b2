// Watches the USB roots for a drive that carries a CORVANTA folder and mirrors that folder's media and
// ticker.txt into the media folder, one drive at a time, reporting progress, completion, failure and
// removal to the player. drive_finder.ts finds the drives, drive_mirror.ts mirrors one.
//
// With several drives plugged in, the latest one plays: the others' copies are kept aside while it is
// in, and when it is pulled the latest of those still plugged in is mirrored again, its copies put
// back. The last drive pulled leaves its media playing, as a single drive does.

import { existsSync, type FSWatcher, watch } from 'node:fs';
import { errorText } from '../../shared/text.ts';
import type { Log } from '../log.ts';
import { freeBytesOf } from '../storage/free_space.ts';
import { CopyThreads } from './copy_threads.ts';
import { findVolumes, isDriveGoing, type Volume } from './drive_finder.ts';
import { DriveGone, DriveMirror, NotEnoughSpace, removeUnfinishedCopies } from './drive_mirror.ts';

export interface UsbSyncListener {
  /** A copy is running: percent of this sync's bytes copied (0-100) and the file being copied. */
  progress(percent: number, file: string): void;
  /** The media folder now mirrors the drive. */
  complete(): void;
  /** The drive could not be mirrored, for the reason given (a sentence for the screen); nothing changed. */
  failed(message: string): void;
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
  /** Bytes free on the disk that holds a folder (the file system's own count unless told). */
  freeBytes?: (folder: string) => Promise<number>;
}

// A mount lands a moment after its mount point is made, and the watch sees only the folder being made:
// after a watch event the roots are looked at a few more times at this interval before the poll resumes.
const QUICK_LOOK_MS = 250;
const QUICK_LOOKS = 4;
// The kernel's names for this process's open files: a copy through one reads exactly the file that was
// opened. Where there are none, the copy reads by path.
const OPEN_FILES = existsSync('/proc/self/fd') ? '/proc/self/fd' : null;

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
  private readonly _freeBytes: (folder: string) => Promise<number>;
  /** Drives seen at the last poll, in the order they were plugged in; each appearance is synced once. */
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
    this._freeBytes = opts.freeBytes ?? freeBytesOf;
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
    const removed = await removeUnfinishedCopies(this._mediaDir);
    if (removed > 0) this._log(`Removed ${removed} unfinished USB copies`);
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
    // The latest drive still plugged in plays again: its copies come back, the pulled one's go.
    const latest = [...this._known.values()].at(-1);
    if (latest && !this._waiting.includes(latest) && this._running?.volume !== latest)
      this._waiting.push(latest);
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
    const threads = new CopyThreads(OPEN_FILES);
    const mirror = new DriveMirror({
      volume,
      mediaDir: this._mediaDir,
      log: this._log,
      signal,
      threads,
      plugged: () => new Set(this._known.keys()),
      freeBytes: this._freeBytes,
      progress: (percent, file) => this._notify((l) => l.progress(percent, file)),
    });
    try {
      const outcome = await mirror.run();
      if (outcome === 'mirrored' && !this._stopped) this._notify((l) => l.complete());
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
      if (error instanceof NotEnoughSpace) {
        this._notify((l) => l.failed(error.message));
        return;
      }
      // Once the player shows the copy, it must hear that it ended, or it would wait for ever.
      if (mirror.reportedProgress) this._notify((l) => l.complete());
    } finally {
      // No batch runs by now; waiting for the threads to end would keep this sync running.
      void threads.close();
    }
  }
}
