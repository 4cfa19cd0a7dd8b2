// The admin settings in the real kiosk: opened with the remote over the player, steered with the
// arrows and OK; its rotation, factory reset, ticker, USB import and launch-on-TV-start actions are
// seen through what the next screen shows and what the host stored. The clock is the page's own, so
// the 10 s close can be jumped over.

import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { type HostProcess, pressKey, type StartOptions, startHost } from './harness.ts';
import { launchChromium } from './kiosk.mjs';
import { fillMediaFolder } from './usb_support.ts';

const CLI = join(import.meta.dirname, '..', 'bin', 'corvanta.js');

interface Tv {
  host: HostProcess;
  browser: Browser;
  page: Page;
}

let tv: Tv | undefined;
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  await tv?.browser.close();
  await tv?.host.stop();
  tv = undefined;
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The host and a kiosk page on it with a controllable clock, past the splash to the player. */
async function startTv(options: StartOptions): Promise<Tv> {
  const host = await startHost(options);
  const { browser, context, page } = await launchChromium();
  tv = { host, browser, page };
  await context.clock.install();
  await page.goto(host.kioskUrl);
  await page.waitForSelector('.route[data-route="/PlayerPage"]', { timeout: 15_000 });
  return tv;
}

const config = (home: string, ...args: string[]) =>
  execFileSync(process.execPath, [CLI, 'config', ...args, '--home', home])
    .toString()
    .trim();

const routes = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.route')].map((el) => el.dataset.route));

const focusedRow = (page: Page) =>
  page.evaluate(() => document.activeElement?.querySelector('.setting-row__title')?.textContent ?? null);

/**
 * Waits until the settings page is up with its first row focused and past its 400 ms guard. The
 * page shows nothing of the guard, so the wait leaves room for a late timer on a loaded machine.
 */
async function settingsReady(page: Page): Promise<void> {
  await page.waitForSelector('.settings-page');
  await page.waitForFunction(
    () => document.activeElement?.querySelector('.setting-row__title')?.textContent === 'Device Info',
  );
  await page.waitForTimeout(1000);
}

/**
 * Waits until the player takes the remote's keys: its key listener is up and has the focus. A new
 * player page shows a spinner without one until the host has answered its permission check.
 */
async function playerReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.activeElement?.matches('.route[data-route="/PlayerPage"] .key-listener') === true,
    undefined,
    { timeout: 15_000 },
  );
}

/** Opens the settings with the remote's menu key. */
async function openSettings(page: Page): Promise<void> {
  await playerReady(page);
  await pressKey(page, 'ContextMenu');
  await settingsReady(page);
}

/** Moves the focus down to the row and presses OK on it. */
async function pressRow(page: Page, title: string): Promise<void> {
  for (let i = 0; i < 9 && (await focusedRow(page)) !== title; i++) await pressKey(page, 'ArrowDown');
  expect(await focusedRow(page)).toBe(title);
  await pressKey(page, 'Enter');
}

/** Presses OK on the dialog's choice with this label, reached with the arrows. */
async function choose(page: Page, label: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  const current = () =>
    page.evaluate(
      () =>
        document.activeElement?.querySelector('.setting-row__title')?.textContent ??
        document.activeElement?.textContent,
    );
  for (let i = 0; i < 8 && (await current()) !== label; i++) await pressKey(page, 'ArrowDown');
  expect(await current()).toBe(label);
  await pressKey(page, 'Enter');
}

