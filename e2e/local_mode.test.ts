// Local upload mode in the real kiosk: the QR code on the empty screen reads back as the address the
// player found; a phone page uploads through the upload server and the TV plays what arrives; a delete
// takes the file off the screen; a taken port leaves the player up; files already there play oldest first;
// the settings' mode dialog switches a USB player to this mode; an HDMI-CEC remote's OK toggles the code.
// The upload server's port is fixed, so every case here runs one after another.

import { execFileSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, rm, utimes } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import jsQR from 'jsqr';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { FakeCecDevice, KEY_OK } from './cec_device.ts';
import { pressKey, REMOTE_KEYS, tapKey } from './harness.ts';
import {
  installRecorder,
  MEDIA,
  names,
  type Player,
  readRecord,
  secondsShown,
  startPlayer,
  waitForShown,
} from './usb_support.ts';

const CLI = join(import.meta.dirname, '..', 'bin', 'corvanta.js');
const UPLOAD_PORT = 8080;
const UPLOAD_PAGE = `http://127.0.0.1:${UPLOAD_PORT}/`;
const FALLBACK_ADDRESS = '192.168.0.1';
const LOCAL = { playback_mode: 'local' };

const uploadsDir = (home: string) => join(home, 'documents', 'uploads');

/** The addresses a phone on the same network could reach this machine at. */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address)
    .filter((a) => !a.startsWith('127.') && !a.startsWith('169.254') && !a.startsWith('0.'));
}

/** Reads a QR code as a camera would: a screenshot of it, its pixels from a canvas, then jsQR. */
async function decodeQr(browser: Browser, code: Locator): Promise<string | null> {
  const png = (await code.screenshot()).toString('base64');
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const { width, height, data } = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return {
        width: canvas.width,
        height: canvas.height,
        data: Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data),
      };
    }, `data:image/png;base64,${png}`);
    return jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? null;
  } finally {
    await context.close();
  }
}

/** The upload page on a phone-sized screen, in the kiosk's browser. */
async function openPhone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const phone = await context.newPage();
  await phone.goto(UPLOAD_PAGE);
  return phone;
}

/** Holds the upload port on all interfaces, waiting a little while another process lets go of it. */
async function takeUploadPort(): Promise<Server> {
  for (let attempt = 0; ; attempt++) {
    const server = createServer((socket) => socket.destroy());
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(UPLOAD_PORT, '0.0.0.0', () => resolve());
      });
      return server;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 20) throw error;
      await delay(500);
    }
  }
}

const urlFrom = (line: string) => line.slice(line.indexOf('FINAL URL: ') + 'FINAL URL: '.length).trim();

