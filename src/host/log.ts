// The host's debug log: one line per event on standard output, with its level. Under systemd the
// journal reads the level from a "<N>" prefix and adds the time; in a terminal the level is coloured;
// anywhere else it is a plain word. Secrets the host registers never reach the output.

import { fstatSync } from 'node:fs';

export type Log = (line: string) => void;

export type Level = 'error' | 'warn' | 'info';

/** The level a line's leading mark gives it (after the page's "[app] "): "❌ " a failure, "⚠ " a warning, else news. */
export function levelOf(line: string): Level {
  const text = line.startsWith('[app] ') ? line.slice(6) : line;
  if (text.startsWith('❌')) return 'error';
  if (text.startsWith('⚠')) return 'warn';
  return 'info';
}

const SYSLOG_PRIORITY: Record<Level, number> = { error: 3, warn: 4, info: 6 };
const COLOUR: Record<Level, string> = { error: '\x1b[31m', warn: '\x1b[33m', info: '\x1b[2m' };

export type LogTarget = 'journal' | 'terminal' | 'plain';

/** Folds a message into one line without control characters (a page's text cannot steer a terminal). */
export function cleanLine(text: string): string {
  return (
    text
      .replace(/\s*[\r\n]+\s*/g, ' | ')
      // biome-ignore lint/suspicious/noControlCharactersInRegex: removing them is the point
      .replace(/\x1b\[[0-9;?]*[ -/]*[@-~]/g, '')
      // biome-ignore lint/suspicious/noControlCharactersInRegex: removing them is the point
      .replace(/[\x00-\x08\x0b-\x1f\x7f]/g, '')
  );
}

/** The output line for a message. */
export function formatLine(message: string, target: LogTarget, secrets: readonly string[] = []): string {
  let line = cleanLine(message);
  for (const secret of secrets) line = line.split(secret).join('…');
  const level = levelOf(line);
  switch (target) {
    case 'journal':
      return `<${SYSLOG_PRIORITY[level]}>${line}`;
    case 'terminal':
      return `${COLOUR[level]}${level.padEnd(5)}\x1b[0m ${line}`;
    default:
      return `${level.padEnd(5)} ${line}`;
  }
}

/** Where standard output goes: the journal when systemd's JOURNAL_STREAM names it (not merely inherited). */
export function logTarget(env: NodeJS.ProcessEnv, isTerminal: boolean, fd = 1): LogTarget {
  const stream = env.JOURNAL_STREAM;
  if (stream) {
    try {
      const { dev, ino } = fstatSync(fd);
      if (stream === `${dev}:${ino}`) return 'journal';
    } catch {
      // No standard output to look at.
    }
  }
  return isTerminal ? 'terminal' : 'plain';
}

const secrets: string[] = [];

/** From now on the text never appears in the log; "…" stands in its place. */
export function hideInLog(secret: string): void {
  if (secret && !secrets.includes(secret)) secrets.push(secret);
}

const target = logTarget(process.env, process.stdout.isTTY === true);

/** Writes one line per call. */
export const stdoutLog: Log = (line) => {
  process.stdout.write(`${formatLine(line, target, secrets)}\n`);
};
