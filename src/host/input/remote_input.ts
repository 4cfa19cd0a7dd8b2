// Reads the remote's buttons that the browser gets no usable key for from the kernel's input devices
// and hands them on as logical keys. An HDMI-CEC remote's OK and menu buttons arrive as kernel key
// codes above 255 (which cannot pass X11) or with no keyboard symbol in the xkb tables, so Chromium
// reports them as no key at all. Every other key reaches the page through the browser as usual and is
// never read here, so nothing acts twice.

import { constants, type Stats } from 'node:fs';
import { type FileHandle, open, readdir, readFile, stat } from 'node:fs/promises';
import { endianness, machine } from 'node:os';
import { join } from 'node:path';
import type { RemoteKeyKind, RemoteKeyName } from '../../shared/bridge.ts';
import { errorText } from '../../shared/text.ts';
import type { Log } from '../log.ts';

export const DEFAULT_INPUT_DIR = '/dev/input';

/** Kernel key codes (linux/input-event-codes.h) and the DOM key the page gets for each. */
const FORWARDED_KEYS: ReadonlyMap<number, RemoteKeyName> = new Map([
  [0x160, 'Select'], // KEY_OK: the CEC Select button on recent kernels
  [0x161, 'Select'], // KEY_SELECT: the same button on older ones
  [139, 'ContextMenu'], // KEY_MENU: CEC Contents Menu
  [0x1b6, 'ContextMenu'], // KEY_CONTEXT_MENU
  [0x26a, 'ContextMenu'], // KEY_ROOT_MENU: CEC Root Menu
  [141, 'Settings'], // KEY_SETUP: CEC Setup Menu
  [0x166, 'Info'], // KEY_INFO: CEC Display Information
  [0x16d, 'Guide'], // KEY_EPG: CEC Electronic Program Guide
]);

const EV_KEY = 1;
const KINDS: readonly RemoteKeyKind[] = ['up', 'down', 'repeat'];

// struct input_event: a struct timeval (two longs) then u16 type, u16 code, s32 value, in the
// machine's byte order. A 32-bit process reads the 32-bit layout, whatever the kernel.
const TIME_BYTES = ['arm', 'ia32'].includes(process.arch) ? 8 : 16;
export const RECORD_BYTES = TIME_BYTES + 8;
const LITTLE_ENDIAN = endianness() === 'LE';
const READ_RECORDS = 64;

// Errors of a device that has gone away (unplugged, the TV switched off) or of a node that is no
// device any more: the device is dropped without a word.
const GONE_CODES = new Set(['ENODEV', 'ENXIO', 'ENOENT', 'EIO']);
const REFUSED_CODES = new Set(['EACCES', 'EPERM']);

export interface RemoteInputOptions {
  /** The folder of the kernel's event devices (event0, event1…). */
  dir: string;
  log: Log;
  onKey(key: RemoteKeyName, kind: RemoteKeyKind): void;
  /** How often the folder is looked at for devices that came or went. */
  scanMs?: number;
  /** How often an open device with nothing to read is read again. */
  pollMs?: number;
  /** Where the kernel describes its devices (their key capabilities); devices it does not describe are read. */
  sysfs?: string;
}

/** The key of one whole record when it is a key of the table with a known value; null otherwise. */
export function decodeRecord(
  record: Buffer,
  offset = 0,
): { code: number; key: RemoteKeyName; kind: RemoteKeyKind } | null {
  const at = offset + TIME_BYTES;
  const type = LITTLE_ENDIAN ? record.readUInt16LE(at) : record.readUInt16BE(at);
  if (type !== EV_KEY) return null;
  const code = LITTLE_ENDIAN ? record.readUInt16LE(at + 2) : record.readUInt16BE(at + 2);
  const key = FORWARDED_KEYS.get(code);
  if (!key) return null;
  const value = LITTLE_ENDIAN ? record.readInt32LE(at + 4) : record.readInt32BE(at + 4);
  const kind = KINDS[value];
  return kind ? { code, key, kind } : null;
}

/** Bits per word of the kernel's capability bitmaps (its `long`). */
const KERNEL_WORD_BITS = /64|s390x/.test(machine()) ? 64 : 32;

/**
 * Whether a device whose key capabilities the kernel lists as this bitmap (hex words, the highest
 * first, as in sysfs `capabilities/key`) can send a key of the table.
 */
export function sendsForwardedKey(bitmap: string, wordBits = KERNEL_WORD_BITS): boolean {
  const words = bitmap.trim().split(/\s+/).reverse();
  for (const code of FORWARDED_KEYS.keys()) {
    const word = words[Math.floor(code / wordBits)];
    if (word && /^[0-9a-f]+$/i.test(word) && (BigInt(`0x${word}`) >> BigInt(code % wordBits)) & 1n)
      return true;
  }
  return false;
}

/** One open device, read until it goes away or the watcher stops. */
class InputDevice {
  private _stopped = false;
  private _wake: (() => void) | null = null;
  private readonly _held = new Set<number>();
  readonly done: Promise<void>;

  constructor(
    private readonly _handle: FileHandle,
    private readonly _opts: Required<Pick<RemoteInputOptions, 'onKey' | 'pollMs' | 'log'>>,
    readonly path: string,
  ) {
    this.done = this._run();
  }

