// The file work of a USB sync on threads of their own, with the blocking file calls: planning the mirror
// (mirror_plan.ts), looking at copies, copying, flushing, renaming and removing, keeping the record. Each blocking call costs a few
// microseconds there, where an asynchronous call costs a hop through Node's thread pool and back and a
// promise, which for tens of thousands of small files is most of the work.

import type * as Fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { type MirrorPlan, type PlanArgs, planMirror, readRecord, updateRecord } from './mirror_plan.ts';

/** One file to copy to a new temporary name, as the listing saw it. */
export interface CopyJob {
  /** Where to read it; a link here is refused, not followed. */
  source: string;
  temp: string;
  /** A copy of any other size failed: the file changed while it was copied. */
  size: number;
  atimeMs: number;
  mtimeMs: number;
}

/** How a job ended: null for success, else its error with the error's code (ENOENT, EIO...). */
export type CopyOutcome = { code?: string; message: string } | null;

/** A copy's size and modification time, or null when there is no regular file (links are not followed). */
export type CopyInfo = { size: number; mtimeMs: number } | null;

// The thread functions below run inside the copy threads, so each uses nothing but its arguments.

/**
 * Copies each job's file to its temporary name, gives the copy a plain mode and the drive file's times
 * (which tell an unchanged file at the next sync). A small file goes through the platform's file copy
 * (the kernel moves the bytes); a large one is copied in chunks, each flushed to disk and told to
 * `post` as bytes, so progress follows what is written, not what the page cache took. A job that fails
 * leaves no temporary file.
 *
 * `openFiles` is the kernel's folder of this process's open files: a copy through it reads exactly the
 * file that was opened. Where there is none (null), the copy reads by path.
 */
