// Finding drives under the USB roots: a drive is a folder one or two levels below a root that holds a
// CORVANTA folder (any letter case), known by that folder's device and inode. Also tells whether a
// failed read means the drive is going away.

import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

const DRIVE_FOLDER = 'corvanta';
// How long a failed read waits for the drive's folder to vanish before it counts as a file's own fault:
// a drive that is pulled loses its files (reads fail, entries vanish) a little before its mount goes.
const DRIVE_GONE_GRACE_MS = 2000;
const DRIVE_GONE_CHECK_MS = 50;
// Errors of a read from a drive that is going away: its entries vanish, or the device stops answering.
const DRIVE_GOING_CODES = new Set(['ENOENT', 'EIO', 'ENXIO', 'ENODEV', 'ESTALE', 'ENOTCONN', 'ESHUTDOWN']);

/** A drive as seen by one poll: its CORVANTA folder, known by device and inode. */
export interface Volume {
  key: string;
  folder: string;
}

/** What one look at the roots found: the drives, and the folders where a new drive would appear. */
export interface Look {
  volumes: Map<string, Volume>;
  folders: string[];
}

/** A folder's entries; none when it cannot be read. */
export async function entriesOf(dir: string): Promise<Dirent[]> {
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
export async function findVolumes(roots: string[]): Promise<Look> {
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

function isDriveGoingError(error: unknown): boolean {
  return DRIVE_GOING_CODES.has((error as NodeJS.ErrnoException)?.code ?? '');
}

/**
 * Whether a failure is the drive going away: its folder is gone, or, for the errors a vanishing drive
 * gives, goes within a short grace. Otherwise the failure belongs to the file.
 */
export async function isDriveGoing(volume: Volume, error: unknown, signal: AbortSignal): Promise<boolean> {
  if (signal.aborted || !(await isPresent(volume))) return true;
  if (!isDriveGoingError(error)) return false;
  for (let waited = 0; waited < DRIVE_GONE_GRACE_MS; waited += DRIVE_GONE_CHECK_MS) {
    await sleep(DRIVE_GONE_CHECK_MS);
    if (signal.aborted || !(await isPresent(volume))) return true;
  }
  return false;
}
