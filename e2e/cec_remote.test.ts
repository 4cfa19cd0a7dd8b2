// An HDMI-CEC remote in the real kiosk: its OK button arrives as a kernel key code the browser gets
// no usable key for, so the host reads it from the input device and hands it to the page. The device
// is a FIFO in a folder the host is pointed at with CORVANTA_INPUT_DIR, written as the kernel writes
// struct input_event records (64-bit layout), an EV_SYN after each key as a real device sends.

import { execFileSync } from 'node:child_process';
import type { FileHandle } from 'node:fs/promises';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { REMOTE_KEYS, tapKey } from './harness.ts';
import { fillMediaFolder, type Player, startPlayer } from './usb_support.ts';

const KEY_OK = 0x160;
const KEY_SELECT = 0x161;
const SETTINGS = '.route[data-route="/SettingsPage"]';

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
class FakeCecDevice {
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

  /** Presses the button for the time, auto-repeating as the kernel does (after 500 ms, every 33 ms). */
  async hold(code: number, ms: number, whileHeld: () => Promise<void> = async () => {}): Promise<void> {
    const start = Date.now();
    await this.send(code, 1);
    await new Promise((resolve) => setTimeout(resolve, 500));
    while (Date.now() - start < ms) {
      await this.send(code, 2);
      await whileHeld();
      await new Promise((resolve) => setTimeout(resolve, 33));
    }
    await this.send(code, 0);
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

describe('an HDMI-CEC remote read from its input device', () => {
  let home: string;
  let inputDir: string;
  let player: Player | undefined;
  let remote: FakeCecDevice | undefined;

  afterEach(async () => {
    await remote?.close();
    await player?.close();
    await rm(home, { recursive: true, force: true });
    await rm(inputDir, { recursive: true, force: true });
  });

  async function start(settings: Record<string, string>): Promise<Page> {
    home = await mkdtemp(join(tmpdir(), 'corvanta-cec-'));
    inputDir = await mkdtemp(join(tmpdir(), 'corvanta-cec-input-'));
    await fillMediaFolder(home, { '1_red.jpg': 'red.jpg' });
    player = await startPlayer({ home, settings, env: { CORVANTA_INPUT_DIR: inputDir } });
    remote = await FakeCecDevice.plug(inputDir);
    await player.host.waitForLine('Remote input: reading the OK and menu buttons of');
    return player.page;
  }

  it('OK (KEY_SELECT) held for 2.5 s opens the settings page after 2 s', async () => {
    const page = await start({ playback_mode: 'usb' });
    await page.waitForSelector('canvas[data-picture]', { timeout: 15_000 });
    let openedAfter = 0;
    const begin = Date.now();
    await remote!.hold(KEY_SELECT, 2500, async () => {
      if (!openedAfter && (await page.locator(SETTINGS).count())) openedAfter = Date.now() - begin;
    });
    await page.waitForSelector(SETTINGS, { timeout: 1000 });
    expect(openedAfter).toBeGreaterThanOrEqual(2000);
    // The repeats after it opened pressed nothing there.
    expect(await page.getByText('Device Code:').count()).toBe(0);
  });

  it('a short OK (KEY_OK) in local mode hides the upload QR code and shows it again; a key Chromium delivers itself is not taken twice', async () => {
    const page = await start({ playback_mode: 'local' });
    const code = page.locator('[data-layer="qr-overlay"]');
    await code.waitFor({ timeout: 15_000 });
    await remote!.tap(KEY_OK);
    await code.waitFor({ state: 'detached', timeout: 2000 });
    await remote!.tap(KEY_OK);
    await code.waitFor({ timeout: 2000 });

    // A box whose browser reports Select itself: from then on the host's copy is dropped.
    await tapKey(page, REMOTE_KEYS.Select);
    await code.waitFor({ state: 'detached', timeout: 2000 });
    await remote!.tap(KEY_OK);
    await page.waitForTimeout(500);
    expect(await code.count()).toBe(0);
    await tapKey(page, REMOTE_KEYS.Select);
    await code.waitFor({ timeout: 2000 });
  });
});