export function copyFiles(
  fs: typeof Fs,
  args: { jobs: CopyJob[]; openFiles: string | null },
  post: (bytes: number) => void,
): CopyOutcome[] {
  const CHUNKED_BYTES = 8 << 20;
  const CHUNK_BYTES = 1 << 20;
  const FLUSH_EVERY_BYTES = 16 << 20;
  const { O_RDONLY, O_NOFOLLOW, O_NONBLOCK, COPYFILE_EXCL } = fs.constants;
  const copyInChunks = (input: number, temp: string) => {
    const output = fs.openSync(temp, 'wx', 0o644);
    try {
      const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
      let unflushed = 0;
      for (let read = fs.readSync(input, buffer); read > 0; read = fs.readSync(input, buffer)) {
        for (let written = 0; written < read; )
          written += fs.writeSync(output, buffer, written, read - written);
        unflushed += read;
        if (unflushed >= FLUSH_EVERY_BYTES) {
          fs.fdatasyncSync(output);
          post(unflushed);
          unflushed = 0;
        }
      }
      fs.fdatasyncSync(output);
      post(unflushed);
    } finally {
      fs.closeSync(output);
    }
  };
  return args.jobs.map((job) => {
    try {
      // O_NOFOLLOW: a drive entry swapped for a link since the listing is refused, not followed;
      // O_NONBLOCK: one swapped for a pipe does not hang the open.
      const input = fs.openSync(job.source, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
      try {
        if (!fs.fstatSync(input).isFile()) throw new Error('not a regular file');
        if (job.size >= CHUNKED_BYTES) copyInChunks(input, job.temp);
        else {
          const from = args.openFiles === null ? job.source : `${args.openFiles}/${input}`;
          fs.copyFileSync(from, job.temp, COPYFILE_EXCL);
        }
      } finally {
        fs.closeSync(input);
      }
      const copy = fs.statSync(job.temp);
      if (copy.size !== job.size) {
        throw new Error(`the file changed while it was copied (${copy.size} of ${job.size} bytes)`);
      }
      // The copy took the drive file's mode, which a drive's file system may make anything.
      if ((copy.mode & 0o7777) !== 0o644) fs.chmodSync(job.temp, 0o644);
      fs.utimesSync(job.temp, job.atimeMs / 1000, job.mtimeMs / 1000);
      return null;
    } catch (error) {
      fs.rmSync(job.temp, { force: true });
      const { code, message } = error as NodeJS.ErrnoException;
      return { code, message };
    }
  });
}

/** The size and modification time of each path's regular file, links not followed. */
export function statFiles(fs: typeof Fs, args: { paths: string[] }): CopyInfo[] {
  return args.paths.map((path) => {
    const info = fs.lstatSync(path, { throwIfNoEntry: false });
    return info?.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : null;
  });
}

/** Renames each pair, the second replacing what has its name. */
export function moveFiles(fs: typeof Fs, args: { moves: [string, string][] }): CopyOutcome[] {
  return args.moves.map(([from, to]) => {
    try {
      fs.renameSync(from, to);
      return null;
    } catch (error) {
      const { code, message } = error as NodeJS.ErrnoException;
      return { code, message };
    }
  });
}

/** Removes each path: a file, or with `tree` a folder and all in it. A path already gone is no failure. */
export function removeFiles(fs: typeof Fs, args: { paths: string[]; tree: boolean }): CopyOutcome[] {
  return args.paths.map((path) => {
    try {
      if (args.tree) fs.rmSync(path, { recursive: true, force: true });
      else fs.unlinkSync(path);
      return null;
    } catch (error) {
      const { code, message } = error as NodeJS.ErrnoException;
      return code === 'ENOENT' ? null : { code, message };
    }
  });
}

/** Flushes each file's bytes to disk. */
export function flushFiles(fs: typeof Fs, args: { paths: string[] }): CopyOutcome[] {
  return args.paths.map((path) => {
    try {
      const fd = fs.openSync(path, 'r');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      return null;
    } catch (error) {
      const { code, message } = error as NodeJS.ErrnoException;
      return { code, message };
    }
  });
}

const OPERATIONS = {
  plan: planMirror,
  record: updateRecord,
  copy: copyFiles,
  stat: statFiles,
  move: moveFiles,
  remove: removeFiles,
  flush: flushFiles,
};

/** What each operation of a thread takes, what it sends while it runs, and what it answers. */
export interface ThreadOperations {
  plan: { args: PlanArgs; event: never; result: MirrorPlan };
  record: { args: Parameters<typeof updateRecord>[1]; event: never; result: null };
  copy: { args: Omit<Parameters<typeof copyFiles>[1], 'openFiles'>; event: number; result: CopyOutcome[] };
  stat: { args: Parameters<typeof statFiles>[1]; event: never; result: CopyInfo[] };
  move: { args: Parameters<typeof moveFiles>[1]; event: never; result: CopyOutcome[] };
  remove: { args: Parameters<typeof removeFiles>[1]; event: never; result: CopyOutcome[] };
  flush: { args: Parameters<typeof flushFiles>[1]; event: never; result: CopyOutcome[] };
}
export type ThreadOperation = keyof ThreadOperations;

// A thread's program: the functions above, and a loop that runs each request and answers with its
// result, or its error, after any events the operation sent on the way.
const THREAD_SOURCE = `
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const helpers = { readRecord: ${readRecord.toString()} };
const operations = {${Object.entries(OPERATIONS)
  .map(([name, fn]) => `${name}: ${fn.toString()}`)
  .join(',\n')}};
parentPort.on('message', ({ op, args }) => {
  try {
    const post = (event) => parentPort.postMessage({ event });
    const result = operations[op](fs, { ...args, openFiles: workerData.openFiles }, post, helpers);
    parentPort.postMessage({ result });
  } catch (error) {
    parentPort.postMessage({ error: { message: String(error?.message ?? error), code: error?.code } });
  }
});
`;

const THREAD_YOUNG_GENERATION_MB = 4;

interface CopyThread {
  worker: Worker;
  /** Why the thread ended, once it has. */
  ended: Error | null;
}

type ThreadReply = { event: unknown } | { result: unknown } | { error: { message: string; code?: string } };

/** A few threads, started when first wanted, each running one request at a time. */
export class CopyThreads {
  private _threads: CopyThread[] = [];

  constructor(private readonly _openFiles: string | null) {}

  /** How many threads were started. */
  get count(): number {
    return this._threads.length;
  }

  /** Starts threads until there are `count`; a thread takes a while to start, so they are kept. */
  start(count: number): void {
    const more = Array.from({ length: Math.max(0, count - this._threads.length) }, () => {
      const thread: CopyThread = {
        worker: new Worker(THREAD_SOURCE, {
          eval: true,
          workerData: { openFiles: this._openFiles },
          // The threads hold little for long: a small young generation keeps their memory near what they use.
          resourceLimits: { maxYoungGenerationSizeMb: THREAD_YOUNG_GENERATION_MB },
        }),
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
    this._threads.push(...more);
  }

  /**
   * Runs one operation on thread number `lane` (of those started), which must not be running another;
   * `onEvent` hears what the operation sends while it runs. Rejects with the operation's error (its code
   * kept) or when the thread ends.
   */
  run<O extends ThreadOperation>(
    lane: number,
    op: O,
    args: ThreadOperations[O]['args'],
    onEvent: (event: ThreadOperations[O]['event']) => void = () => {},
  ): Promise<ThreadOperations[O]['result']> {
    const thread = this._threads[lane];
    if (!thread) return Promise.reject(new Error(`no copy thread ${lane}`));
    const { worker, ended } = thread;
    if (ended) return Promise.reject(ended);
    return new Promise((resolve, reject) => {
      const done = () => {
        worker.off('message', onMessage);
        worker.off('error', onEnd);
        worker.off('exit', onEnd);
      };
      const onMessage = (reply: ThreadReply) => {
        if ('event' in reply) {
          onEvent(reply.event as ThreadOperations[O]['event']);
          return;
        }
        done();
        if ('result' in reply) resolve(reply.result as ThreadOperations[O]['result']);
        else reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }));
      };
      const onEnd = () => {
        done();
        reject(thread.ended ?? new Error('the copy thread ended'));
      };
      worker.on('message', onMessage);
      worker.on('error', onEnd);
      worker.on('exit', onEnd);
      worker.postMessage({ op, args });
    });
  }

  /** Ends the threads; a later request fails. */
  async close(): Promise<void> {
    await Promise.all(this._threads.map((t) => t.worker.terminate()));
  }
}
