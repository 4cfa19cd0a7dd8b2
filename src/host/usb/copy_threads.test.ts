/*
 * Runs the USB copy code against real files, first by calling copyFiles directly and then through
 * the worker threads of CopyThreads. Each test writes its sources into a fresh temporary folder,
 * turns them into jobs with `job`, and checks the outcomes by job position before looking at the
 * copies on disk. The tests need /proc/self/fd and the `mkfifo` command.
 */
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CopyJob, CopyThreads, copyFiles } from './copy_threads.ts';

let tmp: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(join(tmpdir(), 'corvanta-copy-'));
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Two different past times, so a copy that kept its own times or swapped the two would fail.
 */
const atime = new Date('2024-05-06T07:08:09Z');
const mtime = new Date('2024-01-02T03:04:05Z');

/** A job for a file of the drive, as the listing saw it (its size unless told). */
function job(name: string, size = fs.statSync(join(tmp, name)).size): CopyJob {
  return {
    source: join(tmp, name),
    temp: join(tmp, `.copy-of-${name}`),
    size,
    atimeMs: atime.getTime(),
    mtimeMs: mtime.getTime(),
  };
}

// Real files flushed to the disk: room beyond the 5 s default on a loaded machine.
describe('copyFiles', { timeout: 20_000 }, () => {
  it('copies each file whole with a plain mode and the listed times, a large one told as it is flushed', () => {
    // Neither this mode nor the next file's is 0o644, and a small copy takes its source's mode, so
    // both need the chmod.
    fs.writeFileSync(join(tmp, 'a.jpg'), 'picture', { mode: 0o600 });
    fs.writeFileSync(join(tmp, 'b.mp4'), Buffer.alloc(100_000, 7), { mode: 0o755 });
    // 40 MiB is over the 8 MiB limit for chunked copying: flushes come after 16 and 32 MiB, and
    // the last 8 MiB are told at the end.
    const large = Buffer.alloc(40 << 20, 9);
    // Marks the tail, which would otherwise look like the rest of the fill.
    large.write('end', large.length - 3);
    fs.writeFileSync(join(tmp, 'c.mp4'), large, { mode: 0o600 });
    const told: number[] = [];

    const outcomes = copyFiles(
      fs,
      { openFiles: '/proc/self/fd', jobs: [job('a.jpg'), job('b.mp4'), job('c.mp4')] },
      (bytes) => told.push(bytes),
    );

    expect(outcomes).toEqual([null, null, null]);
    // The large copy's bytes in steps as they reach the disk, adding up to the file; the small ones untold.
    expect(told).toEqual([16 << 20, 16 << 20, 8 << 20]);
    // Looked at before reading them, which moves their access time.
    for (const copy of ['.copy-of-a.jpg', '.copy-of-b.mp4', '.copy-of-c.mp4']) {
      const info = fs.statSync(join(tmp, copy));
      expect(info.mode & 0o7777).toBe(0o644);
      expect(info.mtime).toEqual(mtime);
      expect(info.atime).toEqual(atime);
    }
    expect(fs.readFileSync(join(tmp, '.copy-of-a.jpg'), 'utf8')).toBe('picture');
    expect(fs.readFileSync(join(tmp, '.copy-of-b.mp4'))).toEqual(Buffer.alloc(100_000, 7));
    expect(fs.readFileSync(join(tmp, '.copy-of-c.mp4')).equals(large)).toBe(true);
  });

  it.each([
    {
      what: 'a link in place of the listed file',
      // O_NOFOLLOW makes the open itself fail, so nothing behind the link is read.
      make: () => {
        fs.writeFileSync(join(tmp, 'secret'), 'outside');
        fs.symlinkSync(join(tmp, 'secret'), join(tmp, 'x.jpg'));
      },
      error: { code: 'ELOOP' },
    },
    {
      what: 'a pipe in place of the listed file',
      // With O_NONBLOCK the open returns although nobody writes to the pipe, and the fstat check
      // then refuses it.
      make: () => execFileSync('mkfifo', [join(tmp, 'x.jpg')]),
      error: { message: 'not a regular file' },
    },
    {
      what: 'a file that changed size since the listing',
      // All 10 bytes are copied first; the mismatch with the listed 4 shows afterwards, and the
      // copy is removed.
      make: () => fs.writeFileSync(join(tmp, 'x.jpg'), 'longer now'),
      size: 4,
      error: { message: 'the file changed while it was copied (10 of 4 bytes)' },
    },
    { what: 'a file that is gone', make: () => {}, size: 4, error: { code: 'ENOENT' } },
  ])('refuses $what and leaves no copy, the other files copied', ({ make, size, error }) => {
    make();
    fs.writeFileSync(join(tmp, 'ok.jpg'), 'ok');

    // The size is passed explicitly because the default in `job` would stat x.jpg and throw when
    // it is gone.
    const outcomes = copyFiles(
      fs,
      { openFiles: '/proc/self/fd', jobs: [job('x.jpg', size ?? 4), job('ok.jpg')] },
      () => {},
    );

    expect(outcomes[0]).toMatchObject(error);
    expect(outcomes[1]).toBeNull();
    expect(fs.existsSync(join(tmp, '.copy-of-x.jpg'))).toBe(false);
    expect(fs.readFileSync(join(tmp, '.copy-of-ok.jpg'), 'utf8')).toBe('ok');
  });
});

// Real worker threads: their start-up takes seconds on a loaded machine.
describe('CopyThreads', { timeout: 20_000 }, () => {
  it('runs batches on its threads side by side, an error keeping its code', async () => {
    fs.writeFileSync(join(tmp, 'a.jpg'), 'a');
    fs.writeFileSync(join(tmp, 'b.jpg'), 'bb');
    const threads = new CopyThreads('/proc/self/fd');
    threads.start(2);
    try {
      // Replies carry no request id, so batches running together need a lane each.
      const [first, second] = await Promise.all([
        threads.run(0, 'copy', { jobs: [job('a.jpg'), job('missing.jpg', 1)] }),
        threads.run(1, 'copy', { jobs: [job('b.jpg')] }),
      ]);
      expect(first).toEqual([null, expect.objectContaining({ code: 'ENOENT' })]);
      expect(second).toEqual([null]);
      expect(fs.readFileSync(join(tmp, '.copy-of-b.jpg'), 'utf8')).toBe('bb');
      expect(fs.statSync(join(tmp, '.copy-of-a.jpg')).mtime).toEqual(mtime);
    } finally {
      await threads.close();
    }
    // The exit handler has stored why the thread ended, so `run` rejects without posting anything.
    await expect(threads.run(0, 'copy', { jobs: [job('a.jpg')] })).rejects.toThrow(/copy thread ended/);
  });
});
