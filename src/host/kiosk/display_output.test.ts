/*
 * Checks how a connector tree on disk becomes an output size, and how a size becomes a drawing
 * scale. Before each case a temporary folder is laid out like /sys; the connector helper fills it
 * and connectedOutputSize reads it through its root parameter, so the machine's real displays play
 * no part. The scale cases are plain arithmetic and read nothing from that folder.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectedOutputSize, layoutScale } from './display_output.ts';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'sysfs-'));
  await mkdir(join(root, 'class', 'drm'), { recursive: true });
});
afterEach(() => rm(root, { recursive: true, force: true }));

/** A connector as the kernel shows it: a folder with its status and its modes, preferred first. */
async function connector(name: string, status: string, modes: string[]) {
  const dir = join(root, 'class', 'drm', name);
  await mkdir(dir);
  await writeFile(join(dir, 'status'), `${status}\n`);
  await writeFile(join(dir, 'modes'), modes.map((mode) => `${mode}\n`).join(''));
}

describe('connectedOutputSize', () => {
  it('reads the preferred mode of the first connected connector, skipping cards and empty ones', async () => {
    await mkdir(join(root, 'class', 'drm', 'card0'));
    // Neither this plain file nor the bare card0 folder passes the name filter, which wants a dash
    // and one more character after the card number.
    await writeFile(join(root, 'class', 'drm', 'version'), 'drm 1.1.0\n');
    await connector('card0-DP-1', 'disconnected', []);
    await connector('card0-DP-2', 'connected', []);
    await connector('card0-HDMI-A-10', 'connected', ['3840x2160']);
    // Made after HDMI-A-10 yet chosen before it: names sort by numeric value, so 2 comes before
    // 10.
    await connector('card0-HDMI-A-2', 'connected', ['1920x1080', '1280x720', '720x576']);
    expect(connectedOutputSize(root)).toEqual({ connector: 'HDMI-A-2', width: 1920, height: 1080 });
  });

  it('reads an interlaced mode, and none where nothing is connected or there is no DRM', async () => {
    await connector('card1-HDMI-A-1', 'connected', ['1920x1080i']);
    expect(connectedOutputSize(root)).toMatchObject({ width: 1920, height: 1080 });
    // The modes file stays, but an unreadable status counts as not connected.
    await rm(join(root, 'class', 'drm', 'card1-HDMI-A-1', 'status'));
    expect(connectedOutputSize(root)).toBeNull();
    expect(connectedOutputSize(join(root, 'missing'))).toBeNull();
  });
});

// The shorter side is divided by 540 and rounded to three decimals: 768 / 540 gives 1.422. At
// 640×480 the quotient is 0.889, which is raised to 1.
it.each([
  [1920, 1080, 2],
  [1080, 1920, 2],
  [1280, 720, 1.333],
  [3840, 2160, 4],
  [1366, 768, 1.422],
  [720, 576, 1.067],
  [640, 480, 1],
])('a %i×%i output draws at scale %d', (width, height, scale) => {
  expect(layoutScale({ width, height })).toBe(scale);
});
