// The storage permission at the player's start in the real kiosk: refused (either way) shows the
// permission screen and nothing of the player, even when a drive is copied; granted shows the player;
// storage made usable while the screen shows is found by the screen's button.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  installRecorder,
  type Player,
  plugDrive,
  readRecord,
  startPlayer,
  waitForShown,
} from './usb_support.ts';

let player: Player | undefined;

afterEach(async () => {
  await player?.close();
  player = undefined;
});

const cases = [
  { name: 'denied', env: { CORVANTA_STORAGE_PERMISSION: 'denied' }, asked: true },
  { name: 'permanently denied', env: { CORVANTA_STORAGE_PERMISSION: 'permanentlyDenied' }, asked: true },
  { name: 'not simulated, on a writable home', env: { CORVANTA_STORAGE_PERMISSION: '' }, asked: false },
];

describe('storage permission', () => {
  it.each(cases)('$name', async ({ env, asked }) => {
    player = await startPlayer({ env, settings: { playback_mode: 'usb' } });
    const { page, host } = player;
    // The first screen after the check: the permission screen or the player's empty-queue screen.
    await page.getByText(asked ? 'Storage Permission Required' : 'No media available').waitFor();
    await installRecorder(page);

    await plugDrive(host, 'stick', { '1_red.jpg': 'red.jpg' });
    await host.waitForLine('USB sync complete');

    if (asked) {
      await page.getByText('Settings → Apps → Corvanta → Permissions').waitFor();
      expect(await page.getByText('Enable "Files & Media"').count()).toBe(1);
      // The button has the focus, so OK on the remote presses it.
      const button = page.getByRole('button', { name: 'Open App Settings' });
      await page.waitForFunction(() => document.activeElement?.textContent === 'Open App Settings');
      expect(await button.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.press('Enter');
      await host.waitForLine('There is no system settings app');
      const rec = await readRecord(page);
      expect(rec).toMatchObject({ shown: [], syncTexts: [], maxVideos: 0 });
      expect(await page.locator('[data-layer]').count()).toBe(0);
      expect(host.output.some((line) => line.includes('Imported'))).toBe(false);
    } else {
      await waitForShown(page, ['1_red.jpg'], 10_000);
      expect((await readRecord(page)).syncTexts.length).toBeGreaterThan(0);
      expect(await page.getByText('Storage Permission Required').count()).toBe(0);
    }
  });

  it('refused because the media folder cannot be made, plays once it can and the button is pressed', async ({
    onTestFinished,
  }) => {
    const home = await mkdtemp(join(tmpdir(), 'corvanta-permission-'));
    onTestFinished(() => rm(home, { recursive: true, force: true }));
    // A file where the media folder belongs: the storage cannot be used.
    await mkdir(join(home, 'external'), { recursive: true });
    await writeFile(join(home, 'external', 'media'), 'not a folder');
    player = await startPlayer({
      home,
      env: { CORVANTA_STORAGE_PERMISSION: '' },
      settings: { playback_mode: 'usb' },
    });
    const { page, host } = player;
    await page.getByText('Storage Permission Required').waitFor();
    expect(await host.waitForLine('Storage permission denied')).toContain(join(home, 'external', 'media'));

    await rm(join(home, 'external', 'media'));
    // OK presses the screen's button once it has the focus (given after the screen's first frame).
    await page.waitForFunction(() => document.activeElement?.textContent === 'Open App Settings');
    await page.keyboard.press('Enter');
    await page.getByText('No media available').waitFor();
    await installRecorder(page);
    await plugDrive(host, 'stick', { '1_red.jpg': 'red.jpg' });
    await waitForShown(page, ['1_red.jpg'], 10_000);
  });
});
