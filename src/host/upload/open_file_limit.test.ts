/*
 * Checks the parser on a fixed text, then the raising on the real limits of the test process.
 * Those tests lower the soft limit with prlimit and read the result back from /proc, so they need
 * Linux with prlimit installed.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { parseOpenFileLimit, raiseOpenFileLimit, readOpenFileLimit } from './open_file_limit.ts';

const LIMITS = `Limit                     Soft Limit           Hard Limit           Units
Max processes             63388                63388                processes
Max open files            1024                 524288               files
Max locked memory         8388608              8388608              bytes
`;

describe('parseOpenFileLimit', () => {
  it('reads the soft and hard limits, "unlimited" as Infinity', () => {
    expect(parseOpenFileLimit(LIMITS)).toEqual({ soft: 1024, hard: 524288 });
    expect(parseOpenFileLimit(LIMITS.replace('524288 ', 'unlimited'))).toEqual({
      soft: 1024,
      hard: Number.POSITIVE_INFINITY,
    });
    expect(() => parseOpenFileLimit('Max processes  1  1  processes')).toThrow(/Max open files/);
  });
});

describe('raiseOpenFileLimit', () => {
  let restore: string | null = null;
  afterEach(() => {
    // The limits belong to the whole test process, so they are put back even when an expectation
    // failed.
    if (restore) execFileSync('prlimit', [`--pid=${process.pid}`, `--nofile=${restore}`]);
    restore = null;
  });

  it('raises a lowered soft limit of this process to its hard limit and logs both', async () => {
    const { soft, hard } = await readOpenFileLimit();
    restore = `${soft}:${Number.isFinite(hard) ? hard : 'unlimited'}`;
    // One below the smaller limit, for example 1023 for 1024:524288, so the soft limit is surely
    // under the hard one and the raise is not skipped.
    const lowered = Math.min(soft, hard) - 1;
    // The hard limit is passed unchanged, because an unprivileged process that lowered it could
    // not raise it again.
    execFileSync('prlimit', [`--pid=${process.pid}`, `--nofile=${lowered}:${restore.split(':')[1]}`]);
    const lines: string[] = [];
    await raiseOpenFileLimit((line) => lines.push(line));
    const raised = await readOpenFileLimit();
    expect(raised.soft).toBeGreaterThan(lowered);
    expect(lines).toEqual([`Open-file limit raised from ${lowered} to ${raised.soft}`]);
  });

  it('logs the limit when it is at the hard limit already, and the failure when prlimit fails', async () => {
    const { soft, hard } = await readOpenFileLimit();
    const lines: string[] = [];
    // This case can be checked only where the process already runs at its hard limit; elsewhere it
    // is skipped.
    if (soft >= hard) {
      await raiseOpenFileLimit((line) => lines.push(line));
      expect(lines).toEqual([`Open-file limit: ${soft}`]);
      lines.length = 0;
    }
    restore = `${soft}:${Number.isFinite(hard) ? hard : 'unlimited'}`;
    execFileSync('prlimit', [
      `--pid=${process.pid}`,
      `--nofile=${Math.min(soft, hard) - 1}:${restore.split(':')[1]}`,
    ]);
    // The soft limit must be below the hard one here, or the function would return before calling
    // the failing runner.
    await raiseOpenFileLimit(
      (line) => lines.push(line),
      async () => {
        throw new Error('prlimit: not found');
      },
    );
    expect(lines).toEqual([
      expect.stringMatching(/^⚠ Open-file limit stays at \d+ \(hard limit .+\): prlimit: not found$/),
    ]);
  });
});
