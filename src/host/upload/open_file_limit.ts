// The host's limit of open files. Every upload, served file and bridge socket holds descriptors; with
// a low soft limit one busy client could starve the kiosk's own media requests. Node has no
// setrlimit, so the soft limit is raised to the hard limit with util-linux's prlimit on our own pid.

import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { errorText } from '../../shared/text.ts';
import type { Log } from '../log.ts';

export interface OpenFileLimit {
  soft: number;
  /** Infinity for "unlimited". */
  hard: number;
}

/** The "Max open files" line of /proc/<pid>/limits. */
export function parseOpenFileLimit(limits: string): OpenFileLimit {
  const line = limits.split('\n').find((row) => row.startsWith('Max open files'));
  const [soft, hard] = (line ?? '').split(/\s{2,}/).slice(1, 3);
  const value = (text: string | undefined) =>
    text === 'unlimited' ? Number.POSITIVE_INFINITY : Number(text);
  const limit = { soft: value(soft), hard: value(hard) };
  if (!(limit.soft > 0 && limit.hard > 0)) throw new Error('no "Max open files" line in the process limits');
  return limit;
}

export async function readOpenFileLimit(pid = process.pid): Promise<OpenFileLimit> {
  return parseOpenFileLimit(await readFile(`/proc/${pid}/limits`, 'utf8'));
}

type Run = (command: string, args: string[]) => Promise<unknown>;
const runFile: Run = promisify(execFile);

/** Raises this process's soft limit of open files to its hard limit where it is lower, and logs the outcome. */
export async function raiseOpenFileLimit(log: Log, run: Run = runFile): Promise<void> {
  let before: OpenFileLimit;
  try {
    before = await readOpenFileLimit();
  } catch (error) {
    log(`⚠ Open-file limit not known: ${errorText(error)}`);
    return;
  }
  if (before.soft >= before.hard) {
    log(`Open-file limit: ${before.soft}`);
    return;
  }
  try {
    // The kernel takes no "unlimited" soft limit for open files; its own ceiling is the most there is.
    const soft = Number.isFinite(before.hard)
      ? before.hard
      : Number((await readFile('/proc/sys/fs/nr_open', 'utf8')).trim());
    const hard = Number.isFinite(before.hard) ? before.hard : 'unlimited';
    await run('prlimit', [`--pid=${process.pid}`, `--nofile=${soft}:${hard}`]);
    const after = await readOpenFileLimit();
    log(`Open-file limit raised from ${before.soft} to ${after.soft}`);
  } catch (error) {
    log(`⚠ Open-file limit stays at ${before.soft} (hard limit ${before.hard}): ${errorText(error)}`);
  }
}
