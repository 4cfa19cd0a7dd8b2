// USB mode in the real kiosk: a drive appearing under the USB root is copied with the sync overlay
// up, its media play in file-name order in a loop, its removal leaves the copies playing; broken
// videos and corrupt pictures are passed over.

import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  installRecorder,
  MEDIA,
  mediaDir,
  names,
  type Player,
  playFolder,
  plugDrive,
  readRecord,
  secondsShown,
  startPlayer,
  waitForShown,
} from './usb_support.ts';

const DRIVE = {
  '1_red.jpg': 'red.jpg',
  '2_clip.mp4': 'clip.mp4',
  '3_green.png': 'green.png',
  // Larger than the rest together, so the copy takes a while; zeros are no video, so the player
  // also has to pass over it.
  '9_big.mp4': new Uint8Array(20 * 1024 * 1024),
};

describe('a USB drive', () => {
  let player: Player;
  let drive: string;

  beforeAll(async () => {
    player = await startPlayer({ settings: { playback_mode: 'usb' } });
  });
  afterAll(async () => {
    await player?.close();
  });

  it('is copied behind the sync overlay, then its media play in file-name order, for ever', async () => {
    const { page, host } = player;
    await page.getByText('No media available').waitFor();
    await installRecorder(page);

    drive = await plugDrive(host, 'stick', DRIVE);
    await host.waitForLine('USB sync complete');
    // A picture, the clip to its end, the next picture, the unplayable video passed over, and round again.
    await waitForShown(page, ['1_red.jpg', '2_clip.mp4', '3_green.png', '1_red.jpg'], 30_000);
    const rec = await readRecord(page);

    // The overlay was up with the copy's progress and a file of the drive; it is gone once copied.
    expect(rec.syncTexts.length).toBeGreaterThan(0);
    const percents = rec.syncTexts.map((text) => {
      const [, percent, file] = text.match(/^Syncing USB\.\.\. (\d{1,3})%(.*)$/) ?? [];
      expect(Object.keys(DRIVE)).toContain(file);
      return Number(percent);
    });
    expect(percents).toEqual([...percents].sort((x, y) => x - y));
    expect(await page.locator('[data-layer="usb-sync"]').count()).toBe(0);

    expect(names(rec).slice(0, 4)).toEqual(['1_red.jpg', '2_clip.mp4', '3_green.png', '1_red.jpg']);
    const clip = rec.videos.find((v) => v.name === '2_clip.mp4')!;
    expect(clip.ended).toBe(true);
    expect(clip.duration).toBeGreaterThan(0.5);
    expect(clip.reached).toBeGreaterThanOrEqual(clip.duration - 0.05);
    // Pictures from the folder stay 5 s each.
    for (const seconds of [...secondsShown(rec, '1_red.jpg'), ...secondsShown(rec, '3_green.png')]) {
      expect(seconds).toBeGreaterThan(4.9);
      expect(seconds).toBeLessThan(8);
    }
    expect(await host.waitForLine('Video init failed')).toContain('9_big.mp4');
    expect(rec.maxVideos).toBe(1);
  });

  it('taken out, shows "USB Removed" and the copies keep playing', async () => {
    const { page, host } = player;
    const before = (await readRecord(page)).shown.length;
    await rm(drive, { recursive: true, force: true });

    await page.locator('[data-layer="usb-status"]', { hasText: 'USB Removed' }).waitFor({ timeout: 5_000 });
    await host.waitForLine('USB drive removed');
    // Two more changes of item, from the copies in the media folder.
    await page.waitForFunction(
      (before) =>
        (window as unknown as { __usbRecord: { shown: unknown[] } }).__usbRecord.shown.length >= before + 2,
      before,
      { timeout: 15_000 },
    );
    // The status goes after its 3 s.
    await page.locator('[data-layer="usb-status"]').waitFor({ state: 'detached', timeout: 6_000 });
    expect((await readdir(mediaDir(host.home))).sort()).toEqual(Object.keys(DRIVE));
    expect(await readFile(join(mediaDir(host.home), '2_clip.mp4'))).toEqual(
      await readFile(join(MEDIA, 'clip.mp4')),
    );
    expect((await readRecord(page)).maxVideos).toBe(1);
  });
});

// Each case has its own host and browser, so they run side by side.
describe.concurrent('bad media in the queue', () => {
  it('passes over a broken video and a corrupt picture without stopping', async ({
    expect,
    onTestFinished,
  }) => {
    const { page, host } = await playFolder(
      {
        '1_red.jpg': 'red.jpg',
        '2_broken.mp4': 'broken.mp4',
        '3_green.png': 'green.png',
        '4_corrupt.jpg': 'corrupt.jpg',
      },
      onTestFinished,
    );
    await waitForShown(page, ['1_red.jpg'], 10_000);
    const failed = await host.waitForLine('Video init failed', 10_000);
    expect(failed).toContain('2_broken.mp4');
    expect(failed).toMatch(/^\[app\] ❌ Video init failed: /);
    // The broken video costs its release and recovery pauses, not an item's time.
    await waitForShown(page, ['1_red.jpg', '3_green.png'], 3_000);
    await waitForShown(page, ['1_red.jpg', '3_green.png', '4_corrupt.jpg', '1_red.jpg'], 15_000);
    const rec = await readRecord(page);
    // The corrupt picture keeps its slot and then gives way.
    const [corrupt] = secondsShown(rec, '4_corrupt.jpg');
    expect(corrupt).toBeGreaterThan(4.9);
    expect(await host.waitForLine('Image decode failed')).toContain('4_corrupt.jpg');
    expect(rec.maxVideos).toBe(0);
  });

  // Chromium pauses a video whose data breaks off after it started (a decode error): neither its end
  // nor a freeze would come, so the player has to notice the error itself.
  it('passes over a video whose data breaks off mid-stream', async ({ expect, onTestFinished }) => {
    // A quarter of a 12 s clip: about 3 s play before the data ends, so the recorder, installed once
    // the player page is up, sees it on screen even on a loaded machine.
    const clip = await readFile(join(MEDIA, 'long_clip.mp4'));
    const { page } = await playFolder(
      { '1_cut.mp4': clip.subarray(0, clip.length / 4), '2_green.png': 'green.png' },
      onTestFinished,
    );
    await waitForShown(page, ['1_cut.mp4'], 10_000);
    await waitForShown(page, ['1_cut.mp4', '2_green.png'], 10_000);
    expect(await page.locator('video[data-corvanta-video]').count()).toBe(0);
  });
});