describe('the settings page', () => {
  it('opens with a held OK, stays on Back, and closes itself 10 s after it opened', async () => {
    const { page } = await startTv({ settings: { playback_mode: 'usb' } });
    await playerReady(page);
    await page.keyboard.down('Enter');
    await page.waitForSelector('.settings-page', { timeout: 10_000 });
    await page.keyboard.up('Enter');
    await settingsReady(page);
    expect(await page.getByRole('dialog').count()).toBe(0);

    await pressKey(page, 'Escape');
    await pressKey(page, 'ArrowDown');
    await pressKey(page, 'Escape');
    expect(await page.locator('.settings-page').count()).toBe(1);

    await page.clock.fastForward(10_000);
    await page.waitForSelector('.settings-page', { state: 'detached' });
    expect(await routes(page)).toEqual(['/PlayerPage']);
  });

  it('the rotation dialog stores 90°, asks for the orientation and turns the next player page', async () => {
    const { page, host } = await startTv({ settings: { playback_mode: 'usb' } });
    await openSettings(page);
    await pressRow(page, 'Screen Rotation');
    await choose(page, '90°');

    await page.waitForSelector('.settings-page', { state: 'detached' });
    expect(await routes(page)).toEqual(['/PlayerPage']);
    const box = page.locator('.route[data-route="/PlayerPage"] .rotated-root__box').first();
    await expect.poll(() => box.evaluate((el) => el.style.transform)).toBe('rotate(90deg)');
    expect(await box.evaluate((el) => [el.style.width, el.style.height])).toEqual(['720px', '1280px']);
    expect(config(host.home, 'get', 'video_rotation_degrees')).toBe('90');
    const orientation = await readFile(join(host.home, 'documents', 'orientation.json'), 'utf8');
    expect(JSON.parse(orientation)).toEqual({ orientation: 'landscapeLeft' });

    // The settings opened on the turned player are turned too.
    await openSettings(page);
    const settingsBox = page.locator('.settings-page .rotated-root__box');
    expect(await settingsBox.evaluate((el) => el.style.transform)).toBe('rotate(90deg)');
  });

  it('factory reset: Cancel keeps the settings, Reset erases them and lands on the mode setup page', async () => {
    const { page, host } = await startTv({
      settings: { playback_mode: 'usb', video_rotation_degrees: '180', ticker_enabled: 'false' },
    });
    await openSettings(page);
    await pressRow(page, 'Clear Pairing (Factory Reset)');
    await choose(page, 'Cancel');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(config(host.home, 'get', 'video_rotation_degrees')).toBe('180');

    await pressKey(page, 'Enter');
    await choose(page, 'Reset');
    await page.getByText('Select Playback Mode').waitFor();
    expect(await routes(page)).toEqual(['/ModeSetupPage']);
    // Every key is back to nothing stored.
    const listed = config(host.home, 'list').split('\n');
    expect(listed.filter((line) => !/(is not set|\(default\))$/.test(line))).toEqual([]);
    expect(listed).toHaveLength(7);
  });

  it('the ticker toggle hides the band after a force restart, and shows it again', async () => {
    const home = await mkdtemp(join(tmpdir(), 'corvanta-settings-'));
    cleanups.push(() => rm(home, { recursive: true, force: true }));
    await fillMediaFolder(home, { 'ticker.txt': new TextEncoder().encode('text=Welcome\nspeed=40\n') });
    const { page } = await startTv({ settings: { playback_mode: 'usb' }, home });
    const band = page.locator('[data-layer="ticker"] [data-ticker-line]', { hasText: 'Welcome' });
    await band.waitFor({ timeout: 10_000 });

    for (const [shown, stored] of [
      ['Disabled', 'false'],
      ['Enabled', 'true'],
    ]) {
      await openSettings(page);
      await pressRow(page, 'Enable Ticker');
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent))
        .toBe(`Enable Ticker${shown}`);
      expect(config(home, 'get', 'ticker_enabled')).toBe(stored);
      for (let i = 0; i < 4; i++) await pressKey(page, 'ArrowUp');
      expect(await focusedRow(page)).toBe('Force Restart App');
      await pressKey(page, 'Enter');
      await page.waitForSelector('.settings-page', { state: 'detached' });
      expect(await routes(page)).toEqual(['/PlayerPage']);
      if (stored === 'false') {
        // Past the new page's first ticker load: the band stays away.
        await page.waitForTimeout(1500);
        expect(await band.count()).toBe(0);
      } else {
        await band.waitFor({ timeout: 10_000 });
      }
    }
  });

  it('Import Media from USB puts the media folder into the library, numbered files in order', async () => {
    const home = await mkdtemp(join(tmpdir(), 'corvanta-settings-'));
    cleanups.push(() => rm(home, { recursive: true, force: true }));
    await fillMediaFolder(home, {
      '2_green.png': 'green.png',
      '1_red.jpg': 'red.jpg',
      'notes.txt': new Uint8Array(4),
    });
    const { page } = await startTv({ settings: { playback_mode: 'usb' }, home });
    await openSettings(page);
    await pressRow(page, 'Import Media from USB');

    const library = () => {
      const db = new Database(join(home, 'documents', 'signage.sqlite'), { readonly: true });
      try {
        return db
          .prepare(
            'SELECT m.path FROM playlist_items i JOIN media m ON m.id = i.media_id ORDER BY i.position',
          )
          .pluck()
          .all();
      } finally {
        db.close();
      }
    };
    const media = join(home, 'external', 'media');
    await expect.poll(library).toEqual([join(media, '1_red.jpg'), join(media, '2_green.png')]);
    // Nothing is shown for it: the settings stay as they were.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await focusedRow(page)).toBe('Import Media from USB');
  });

  /** A user's home on a box whose desktop sessions are those named (none: a box without a desktop). */
  async function desktopUser(sessions: string[]): Promise<Record<string, string>> {
    const user = await mkdtemp(join(tmpdir(), 'corvanta-user-'));
    cleanups.push(() => rm(user, { recursive: true, force: true }));
    await mkdir(join(user, 'share', 'xsessions'), { recursive: true });
    for (const name of sessions) await writeFile(join(user, 'share', 'xsessions', name), '[Desktop Entry]\n');
    return { HOME: user, XDG_CONFIG_HOME: '', XDG_DATA_DIRS: join(user, 'share') };
  }

  it('Launch on TV start writes the autostart entry and removes it again', async () => {
    const env = await desktopUser(['lxde.desktop']);
    const user = env.HOME;
    const { page, host } = await startTv({ settings: { playback_mode: 'usb' }, env });
    const entry = join(user, '.config', 'autostart', 'corvanta.desktop');
    await openSettings(page);
    await pressRow(page, 'Launch on TV start');
    await expect.poll(() => config(host.home, 'get', 'launch_on_boot')).toBe('true');
    const text = await readFile(entry, 'utf8');
    expect(text).toContain(`X-Corvanta-Home=${host.home}\n`);
    expect(text).toMatch(/^Exec=\S+ \S+corvanta\.js start --home \S+/m);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Launch on TV startEnabled');

    await pressKey(page, 'Enter');
    await expect.poll(() => config(host.home, 'get', 'launch_on_boot')).toBe('false');
    await expect(stat(entry)).rejects.toThrow('ENOENT');
  });

  it('Launch on TV start stays Disabled where no desktop session would run the entry, and says why', async () => {
    const env = await desktopUser([]);
    const { page, host } = await startTv({ settings: { playback_mode: 'usb' }, env });
    await openSettings(page);
    await pressRow(page, 'Launch on TV start');
    await host.waitForLine('No desktop session is installed on this box');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe('Launch on TV startDisabled');
    expect(() => config(host.home, 'get', 'launch_on_boot')).toThrow();
    await expect(stat(join(env.HOME, '.config', 'autostart'))).rejects.toThrow('ENOENT');
  });
});
