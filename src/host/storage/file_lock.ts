// A lock between processes on one file: the running host and any number of `corvanta config`
// commands write the same settings file, and each write reads, changes and replaces the whole file.
// The lock is a file created only if absent (O_EXCL), holding its owner's pid and a token. A lock
// whose owner is dead, or that is older than any write could take, is stale and taken over.

import { randomUUID } from 'node:crypto';
import { link, open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { errorText } from '../../shared/text.ts';

export interface FileLockOptions {
  /** How long to wait for a live owner before giving up (default 10 s). */
  waitMs?: number;
  /** A lock older than this is stale whatever its owner (default 30 s; a write takes milliseconds). */
  staleMs?: number;
}

const WAIT_MS = 10_000;
const STALE_MS = 30_000;
/** A lock file still empty this long after it was made belongs to a writer that died before filling it. */
const EMPTY_GRACE_MS = 2_000;

function fsCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists and belongs to someone else.
    return fsCode(error) === 'EPERM';
  }
}

/** The text of the lock file now, or null when there is none. */
async function readLock(path: string): Promise<string | null> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (fsCode(error) === 'ENOENT') return null;
    throw error;
  }
}

/** Whether the lock with this text, found at `path`, can no longer be held by anyone. */
async function isStale(path: string, text: string, staleMs: number): Promise<boolean> {
  const ageMs = await stat(path).then(
    (stats) => Date.now() - stats.mtimeMs,
    () => 0,
  );
  const pid = Number(text.split(' ')[0]);
  if (!Number.isSafeInteger(pid) || pid <= 0) return ageMs > EMPTY_GRACE_MS;
  return ageMs > staleMs || !isAlive(pid);
}

/**
 * Removes a stale lock. It is first renamed aside, which only one taker can do; when what was moved
 * is not the stale lock judged (another taker removed it and a new owner took the lock meanwhile),
 * it is put back, so a live owner keeps its lock.
 */
async function takeOver(path: string, staleText: string): Promise<void> {
  const aside = `${path}.${randomUUID()}.stale`;
  try {
    await rename(path, aside);
  } catch (error) {
    if (fsCode(error) === 'ENOENT') return;
    throw error;
  }
  if ((await readLock(aside)) !== staleText) await link(aside, path).catch(() => {});
  await unlink(aside).catch(() => {});
}

/** Runs `work` while holding the lock at `path`; rejects with one sentence when the lock cannot be had. */
export async function withFileLock<T>(
  path: string,
  work: () => Promise<T>,
  opts: FileLockOptions = {},
): Promise<T> {
  const waitMs = opts.waitMs ?? WAIT_MS;
  const staleMs = opts.staleMs ?? STALE_MS;
  const mine = `${process.pid} ${randomUUID()}\n`;
  const deadline = Date.now() + waitMs;
  for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
    try {
      const handle = await open(path, 'wx');
      try {
        await handle.writeFile(mine);
      } finally {
        await handle.close();
      }
      break;
    } catch (error) {
      if (fsCode(error) !== 'EEXIST') throw new Error(`Cannot lock ${path}: ${errorText(error)}.`);
    }
    const text = await readLock(path);
    if (text !== null && (await isStale(path, text, staleMs))) {
      await takeOver(path, text);
      continue;
    }
    if (Date.now() > deadline) {
      throw new Error(
        `Cannot lock ${path}: process ${text?.split(' ')[0] ?? '?'} has held it for over ${waitMs / 1000} s.`,
      );
    }
    await sleep(pause * (0.5 + Math.random()));
  }
  try {
    return await work();
  } finally {
    // Only our own lock is removed: one taken over from us as stale belongs to its new owner.
    if ((await readLock(path).catch(() => null)) === mine) await unlink(path).catch(() => {});
  }
}
