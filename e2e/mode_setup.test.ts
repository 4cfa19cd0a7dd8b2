// First start in the real kiosk: the splash for exactly its 2 s, then the mode setup page steered
// with the remote's keys, then the player; and a start with a stored mode that skips the chooser.

import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { openKiosk, PageClock, pressKey, startHost } from './harness.ts';

const CLI = join(import.meta.dirname, '..', 'bin', 'corvanta.js');

/**
 * Lists each mounted route in document order, so comparing with a one-item array also proves that
 * no second page is left underneath.
 */
const routes = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.route')].map((el) => el.dataset.route));

describe.concurrent('first start', () => {
  it('shows the splash for 2 s, then the mode setup page, and with the remote goes to the player in USB mode', async ({
    expect,
    onTestFinished,
  }) => {
    const home = await mkdtemp(join(tmpdir(), 'corvanta-mode-setup-'));
    const host = await startHost({ home });
    const kiosk = await openKiosk(host.kioskUrl);
    // The browser closes before the host it talks to, and the home goes last, once no process of
    // this test uses it.
    onTestFinished(async () => {
      await kiosk.close();
      await host.stop();
      await rm(home, { recursive: true, force: true });
    });
    const { page } = kiosk;
    const clock = new PageClock(page);

    await page.getByText('Proudly powered by Brinvale').waitFor();
    // The two steps pin the edge: after 1999 ms the splash is still the only route, and 1 ms more
    // makes 2000 and brings the setup page.
    await clock.advance(1999);
    expect(await routes(page)).toEqual(['/']);
    await clock.advance(1);
    await page.getByText('Select Playback Mode').waitFor();
    expect(await routes(page)).toEqual(['/ModeSetupPage']);
    // The exact timing is done, so the clock may run freely. Keys go to the focused element, so
    // the first press has to wait until USB Mode holds the focus.
    await clock.run();
    await page.waitForFunction(() => document.activeElement?.textContent?.includes('USB Mode'));

    await pressKey(page, 'Enter');
    await pressKey(page, 'ArrowDown');
    await pressKey(page, 'ArrowDown');
    // Checked before the last Enter, so a changed focus order fails here and not as a timeout on
    // the player's route.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Continue');
    await pressKey(page, 'Enter');

    // This looks at the first route only; the check after it shows that the setup page is gone
    // too.
    await page.waitForFunction(
      () => document.querySelector('.route')?.getAttribute('data-route') === '/PlayerPage',
    );
    expect(await routes(page)).toEqual(['/PlayerPage']);
    // A separate process reads the setting from the same home, so the choice must have left the
    // page and been stored. A non-zero exit status makes the call throw.
    const stored = execFileSync(process.execPath, [CLI, 'config', 'get', 'playback_mode', '--home', home]);
    expect(stored.toString().trim()).toBe('usb');
  });

  it('with a mode stored, the splash leads straight to the player', async ({ expect, onTestFinished }) => {
    const host = await startHost({ settings: { playback_mode: 'local' } });
    const kiosk = await openKiosk(host.kioskUrl);
    onTestFinished(async () => {
      await kiosk.close();
      await host.stop();
    });
    await kiosk.page.getByText('Proudly powered by Brinvale').waitFor();
    await kiosk.page.clock.runFor(2000);
    await kiosk.page.waitForFunction(
      () => document.querySelector('.route')?.getAttribute('data-route') === '/PlayerPage',
    );
    expect(await routes(kiosk.page)).toEqual(['/PlayerPage']);
    expect(await kiosk.page.getByText('Select Playback Mode').count()).toBe(0);
  });

  it('with one bad value in the settings file, leads to the player in the stored mode with the stored PIN', async ({
    expect,
    onTestFinished,
  }) => {
    const home = await mkdtemp(join(tmpdir(), 'corvanta-bad-setting-'));
    const file = join(home, 'documents', 'settings.json');
    mkdirSync(join(home, 'documents'), { mode: 0o755 });
    // Only the rotation is bad: it is the string '90', not a number. The text is kept to compare
    // with the file at the end.
    const text = JSON.stringify({ playback_mode: 'usb', exit_pin: '2468', video_rotation_degrees: '90' });
    writeFileSync(file, text, { mode: 0o644 });
    const host = await startHost({ home });
    const kiosk = await openKiosk(host.kioskUrl);
    onTestFinished(async () => {
      await kiosk.close();
      await host.stop();
      await rm(home, { recursive: true, force: true });
    });
    await kiosk.page.getByText('Proudly powered by Brinvale').waitFor();
    await kiosk.page.clock.runFor(2000);
    await kiosk.page.waitForFunction(
      () => document.querySelector('.route')?.getAttribute('data-route') === '/PlayerPage',
    );
    expect(await kiosk.page.getByText('Select Playback Mode').count()).toBe(0);
    await host.waitForLine('video_rotation_degrees takes an integer');
    // Drops stderr, which would otherwise land in the test run's own output; only stdout is
    // returned.
    const pin = execFileSync(process.execPath, [CLI, 'config', 'get', 'exit_pin', '--home', home], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    expect(pin.toString().trim()).toBe('2468');
    // The bad value is neither corrected nor removed: the file keeps its exact text through the
    // start and the CLI's read.
    expect(readFileSync(file, 'utf8')).toBe(text);
    // Made as an earlier version made them (0755 and 0644): private since the start.
    expect(statSync(join(home, 'documents')).mode & 0o777).toBe(0o700);
    // The mode also holds the file type, which the mask removes: 0o100600 & 0o777 is 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
