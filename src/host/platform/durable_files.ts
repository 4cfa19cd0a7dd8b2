// Writing that survives a power cut: flushed files, flushed folder entries, atomic replacement.

import { randomBytes } from 'node:crypto';
import { open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Makes the names in a folder (a new file, a rename, a removal) durable, as a file's flush does for its bytes. */
export async function syncFolder(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces `file` with `text` so that a power cut leaves the old or the new content, never a mix:
 * a temporary file in the same folder, flushed, renamed over the real one, then the folder flushed.
 * `mode` is the new file's permissions (less the umask).
 */
export async function writeFileAtomic(file: string, text: string, mode = 0o666): Promise<void> {
  const dir = dirname(file);
  const temp = join(dir, `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  let renamed = false;
  try {
    // Created with its final mode: a secret is never readable by others, not even for a moment.
    const handle = await open(temp, 'wx', mode);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
    renamed = true;
    await syncFolder(dir);
  } finally {
    if (!renamed) await unlink(temp).catch(() => {});
  }
}
