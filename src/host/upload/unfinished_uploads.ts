// The names of uploads still arriving: written under a hidden name in the uploads folder and renamed
// into place when complete, so the listing, the folder watcher and the 50-file count never see them.
// What a power cut or a crash leaves of them is removed when the host starts and whenever an upload
// server starts.

import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../../shared/text.ts';
import type { Log } from '../log.ts';

/** Uploads in progress are written under a name that begins so. */
export const UNFINISHED_PREFIX = '.upload-';

/** Whether a name in the uploads folder is an upload still arriving (or left by a power cut): listed, counted and served never. */
export function isUnfinishedUpload(name: string): boolean {
  return name.startsWith(UNFINISHED_PREFIX);
}

/** The full paths of the unfinished uploads that this process's upload servers are writing now. */
const receiving = new Set<string>();

/**
 * Marks the file at `path` as an upload being received, before it is created, so no removal takes
 * it; the returned function unmarks it once it is placed or discarded.
 */
export function receiveInto(path: string): () => void {
  receiving.add(path);
  return () => receiving.delete(path);
}

/**
 * Removes the unfinished uploads in `folder` that no upload server of this process is receiving,
 * whatever their age, and logs how many went. One host runs on a home (its control socket makes
 * sure) and every upload server of that home runs in it, so such a file belongs to an upload that
 * a crash or a power cut ended. Never rejects: a failure is logged and the start goes on.
 */
export async function removeUnfinishedUploads(folder: string, log: Log): Promise<void> {
  try {
    const names = (await readdir(folder).catch(() => [] as string[])).filter(isUnfinishedUpload);
    let removed = 0;
    for (const name of names) {
      const path = join(folder, name);
      if (receiving.has(path)) continue;
      await rm(path, { force: true });
      removed += 1;
    }
    if (removed > 0) log(`Removed ${removed} unfinished upload(s) from ${folder}`);
  } catch (error) {
    log(`⚠ Unfinished uploads not removed: ${errorText(error)}`);
  }
}
