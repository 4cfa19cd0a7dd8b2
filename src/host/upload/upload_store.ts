// The uploads folder as the upload server keeps it: the stored names, unfinished uploads under hidden
// names, the free space an upload must leave, and the 50-file limit kept by evicting the oldest.

import { randomBytes } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { type FileHandle, lstat, mkdir, open, readdir, rename, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { Serial } from '../../shared/serial.ts';
import { syncFolder } from '../storage/durable_files.ts';
import { FREE_SPACE_MARGIN_BYTES, freeBytesOf } from '../storage/free_space.ts';
import { isUnfinishedUpload, receiveInto, UNFINISHED_PREFIX } from './unfinished_uploads.ts';

const MAX_ENTRIES = 50;
const MAX_EXTENSION_LENGTH = 16;
/** Body bytes an upload may hold while the disk catches up: enough to batch writes, bounded per upload. */
const WRITE_BUFFER_BYTES = 256 * 1024;

/** Control characters (C0 and DEL): never part of a stored name, escaped in the log. */
export const CONTROL = /[^\x20-\x7e\u0080-\uffff]/;

/**
 * The stored extension for an uploader's file name: from the last "." on, lower-cased, or ".bin".
 * One that could not stay part of a plain file name (a separator or a control character) or is
 * implausibly long is stored as ".bin" too.
 */
export function _getExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  if (dot < 0) return '.bin';
  const extension = fileName.slice(dot).toLowerCase();
  const unsafe = /[/\\]/.test(extension) || CONTROL.test(extension);
  return unsafe || extension.length > MAX_EXTENSION_LENGTH ? '.bin' : extension;
}

/** Whether a name from a request can only mean a stored upload directly inside the uploads folder. */
function isStoredName(name: string): boolean {
  const plain = name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name) && !name.includes('\0');
  return plain && !isUnfinishedUpload(name);
}

function fsCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** An upload admitted to the folder: written to `sink` under its hidden name until it is placed. */
export interface UnfinishedUpload {
  folder: string;
  path: string;
  /** The clock's time at admission, which its stored name carries. */
  millis: number;
  /** Flushed to disk before it closes: a phone told "ok" must not lose the file to a power cut. */
  sink: Writable;
  /** Ends its mark as an upload being received, once it is placed or discarded. */
  received: () => void;
}

/** A stored upload opened for reading (links are not followed out of the folder). */
export interface StoredFile {
  handle: FileHandle;
  stats: Stats;
}

export interface UploadStoreOptions {
  /** The uploads folder; asked again by every operation. */
  folder: () => string;
  /** Clock of the stored names, in milliseconds since the epoch. */
  now: () => number;
  /** Free bytes on the disk of the uploads folder (default: the file system's own figure). */
  freeBytes?: (folder: string) => Promise<number>;
}

export class UploadStore {
  private readonly _folder: () => string;
  private readonly _now: () => number;
  private readonly _freeBytes: (folder: string) => Promise<number>;
  /** Uploads pass one at a time through admission, naming and making room, so space, names and the limit hold. */
  private readonly _admission = new Serial();
  /** Bytes each upload in progress may still write: its declared length, or the limit when it declared none. */
  private readonly _inProgress = new Set<{ bytes: number }>();

  constructor(opts: UploadStoreOptions) {
    this._folder = opts.folder;
    this._now = opts.now;
    this._freeBytes = opts.freeBytes ?? freeBytesOf;
  }

  get folder(): string {
    return this._folder();
  }

  get uploadsInProgress(): number {
    return this._inProgress.size;
  }

  /** Runs `receive` with `bytes` promised to it while it runs, so admissions meanwhile leave it room. */
  async whileInProgress<T>(bytes: number, receive: () => Promise<T>): Promise<T> {
    const upload = { bytes };
    this._inProgress.add(upload);
    try {
      return await receive();
    } finally {
      this._inProgress.delete(upload);
    }
  }

  /**
   * Admits an upload of `bytes` (already promised by whileInProgress): a hidden file to write it to,
   * or the reason the disk has no room for it.
   */
  admit(bytes: number): Promise<UnfinishedUpload | string> {
    const folder = this._folder();
    return this._admission.run(async () => {
      await mkdir(folder, { recursive: true });
      const problem = await this._spaceProblem(folder, bytes);
      if (problem !== null) return problem;
      const millis = this._now();
      const path = join(folder, `${UNFINISHED_PREFIX}${randomBytes(8).toString('hex')}.part`);
      const received = receiveInto(path);
      try {
        const handle = await open(path, 'wx');
        const sink = handle.createWriteStream({ highWaterMark: WRITE_BUFFER_BYTES, flush: true });
        return { folder, path, millis, sink, received };
      } catch (error) {
        received();
        throw error;
      }
    });
  }

