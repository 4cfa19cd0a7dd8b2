// USB mode in the real kiosk: a drive appearing under the USB root is copied with the sync overlay
// up, its media play in file-name order in a loop, its removal leaves the copies playing; broken
// videos and corrupt pictures are passed over. The page's clock stands still unless the test moves
// it; the copy and the videos run in real time.

import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  expectShownFor,
  installRecorder,
  MEDIA,
  mediaDir,
  names,
  onScreen,
  type Player,
  playFolder,
  plugDrive,
  readRecord,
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
    player = await startPlayer({ settings: { playback_mode: 'usb' }, clock: 'stopped' });
  });
  afterAll(async () => {
    await player?.close();
  });

  it('is copied behind the sync overlay, then its media play in file-name order, for ever', async () => {
    const { page, host, clock } = player;
    await page.getByText('No media available').waitFor();
    await installRecorder(page);

    drive = await plugDrive(host, 'stick', DRIVE);
    await host.waitForLine('USB sync complete');
    // A picture for its 5 s, the clip to its end, the next picture, the unplayable video passed
    // over, and round again. The clock is moved on in small steps while the clip plays.
    await waitForShown(page, ['1_red.jpg'], 30_000);
    await expectShownFor(page, clock, 5000, '2_clip.mp4');
    await clock.advanceUntil(async () => (await onScreen(page)) === '3_green.png', 100);
    await clock.advanceUntil(async () => (await onScreen(page)) === '1_red.jpg', 100);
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

    expect(names(rec)).toEqual(['1_red.jpg', '2_clip.mp4', '3_green.png', '1_red.jpg']);
    const clip = rec.videos.find((v) => v.name === '2_clip.mp4')!;
    expect(clip.ended).toBe(true);
    expect(clip.duration).toBeGreaterThan(0.5);
    expect(clip.reached).toBeGreaterThanOrEqual(clip.duration - 0.05);
    // The green picture stayed its 5 s too, and the video passed over cost its release and recovery
    // pauses (450 ms), to within the steps the clock was moved in.
    const [, , greenAt, redAt] = rec.shown.map((s) => s.at);
    expect(redAt - greenAt).toBeGreaterThanOrEqual(5000 + 450);
    expect(redAt - greenAt).toBeLessThanOrEqual(5000 + 450 + 100);
    expect(await host.waitForLine('Video init failed')).toContain('9_big.mp4');
    expect(rec.maxVideos).toBe(1);
  });

  it('taken out, shows "USB Removed" for 3 s and the copies keep playing', async () => {
    const { page, host, clock } = player;
    const before = (await readRecord(page)).shown.length;
    await rm(drive, { recursive: true, force: true });

    const status = page.locator('[data-layer="usb-status"]', { hasText: 'USB Removed' });
    await status.waitFor();
    await host.waitForLine('USB drive removed');
    // The status came with the event, while the clock stood: it goes 3 s later.
    await clock.advance(2999);
    expect(await status.count()).toBe(1);
    await clock.advance(1);
    await status.waitFor({ state: 'detached' });
    // Two more changes of item, from the copies in the media folder.
    await clock.advanceUntil(async () => (await readRecord(page)).shown.length >= before + 2, 500);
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
    const { page, host, clock } = await playFolder(
      {
        '1_red.jpg': 'red.jpg',
        '2_broken.mp4': 'broken.mp4',
        '3_green.png': 'green.png',
        '4_corrupt.jpg': 'corrupt.jpg',
      },
      onTestFinished,
      'stopped',
    );
    await waitForShown(page, ['1_red.jpg'], 30_000);
    await clock.advance(5000);
    const failed = await host.waitForLine('Video init failed');
    expect(failed).toContain('2_broken.mp4');
    expect(failed).toMatch(/^\[app\] ❌ Video init failed: /);
    // The broken video costs its release (150 ms) and recovery (300 ms) pauses, not an item's time:
    // it failed while the clock stood, and the green picture comes 450 ms later.
    await clock.advance(449);
    expect(await onScreen(page)).toBe('1_red.jpg');
    await clock.advance(1);
    await waitForShown(page, ['1_red.jpg', '3_green.png'], 30_000);
    // The corrupt picture keeps its slot and then gives way.
    await expectShownFor(page, clock, 5000, '4_corrupt.jpg');
    await expectShownFor(page, clock, 5000, '1_red.jpg');
    expect(await host.waitForLine('Image decode failed')).toContain('4_corrupt.jpg');
    expect((await readRecord(page)).maxVideos).toBe(0);
  });

  // Chromium pauses a video whose data breaks off after it started (a decode error): neither its end
  // nor a freeze would come, so the player has to notice the error itself.
  it('passes over a video whose data breaks off mid-stream', async ({ expect, onTestFinished }) => {
    // A quarter of a 12 s clip: about 3 s play before the data ends, so the recorder, installed once
    // the player page is up, sees it on screen even on a loaded machine.
    const clip = await readFile(join(MEDIA, 'long_clip.mp4'));
    const { page, clock } = await playFolder(
      { '1_cut.mp4': clip.subarray(0, clip.length / 4), '2_green.png': 'green.png' },
      onTestFinished,
      'stopped',
    );
    await waitForShown(page, ['1_cut.mp4'], 30_000);
    // Real time for the video; the clock is moved on through the release and recovery pauses.
    await clock.advanceUntil(async () => (await onScreen(page)) === '2_green.png', 100);
    expect(await page.locator('video[data-corvanta-video]').count()).toBe(0);
  });
});
