/*
 * Runs the ticker loader against a real ticker.txt in a temporary folder made afresh for each
 * test, checking when it reads the file and what is left after a failed read. Writes set the
 * modification time explicitly, so a test decides whether the file counts as later instead of
 * depending on the clock. A loader remembers the last time it saw and its last configuration, so
 * the steps within a test build on each other and their order matters.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UsbTickerLoader } from './usb_ticker_loader.ts';

let external: string;
let tickerFile: string;

beforeEach(() => {
  external = mkdtempSync(join(tmpdir(), 'corvanta-ticker-'));
  mkdirSync(join(external, 'media'));
  tickerFile = join(external, 'media', 'ticker.txt');
});
afterEach(() => {
  rmSync(external, { recursive: true, force: true });
});

/** Writes the ticker file with a modification time in whole seconds since the epoch. */
function writeTicker(content: string | Uint8Array, modifiedSeconds: number): void {
  writeFileSync(tickerFile, content);
  utimesSync(tickerFile, modifiedSeconds, modifiedSeconds);
}

/**
 * A new loader has no recorded time, so its first look-up reads whatever file it finds.
 */
const loader = () => new UsbTickerLoader(async () => external);
const textOf = async (l: UsbTickerLoader) => (await l.loadIfUpdated())?.text ?? null;

describe('UsbTickerLoader.loadIfUpdated', () => {
  it('reads the file at the first look-up whatever its time, then only when it is later', async () => {
    writeTicker('text=old file', 1000);
    const l = loader();
    expect(await textOf(l)).toBe('old file');
    // Untouched, rewritten with the same time, or replaced by an older file: not read.
    expect(await textOf(l)).toBeNull();
    writeTicker('text=same time', 1000);
    expect(await textOf(l)).toBeNull();
    writeTicker('text=older', 999);
    expect(await textOf(l)).toBeNull();
    writeTicker('text=newer', 1001);
    expect(await textOf(l)).toBe('newer');
    expect(l.lastRead?.text).toBe('newer');
  });

  it('gives none without a folder or a file, and a later file is still read as the first', async () => {
    expect(await new UsbTickerLoader(async () => null).loadIfUpdated()).toBeNull();
    const l = loader();
    expect(await l.loadIfUpdated()).toBeNull();
    // A folder can be opened for reading on Linux, so it is turned away by the file check, before
    // its time is recorded. Were its present-day time kept, the file stamped 5 below would count
    // as older and stay unread.
    mkdirSync(tickerFile);
    expect(await l.loadIfUpdated()).toBeNull();
    rmSync(tickerFile, { recursive: true });
    writeTicker('text=arrived', 5);
    expect(await textOf(l)).toBe('arrived');
    rmSync(tickerFile);
    expect(await l.loadIfUpdated()).toBeNull();
    expect(l.lastRead?.text).toBe('arrived');
  });

  it('fails once for a file that is not UTF-8 or too large, keeps the last configuration, reads the mended file', async () => {
    writeTicker('text=good', 100);
    const l = loader();
    await l.loadIfUpdated();
    writeTicker(Uint8Array.from([0x74, 0x65, 0x78, 0x74, 0x3d, 0xff, 0xfe]), 200);
    await expect(l.loadIfUpdated()).rejects.toThrow(`${tickerFile} is not valid UTF-8 text.`);
    // The time was recorded before parsing: the broken file is not read again.
    expect(await l.loadIfUpdated()).toBeNull();
    expect(l.lastRead?.text).toBe('good');
    // One byte past the limit: 1,048,577 against 1,048,576. The time must be later than the broken
    // file's 200, or the look-up would end before the size check.
    writeTicker(new Uint8Array(1024 * 1024 + 1).fill(0x61), 250);
    await expect(l.loadIfUpdated()).rejects.toThrow(
      `${tickerFile} is larger than 1 MiB, too large for a ticker text.`,
    );
    writeTicker('text=mended', 300);
    expect(await textOf(l)).toBe('mended');
  });
});
