// First start in the real kiosk: the splash, then the mode setup page steered with the remote's
// keys, then the player; and a start with a stored mode that skips the chooser.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type HostProcess, type Kiosk, openKiosk, pressKey, startHost } from './harness.ts';

const CLI = join(import.meta.dirname, '..', 'bin', 'corvanta.js');

let host: HostProcess | undefined;
let kiosk: Kiosk | undefined;
let home: string | undefined;

afterEach(async () => {
  await kiosk?.close();
  await host?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
  kiosk = host = home = undefined;
});

const routes = (k: Kiosk) =>
  k.page.evaluate(() => [...document.querySelectorAll<HTMLElement>('.route')].map((el) => el.dataset.route));

describe('first start', () => {
  it('goes from the splash to the mode setup page, and with the remote to the player in USB mode', async () => {
    home = mkdtempSync(join(tmpdir(), 'corvanta-mode-setup-'));
    host = await startHost({ home });
    kiosk = await openKiosk(host.kioskUrl);
    const { page } = kiosk;

    await page.getByText('Proudly powered by Brinvale').waitFor();
    await page.getByText('Select Playback Mode').waitFor({ timeout: 10_000 });
    expect(await routes(kiosk)).toEqual(['/ModeSetupPage']);
    await page.waitForFunction(() => document.activeElement?.textContent?.includes('USB Mode'));

    await pressKey(page, 'Enter');
    await pressKey(page, 'ArrowDown');
    await pressKey(page, 'ArrowDown');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Continue');
    await pressKey(page, 'Enter');

    await page.waitForFunction(
      () => document.querySelector('.route')?.getAttribute('data-route') === '/PlayerPage',
    );
    expect(await routes(kiosk)).toEqual(['/PlayerPage']);
    const stored = execFileSync(process.execPath, [CLI, 'config', 'get', 'playback_mode', '--home', home]);
    expect(stored.toString().trim()).toBe('usb');
  });

  it('with a mode stored, the splash leads straight to the player', async () => {
    // Stored 'usb' rather than 'local': local mode binds the fixed upload port, which the local-mode suite owns.
    host = await startHost({ settings: { playback_mode: 'usb' } });
    kiosk = await openKiosk(host.kioskUrl);
    await kiosk.page.waitForFunction(
      () => document.querySelector('.route')?.getAttribute('data-route') === '/PlayerPage',
      undefined,
      { timeout: 10_000 },
    );
    expect(await routes(kiosk)).toEqual(['/PlayerPage']);
    expect(await kiosk.page.getByText('Select Playback Mode').count()).toBe(0);
  });
});

describe('a settings file with one bad value', () => {
  it('leads to the player in the stored mode, with the stored PIN, and is left as it was', async () => {
    home = mkdtempSync(join(tmpdir(), 'corvanta-bad-setting-'));
    const file = join(home, 'documents', 'settings.json');
    mkdirSync(join(home, 'documents'), { mode: 0o755 });
    const text = JSON.stringify({ playback_mode: 'usb', exit_pin: '2468', video_rotation_degrees: '90' });
    writeFileSync(file, text, { mode: 0o644 });
    host = await startHost({ home });
    kiosk = await openKiosk(host.kioskUrl);
    await kiosk.page.waitForFunction(
      () => document.querySelector('.route')?.getAttribute('data-route') === '/PlayerPage',
      undefined,
      { timeout: 10_000 },
    );
    expect(await kiosk.page.getByText('Select Playback Mode').count()).toBe(0);
    await host.waitForLine('video_rotation_degrees takes an integer');
    const pin = execFileSync(process.execPath, [CLI, 'config', 'get', 'exit_pin', '--home', home], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    expect(pin.toString().trim()).toBe('2468');
    expect(readFileSync(file, 'utf8')).toBe(text);
    // Made as an earlier version made them (0755 and 0644): private since the start.
    expect(statSync(join(home, 'documents')).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
