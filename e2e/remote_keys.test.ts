// The remote control in the real kiosk: key events sent through Chromium's own input pipeline with
// the key, code and key code values Chromium gives a remote's buttons on Linux, auto-repeats
// included. Right and Left move through the queue, Up pauses, the Menu keys and a held OK open the
// settings page, a 5 s hold then Right opens the exit PIN dialog, and the right PIN ends the host.
// The page's clock stands still unless a test moves it, so each hold and each picture's time is exact.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdKeyDown, type PageClock, REMOTE_KEYS, type RemoteKey, sendKey, tapKey } from './harness.ts';
import {
  fillMediaFolder,
  installRecorder,
  names,
  type Player,
  readRecord,
  startPlayer,
} from './usb_support.ts';

const ORDER = ['1_red.jpg', '2_green.png', '3_blue.webp', '4_long.mp4'];
const EXIT_PIN = '1203';
const SETTINGS = '.route[data-route="/SettingsPage"]';
const PIN_DIALOG = '[role="dialog"][aria-label="Enter PIN"]';
/** A picture of the USB media folder stays this long. */
const PICTURE_MS = 5000;
const K = REMOTE_KEYS;

/** The item on screen now, as the recorder last saw it. */
async function current(page: Page): Promise<string> {
  const rec = await readRecord(page);
  return rec.shown[rec.shown.length - 1]?.name ?? '';
}

/** Waits until the item on screen is the one named. */
async function waitForCurrent(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (name) => {
      const shown = (window as unknown as { __usbRecord: { shown: { name: string }[] } }).__usbRecord.shown;
      return shown[shown.length - 1]?.name === name;
    },
    name,
    { timeout: 15_000, polling: 50 },
  );
}

/** Skips with Right until the named item is on screen (a video's release pause is moved past). */
async function goTo(page: Page, clock: PageClock, name: string): Promise<void> {
  for (let i = 0; i < ORDER.length && (await current(page)) !== name; i++) {
    const next = ORDER[(ORDER.indexOf(await current(page)) + 1) % ORDER.length];
    await tapKey(page, K.ArrowRight);
    await clock.advanceUntil(async () => (await current(page)) === next, 50);
  }
  expect(await current(page)).toBe(name);
}

/**
 * Waits until the settings page is open with its first row focused (after its first frame, moved
 * on in frame steps). Before that the page has no focus to move from.
 */
async function settingsReady(page: Page, clock: PageClock): Promise<void> {
  await page.waitForSelector(SETTINGS);
  await clock.advanceUntil(
    () =>
      page.evaluate(
        () => document.activeElement?.querySelector('.setting-row__title')?.textContent === 'Device Info',
      ),
    16,
  );
}

/** Closes the settings page as a viewer does: up to its back arrow, then OK. */
async function leaveSettings(page: Page, clock: PageClock): Promise<void> {
  await settingsReady(page, clock);
  await tapKey(page, K.ArrowUp);
  await tapKey(page, K.Enter);
  await page.waitForSelector(SETTINGS, { state: 'detached' });
}

/** Sets the dialog's digits with Up and Right, then confirms with OK. */
async function enterPin(page: Page, pin: string): Promise<void> {
  for (const [index, digit] of [...pin].entries()) {
    for (let i = 0; i < Number(digit); i++) await tapKey(page, K.ArrowUp);
    if (index < pin.length - 1) await tapKey(page, K.ArrowRight);
  }
  await tapKey(page, K.Enter);
}

