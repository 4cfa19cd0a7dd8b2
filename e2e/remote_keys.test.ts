// The remote control in the real kiosk: key events sent through Chromium's own input pipeline with
// the key, code and key code values Chromium gives a remote's buttons on Linux, auto-repeats
// included. Right and Left move through the queue, Up pauses, the Menu keys and a held OK open the
// settings page, a 5 s hold then Right opens the exit PIN dialog, and the right PIN ends the host.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdKey, REMOTE_KEYS, type RemoteKey, sendKey, tapKey } from './harness.ts';
import { fillMediaFolder, installRecorder, type Player, readRecord, startPlayer } from './usb_support.ts';

const ORDER = ['1_red.jpg', '2_green.png', '3_blue.webp', '4_long.mp4'];
const EXIT_PIN = '1203';
const SETTINGS = '.route[data-route="/SettingsPage"]';
const PIN_DIALOG = '[role="dialog"][aria-label="Enter PIN"]';
const K = REMOTE_KEYS;
/**
 * How long a test waits for what a key brings about. It is generous because the whole suite shares
 * one loaded machine: a key's effect may pass through the host (the exit PIN is read there before
 * its dialog opens).
 */
const KEY_EFFECT_MS = 5000;
/** How long a test waits for an item to show: it is decoded first, and a video took near 5 s under load. */
const ITEM_START_MS = 10_000;

/** What the held-Select test leaves in the page: when the press came and when the settings opened. */
interface SelectHold {
  __selectDownAt: number;
  __settingsOpenedAt: Promise<number>;
}

/** The item on screen now, as the recorder last saw it. */
async function current(page: Page): Promise<string> {
  const rec = await readRecord(page);
  return rec.shown[rec.shown.length - 1]?.name ?? '';
}

/** Waits until the item on screen is the one named; resolves with the wait in milliseconds. */
async function waitForCurrent(page: Page, name: string, timeoutMs = ITEM_START_MS): Promise<number> {
  const start = Date.now();
  await page.waitForFunction(
    (name) => {
      const shown = (window as unknown as { __usbRecord: { shown: { name: string }[] } }).__usbRecord.shown;
      return shown[shown.length - 1]?.name === name;
    },
    name,
    { timeout: timeoutMs, polling: 'raf' },
  );
  return Date.now() - start;
}

/** Skips with Right until the named item is on screen. */
async function goTo(page: Page, name: string): Promise<void> {
  for (let i = 0; i < ORDER.length && (await current(page)) !== name; i++) {
    const next = ORDER[(ORDER.indexOf(await current(page)) + 1) % ORDER.length];
    await tapKey(page, K.ArrowRight);
    await waitForCurrent(page, next);
  }
  expect(await current(page)).toBe(name);
}

/**
 * Waits until the settings page is open with its first row focused. Before that first frame the
 * page has no focus to move from, and the focus it then gives its first row would undo an arrow
 * pressed earlier.
 */
async function settingsReady(page: Page): Promise<void> {
  await page.waitForSelector(SETTINGS, { timeout: KEY_EFFECT_MS });
  await page.waitForFunction(
    () => document.activeElement?.querySelector('.setting-row__title')?.textContent === 'Device Info',
    undefined,
    { timeout: KEY_EFFECT_MS },
  );
}

/**
 * Holds OK until the page itself has seen it held past 5 s and two hold ticks more, so that the
 * exit is armed whatever time the press took to reach the page and however late a tick ran.
 */
async function holdOkToArmExit(page: Page): Promise<void> {
  await page.evaluate(() => {
    const hold = window as unknown as { __okDownAt?: number };
    hold.__okDownAt = undefined;
    const onDown = (e: KeyboardEvent) => {
      if (e.key !== 'Enter' || e.repeat) return;
      hold.__okDownAt = performance.now();
      document.removeEventListener('keydown', onDown, true);
    };
    document.addEventListener('keydown', onDown, true);
  });
  await holdKey(page, K.Enter, 5300, () =>
    page.evaluate(() => {
      const downAt = (window as unknown as { __okDownAt?: number }).__okDownAt;
      return downAt !== undefined && performance.now() > downAt + 5400;
    }),
  );
}

