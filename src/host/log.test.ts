/*
 * Checks how a message becomes one output line and how the output target is chosen. The table
 * passes through `formatLine` alone; the target test gives `logTarget` a made-up environment and a
 * real open file.
 */
import { closeSync, fstatSync, openSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatLine, logTarget } from './log.ts';

describe('log lines', () => {
  it.each([
    ['Kiosk page connected (1 open)', 'plain', 'info  Kiosk page connected (1 open)'],
    ['⚠ Video frozen at 3 s', 'journal', '<4>⚠ Video frozen at 3 s'],
    ['❌ Video init failed: x', 'journal', '<3>❌ Video init failed: x'],
    ['Kiosk page connected', 'journal', '<6>Kiosk page connected'],
    ['[app] ⚠️ Autoplay with sound refused', 'journal', '<4>[app] ⚠️ Autoplay with sound refused'],
    ['⚠ late', 'terminal', '\x1b[33mwarn \x1b[0m ⚠ late'],
    ['two\nlines\r\n', 'plain', 'info  two | lines | '],
    ['[app] \x1b[31mred\x1b[0m and a bell\x07', 'plain', 'info  [app] red and a bell'],
    ['cookie=Zs3cretZ; again Zs3cretZ', 'plain', 'info  cookie=…; again …'],
  ] as const)('%j to %s', (message, target, line) => {
    // Each row gets the same secret, though just the cookie row contains it: both occurrences
    // there must turn into "…".
    expect(formatLine(message, target, ['Zs3cretZ'])).toBe(line);
  });

  it('writes to the journal only when JOURNAL_STREAM names this very output', () => {
    const fd = openSync(join(tmpdir(), `journal-${process.pid}`), 'w');
    const { dev, ino } = fstatSync(fd);
    // `isTerminal` is true here, so this also shows that a matching stream wins over a terminal.
    expect(logTarget({ JOURNAL_STREAM: `${dev}:${ino}` }, true, fd)).toBe('journal');
    closeSync(fd);
    expect(logTarget({ JOURNAL_STREAM: '1:2' }, false)).toBe('plain');
    expect(logTarget({}, true)).toBe('terminal');
  });
});