describe('the remote control', () => {
  let home: string;
  let player: Player;
  let page: Page;
  let clock: PageClock;

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'corvanta-keys-'));
    await fillMediaFolder(home, {
      '1_red.jpg': 'red.jpg',
      '2_green.png': 'green.png',
      '3_blue.webp': 'blue.webp',
      '4_long.mp4': 'long_clip.mp4',
    });
    player = await startPlayer({
      home,
      settings: { playback_mode: 'usb', exit_pin: EXIT_PIN },
      clock: 'stopped',
    });
    ({ page, clock } = player);
    await page.waitForSelector('canvas[data-picture]', { timeout: 15_000 });
    await installRecorder(page);
  });
  afterAll(async () => {
    await player?.close();
    await rm(home, { recursive: true, force: true });
  });

  it('Right and Left move one item each; the auto-repeats of a held arrow move nothing', async () => {
    await goTo(page, clock, '1_red.jpg');
    const from = (await readRecord(page)).shown.length;
    await tapKey(page, K.ArrowRight);
    await waitForCurrent(page, '2_green.png');
    await sendKey(page, K.ArrowRight, 'down');
    for (let i = 0; i < 15; i++) await sendKey(page, K.ArrowRight, 'repeat');
    await sendKey(page, K.ArrowRight, 'up');
    await waitForCurrent(page, '3_blue.webp');
    for (let i = 0; i < 15; i++) await sendKey(page, K.ArrowLeft, 'repeat');
    await tapKey(page, K.ArrowLeft);
    await waitForCurrent(page, '2_green.png');
    await tapKey(page, K.ArrowLeft);
    await tapKey(page, K.ArrowLeft);
    await waitForCurrent(page, '4_long.mp4');
    // Each press moved once and the repeats, handled before the presses after them, not at all.
    expect(names(await readRecord(page)).slice(from)).toEqual([
      '2_green.png',
      '3_blue.webp',
      '2_green.png',
      '1_red.jpg',
      '4_long.mp4',
    ]);
  });

  it('Up pauses a video behind the pause sign and resumes it', async () => {
    await goTo(page, clock, '4_long.mp4');
    await clock.run();
    const video = page.locator('video[data-corvanta-video]');
    await page.waitForFunction(
      () => (document.querySelector('video[data-corvanta-video]') as HTMLVideoElement)?.currentTime > 0.2,
    );
    await tapKey(page, K.ArrowUp);
    await page.waitForSelector('[data-layer="pause"]');
    const pausedAt = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await tapKey(page, K.ArrowUp);
    await page.waitForSelector('[data-layer="pause"]', { state: 'detached' });
    await page.waitForFunction(
      (at) =>
        (document.querySelector('video[data-corvanta-video]') as HTMLVideoElement).currentTime > at + 0.2,
      pausedAt,
    );
    await clock.stop();
  });

  it('Up on a picture holds it however long, and resumed it stays the whole seconds it had left', async () => {
    await goTo(page, clock, '1_red.jpg');
    await tapKey(page, K.ArrowRight);
    await waitForCurrent(page, '2_green.png');
    await clock.advance(2500);
    await tapKey(page, K.ArrowUp);
    await clock.advance(60_000);
    expect(await current(page)).toBe('2_green.png');
    expect(await page.locator('[data-layer="pause"]').count()).toBe(0);
    // 2 whole seconds of the 5 were shown: 3 s are left.
    await tapKey(page, K.ArrowUp);
    await clock.advance(2999);
    expect(await current(page)).toBe('2_green.png');
    await clock.advance(1);
    await waitForCurrent(page, '3_blue.webp');
  });

  it.each([
    ['ContextMenu', K.ContextMenu],
    ['Info', K.Info],
    ['Guide', K.Guide],
    ['Settings', K.Settings],
  ] as [string, RemoteKey][])('the %s key opens the settings page', async (_name, key) => {
    await tapKey(page, key);
    await leaveSettings(page, clock);
  });

  it('every Back key closes a settings dialog', async () => {
    await tapKey(page, K.ContextMenu);
    await settingsReady(page, clock);
    // Past the page's first frame and the 400 ms after it in which its first row takes no press.
    await clock.advance(16 + 400);
    for (const key of [K.Escape, K.Backspace, K.BrowserBack, K.GoBack, K.Close]) {
      await tapKey(page, K.Enter);
      await page.getByText('Device Code:').waitFor();
      await tapKey(page, key);
      await page.getByText('Device Code:').waitFor({ state: 'detached' });
    }
    await leaveSettings(page, clock);
  });

  it('a held Select opens the settings page at 2 s, not before, and its auto-repeats press nothing there', async () => {
    const downAt = await clock.now();
    await holdKeyDown(page, K.Select, 1999);
    expect(await page.locator(SETTINGS).count()).toBe(0);
    await clock.advance(1);
    await page.waitForSelector(SETTINGS);
    await settingsReady(page, clock);
    await clock.advance(400);
    for (let i = 0; i < 10; i++) await sendKey(page, K.Select, 'repeat');
    await sendKey(page, K.Select, 'up');
    // Had a repeat pressed the focused row, its dialog would be open before this leaves the page.
    await leaveSettings(page, clock);
    expect(await page.getByText('Device Code:').count()).toBe(0);
    // The player never saw the release, which went to the settings page: its hold goes on from the
    // press and arms the exit at 5 s. A press and release on the player past that mark ends it, so
    // that the next test starts from no hold.
    await clock.advance(downAt + 5200 - (await clock.now()));
    await tapKey(page, K.Select);
  });

  it('a held OK arms the exit at 5 s, not before: then Right opens the PIN dialog; three wrong PINs close it while playing goes on', async () => {
    await goTo(page, clock, '1_red.jpg');
    const downAt = await clock.now();
    await holdKeyDown(page, K.Enter, 2100);
    await sendKey(page, K.Enter, 'up');
    await leaveSettings(page, clock);
    // The hold goes on from the press: at 4.999 s Right still moves to the next picture.
    await clock.advance(downAt + 4999 - (await clock.now()));
    await tapKey(page, K.ArrowRight);
    await waitForCurrent(page, '2_green.png');
    await clock.advance(1);
    await tapKey(page, K.ArrowRight);
    await page.waitForSelector(PIN_DIALOG);
    expect(await current(page)).toBe('2_green.png');

    // The player below gets none of the dialog's keys but keeps playing: the green picture, shown
    // at 4.999 s, gives way to the next at its own 5 s, not at once for the Right pressed here.
    await tapKey(page, K.ArrowRight);
    await clock.advance(PICTURE_MS - 2);
    expect(await current(page)).toBe('2_green.png');
    await clock.advance(1);
    await waitForCurrent(page, '3_blue.webp');
    const rec = await readRecord(page);
    expect(rec.shown.at(-1)?.at).toBe(rec.now);
    for (let i = 0; i < 3; i++) {
      expect(await page.locator(PIN_DIALOG).count()).toBe(1);
      await enterPin(page, '9999');
    }
    await page.waitForSelector(PIN_DIALOG, { state: 'detached' });
  });

  it('the right PIN ends the host with exit status 0, and the PIN is never logged', async () => {
    await holdKeyDown(page, K.Enter, 5000);
    await sendKey(page, K.Enter, 'up');
    await leaveSettings(page, clock);
    await tapKey(page, K.ArrowRight);
    await page.waitForSelector(PIN_DIALOG);
    await enterPin(page, EXIT_PIN);
    await player.host.waitForLine('Kiosk exit requested');
    expect(await player.host.exited).toBe(0);
    expect(player.host.output.filter((line) => line.includes(EXIT_PIN))).toEqual([]);
  });
});