  stop(): Promise<void> {
    this._stopped = true;
    this._wake?.();
    return this.done;
  }

  private async _run(): Promise<void> {
    const buffer = Buffer.alloc(RECORD_BYTES * READ_RECORDS);
    // Bytes of a record that a read left unfinished (a pipe may split records; a device never does).
    let kept = 0;
    try {
      while (!this._stopped) {
        let read: number;
        try {
          ({ bytesRead: read } = await this._handle.read(buffer, kept, buffer.length - kept, null));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') throw error;
          await this._idle();
          continue;
        }
        if (read === 0) break;
        const end = kept + read;
        const whole = end - (end % RECORD_BYTES);
        for (let at = 0; at < whole; at += RECORD_BYTES) this._deliver(buffer, at);
        kept = end - whole;
        buffer.copy(buffer, 0, whole, end);
      }
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (!GONE_CODES.has(code)) this._opts.log(`⚠ Remote input ${this.path}: ${errorText(error)}`);
    } finally {
      // A button held while its device went away is let go, so no hold goes on for ever.
      for (const code of this._held) this._opts.onKey(FORWARDED_KEYS.get(code)!, 'up');
      await this._handle.close().catch(() => {});
    }
  }

  private _deliver(buffer: Buffer, at: number): void {
    const event = decodeRecord(buffer, at);
    if (!event) return;
    if (event.kind === 'up') {
      if (!this._held.delete(event.code)) return;
    } else {
      this._held.add(event.code);
    }
    this._opts.onKey(event.key, event.kind);
  }

  private _idle(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, this._opts.pollMs);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this._wake = done;
    });
  }
}

const EVENT_NAME = /^event[0-9]+$/;

/** Watches the folder of input devices: opens each new one that may send a key of the table, reads it until it goes. */
export class RemoteInput {
  private readonly _opts: Required<RemoteInputOptions>;
  private readonly _devices = new Map<string, InputDevice>();
  /** Devices whose refusal or first read was logged: logged again only after they went and came back. */
  private readonly _refused = new Set<string>();
  private readonly _announced = new Set<string>();
  private _timer: NodeJS.Timeout | null = null;
  private _scan: Promise<void> = Promise.resolve();
  private _running = false;

  constructor(opts: RemoteInputOptions) {
    this._opts = { scanMs: 2000, pollMs: 20, sysfs: '/sys', ...opts };
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    const scan = () => {
      this._scan = this._scan.then(() => this._look());
    };
    scan();
    this._timer = setInterval(scan, this._opts.scanMs);
    this._timer.unref();
  }

  async stop(): Promise<void> {
    this._running = false;
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    await this._scan;
    await Promise.all([...this._devices.values()].map((device) => device.stop()));
    this._devices.clear();
  }

  private async _look(): Promise<void> {
    if (!this._running) return;
    let names: string[];
    try {
      names = (await readdir(this._opts.dir)).filter((name) => EVENT_NAME.test(name));
    } catch {
      // No input device at all (yet): the folder appears with the first one.
      names = [];
    }
    const present = new Set(names.map((name) => join(this._opts.dir, name)));
    for (const logged of [this._refused, this._announced]) {
      for (const path of logged) if (!present.has(path)) logged.delete(path);
    }
    for (const path of present) {
      if (!this._running) return;
      if (!this._devices.has(path)) await this._open(path);
    }
  }

  private async _open(path: string): Promise<void> {
    let handle: FileHandle;
    try {
      const info = await stat(path);
      if (!(info.isCharacterDevice() || info.isFIFO()) || !(await this._mayForward(info))) return;
      // Never blocking: a read waits in the thread pool that every file operation of the host shares.
      handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (REFUSED_CODES.has(code)) {
        if (!this._refused.has(path)) {
          this._refused.add(path);
          this._opts.log(
            `⚠ Remote input: no read access to ${path}; its buttons are not read (the player's user needs the "input" group)`,
          );
        }
      } else if (!GONE_CODES.has(code)) {
        this._opts.log(`⚠ Remote input: cannot open ${path}: ${errorText(error)}`);
      }
      return;
    }
    if (!this._running) {
      await handle.close();
      return;
    }
    this._refused.delete(path);
    if (!this._announced.has(path)) {
      this._announced.add(path);
      this._opts.log(`Remote input: reading the OK and menu buttons of ${path}`);
    }
    const device = new InputDevice(handle, this._opts, path);
    this._devices.set(path, device);
    void device.done.then(() => {
      if (this._devices.get(path) === device) this._devices.delete(path);
    });
  }

  /** False only for a device the kernel says can send none of the table's keys (a mouse, a power button). */
  private async _mayForward(info: Stats): Promise<boolean> {
    if (!info.isCharacterDevice()) return true;
    const major = Math.floor(info.rdev / 256) & 0xfff;
    const minor = (info.rdev & 0xff) | ((info.rdev >> 12) & 0xfff00);
    try {
      const bitmap = await readFile(
        join(this._opts.sysfs, 'dev', 'char', `${major}:${minor}`, 'device', 'capabilities', 'key'),
        'utf8',
      );
      return sendsForwardedKey(bitmap);
    } catch {
      return true;
    }
  }
}
