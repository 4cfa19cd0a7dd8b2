/*
 * Runs withFileLock against real lock files: many callers in one process, locks left by owners
 * that are gone, a live owner that lets go or does not, and a lock replaced during the work. The
 * tests write the lock text by hand, with this process's own pid as a live owner.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withFileLock } from './file_lock.ts';

let dir: string;
let lock: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'file-lock-'));
  lock = join(dir, 'settings.json.lock');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** The pid of a process that has ended. */
function deadPid(): number {
  // spawnSync returns after the child has exited, so the pid it printed is no longer running.
  return Number(spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' }).stdout);
}

/**
 * 60 s is past both limits: 30 s for a lock with an owner, 2 s for an empty one.
 */
const old = (path: string) => utimes(path, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));

describe('withFileLock', () => {
  it('runs one holder at a time and leaves no lock behind', async () => {
    let inside = 0;
    let most = 0;
    const work = async () => {
      // Counted before the pause, so a second holder let in during those 2 ms would raise `most`
      // to 2.
      most = Math.max(most, ++inside);
      await new Promise((r) => setTimeout(r, 2));
      inside -= 1;
    };
    await Promise.all(Array.from({ length: 30 }, () => withFileLock(lock, work)));
    expect(most).toBe(1);
    expect(await readdir(dir)).toEqual([]);
  });

  it.each([
    ['a dead owner', async () => writeFile(lock, `${deadPid()} token\n`)],
    [
      'an owner that held it too long',
      async () => {
        // This pid is alive, so age alone can make the lock stale.
        await writeFile(lock, `${process.pid} token\n`);
        await old(lock);
      },
    ],
    [
      'an owner that died before writing it',
      async () => {
        // Empty text gives pid 0, which is judged by the grace time for unfilled locks.
        await writeFile(lock, '');
        await old(lock);
      },
    ],
  ])('takes over a stale lock of %s', async (_, make) => {
    await make();
    expect(await withFileLock(lock, async () => 'ran', { waitMs: 200 })).toBe('ran');
    expect(await readdir(dir)).toEqual([]);
  });

  it('waits for a live owner, and gives up with one sentence when it keeps the lock', async () => {
    await writeFile(lock, `${process.pid} someone-else\n`);
    const waiting = withFileLock(lock, async () => 'ran');
    setTimeout(() => void rm(lock), 100);
    expect(await waiting).toBe('ran');
    await writeFile(lock, `${process.pid} someone-else\n`);
    await expect(withFileLock(lock, async () => 'ran', { waitMs: 100 })).rejects.toThrow(
      `Cannot lock ${lock}: process ${process.pid} has held it for over 0.1 s.`,
    );
    expect(await readdir(dir)).toEqual(['settings.json.lock']);
  });

  it('never removes a lock that is no longer its own', async () => {
    await withFileLock(lock, async () => {
      // Taken over as stale while the work ran long.
      await writeFile(lock, `${process.pid} new-owner\n`);
    });
    // The text no longer matches the holder's token, so the release leaves the file.
    expect(await readdir(dir)).toEqual(['settings.json.lock']);
  });
});
