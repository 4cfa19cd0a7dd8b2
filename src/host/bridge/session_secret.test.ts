import { chmod, chown, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { loadSessionSecret, resetSessionSecret, sessionSecretPath } from './session_secret.ts';

let dir: string;
let lines: string[];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'secret-'));
  lines = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const KEPT = 'A'.repeat(43);

it.each([
  ['none yet: a new one', null, 0o600, false, null],
  ['a kept one: the same', `${KEPT}\n`, 0o600, true, null],
  ['a damaged one: a new one', 'not a secret\n', 0o600, false, /does not hold a session secret/],
  ['one others could read: a new one', `${KEPT}\n`, 0o644, false, /was open to other users/],
] as const)('%s', async (_case, text, mode, kept, warning) => {
  const file = sessionSecretPath(dir);
  if (text !== null) {
    await writeFile(file, text);
    await chmod(file, mode);
  }
  const secret = await loadSessionSecret(dir, (line) => lines.push(line));
  expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(secret === KEPT).toBe(kept);
  expect((await readFile(file, 'utf8')).trim()).toBe(secret);
  expect((await stat(file)).mode & 0o777).toBe(0o600);
  expect(lines).toEqual(warning ? [expect.stringMatching(warning)] : []);
  expect(lines.join()).not.toContain(secret);
});

it.skipIf(process.getuid?.() !== 0)(
  'written by root, belongs to the owner of the player’s folder',
  async () => {
    await chown(dir, 65534, 65534);
    await resetSessionSecret(dir);
    expect((await stat(sessionSecretPath(dir))).uid).toBe(65534);
  },
);
