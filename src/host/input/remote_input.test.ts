/*
 * Checks the remote-button reader at two levels. Hand-built event records and capability bitmaps
 * go straight into the pure functions, covering the key table, the value-to-kind mapping and the
 * choice of devices. The watcher itself runs against a temporary folder of FIFOs: a test writes
 * records into one end, and callbacks collect the forwarded keys and log lines in arrays that are
 * compared in full. Since the watcher scans and polls on timers, expected results are awaited and
 * absences are checked after a fixed pause.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toTvKeyEvent } from '../../app/toolkit/key_map.ts';
import { decodeRecord, RECORD_BYTES, RemoteInput, sendsForwardedKey } from './remote_input.ts';

const EV_SYN = 0;
const EV_KEY = 1;

/** One struct input_event as the kernel writes it on this machine. */
function record(type: number, code: number, value: number): Buffer {
  const buffer = Buffer.alloc(RECORD_BYTES);
  // Type, code and value fill the last 8 bytes, whatever the size of the time before them: in a
  // 24-byte record they start at 16, in a 16-byte one at 8.
  const at = RECORD_BYTES - 8;
  buffer.writeUInt32LE(1_700_000_000, 0);
  buffer.writeUInt16LE(type, at);
  buffer.writeUInt16LE(code, at + 2);
  buffer.writeInt32LE(value, at + 4);
  return buffer;
}
const key = (code: number, value: number) => record(EV_KEY, code, value);

describe('the key table', () => {
  it.each([
    ['KEY_OK', 0x160, 'Select'],
    ['KEY_SELECT', 0x161, 'Select'],
    ['KEY_MENU', 139, 'ContextMenu'],
    ['KEY_CONTEXT_MENU', 0x1b6, 'ContextMenu'],
    ['KEY_ROOT_MENU', 0x26a, 'ContextMenu'],
    ['KEY_SETUP', 141, 'Settings'],
    ['KEY_INFO', 0x166, 'Info'],
    ['KEY_EPG', 0x16d, 'Guide'],
  ])('%s is forwarded as %s, a key the app knows', (_name, code, name) => {
    expect(decodeRecord(key(code, 1))).toEqual({ code, key: name, kind: 'down' });
    // Ties the host's table to the app's key map: a name the app did not map would be forwarded
    // and then ignored.
    expect(toTvKeyEvent({ type: 'keydown', key: name, repeat: false })).not.toBeNull();
  });

  it.each([
    ['KEY_ENTER', 28],
    ['KEY_ESC', 1],
    ['KEY_1', 2],
    ['KEY_UP', 103],
    ['KEY_COMPOSE (the keyboard menu key)', 127],
    ['KEY_BACK', 158],
    ['KEY_EXIT', 174],
    ['KEY_PLAYPAUSE', 164],
  ])('%s, which the browser delivers itself, is not', (_name, code) => {
    expect(decodeRecord(key(code, 1))).toBeNull();
  });

  it('reads the kind from the value and passes over anything else', () => {
    expect([0, 1, 2].map((value) => decodeRecord(key(0x160, value))?.kind)).toEqual(['up', 'down', 'repeat']);
    // The value indexes a three-entry list, so 3 and -1 both find nothing and the record is
    // dropped.
    expect(decodeRecord(key(0x160, 3))).toBeNull();
    expect(decodeRecord(key(0x160, -1))).toBeNull();
    expect(decodeRecord(record(EV_SYN, 0x160, 1))).toBeNull();
    expect(decodeRecord(record(4, 0x160, 1))).toBeNull(); // EV_MSC with a code that looks like one
  });
});

describe('which devices are read', () => {
  // Key capability bitmaps as sysfs lists them: hex words, the highest first.
  const bit = (code: number, wordBits: number) => {
    // For 0x160 (352) with 64-bit words, 352 / 64 gives word 5 and bit 32, so the text is
    // "100000000 0 0 0 0 0". BigInt is needed because a plain number shift wraps at 32 bits.
    const words = Array.from({ length: Math.floor(code / wordBits) + 1 }, () => 0n);
    words[Math.floor(code / wordBits)] = 1n << BigInt(code % wordBits);
    return words
      .reverse()
      .map((w) => w.toString(16))
      .join(' ');
  };
  it.each([64, 32])('with %i-bit words', (wordBits) => {
    expect(sendsForwardedKey(bit(0x160, wordBits), wordBits)).toBe(true); // a CEC adapter
    expect(sendsForwardedKey(bit(139, wordBits), wordBits)).toBe(true);
    expect(sendsForwardedKey(bit(0x110, wordBits), wordBits)).toBe(false); // a mouse: BTN_LEFT
    expect(sendsForwardedKey(bit(116, wordBits), wordBits)).toBe(false); // a power button
    // A bitmap may have fewer words than a code needs; the absent words count as zero.
    expect(sendsForwardedKey('0', wordBits)).toBe(false);
  });
});

