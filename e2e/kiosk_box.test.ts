// The player on a box without a desktop: Chromium under the cage compositor (headless backend) as an
// unprivileged user, with its sandbox and without any secret on a command line; the rotation turns
// the output, and a rotation set with `corvanta config` while it plays restarts the compositor turned.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectedOutputSize, layoutScale } from '../src/host/kiosk/display_output.ts';
import { kioskBoxSupport, startKioskBox } from './kiosk_box.mjs';

/**
 * Settled while the file loads, because `describe.skipIf` needs the answer before any hook runs.
 * As root, this call may also create the test user and `/tmp/.X11-unix`.
 */
const support = kioskBoxSupport();
if (!support.ok) console.log(`Skipping the kiosk compositor test: ${support.why}.`);

type Box = Awaited<ReturnType<typeof startKioskBox>>;

/** Waits until the output shows the two-colour picture upright on a portrait output (red above blue). */
async function waitForUprightPortrait(box: Box, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  let last = '';
  for (;;) {
    const shot = box.screenshot();
    // Both samples lie on the middle column, a quarter and three quarters of the way down: on a
    // 720×1280 shot, (360, 320) and (360, 960).
    const top = shot.pixel(shot.width >> 1, shot.height >> 2);
    const bottom = shot.pixel(shot.width >> 1, (shot.height * 3) >> 2);
    last = `${shot.width}×${shot.height}, top ${top}, bottom ${bottom}`;
    // The size test rules out an output not yet turned, and the two colours rule out a picture
    // that is sideways or upside down on it.
    if (shot.width < shot.height && top[0] > 200 && top[2] < 50 && bottom[2] > 200 && bottom[0] < 50) return;
    if (Date.now() > deadline) throw new Error(`The output never showed the picture upright: ${last}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

describe.skipIf(!support.ok)('a box without a desktop', () => {
  // One box serves all the tests in order. The rotation test has to stay last, since the first
  // expects cage to run without a turn.
  let box: Box;

  beforeAll(async () => {
    // Narrows the type, so that `identity` can be read below.
    if (!support.ok) return;
    box = await startKioskBox(support.identity, {
      settings: { playback_mode: 'usb' },
      media: { '1_updown.png': 'updown.png' },
    });
    await box.waitForLine('Kiosk page connected');
  });
  afterAll(async () => {
    const output = box?.output;
    // A host ended by the signal itself would give null here; 0 means it shut down in its own
    // time.
    expect(await box?.stop()).toBe(0);
    expect(output).toContain('Stopping on SIGTERM');
  });

  it('runs Chromium under cage on Wayland with its sandbox, no secret on any command line', async () => {
    const processes = box.processes();
    const cage = processes.find((p) => p.args[0].endsWith('/cage'));
    expect(cage?.args.slice(1, 2)).toEqual(['--']);
    // Chromium's helper processes are below the host too; being cage's direct child singles out
    // the main one.
    const browser = processes.find((p) => p.ppid === cage?.pid);
    expect(browser?.args).toEqual(
      expect.arrayContaining(['--ozone-platform=wayland', '--kiosk', 'about:blank']),
    );
    const secret = (await readFile(join(box.home, 'documents', 'session_secret'), 'utf8')).trim();
    for (const p of processes) {
      expect(p.args).not.toContain('--no-sandbox');
      expect(p.args.join(' ')).not.toContain(secret);
      expect(p.args.join(' ')).not.toContain('token=');
    }
    await box.waitForLine('✅ Imported 1 media files');
  });

  it('scales the pages for the connected screen, or keeps scale 1 and says so where none is readable', async () => {
    const browser = box.processes().find((p) => p.args.includes('--kiosk'));
    const scaleFlags = browser?.args.filter((arg) => arg.startsWith('--force-device-scale-factor'));
    const screen = connectedOutputSize();
    if (screen) {
      expect(scaleFlags).toEqual([`--force-device-scale-factor=${layoutScale(screen)}`]);
    } else {
      // A browser that was not found gives undefined, which fails here rather than passing as
      // having no flags.
      expect(scaleFlags).toEqual([]);
      await box.waitForLine("No connected display's size is readable");
    }
  });

  it('turns the output when the rotation is set while it plays, the player upright on it', async () => {
    // Startup already printed "Kiosk page connected", so the waits below look only at lines from
    // here on.
    const from = box.output.length;
    expect(box.corvanta(['config', 'set', 'video_rotation_degrees', '90'])).toBe(
      'video_rotation_degrees = 90; the kiosk restarts with its output turned anew.',
    );
    await box.waitForLine('Restarting the kiosk browser: the rotation is 90° now', 10_000, from);
    await box.waitForLine('Kiosk page connected', 30_000, from);
    const cage = box.processes().find((p) => p.args[0].endsWith('/cage'));
    // One `-r` is a single quarter turn, 90°.
    expect(cage?.args.slice(1, 3)).toEqual(['-r', '--']);
    // The page connects before its picture is necessarily drawn, hence the polling.
    await waitForUprightPortrait(box);
  });
});
