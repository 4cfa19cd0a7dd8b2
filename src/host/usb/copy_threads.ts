// Copies of many files on threads of their own, with the blocking file calls: each costs a few
// microseconds there, where an asynchronous call costs a hop through Node's thread pool and back, which
// for small files is most of the copy.

import type * as Fs from 'node:fs';
import { Worker } from 'node:worker_threads';

/** One file to copy to a new temporary name, as the listing saw it. */
export interface CopyJob {
  /** Where to read it; a link here is refused, not followed. */
  source: string;
  temp: string;
  /** A copy of any other size failed: the file changed while it was copied. */
  size: number;
  atime: Date;
  mtime: Date;
}

/** How a job ended: null for a whole copy, else its error with the error's code (ENOENT, EIO...). */
export type CopyOutcome = { code?: string; message: string } | null;

/**
 * Copies each job's file to its temporary name with the platform's file copy (which lets the kernel
 * move the bytes), gives the copy a plain mode and the drive file's times (which tell an unchanged file
 * at the next sync). A job that fails leaves no temporary file. It runs inside the copy threads, so it
 * uses nothing but its arguments.
 *
 * `openFiles` is the kernel's folder of this process's open files: a copy through it reads exactly the
 * file that was opened. Where there is none (null), the copy reads by path.
 */
export function copyFiles(fs: typeof Fs, openFiles: string | null, jobs: CopyJob[]): CopyOutcome[] {
  const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK, COPYFILE_EXCL } = fs.constants;
  return jobs.map((job) => {
    try {
      // O_NOFOLLOW: a drive entry swapped for a link since the listing is refused, not followed;
      // O_NONBLOCK: one swapped for a pipe does not hang the open.
      const input = fs.openSync(job.source, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
      try {
        if (!fs.fstatSync(input).isFile()) throw new Error('not a regular file');
        fs.copyFileSync(openFiles === null ? job.source : `${openFiles}/${input}`, job.temp, COPYFILE_EXCL);
      } finally {
        fs.closeSync(input);
      }
      const copy = fs.statSync(job.temp);
      if (copy.size !== job.size) {
        throw new Error(`the file changed while it was copied (${copy.size} of ${job.size} bytes)`);
      }
      // The copy took the drive file's mode, which a drive's file system may make anything.
      if ((copy.mode & 0o7777) !== 0o644) fs.chmodSync(job.temp, 0o644);
      fs.utimesSync(job.temp, job.atime, job.mtime);
      return null;
    } catch (error) {
      fs.rmSync(job.temp, { force: true });
      const { code, message } = error as NodeJS.ErrnoException;
      return { code, message };
    }
  });
}

// A thread's program: the function above, and a loop that answers each batch of jobs with its outcomes.
const THREAD_SOURCE = `
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const copyFiles = ${copyFiles.toString()};
parentPort.on('message', (jobs) => parentPort.postMessage(copyFiles(fs, workerData.openFiles, jobs)));
`;

interface CopyThread {
  worker: Worker;
  /** Why the thread ended, once it has. */
  ended: Error | null;
}

/** A few copy threads, started when first wanted, each running one batch of jobs at a time. */
export class CopyThreads {
  private _threads: CopyThread[] = [];

  constructor(private readonly _openFiles: string | null) {}

  /** Starts `count` threads, unless some were started before: a thread takes a while to start. */
  start(count: number): void {
    if (this._threads.length > 0) return;
    this._threads = Array.from({ length: count }, () => {
      const thread: CopyThread = {
        worker: new Worker(THREAD_SOURCE, { eval: true, workerData: { openFiles: this._openFiles } }),
        ended: null,
      };
      thread.worker.on('error', (error) => {
        thread.ended ??= error;
      });
      thread.worker.on('exit', (code) => {
        thread.ended ??= new Error(`the copy thread ended (exit code ${code})`);
      });
      return thread;
    });
  }

  /** Runs the jobs on thread number `lane` (of those started), which must not be running others. */
  copy(lane: number, jobs: CopyJob[]): Promise<CopyOutcome[]> {
    const { worker, ended } = this._threads[lane];
    if (ended) return Promise.reject(ended);
    return new Promise((resolve, reject) => {
      const done = () => {
        worker.off('message', onMessage);
        worker.off('error', onEnd);
        worker.off('exit', onEnd);
      };
      const onMessage = (outcomes: CopyOutcome[]) => {
        done();
        resolve(outcomes);
      };
      const onEnd = () => {
        done();
        reject(this._threads[lane].ended ?? new Error('the copy thread ended'));
      };
      worker.on('message', onMessage);
      worker.on('error', onEnd);
      worker.on('exit', onEnd);
      worker.postMessage(jobs);
    });
  }

  /** Ends the threads; a later copy fails. */
  async close(): Promise<void> {
    await Promise.all(this._threads.map((t) => t.worker.terminate()));
  }
}
