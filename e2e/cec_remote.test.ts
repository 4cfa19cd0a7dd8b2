// An HDMI-CEC remote in the real kiosk: its OK button arrives as a kernel key code the browser gets
// no usable key for, so the host reads it from the input device and hands it to the page. Its case
// in local mode is in the local-mode suite. The page's clock stands still: the hold's 2 s are its.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeCecDevice, KEY_SELECT } from './cec_device.ts';
import { bridgeCalls } from './harness.ts';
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
    player = await startPlayer({ home, settings, env: { CORVANTA_INPUT_DIR: inputDir }, clock: 'stopped' });
    remote = await FakeCecDevice.plug(inputDir);
    await player.host.waitForLine('Remote input: reading the OK and menu buttons of');
    return player.page;
  }

  it('OK (KEY_SELECT) held opens the settings page at 2 s, not before, and its repeats press nothing there', async () => {
    const page = await start({ playback_mode: 'usb' });
    const { clock } = player!;
    await page.waitForSelector('canvas[data-picture]', { timeout: 15_000 });
    // The page's time of each Select it is handed, press and release.
    await page.evaluate(() => {
      const seen: string[] = [];
      Object.assign(window, { selects: seen });
      for (const type of ['keydown', 'keyup'])
        document.addEventListener(
          type,
          (e) => (e as KeyboardEvent).key === 'Select' && seen.push(type),
          true,
        );
    });
    const selects = () => page.evaluate(() => (window as unknown as { selects: string[] }).selects);
    await remote!.send(KEY_SELECT, 1);
    await expect.poll(selects).toEqual(['keydown']);
    await clock.advance(1999);
    expect(await page.locator(SETTINGS).count()).toBe(0);
    await clock.advance(1);
    await page.waitForSelector(SETTINGS);
    // Past the settings' first frame and the 400 ms in which the first row takes no press anyway.
    await clock.advance(16 + 400);
    for (let i = 0; i < 5; i++) await remote!.send(KEY_SELECT, 2);
    await remote!.send(KEY_SELECT, 0);
    // The repeats were handed on before the release: once that is in, they have had their turn.
    await expect.poll(async () => (await selects()).at(-1)).toBe('keyup');
    expect(await selects()).toEqual([
      'keydown',
      'keydown',
      'keydown',
      'keydown',
      'keydown',
      'keydown',
      'keyup',
    ]);
    // A press of the first row (Device Info) would have asked the host for the device code.
    const asked = bridgeCalls(page)
      .filter((call) => call.method === 'settingsGet')
      .map((call) => call.args[0]);
    expect(asked).not.toContain('device_code');
    expect(await page.getByRole('dialog').count()).toBe(0);
  });
});