describe('local upload mode', () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
  });

  // Shared by the upload and delete cases, which go on from the empty start.
  let tv: Player | undefined;
  let phone: Page | undefined;
  // Stored names of the uploads, by fixture colour or kind.
  const stored: Record<string, string> = {};
  afterAll(async () => {
    await tv?.close();
  });

  it('with the port taken, logs the failure once and stays up on the upload screen without a code', async () => {
    const blocker = await takeUploadPort();
    cleanups.push(() => new Promise((resolve) => blocker.close(resolve)));
    const player = await startPlayer({ settings: LOCAL });
    cleanups.push(() => player.close());
    const { page, host } = player;

    const failure = await host.waitForLine('Upload server start failed', 15_000);
    expect(failure).toMatch(/EADDRINUSE|in use/i);
    const empty = page.locator('[data-layer="no-media"]');
    await empty.getByText('Scan the QR code to upload images or videos').waitFor();
    expect(await empty.getByText('Upload Media', { exact: true }).count()).toBe(1);

    expect(await page.locator('[data-layer="qr-overlay"]').count()).toBe(0);
    expect(await page.getByRole('img', { name: 'qr code' }).count()).toBe(0);
    expect(host.output.filter((l) => l.includes('Upload server start failed'))).toHaveLength(1);
    expect(host.output.some((l) => l.includes('FINAL URL'))).toBe(false);
    // Neither the host nor the page went down with it.
    expect(await page.evaluate(() => fetch('/').then((r) => r.status))).toBe(200);
    expect(await page.locator('.route[data-route="/PlayerPage"]').count()).toBe(1);
    expect(host.output.some((l) => /uncaught|unhandled/i.test(l))).toBe(false);
  });

  it('plays files already in the folder oldest first, passing over other endings and folders, with no code', async () => {
    const home = await mkdtemp(join(tmpdir(), 'corvanta-local-'));
    cleanups.push(() => rm(home, { recursive: true, force: true }));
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
    cleanups.push(() => player.close());
    const { page, host } = player;
    await installRecorder(page);

    const older = '1700000000100.mp4';
    const newer = '1700000000500.mp4';
    await waitForShown(page, [older, newer, older], 15_000);
    const rec = await readRecord(page);
    expect(names(rec).slice(0, 3)).toEqual([older, newer, older]);
    expect(rec.videos.find((v) => v.name === older)?.ended).toBe(true);
    // With something to play the code stays hidden, and so does the empty screen.
    expect(await page.locator('[data-layer="qr-overlay"]').count()).toBe(0);
    expect(await page.locator('[data-layer="no-media"]').count()).toBe(0);
    expect(host.output.some((l) => l.includes('Video init failed'))).toBe(false);
    const url = urlFrom(await host.waitForLine('FINAL URL: '));
    expect(url).toMatch(/^http:\/\/\d+\.\d+\.\d+\.\d+:8080$/);
  });

  it('starts with an empty folder on the upload screen, with a code that reads back as the address shown', async () => {
    tv = await startPlayer({ settings: LOCAL });
    const { page, host, kiosk } = tv;
    const url = urlFrom(await host.waitForLine('✅ FINAL URL: '));
    expect([FALLBACK_ADDRESS, ...lanAddresses()].map((a) => `http://${a}:${UPLOAD_PORT}`)).toContain(url);

    const empty = page.locator('[data-layer="no-media"]');
    await empty.getByText('Scan the QR code to upload images or videos').waitFor();
    // The address under the code and again as text to type in.
    await expect.poll(() => empty.getByText(url, { exact: true }).count()).toBe(2);
    await empty.getByText("If QR doesn't scan, open this link in your phone browser").waitFor();
    expect(await empty.getByText('Upload Media', { exact: true }).count()).toBeGreaterThan(0);

    const overlay = page.locator('[data-layer="qr-overlay"]');
    const code = overlay.getByRole('img', { name: 'qr code' });
    await code.waitFor();
    expect(await overlay.getByText(url, { exact: true }).count()).toBe(1);
    const box = await code.boundingBox();
    expect([box?.width, box?.height]).toEqual([180, 180]);
    expect(await decodeQr(kiosk.browser, code)).toBe(url);
    // The empty screen's own code, under the overlay, encodes the same address.
    const paths = await page
      .getByRole('img', { name: 'qr code' })
      .evaluateAll((svgs) => svgs.map((svg) => svg.querySelector('path')?.getAttribute('d')));
    expect(paths).toHaveLength(2);
    expect(paths[0]).toBe(paths[1]);
  });

  it('plays what a phone uploads: the first at once with the notice, then each in the order the queue gives', async () => {
    if (!tv) throw new Error('needs the player of the empty start');
    const { page, host, kiosk } = tv;
    const folder = uploadsDir(host.home);
    await installRecorder(page);
    phone = await openPhone(kiosk.browser);
    const cells = phone.locator('.cell.preview');

    // One at a time, so the order of arrival is known.
    const order = ['red.jpg', 'green.png', 'clip.mp4', 'blue.webp'];
    for (const [i, fixture] of order.entries()) {
      const before = new Set(await readdir(folder).catch(() => []));
      await phone.locator('#chooser').setInputFiles(join(MEDIA, fixture));
      await expect.poll(() => cells.count(), { timeout: 5_000 }).toBe(i + 1);
      const added = (await readdir(folder)).filter((n) => !before.has(n));
      expect(added).toHaveLength(1);
      stored[fixture.slice(0, fixture.indexOf('.'))] = added[0];
      if (i === 0) {
        await waitForShown(page, added, 5_000);
        await page.getByText('New media uploaded').waitFor({ timeout: 2_000 });
      }
    }

    // Each upload goes to the front and the position back to 0, so the red picture plays on, then the
    // queue [blue, clip, green, red] runs on from its second entry.
    const { red, clip, green, blue } = stored;
    await waitForShown(page, [red, clip, green, red, blue], 50_000);
    const rec = await readRecord(page);
    expect(names(rec).slice(0, 5)).toEqual([red, clip, green, red, blue]);
    const video = rec.videos.find((v) => v.name === clip)!;
    expect(video.ended).toBe(true);
    expect(video.reached).toBeGreaterThanOrEqual(video.duration - 0.05);
    expect(rec.maxVideos).toBe(1);
    // Later uploads did not cut the first picture short; uploaded pictures stay 10 s.
    for (const seconds of [...secondsShown(rec, red), ...secondsShown(rec, green)]) {
      expect(seconds).toBeGreaterThan(9.8);
      expect(seconds).toBeLessThan(12.5);
    }
    // The code showed only for its first 10 s.
    expect(await page.locator('[data-layer="qr-overlay"]').count()).toBe(0);
  });

  it('takes a file deleted on the phone off the screen at once and out of the queue and the folder', async () => {
    if (!tv || !phone) throw new Error('needs the player and phone of the uploads');
    const { page, host } = tv;
    const folder = uploadsDir(host.home);
    const { red, clip, green, blue } = stored;
    // A fresh look at the page lists what the folder holds, each cell by its stored name.
    await phone.reload();
    const cell = (name: string) =>
      phone!.locator('.cell.preview', { has: phone!.locator(`[src^="/uploads/${name}"]`) });
    await expect.poll(() => phone!.locator('.cell.preview').count()).toBe(4);

    const from = (await readRecord(page)).shown.length;
    expect(names(await readRecord(page)).at(-1)).toBe(blue);
    await cell(blue).locator('.del').tap();
    await host.waitForLine(`Deleted: ${join(folder, blue)}`, 5_000);
    // It was on screen: the player moves on to the new front of the queue at once.
    await waitForShown(page, [clip], 5_000, from);
    expect(await readdir(folder)).not.toContain(blue);

    // A full loop of what is left, from the front of the queue, without the deleted picture.
    await waitForShown(page, [clip, green, red, clip], 35_000, from);
    const after = names(await readRecord(page)).slice(from);
    expect(after).not.toContain(blue);
  });

  it('chosen in the settings, the mode is stored and the new player page shows the code', async () => {
    // The upload port is the one the cases above share; that player goes first.
    await tv?.close();
    tv = undefined;
    const player = await startPlayer({ settings: { playback_mode: 'usb' } });
    cleanups.push(() => player.close());
    const { page, host } = player;

    await pressKey(page, 'ContextMenu');
    // The first row takes the focus after the page's first frame.
    await page.waitForFunction(() => document.activeElement?.textContent?.startsWith('Device Info'));
    await pressKey(page, 'ArrowDown');
    await pressKey(page, 'Enter');
    const dialog = page.getByRole('dialog', { name: 'Select Playback Mode' });
    await dialog.waitFor();
    await pressKey(page, 'ArrowDown');
    await pressKey(page, 'Enter');

    await page.waitForSelector('.settings-page', { state: 'detached' });
    expect(await page.locator('.route').count()).toBe(1);
    const url = urlFrom(await host.waitForLine('✅ FINAL URL: ', 15_000));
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

  it('a short OK of an HDMI-CEC remote hides the code and shows it again; a key Chromium delivers itself is not taken twice', async () => {
    // The upload port is the one the cases above share; their players are gone by now.
    const inputDir = await mkdtemp(join(tmpdir(), 'corvanta-cec-input-'));
    cleanups.push(() => rm(inputDir, { recursive: true, force: true }));
    const player = await startPlayer({ settings: LOCAL, env: { CORVANTA_INPUT_DIR: inputDir } });
    cleanups.push(() => player.close());
    const remote = await FakeCecDevice.plug(inputDir);
    cleanups.push(() => remote.close());
    await player.host.waitForLine('Remote input: reading the OK and menu buttons of');
    const { page } = player;
    const code = page.locator('[data-layer="qr-overlay"]');
    await code.waitFor({ timeout: 15_000 });
    await remote.tap(KEY_OK);
    await code.waitFor({ state: 'detached', timeout: 5000 });
    await remote.tap(KEY_OK);
    await code.waitFor({ timeout: 5000 });

    // A box whose browser reports Select itself: from then on the host's copy is dropped.
    await tapKey(page, REMOTE_KEYS.Select);
    await code.waitFor({ state: 'detached', timeout: 5000 });
    await remote.tap(KEY_OK);
    await page.waitForTimeout(500);
    expect(await code.count()).toBe(0);
    await tapKey(page, REMOTE_KEYS.Select);
    await code.waitFor({ timeout: 5000 });
  });
});