/** Closes the settings page as a viewer does: up to its back arrow, then OK. */
async function leaveSettings(page: Page): Promise<void> {
  await settingsReady(page);
  await tapKey(page, K.ArrowUp);
  await tapKey(page, K.Enter);
  await page.waitForSelector(SETTINGS, { state: 'detached', timeout: KEY_EFFECT_MS });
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

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'corvanta-keys-'));
    await fillMediaFolder(home, {
      '1_red.jpg': 'red.jpg',
      '2_green.png': 'green.png',
      '3_blue.webp': 'blue.webp',
      '4_long.mp4': 'long_clip.mp4',
    });
    player = await startPlayer({ home, settings: { playback_mode: 'usb', exit_pin: EXIT_PIN } });
    page = player.page;
    await page.waitForSelector('canvas[data-picture]', { timeout: 15_000 });
    await installRecorder(page);
  });
  afterAll(async () => {
    await player?.close();
    await rm(home, { recursive: true, force: true });
  });

  it('Right and Left move one item each; the auto-repeats of a held arrow move nothing', async () => {
    await goTo(page, '1_red.jpg');
    await tapKey(page, K.ArrowRight);
    await waitForCurrent(page, '2_green.png');
    const before = (await readRecord(page)).shown.length;
    await sendKey(page, K.ArrowRight, 'down');
    for (let i = 0; i < 15; i++) await sendKey(page, K.ArrowRight, 'repeat');
    await sendKey(page, K.ArrowRight, 'up');
    await waitForCurrent(page, '3_blue.webp');
    for (let i = 0; i < 15; i++) await sendKey(page, K.ArrowLeft, 'repeat');
    await page.waitForTimeout(500);
    expect((await readRecord(page)).shown.length).toBe(before + 1);
    await tapKey(page, K.ArrowLeft);
    await waitForCurrent(page, '2_green.png');
    await tapKey(page, K.ArrowLeft);
    await tapKey(page, K.ArrowLeft);
    await waitForCurrent(page, '4_long.mp4');
  });

  it('Up pauses a video behind the pause sign and resumes it; an image waits while paused', async () => {
    await goTo(page, '4_long.mp4');
    const video = page.locator('video[data-corvanta-video]');
    await page.waitForFunction(
      () => (document.querySelector('video[data-corvanta-video]') as HTMLVideoElement)?.currentTime > 0.2,
    );
    await tapKey(page, K.ArrowUp);
    await page.waitForSelector('[data-layer="pause"]', { timeout: KEY_EFFECT_MS });
    const pausedAt = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
    await page.waitForTimeout(1000);
    expect(await video.evaluate((v: HTMLVideoElement) => [v.paused, v.currentTime])).toEqual([
      true,
      pausedAt,
    ]);
    await tapKey(page, K.ArrowUp);
    await page.waitForSelector('[data-layer="pause"]', { state: 'detached', timeout: KEY_EFFECT_MS });
    await page.waitForFunction(
      (at) =>
        (document.querySelector('video[data-corvanta-video]') as HTMLVideoElement).currentTime > at + 0.2,
      pausedAt,
    );

    await tapKey(page, K.ArrowRight);
    await waitForCurrent(page, '1_red.jpg');
    await tapKey(page, K.ArrowUp);
    // A picture shows 5 s; paused, it stays well past that.
    await page.waitForTimeout(7000);
    expect(await current(page)).toBe('1_red.jpg');
    expect(await page.locator('[data-layer="pause"]').count()).toBe(0);
    await tapKey(page, K.ArrowUp);
    await waitForCurrent(page, '2_green.png', 5000 + ITEM_START_MS);
  });

  it.each([
    ['ContextMenu', K.ContextMenu],
    ['Info', K.Info],
    ['Guide', K.Guide],
    ['Settings', K.Settings],
  ] as [string, RemoteKey][])('the %s key opens the settings page', async (_name, key) => {
    await tapKey(page, key);
    await leaveSettings(page);
  });

  it('every Back key closes a settings dialog', async () => {
    await tapKey(page, K.ContextMenu);
    await settingsReady(page);
    // The first row takes no OK in its first 400 ms after it got the focus; the page shows nothing
    // of that guard, so the wait leaves room for a late timer on a loaded machine.
    await page.waitForTimeout(1000);
    for (const key of [K.Escape, K.Backspace, K.BrowserBack, K.GoBack, K.Close]) {
      await tapKey(page, K.Enter);
      await page.getByText('Device Code:').waitFor({ timeout: KEY_EFFECT_MS });
      await tapKey(page, key);
      await page.getByText('Device Code:').waitFor({ state: 'detached', timeout: KEY_EFFECT_MS });
    }
    await leaveSettings(page);
  });

  it('a held Select opens the settings page after 2 s, and its auto-repeats press nothing there', async () => {
    // Timed in the page, from the press as the page got it to the settings route in its document,
    // so that the time the keys take to come from the test does not count.
    await page.evaluate((selector) => {
      const hold = window as unknown as SelectHold;
      hold.__settingsOpenedAt = new Promise((resolve) => {
        const onDown = (e: KeyboardEvent) => {
          if (e.key === 'Select' && !e.repeat) hold.__selectDownAt = performance.now();
        };
        document.addEventListener('keydown', onDown, true);
        new MutationObserver((_, observer) => {
          if (!document.querySelector(selector)) return;
          observer.disconnect();
          document.removeEventListener('keydown', onDown, true);
          resolve(performance.now());
        }).observe(document.body, { childList: true, subtree: true });
      });
    }, SETTINGS);
    await holdKey(page, K.Select, 3000);
    const openedAfter = await page.evaluate(async () => {
      const hold = window as unknown as SelectHold;
      return (await hold.__settingsOpenedAt) - hold.__selectDownAt;
    });
    expect(openedAfter).toBeGreaterThanOrEqual(2000);
    expect(openedAfter).toBeLessThan(2700);
    expect(await page.getByText('Device Code:').count()).toBe(0);
    await leaveSettings(page);
    // The player never saw the release, which went to the settings page: its hold goes on from the
    // press and arms the exit at 5 s. An OK press and release on the player past that mark ends it,
    // so that the next test starts from no hold (pressed before it, it would open the settings again).
    await page.waitForFunction(
      () => performance.now() > (window as unknown as SelectHold).__selectDownAt + 5200,
      undefined,
      { timeout: 10_000 },
    );
    await tapKey(page, K.Select);
  });

  it('a held OK to 5 s then Right opens the PIN dialog; three wrong PINs close it while playing goes on', async () => {
    // From the first picture, so that pictures of 5 s are on screen while the dialog is open.
    await goTo(page, '1_red.jpg');
    await holdOkToArmExit(page);
    await page.waitForSelector(SETTINGS);
    await leaveSettings(page);
    const onScreen = await current(page);
    await tapKey(page, K.ArrowLeft);
    await page.waitForTimeout(300);
    expect(await current(page)).toBe(onScreen);
    await tapKey(page, K.ArrowRight);
    await page.waitForSelector(PIN_DIALOG, { timeout: KEY_EFFECT_MS });
    const shownBefore = (await readRecord(page)).shown.length;
    // The player below gets none of these keys but keeps playing.
    await tapKey(page, K.ArrowRight);
    await page.waitForTimeout(6000);
    expect((await readRecord(page)).shown.length).toBeGreaterThan(shownBefore);
    for (let i = 0; i < 3; i++) {
      expect(await page.locator(PIN_DIALOG).count()).toBe(1);
      await enterPin(page, '9999');
    }
    await page.waitForSelector(PIN_DIALOG, { state: 'detached', timeout: KEY_EFFECT_MS });
  });

  it('the right PIN ends the host with exit status 0, and the PIN is never logged', async () => {
    await holdOkToArmExit(page);
    await leaveSettings(page);
    await tapKey(page, K.ArrowRight);
    await page.waitForSelector(PIN_DIALOG, { timeout: KEY_EFFECT_MS });
    await enterPin(page, EXIT_PIN);
    await player.host.waitForLine('Kiosk exit requested', 5000);
    expect(await player.host.exited).toBe(0);
    expect(player.host.output.filter((line) => line.includes(EXIT_PIN))).toEqual([]);
  });
});
