/*
 * Exercises StoragePermissions with environments passed in as plain objects, so the real process
 * environment plays no part. The constructor reads the variables and logs bad ones; the later
 * calls either return the simulated answer or try the storage folders under a temporary folder.
 * Each test counts or matches the lines logged on the way.
 */
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoragePermissions } from './permissions.ts';

let dir: string;
let lines: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'permissions-'));
  lines = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const permissions = (env: NodeJS.ProcessEnv, storageDirs = [join(dir, 'external', 'media')]) =>
  new StoragePermissions({ env, storageDirs, log: (line) => lines.push(line) });

describe('StoragePermissions', () => {
  // The last three rows simulate nothing, so `granted` comes from the folder check, which can
  // create its folder here; `yes` also costs one warning.
  it.each([
    [{ CORVANTA_STORAGE_PERMISSION: 'granted' }, 'granted', 0],
    [{ CORVANTA_STORAGE_PERMISSION: 'denied' }, 'denied', 0],
    [{ CORVANTA_STORAGE_PERMISSION: 'permanentlyDenied' }, 'permanentlyDenied', 0],
    [{}, 'granted', 0],
    [{ CORVANTA_STORAGE_PERMISSION: '' }, 'granted', 0],
    [{ CORVANTA_STORAGE_PERMISSION: 'yes' }, 'granted', 1],
  ])('with %j answers %s for both permissions, asked or requested', async (env, answer, logged) => {
    const service = permissions(env);
    for (const name of ['storage', 'manageExternalStorage'] as const) {
      expect(await service.status(name)).toBe(answer);
      expect(await service.request(name)).toBe(answer);
    }
    // Four answers were given, yet a bad value is logged once, because the constructor judges it
    // and the calls do not.
    expect(lines).toHaveLength(logged);
  });

  it('creates the storage folders it checks', async () => {
    expect(await permissions({}).status('storage')).toBe('granted');
    expect((await stat(join(dir, 'external', 'media'))).isDirectory()).toBe(true);
  });

  it('denies when a storage folder cannot be made, and says which', async () => {
    await writeFile(join(dir, 'external'), 'a file where the folder should be');
    // The first folder is usable, so the check has to reach the second, which cannot be created
    // below a plain file.
    const service = permissions({}, [dir, join(dir, 'external', 'media')]);
    expect(await service.request('manageExternalStorage')).toBe('denied');
    expect(lines.at(-1)).toContain(join(dir, 'external', 'media'));
  });

  // Only digits pass: `29.5` is not cut to 29 but replaced by the default 30, with a warning.
  it.each([
    [undefined, 30, 0],
    ['29', 29, 0],
    ['33', 33, 0],
    ['thirty', 30, 1],
    ['29.5', 30, 1],
  ])('CORVANTA_API_LEVEL=%s reports %i', (level, expected, logged) => {
    expect(permissions({ CORVANTA_API_LEVEL: level }).apiLevel()).toBe(expected);
    expect(lines).toHaveLength(logged);
  });

  it('names the folders to open up when asked for the settings app', async () => {
    await permissions({}, ['/srv/a', '/srv/b']).openAppSettings();
    expect(lines).toEqual([expect.stringMatching(/\/srv\/a, \/srv\/b/)]);
  });
});