  /**
   * Renames a complete upload into place under its stored name, its admission time and `extension`;
   * a name already taken in the same millisecond gets a suffix "-1", "-2", … Runs one at a time, so two
   * uploads never take one name. Resolves with the stored name once the folder is flushed.
   */
  async place(upload: UnfinishedUpload, extension: string): Promise<string> {
    const name = await this._admission.run(() => placeUpload(upload, extension));
    upload.received();
    await syncFolder(upload.folder);
    return name;
  }

  /** Removes what an upload that did not complete wrote. */
  async discard(upload: UnfinishedUpload): Promise<void> {
    await rm(upload.path, { force: true }).catch(() => {});
    upload.received();
  }

  /**
   * Once a finished upload takes the folder over the limit, removes the oldest regular file. Uploads still
   * arriving are neither counted nor removed, and other entries (a folder, a link) are left alone.
   */
  evictOldest(folder: string): Promise<void> {
    return this._admission.run(async () => {
      const names = (await readdir(folder)).filter((name) => !isUnfinishedUpload(name));
      if (names.length <= MAX_ENTRIES) return;
      let oldest: { name: string; mtimeMs: number } | null = null;
      for (const name of names) {
        const stats = await lstat(join(folder, name)).catch(() => null);
        if (stats?.isFile() && (oldest === null || stats.mtimeMs < oldest.mtimeMs)) {
          oldest = { name, mtimeMs: stats.mtimeMs };
        }
      }
      if (oldest) await rm(join(folder, oldest.name), { force: true });
    });
  }

  /** The stored uploads' names; none when the folder was never made. */
  async list(): Promise<string[]> {
    try {
      const entries = await readdir(this._folder(), { withFileTypes: true });
      return entries
        .filter((entry) => entry.isFile() && !isUnfinishedUpload(entry.name))
        .map((entry) => entry.name);
    } catch (error) {
      if (fsCode(error) !== 'ENOENT') throw error;
      return [];
    }
  }

  /**
   * Deletes the stored upload of that name and resolves with its path, or with null when there is none
   * (a folder, a link or an upload still arriving is not touched).
   */
  async remove(name: string): Promise<string | null> {
    const path = join(this._folder(), name);
    if (!isStoredName(name)) return null;
    const missing = (error: unknown) => ['ENOENT', 'ENAMETOOLONG', 'ENOTDIR'].includes(fsCode(error) ?? '');
    try {
      if (!(await lstat(path)).isFile()) return null;
      await unlink(path);
      return path;
    } catch (error) {
      if (missing(error)) return null;
      throw error;
    }
  }

  /** Opens a stored upload for reading, or null when there is no regular file of that name. */
  async open(name: string): Promise<StoredFile | null> {
    if (!isStoredName(name)) return null;
    let handle: FileHandle;
    try {
      // O_NOFOLLOW: a link in the folder is not followed out of it.
      handle = await open(join(this._folder(), name), constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch {
      return null;
    }
    const stats = await handle.stat().catch(() => null);
    if (!stats?.isFile()) {
      await handle.close();
      return null;
    }
    return { handle, stats };
  }

  /**
   * Why the disk cannot take `bytes` more, or null when it can: every upload in progress may still
   * write its declared size, and the margin must stay free after all of them.
   */
  private async _spaceProblem(folder: string, bytes: number): Promise<string | null> {
    const free = await this._freeBytes(folder);
    let promised = 0;
    for (const upload of this._inProgress) promised += upload.bytes;
    if (free - promised >= FREE_SPACE_MARGIN_BYTES) return null;
    const MiB = 1024 * 1024;
    return `${Math.round(free / MiB)} MiB free, ${Math.ceil(promised / MiB)} MiB promised to uploads in progress (${Math.ceil(bytes / MiB)} MiB to this one), ${FREE_SPACE_MARGIN_BYTES / MiB} MiB must stay free`;
  }
}

async function placeUpload(upload: UnfinishedUpload, extension: string): Promise<string> {
  const { folder, millis } = upload;
  for (let attempt = 0; attempt < 1000; attempt++) {
    const name = attempt === 0 ? `${millis}${extension}` : `${millis}-${attempt}${extension}`;
    const taken = await lstat(join(folder, name)).then(
      () => true,
      (error) => {
        if (fsCode(error) === 'ENOENT') return false;
        throw error;
      },
    );
    if (taken) continue;
    await rename(upload.path, join(folder, name));
    return name;
  }
  throw new Error(`no free stored name for ${millis}${extension}`);
}