describe('RemoteInput', () => {
  let dir: string;
  let watcher: RemoteInput | null;
  let keys: string[];
  let lines: string[];
  const writers: FileHandle[] = [];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'corvanta-input-'));
    // mkdtemp makes the folder for its owner only, but the refused-device test may scan it as
    // another user.
    chmodSync(dir, 0o755);
    keys = [];
    lines = [];
    watcher = null;
  });

  afterEach(async () => {
    await watcher?.stop();
    // splice empties the list shared by all tests, so no writer is carried into the next one.
    await Promise.all(writers.splice(0).map((w) => w.close().catch(() => {})));
    rmSync(dir, { recursive: true, force: true });
  });

  function watch(): void {
    watcher = new RemoteInput({
      dir,
      log: (line) => lines.push(line),
      onKey: (name, kind) => keys.push(`${name} ${kind}`),
      scanMs: 30,
      pollMs: 5,
    });
    watcher.start();
  }

  /** A FIFO standing in for a device node; resolves with its writing end once the watcher reads it. */
  async function device(name: string): Promise<FileHandle> {
    const path = join(dir, name);
    execFileSync('mkfifo', [path]);
    // Opening a FIFO for writing waits for a reader, so watch() must come first or this never
    // resolves.
    const writer = await open(path, 'w');
    writers.push(writer);
    return writer;
  }

  it('forwards the table’s keys, whole records or split across reads, and ends quietly at EOF', async () => {
    watch();
    const fifo = await device('event0');
    const info = key(0x166, 1);
    await fifo.write(
      Buffer.concat([
        key(0x161, 1),
        record(EV_SYN, 0, 0),
        key(28, 1), // KEY_ENTER: the browser has it
        key(0x161, 2),
        info.subarray(0, 10),
      ]),
    );
    // Waiting here makes the first 10 bytes of the Info record arrive in an earlier read than the
    // rest; they must be kept without yielding a key yet.
    await vi.waitFor(() => expect(keys).toEqual(['Select down', 'Select repeat']));
    // Held keys are tracked by code, not name: 0x161 was pressed, so its release passes, while the
    // release of 0x160 is dropped although both are Select.
    await fifo.write(
      Buffer.concat([info.subarray(10), key(0x166, 0), key(0x161, 0), key(139, 7), key(0x160, 0)]),
    );
    await vi.waitFor(() => expect(keys).toHaveLength(5));
    await fifo.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // KEY_MENU with value 7 and a release of a key never pressed are not forwarded.
    expect(keys).toEqual(['Select down', 'Select repeat', 'Info down', 'Info up', 'Select up']);
    // The FIFO is still in the folder after EOF, so later scans open it again; the line is logged
    // once because its path never went away.
    expect(lines).toEqual([`Remote input: reading the OK and menu buttons of ${join(dir, 'event0')}`]);
  });

  it('lets go of a held key when its device is removed, and reads a device plugged in later', async () => {
    watch();
    const first = await device('event0');
    await first.write(key(0x160, 1));
    await vi.waitFor(() => expect(keys).toEqual(['Select down']));
    // Unlinked before the writer closes, so that no scan can reopen the path after EOF. No release
    // record is written: the "Select up" comes from the reader letting go of held keys as it ends.
    unlinkSync(join(dir, 'event0'));
    await first.close();
    await vi.waitFor(() => expect(keys).toEqual(['Select down', 'Select up']));

    const second = await device('event7');
    await second.write(Buffer.concat([key(0x16d, 1), key(0x16d, 0)]));
    await vi.waitFor(() => expect(keys.slice(2)).toEqual(['Guide down', 'Guide up']));
    expect(lines.filter((line) => line.startsWith('⚠'))).toEqual([]);
  });

  it('passes over files that are no device', async () => {
    watch();
    // event1 and event2 pass the name filter and are turned down by file type; mouse0 already
    // fails on its name.
    execFileSync('mkdir', [join(dir, 'event1')]);
    execFileSync('touch', [join(dir, 'event2'), join(dir, 'mouse0')]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(lines).toEqual([]);
  });

  it('says once that a device it may not read is skipped', async () => {
    const path = join(dir, 'event3');
    // Mode 000 refuses its owner too; root reads anything, so as root the watcher runs as nobody.
    execFileSync('mkfifo', ['-m', '000', path]);
    const asRoot = process.getuid?.() === 0;
    if (asRoot) process.seteuid?.(65534);
    try {
      watch();
      await vi.waitFor(() => expect(lines).toHaveLength(1));
      // Time for several more scans at 30 ms, each refused again without a second line.
      await new Promise((resolve) => setTimeout(resolve, 150));
      // Stopped before the user is switched back, since a scan running as root could open the FIFO
      // and log another line.
      await watcher?.stop();
    } finally {
      if (asRoot) process.seteuid?.(0);
    }
    expect(lines).toEqual([
      `⚠ Remote input: no read access to ${path}; its buttons are not read (the player's user needs the "input" group)`,
    ]);
    expect(keys).toEqual([]);
  });
});
