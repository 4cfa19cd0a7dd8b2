// An HDMI-CEC remote in the real kiosk: its OK button arrives as a kernel key code the browser gets
// no usable key for, so the host reads it from the input device and hands it to the page. Its case
// in local mode is in the local-mode suite, which owns the fixed upload port.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeCecDevice, KEY_SELECT } from './cec_device.ts';
import { fillMediaFolder, type Player, startPlayer } from './usb_support.ts';

const SETTINGS = '.route[data-route="/SettingsPage"]';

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
});
