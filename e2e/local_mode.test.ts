// Local upload mode in the real kiosk, each case on its own host with its own free upload port: a
// taken port leaves the player up; files already there play oldest first; the settings' mode dialog
// switches a USB player to this mode; an HDMI-CEC remote's OK toggles the code.

import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, utimes } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { FakeCecDevice, KEY_MENU, KEY_OK } from './cec_device.ts';
import { pressKey, REMOTE_KEYS, tapKey } from './harness.ts';
import { decodeQr, LOCAL, loopbackOf, shownUrl, uploadsDir } from './local_support.ts';
import { installRecorder, MEDIA, names, readRecord, startPlayer, waitForShown } from './usb_support.ts';

const CLI = join(import.meta.dirname, '..', 'bin', 'corvanta.js');

/** Holds a free port on all interfaces, as another program would. */
async function takeAPort(): Promise<Server> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '0.0.0.0', () => resolve());
  });
  return server;
}

describe.concurrent('local upload mode', () => {
  it('with its port taken, logs the failure once and stays up on the upload screen without a code', async ({
    expect,
    onTestFinished,
  }) => {
    const blocker = await takeAPort();
    onTestFinished(() => new Promise((resolve) => blocker.close(() => resolve())));
    const uploadPort = (blocker.address() as { port: number }).port;
    const player = await startPlayer({ settings: LOCAL, uploadPort });
    onTestFinished(() => player.close());
    const { page, host } = player;

    const failure = await host.waitForLine('Upload server start failed');
    expect(failure).toMatch(/EADDRINUSE|in use/i);
    const empty = page.locator('[data-layer="no-media"]');
    await empty.getByText('Scan the QR code to upload images or videos').waitFor();
    expect(await empty.getByText('Upload Media', { exact: true }).count()).toBe(1);
    // Well past the address lookup, which a failed start never begins.
    await player.clock.advance(10_000);
    expect(await page.locator('[data-layer="qr-overlay"]').count()).toBe(0);
    expect(await page.getByRole('img', { name: 'qr code' }).count()).toBe(0);
    expect(host.output.filter((l) => l.includes('Upload server start failed'))).toHaveLength(1);
    expect(host.output.some((l) => l.includes('FINAL URL'))).toBe(false);
    // Neither the host nor the page went down with it.
    expect(await page.evaluate(() => fetch('/').then((r) => r.status))).toBe(200);
    expect(await page.locator('.route[data-route="/PlayerPage"]').count()).toBe(1);
    expect(host.output.some((l) => /uncaught|unhandled/i.test(l))).toBe(false);
  });

  it('plays files already in the folder oldest first, passing over other endings and folders, with no code', async ({
    expect,
    onTestFinished,
  }) => {
    const home = await mkdtemp(join(tmpdir(), 'corvanta-local-'));
    onTestFinished(() => rm(home, { recursive: true, force: true }));
    const folder = uploadsDir(home);
    await mkdir(join(folder, 'album.mp4'), { recursive: true });
    // Names in the opposite order to the times, so only the times can give the order seen.
    const files = [
      { name: '1700000000900.gif', fixture: 'green.png', age: 300 },
      { name: '1700000000500.mp4', fixture: 'portrait.mp4', age: 60 },
      { name: '1700000000100.mp4', fixture: 'clip.mp4', age: 120 },
    ];
    const now = Date.now() / 1000;
    for (const { name, fixture, age } of files) {
      await copyFile(join(MEDIA, fixture), join(folder, name));
      await utimes(join(folder, name), now - age, now - age);
    }

    const player = await startPlayer({ settings: LOCAL, home });
    onTestFinished(() => player.close());
    const { page, host } = player;
    await installRecorder(page);

    const older = '1700000000100.mp4';
    const newer = '1700000000500.mp4';
    await waitForShown(page, [older, newer, older], 30_000);
    const rec = await readRecord(page);
    expect(names(rec).slice(0, 3)).toEqual([older, newer, older]);
    expect(rec.videos.find((v) => v.name === older)?.ended).toBe(true);
    // With something to play the code stays hidden, and so does the empty screen.
    expect(await page.locator('[data-layer="qr-overlay"]').count()).toBe(0);
    expect(await page.locator('[data-layer="no-media"]').count()).toBe(0);
    expect(host.output.some((l) => l.includes('Video init failed'))).toBe(false);
    // The address carries the port the upload server bound: its list answers there.
    const url = await shownUrl(player);
    const list = await fetch(`${loopbackOf(url)}list`);
    expect(list.status).toBe(200);
  });

  it('chosen in the settings, the mode is stored and the new player page shows the code', async ({
    expect,
    onTestFinished,
  }) => {
    // The clock stands still, so the settings' 10 s pass only as the test moves it.
    const player = await startPlayer({ settings: { playback_mode: 'usb' }, clock: 'stopped' });
    onTestFinished(() => player.close());
    const { page, host, clock } = player;
    const focused = (test: string) => () =>
      page.evaluate((test) => document.activeElement?.matches(test) === true, test);

    // Each screen gives the focus after its first frame.
    await clock.advanceUntil(focused('.route[data-route="/PlayerPage"] .key-listener'), 16);
    await pressKey(page, 'ContextMenu');
    await page.waitForSelector('.settings-page');
    await clock.advanceUntil(focused('.setting-row'), 16);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toMatch(/^Device Info/);
    await pressKey(page, 'ArrowDown');
    await pressKey(page, 'Enter');
    const dialog = page.getByRole('dialog', { name: 'Select Playback Mode' });
    await dialog.waitFor();
    await clock.advanceUntil(focused('[role="dialog"] *'), 16);
    await pressKey(page, 'ArrowDown');
    await pressKey(page, 'Enter');

    await page.waitForSelector('.settings-page', { state: 'detached' });
    expect(await page.locator('.route').count()).toBe(1);
    const url = await shownUrl(player);
    const code = page.locator('[data-layer="qr-overlay"]').getByRole('img', { name: 'qr code' });
    await code.waitFor();
    expect(await decodeQr(player.kiosk.browser, code)).toBe(url);
    const stored = execFileSync(process.execPath, [
      CLI,
      'config',
      'get',
      'playback_mode',
      '--home',
      host.home,
    ]);
    expect(stored.toString().trim()).toBe('local');
  });

  it('a short OK of an HDMI-CEC remote hides the code and shows it again; a key Chromium delivers itself is not taken twice', async ({
    onTestFinished,
    expect,
  }) => {
    const inputDir = await mkdtemp(join(tmpdir(), 'corvanta-cec-input-'));
    onTestFinished(() => rm(inputDir, { recursive: true, force: true }));
    const player = await startPlayer({ settings: LOCAL, env: { CORVANTA_INPUT_DIR: inputDir } });
    onTestFinished(() => player.close());
    const remote = await FakeCecDevice.plug(inputDir);
    onTestFinished(() => remote.close());
    await player.host.waitForLine('Remote input: reading the OK and menu buttons of');
    const { page } = player;
    const code = page.locator('[data-layer="qr-overlay"]');
    await code.waitFor();
    await remote.tap(KEY_OK);
    await code.waitFor({ state: 'detached' });
    await remote.tap(KEY_OK);
    await code.waitFor();

    // A box whose browser reports Select itself: from then on the host's copy is dropped.
    await tapKey(page, REMOTE_KEYS.Select);
    await code.waitFor({ state: 'detached' });
    await remote.tap(KEY_OK);
    // The menu button, read after the OK and handed on after it, opens the settings: by then the
    // OK had its turn, and the code stayed hidden.
    await remote.tap(KEY_MENU);
    await page.waitForSelector('.route[data-route="/SettingsPage"]');
    expect(await code.count()).toBe(0);
  });
});
