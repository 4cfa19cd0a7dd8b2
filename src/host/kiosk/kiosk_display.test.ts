/*
 * Checks the cage command line built for a rotation and the runtime folder chosen for cage, using
 * a real temporary folder.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { compositorCommand, compositorEnv } from './kiosk_display.ts';

// Angles wrap into 0 to 359 first: -90 becomes 270, three turns, and 450 becomes 90, one; 45 is no
// quarter turn, so none.
it.each([
  [0, []],
  [90, ['-r']],
  [180, ['-r', '-r']],
  [270, ['-r', '-r', '-r']],
  [-90, ['-r', '-r', '-r']],
  [450, ['-r']],
  [45, []],
])('a rotation of %i° turns the output with %j', (degrees, turns) => {
  expect(compositorCommand('/usr/bin/cage', degrees)).toEqual(['/usr/bin/cage', ...turns, '--']);
});

it('gives cage a private runtime folder only where no login session gave one', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'display-'));
  expect(compositorEnv({ XDG_RUNTIME_DIR: '/run/user/1000' }, join(dir, 'run')).XDG_RUNTIME_DIR).toBe(
    '/run/user/1000',
  );
  expect(compositorEnv({}, join(dir, 'run')).XDG_RUNTIME_DIR).toBe(join(dir, 'run'));
  // The mask drops the file type bits that `stat` puts in `mode`.
  expect((await stat(join(dir, 'run'))).mode & 0o777).toBe(0o700);
  await rm(dir, { recursive: true, force: true });
});
