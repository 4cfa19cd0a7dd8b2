// A setting changed with `corvanta config set` while the player plays: the running host tells its
// page, which starts a new player page with it (no reload, no restart of the host), and the command
// says so.

import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Player, startPlayer } from './usb_support.ts';

const CLI = join(import.meta.dirname, '..', 'bin', 'corvanta.js');

let player: Player;
beforeAll(async () => {
  player = await startPlayer({ settings: { playback_mode: 'usb' } });
});
afterAll(async () => {
  await player?.close();
});

it('a rotation set while the player plays turns a new player page at once', async () => {
  const { page, host } = player;
  const box = page.locator('.route[data-route="/PlayerPage"] .rotated-root__box').first();
  await box.waitFor({ timeout: 15_000 });
  // Marks this document: a reload would lose it.
  await page.evaluate(() => Object.assign(window, { sameDocument: true }));
  const out = execFileSync(
    process.execPath,
    [CLI, 'config', 'set', 'video_rotation_degrees', '-90', '--home', host.home],
    {
      encoding: 'utf8',
    },
  );
  expect(out.trim()).toBe('video_rotation_degrees = -90; the running player starts again with it.');
  await expect
    .poll(() => box.evaluate((el) => el.style.transform), { timeout: 10_000 })
    .toBe('rotate(-90deg)');
  expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(true);
  await host.waitForLine('[app] Settings changed on the host: starting a new player page');
});
