// A stand-in for an HDMI-CEC remote's input device: a FIFO in a folder the host is pointed at with
// CORVANTA_INPUT_DIR, written as the kernel writes struct input_event records (64-bit layout), an
// EV_SYN after each key as a real device sends.

import { execFileSync } from 'node:child_process';
import type { FileHandle } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import { join } from 'node:path';

export const KEY_OK = 0x160;
export const KEY_SELECT = 0x161;
export const KEY_MENU = 139;

function record(type: number, code: number, value: number): Buffer {
  const buffer = Buffer.alloc(24);
  const now = Date.now();
  buffer.writeBigInt64LE(BigInt(Math.floor(now / 1000)), 0);
  buffer.writeBigInt64LE(BigInt((now % 1000) * 1000), 8);
  buffer.writeUInt16LE(type, 16);
  buffer.writeUInt16LE(code, 18);
  buffer.writeInt32LE(value, 20);
  return buffer;
}

/** A CEC input device: the writing end of a FIFO the host reads as /dev/input/event0. */
export class FakeCecDevice {
  private constructor(private readonly _fifo: FileHandle) {}

  /** Resolves once the host has opened the device (it looks for devices every 2 s). */
  static async plug(dir: string): Promise<FakeCecDevice> {
    const path = join(dir, 'event0');
    execFileSync('mkfifo', [path]);
    return new FakeCecDevice(await open(path, 'w'));
  }

  async send(code: number, value: 0 | 1 | 2): Promise<void> {
    await this._fifo.write(Buffer.concat([record(1, code, value), record(0, 0, 0)]));
  }

  async tap(code: number): Promise<void> {
    await this.send(code, 1);
    await new Promise((resolve) => setTimeout(resolve, 80));
    await this.send(code, 0);
  }

  close(): Promise<void> {
    return this._fifo.close();
  }
}
