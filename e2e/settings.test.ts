// The admin settings in the real kiosk: opened with the remote over the player, steered with the
// arrows and OK; its rotation, factory reset, ticker, USB import and launch-on-TV-start actions are
// seen through what the next screen shows and what the host stored. Each case has its own host and
// browser, so they run side by side; the page's clock stands still but where a test moves it.

import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bridgeAnswer, type PageClock, pressKey } from './harness.ts';
import { fillMediaFolder, type Player, type PlayerOptions, startPlayer } from './usb_support.ts';

const CLI = join(import.meta.dirname, '..', 'bin', 'corvanta.js');
/** The settings page closes itself this long after it opened. */
const IDLE_CLOSE_MS = 10_000;

/**
 * A player past the splash, taken down when the test ends. Its clock stands still until the test
 * moves it: the settings page closes itself 10 s of that clock after it opened, and on a loaded
 * machine a running clock passes those 10 s while the test is still pressing keys.
 */
async function startTv(
  options: Omit<PlayerOptions, 'clock'>,
  onTestFinished: (fn: () => Promise<void>) => void,
): Promise<Player> {
  const player = await startPlayer({ ...options, clock: 'stopped' });
  onTestFinished(() => player.close());
  return player;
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
 * Waits until the settings page is up with its first row focused, and moves the clock past its
 * first frame and the 400 ms after it in which that row takes no press.
 */
async function settingsReady(page: Page, clock: PageClock): Promise<void> {
  await page.waitForSelector('.settings-page');
  await clock.advanceUntil(async () => (await focusedRow(page)) === 'Device Info', 16);
  await clock.advance(16 + 400);
}

/**
 * Waits until the player takes the remote's keys: it shows what it plays (a picture, or its empty
 * screen), so none of its start-up is still to come, and its key listener has the focus. A new
 * player page shows a spinner without one until the host has answered its permission check.
 */
async function playerReady(page: Page, clock: PageClock): Promise<void> {
  await page.locator('canvas[data-picture], :text("No media available")').first().waitFor();
  await clock.advanceUntil(
    () =>
      page.evaluate(
        () => document.activeElement?.matches('.route[data-route="/PlayerPage"] .key-listener') === true,
      ),
    16,
  );
}

/** Opens the settings with the remote's menu key. */
async function openSettings(page: Page, clock: PageClock): Promise<void> {
  await playerReady(page, clock);
  await pressKey(page, 'ContextMenu');
  await settingsReady(page, clock);
}

/**
 * Waits until the row has the focus, moving the clock on a frame at a time: a dialog that closed, or
 * rows drawn anew, give the focus back after the next frame.
 */
async function rowFocused(page: Page, clock: PageClock, title: string): Promise<void> {
  await clock.advanceUntil(async () => (await focusedRow(page)) === title, 16, 2000);
}

/**
 * Waits until the toggle row shows the stored value, read over the bridge after the page opened: till
 * then it shows a placeholder, and a press would flip that instead.
 */
async function toggleShows(page: Page, title: string, subtitle: string): Promise<void> {
  const row = page.locator('.settings-page .setting-row', { hasText: title });
  await row.locator('.setting-row__subtitle', { hasText: new RegExp(`^${subtitle}$`) }).waitFor();
}

/** Moves the focus down to the row and presses OK on it. */
async function pressRow(page: Page, title: string): Promise<void> {
  for (let i = 0; i < 9 && (await focusedRow(page)) !== title; i++) await pressKey(page, 'ArrowDown');
  expect(await focusedRow(page)).toBe(title);
  await pressKey(page, 'Enter');
}

/**
 * Presses OK on the dialog's choice with this label, reached with the arrows once the dialog has
 * given its first choice the focus (after its first frame).
 */
async function choose(page: Page, clock: PageClock, label: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.waitFor();
  await clock.advanceUntil(
    () => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null),
    16,
  );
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

describe.concurrent('the settings page', () => {
  it('opens with a held OK at 2 s, stays on Back and keys, and closes itself 10 s after it opened', async ({
    expect,
    onTestFinished,
  }) => {
    const { page, clock } = await startTv({ settings: { playback_mode: 'usb' } }, onTestFinished);
    await playerReady(page, clock);
    await page.keyboard.down('Enter');
    const downAt = await clock.now();
    await clock.advance(1999);
    expect(await page.locator('.settings-page').count()).toBe(0);
    await clock.advance(1);
    await page.waitForSelector('.settings-page');
    await page.keyboard.up('Enter');
    await settingsReady(page, clock);
    expect(await page.getByRole('dialog').count()).toBe(0);

    // Back does nothing here, and no key puts the close off.
    await pressKey(page, 'Escape');
    await pressKey(page, 'ArrowDown');
    await pressKey(page, 'Escape');
    await clock.advance(downAt + 2000 + IDLE_CLOSE_MS - 1 - (await clock.now()));
    expect(await page.locator('.settings-page').count()).toBe(1);
    await clock.advance(1);
    await page.waitForSelector('.settings-page', { state: 'detached' });
    expect(await routes(page)).toEqual(['/PlayerPage']);
  });

  it('the rotation dialog stores 90°, asks for the orientation and turns the next player page', async ({
    expect,
    onTestFinished,
  }) => {
    const { page, host, clock } = await startTv({ settings: { playback_mode: 'usb' } }, onTestFinished);
    await openSettings(page, clock);
    await pressRow(page, 'Screen Rotation');
    await choose(page, clock, '90°');

    await page.waitForSelector('.settings-page', { state: 'detached' });
    expect(await routes(page)).toEqual(['/PlayerPage']);
    const box = page.locator('.route[data-route="/PlayerPage"] .rotated-root__box').first();
    await expect.poll(() => box.evaluate((el) => el.style.transform)).toBe('rotate(90deg)');
    expect(await box.evaluate((el) => [el.style.width, el.style.height])).toEqual(['720px', '1280px']);
    expect(config(host.home, 'get', 'video_rotation_degrees')).toBe('90');
    const orientation = await readFile(join(host.home, 'documents', 'orientation.json'), 'utf8');
    expect(JSON.parse(orientation)).toEqual({ orientation: 'landscapeLeft' });

    // The settings opened on the turned player are turned too.
    await openSettings(page, clock);
    // Its turn comes with the rotation it reads from the settings, frames after it shows.
    const settingsBox = page.locator('.settings-page .rotated-root__box');
    const turn = () => settingsBox.evaluate((el) => el.style.transform);
    await clock.advanceUntil(async () => (await turn()) === 'rotate(90deg)', 16, 2000);
  });

  it('factory reset: Cancel keeps the settings, Reset erases them and lands on the mode setup page', async ({
    expect,
    onTestFinished,
  }) => {
    const { page, host, clock } = await startTv(
      { settings: { playback_mode: 'usb', video_rotation_degrees: '180', ticker_enabled: 'false' } },
      onTestFinished,
    );
    await openSettings(page, clock);
    await pressRow(page, 'Clear Pairing (Factory Reset)');
    await choose(page, clock, 'Cancel');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(config(host.home, 'get', 'video_rotation_degrees')).toBe('180');
    await rowFocused(page, clock, 'Clear Pairing (Factory Reset)');

    await pressKey(page, 'Enter');
    await choose(page, clock, 'Reset');
    await page.getByText('Select Playback Mode').waitFor();
    expect(await routes(page)).toEqual(['/ModeSetupPage']);
    // Every key is back to nothing stored.
    const listed = config(host.home, 'list').split('\n');
    expect(listed.filter((line) => !/(is not set|\(default\))$/.test(line))).toEqual([]);
    expect(listed).toHaveLength(9);
  });

  it('the ticker toggle hides the band after a force restart, and shows it again', async ({
    expect,
    onTestFinished,
  }) => {
    const home = await mkdtemp(join(tmpdir(), 'corvanta-settings-'));
    onTestFinished(() => rm(home, { recursive: true, force: true }));
    await fillMediaFolder(home, { 'ticker.txt': new TextEncoder().encode('text=Welcome\nspeed=40\n') });
    const { page, clock } = await startTv({ settings: { playback_mode: 'usb' }, home }, onTestFinished);
    const band = page.locator('[data-layer="ticker"] [data-ticker-line]', { hasText: 'Welcome' });
    // The player reads the ticker file 500 ms after it starts.
    await clock.advance(500);
    await band.waitFor();

    for (const [before, shown, stored] of [
      ['Enabled', 'Disabled', 'false'],
      ['Disabled', 'Enabled', 'true'],
    ]) {
      await openSettings(page, clock);
      await toggleShows(page, 'Enable Ticker', before);
      await pressRow(page, 'Enable Ticker');
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent))
        .toBe(`Enable Ticker${shown}`);
      expect(config(home, 'get', 'ticker_enabled')).toBe(stored);
      await rowFocused(page, clock, 'Enable Ticker');
      for (let i = 0; i < 4; i++) await pressKey(page, 'ArrowUp');
      expect(await focusedRow(page)).toBe('Force Restart App');
      // The new page reads the ticker file 500 ms after it starts; its answer is the moment to look.
      const tickerRead = bridgeAnswer(page, 'tickerLastRead');
      await pressKey(page, 'Enter');
      await page.waitForSelector('.settings-page', { state: 'detached' });
      expect(await routes(page)).toEqual(['/PlayerPage']);
      await clock.advance(500);
      await tickerRead;
      if (stored === 'false') expect(await band.count()).toBe(0);
      else await band.waitFor();
    }
  });

  it('Import Media from USB puts the media folder into the library, numbered files in order', async ({
    expect,
    onTestFinished,
  }) => {
    const home = await mkdtemp(join(tmpdir(), 'corvanta-settings-'));
    onTestFinished(() => rm(home, { recursive: true, force: true }));
    await fillMediaFolder(home, {
      '2_green.png': 'green.png',
      '1_red.jpg': 'red.jpg',
      'notes.txt': new Uint8Array(4),
    });
    const { page, clock } = await startTv({ settings: { playback_mode: 'usb' }, home }, onTestFinished);
    await openSettings(page, clock);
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
  async function desktopUser(
    sessions: string[],
    onTestFinished: (cleanup: () => Promise<void>) => void,
  ): Promise<Record<string, string>> {
    const user = await mkdtemp(join(tmpdir(), 'corvanta-user-'));
    onTestFinished(() => rm(user, { recursive: true, force: true }));
    await mkdir(join(user, 'share', 'xsessions'), { recursive: true });
    for (const name of sessions) await writeFile(join(user, 'share', 'xsessions', name), '[Desktop Entry]\n');
    return { HOME: user, XDG_CONFIG_HOME: '', XDG_DATA_DIRS: join(user, 'share') };
  }

  it('Launch on TV start writes the autostart entry and removes it again', async ({
    expect,
    onTestFinished,
  }) => {
    const env = await desktopUser(['lxde.desktop'], onTestFinished);
    const user = env.HOME;
    const { page, host, clock } = await startTv({ settings: { playback_mode: 'usb' }, env }, onTestFinished);
    const entry = join(user, '.config', 'autostart', 'corvanta.desktop');
    await openSettings(page, clock);
    await toggleShows(page, 'Launch on TV start', 'Disabled');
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

  it('Launch on TV start stays Disabled where no desktop session would run the entry, and says why', async ({
    expect,
    onTestFinished,
  }) => {
    const env = await desktopUser([], onTestFinished);
    const { page, host, clock } = await startTv({ settings: { playback_mode: 'usb' }, env }, onTestFinished);
    await openSettings(page, clock);
    await toggleShows(page, 'Launch on TV start', 'Disabled');
    await pressRow(page, 'Launch on TV start');
    await host.waitForLine('No desktop session is installed on this box');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe('Launch on TV startDisabled');
    expect(() => config(host.home, 'get', 'launch_on_boot')).toThrow();
    await expect(stat(join(env.HOME, '.config', 'autostart'))).rejects.toThrow('ENOENT');
  });
});
