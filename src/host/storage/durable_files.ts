// Writing that survives a power cut: flushed files, flushed folder entries, atomic replacement.

import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { open, rename, stat, unlink } from 'node:fs/promises';
import { platform, release } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { errorText } from '../../shared/text.ts';

const run = promisify(execFile);

/** Flushes a file's bytes to disk. */
export async function syncFile(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes the names in a folder (a new file, a rename, a removal) durable, as a file's flush does for its bytes. */
export async function syncFolder(dir: string): Promise<void> {
  await syncFile(dir);
}

/** Whether this kernel's syncfs fails when something could not be written (Linux 5.8 and later). */
function syncfsReportsErrors(): boolean {
  const [major, minor] = release().split('.').map(Number);
  return platform() === 'linux' && (major > 5 || (major === 5 && minor >= 8));
}

/**
 * Flushes everything written so far to the file system that holds `dir`, in one pass (syncfs, through
 * coreutils' `sync -f`): one journal commit for any number of new files, where a flush per file commits
 * once per file. It promises what flushing each of them would: syncfs writes out and waits for the data
 * and metadata of every file of that file system written before the call, and fails when any of it could
 * not be written. Rejects where that promise cannot be had (no `sync -f`, or a kernel whose syncfs does
 * not report write errors): the caller then flushes each file with `syncFile`.
 */
export async function syncFileSystem(dir: string): Promise<void> {
  if (!syncfsReportsErrors())
    throw new Error(`syncfs does not report write errors on ${platform()} ${release()}`);
  try {
    // No shell: the folder is one argument, and "--" keeps it from being read as an option.
    await run('sync', ['-f', '--', dir]);
  } catch (error) {
    throw new Error((error as { stderr?: string }).stderr?.trim() || errorText(error));
  }
}

/**
 * Replaces `file` with `text` so that a power cut leaves the old or the new content, never a mix:
 * a temporary file in the same folder, flushed, renamed over the real one, then the folder flushed.
 * `mode` is the new file's permissions (less the umask). Written by root into another user's folder
 * (`sudo corvanta config …` on the service's home), the file is that user's, so a file only its
 * owner may read stays readable by the player.
 */
export async function writeFileAtomic(file: string, text: string, mode = 0o666): Promise<void> {
  const dir = dirname(file);
  const temp = join(dir, `.${basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  let renamed = false;
  try {
    // Created with its final mode: a secret is never readable by others, not even for a moment.
    const handle = await open(temp, 'wx', mode);
    try {
      if (process.getuid?.() === 0) {
        const folder = await stat(dir);
        if (folder.uid !== 0) await handle.chown(folder.uid, folder.gid);
      }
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
