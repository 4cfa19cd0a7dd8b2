import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultHome, prepareHome, resolvePaths } from './paths.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'paths-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('paths', () => {
  it.each([
    [{ CORVANTA_HOME: '/srv/player', HOME: '/home/tv' }, '/srv/player'],
    [{ CORVANTA_HOME: '', HOME: '/home/tv' }, '/home/tv/.local/share/corvanta'],
    [{ HOME: '/home/tv' }, '/home/tv/.local/share/corvanta'],
  ])('the home of %j is %s', (env, home) => {
    expect(defaultHome(env)).toBe(home);
  });

  it('lays the folders out under home', () => {
    expect(resolvePaths('/p')).toEqual({
      home: '/p',
      documents: '/p/documents',
      uploads: '/p/documents/uploads',
      settingsFile: '/p/documents/settings.json',
      external: '/p/external',
      media: '/p/external/media',
      browserProfile: '/p/browser-profile',
    });
  });

  it('creates home and documents', async () => {
    await prepareHome(resolvePaths(join(dir, 'a', 'home')));
    expect((await stat(join(dir, 'a', 'home', 'documents'))).isDirectory()).toBe(true);
  });

  it('refuses a home it cannot create with one sentence naming the folder', async () => {
    await writeFile(join(dir, 'file'), '');
    const home = join(dir, 'file', 'home');
    await expect(prepareHome(resolvePaths(home))).rejects.toThrow(
      `Cannot write the folder ${home}: a file stands where a folder should be.`,
    );
  });
});
