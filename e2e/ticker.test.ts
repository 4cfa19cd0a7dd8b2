// The ticker band in the real kiosk: a ticker.txt on a USB drive becomes a band crawling along the
// bottom at the file's speed; the drive pulled, its ticker.txt edited and plugged back changes the band.

import { mkdtemp, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillMediaFolder, type Player, plugDrive, startPlayer } from './usb_support.ts';

const NEWS = `text=${'Welcome to Corvanta — today in the lobby: '.repeat(3)}\nspeed=40\n`;
const EDITED = `text=${'Edited news for the evening, '.repeat(4)}\r\nSpeed = 20\r\n`;

/**
 * The band's line: its text, its left and top edges now, and the crawl's own time of that look. The
 * drawn place belongs to the animation time of the last frame, which on a loaded machine lags the
 * clock by frames, so speeds are reckoned against that time.
 */
function lookAtLine(page: Page) {
  return page.evaluate(() => {
    const line = document.querySelector<HTMLElement>('[data-layer="ticker"] [data-ticker-line]');
    return line
      ? {
          text: line.textContent,
          left: line.getBoundingClientRect().left,
          top: line.getBoundingClientRect().top,
          at: Number(line.getAnimations()[0]?.currentTime ?? Number.NaN),
          band: line.parentElement!.getBoundingClientRect().toJSON() as DOMRect,
          running: line.getAnimations().filter((a) => a.playState === 'running').length,
        }
      : null;
  });
}

/** Pixels per second the line moved leftwards (or upwards on a turned screen) over `ms`, from two looks. */
async function measuredSpeed(page: Page, ms: number, edge: 'left' | 'top' = 'left'): Promise<number> {
  const first = (await lookAtLine(page))!;
  await page.waitForTimeout(ms);
  const second = (await lookAtLine(page))!;
  return ((first[edge] - second[edge]) / (second.at - first.at)) * 1000;
}

describe('the ticker band', () => {
  let player: Player;
  let drive: string;

  beforeAll(async () => {
    player = await startPlayer({ settings: { playback_mode: 'usb' } });
  });
  afterAll(async () => {
    await player?.close();
  });

  it('shows the ticker.txt of a drive as a band crawling at its speed along the bottom', async () => {
    const { page, host } = player;
    await page.getByText('No media available').waitFor();
    drive = await plugDrive(host, 'stick', {
      '1_red.jpg': 'red.jpg',
      'ticker.txt': new TextEncoder().encode(NEWS),
    });
    await host.waitForLine('USB sync complete');
    await page.locator('[data-ticker-line]', { hasText: 'Welcome to Corvanta' }).waitFor({ timeout: 10_000 });

    const look = (await lookAtLine(page))!;
    // Landscape 1280 × 720: 60 high, its bottom edge 36 above the screen's, the full width.
    expect(look.band).toMatchObject({ x: 0, width: 1280, height: 60, y: 720 - 36 - 60 });
    expect(look.running).toBe(1);
    const style = await page
      .locator('[data-ticker-line]')
      .evaluate((line) => [getComputedStyle(line).color, getComputedStyle(line).fontWeight]);
    expect(style).toEqual(['rgb(255, 255, 255)', '700']);
    // Whole-pixel steps: within a pixel over the 1.5 s, so within 1 px/s of the speed.
    expect(await measuredSpeed(page, 1500)).toBeGreaterThan(39);
    expect(await measuredSpeed(page, 1500)).toBeLessThan(41);
  });

  it('changes when the drive comes back with its ticker.txt edited', async () => {
    const { page, host } = player;
    const staged = join(host.home, 'pulled-stick');
    await rename(drive, staged);
    await host.waitForLine('USB drive removed');
    // The copy in the media folder stays, and so does the band.
    await page.locator('[data-layer="usb-status"]', { hasText: 'USB Removed' }).waitFor();
    expect((await lookAtLine(page))?.text).toContain('Welcome to Corvanta');

    const ticker = join(staged, 'CORVANTA', 'ticker.txt');
    await writeFile(ticker, EDITED);
    const later = new Date(Date.now() + 2000);
    await utimes(ticker, later, later);
    await rename(staged, drive);
    await page.locator('[data-ticker-line]', { hasText: 'Edited news' }).waitFor({ timeout: 20_000 });
    expect(await measuredSpeed(page, 2000)).toBeGreaterThan(19);
    expect(await measuredSpeed(page, 2000)).toBeLessThan(21);
  });
});

describe('the ticker band on a screen turned by 90 degrees', () => {
  it('crawls along the turned bottom edge at its speed', async ({ onTestFinished }) => {
    const home = await mkdtemp(join(tmpdir(), 'corvanta-ticker-turned-'));
    await fillMediaFolder(home, { '1_red.jpg': 'red.jpg', 'ticker.txt': new TextEncoder().encode(NEWS) });
    const player = await startPlayer({
      home,
      settings: { playback_mode: 'usb', video_rotation_degrees: '90' },
    });
    onTestFinished(async () => {
      await player.close();
      await rm(home, { recursive: true, force: true });
    });
    const { page } = player;
    await page.locator('[data-ticker-line]', { hasText: 'Welcome to Corvanta' }).waitFor({ timeout: 10_000 });
    // Laid out 720 wide before the turn, so its bottom edge is the window's left edge.
    const band = await page.locator('[data-ticker-band]').evaluate((el) => ({
      width: el.clientWidth,
      box: el.getBoundingClientRect().toJSON() as DOMRect,
    }));
    expect(band).toMatchObject({ width: 720, box: { x: 36, width: 60, height: 720 } });
    // Turned clockwise, leftwards on the band is upwards on the window.
    const speed = await measuredSpeed(page, 1500, 'top');
    expect(speed).toBeGreaterThan(39);
    expect(speed).toBeLessThan(41);
  });
});
