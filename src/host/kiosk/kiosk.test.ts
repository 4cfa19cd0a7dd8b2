/*
 * Checks which scale argument and compositor command a Kiosk plans for the connected screen, and
 * what it logs about the scale. Nothing is launched: kioskBrowser builds a Kiosk whose
 * createBrowser keeps the options it receives, and the cases call the plan function in them as a
 * browser start would. The connector tree under dir and the collected lines are renewed before
 * each case.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Kiosk } from './kiosk.ts';
import type { KioskBrowserOptions } from './kiosk_browser.ts';
import type { KioskDisplay } from './kiosk_display.ts';

let dir: string;
let lines: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kiosk-scale-'));
  lines = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/** The browser options a kiosk on `display` gives, with the box's display connectors under `dir`. */
function kioskBrowser(display: KioskDisplay, env: NodeJS.ProcessEnv = {}): KioskBrowserOptions {
  // Filled while the Kiosk constructor runs, since it calls createBrowser there; no start is
  // needed to get the options.
  let given: KioskBrowserOptions | undefined;
  new Kiosk({
    createBrowser: (opts) => {
      given = opts;
      return { start() {}, stop: async () => {}, restart() {}, screenshot: async () => new Uint8Array() };
    },
    executable: '/usr/bin/chromium',
    display,
    appUrl: 'http://127.0.0.1:7380/',
    cookie: () => ({ name: 'corvanta_session', value: 's3cret' }),
    profileDir: join(dir, 'profile'),
    runtimeDir: join(dir, 'run'),
    env: { XDG_RUNTIME_DIR: '/run/user/1000', ...env },
    log: (line) => lines.push(line),
    rotation: async () => 90,
    openPages: () => 1,
    sysfsRoot: dir,
  });
  if (!given) throw new Error('no browser made');
  return given;
}

/**
 * Can be called again within a case: the folder may already exist and both files are overwritten,
 * which acts like plugging in another screen.
 */
async function connectedHdmi(mode: string) {
  const connector = join(dir, 'class', 'drm', 'card0-HDMI-A-1');
  await mkdir(connector, { recursive: true });
  await writeFile(join(connector, 'status'), 'connected\n');
  await writeFile(join(connector, 'modes'), `${mode}\n`);
}

const cage: KioskDisplay = { kind: 'compositor', cage: '/usr/bin/cage' };

it('scales the pages for the screen connected at each start, turned or not, and says so when it changes', async () => {
  await connectedHdmi('1920x1080');
  const opts = kioskBrowser(cage);
  expect(await opts.plan?.()).toEqual({
    wrapper: ['/usr/bin/cage', '-r', '--'],
    args: ['--force-device-scale-factor=2'],
  });
  // Same screen, same arguments, but no second line: the log checked below holds one entry for
  // each size, not one for each plan.
  expect((await opts.plan?.())?.args).toEqual(['--force-device-scale-factor=2']);
  await connectedHdmi('1280x720');
  expect((await opts.plan?.())?.args).toEqual(['--force-device-scale-factor=1.333']);
  expect(lines).toEqual([
    'Display HDMI-A-1 is 1920×1080: the kiosk draws at scale 2',
    'Display HDMI-A-1 is 1280×720: the kiosk draws at scale 1.333',
  ]);
});

it('keeps scale 1 where no size is readable, saying so once, and leaves the scale to an operator who set one', async () => {
  const unknown = kioskBrowser(cage);
  await unknown.plan?.();
  // The second plan finds no size either; its note equals the last one, so it is not logged again.
  expect((await unknown.plan?.())?.args).toEqual([]);
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^⚠ No connected display's size is readable .* scale 1/);

  await connectedHdmi('1920x1080');
  // A new Kiosk starts with no remembered note but writes to the same lines, hence the look at the
  // last entry. The plan adds no scale of its own, because the operator's flag reaches the command
  // line separately.
  const set = kioskBrowser(cage, { CORVANTA_BROWSER_ARGS: '--force-device-scale-factor=1.5' });
  expect((await set.plan?.())?.args).toEqual([]);
  expect(lines.at(-1)).toBe('The kiosk draws at the scale set in CORVANTA_BROWSER_ARGS');
});

it('leaves a desktop session its own scaling', async () => {
  await connectedHdmi('1920x1080');
  // Without a plan the browser runs with no wrapper and no scale argument, even though a readable
  // screen is connected.
  expect(kioskBrowser({ kind: 'desktop' }).plan).toBeUndefined();
});
