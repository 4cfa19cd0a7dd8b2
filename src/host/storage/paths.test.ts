/*
 * Covers where the player's home is, how its folders are laid out and what prepareHome does to
 * them on a real disk. The later tests build a home under a temporary folder, run prepareHome once
 * and read the modes back, so they depend on POSIX permission bits.
 */
import { chmod, mkdir, mkdtemp, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultHome, prepareHome, resolvePaths } from './paths.ts';

let dir: string;
const noLog = () => {};
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'paths-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('paths', () => {
  // An empty CORVANTA_HOME counts as unset, so the second row falls back to the folder under HOME
  // just like the third.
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

  // The mask drops the file type and keeps the setuid, setgid and sticky bits, the same bits
  // keepPrivate compares.
  const modeOf = async (path: string) => (await stat(path)).mode & 0o7777;

  it('creates home and a documents folder only its owner may enter', async () => {
    await prepareHome(resolvePaths(join(dir, 'a', 'home')), noLog);
    expect(await modeOf(join(dir, 'a', 'home', 'documents'))).toBe(0o700);
  });

  it('makes the documents of an earlier version private at every start, and nothing else', async () => {
    const paths = resolvePaths(join(dir, 'home'));
    await mkdir(paths.media, { recursive: true, mode: 0o755 });
    await mkdir(paths.uploads, { recursive: true, mode: 0o755 });
    // The mode given to mkdir is reduced by the umask, chmod's is not, so documents surely starts
    // at 0755.
    await chmod(paths.documents, 0o755);
    const picture = join(paths.media, '1.jpg');
    await writeFile(picture, 'x', { mode: 0o644 });
    for (const name of ['settings.json', 'signage.sqlite', 'signage.sqlite-wal']) {
      await writeFile(join(paths.documents, name), '', { mode: 0o644 });
    }
    // A Dirent for a link is not a file, so keepPrivate passes over it; a chmod through the link
    // would turn the picture's 0644 into 0600.
    await symlink(picture, join(paths.documents, 'link.jpg'));
    const lines: string[] = [];
    await prepareHome(paths, (line) => lines.push(line));
    expect(await modeOf(paths.documents)).toBe(0o700);
    for (const name of ['settings.json', 'signage.sqlite', 'signage.sqlite-wal']) {
      expect(await modeOf(join(paths.documents, name))).toBe(0o600);
    }
    // The shared storage stays readable, and a link does not pass the change to what it points to.
    expect([await modeOf(paths.external), await modeOf(paths.media), await modeOf(picture)]).toEqual([
      0o755, 0o755, 0o644,
    ]);
    expect(lines).toEqual([]);
  });

  it('refuses a home it cannot create with one sentence naming the folder', async () => {
    await writeFile(join(dir, 'file'), '');
    // Creating a folder below a plain file fails, and home comes before documents in the loop, so
    // the sentence names home.
    const home = join(dir, 'file', 'home');
    await expect(prepareHome(resolvePaths(home), noLog)).rejects.toThrow(
      `Cannot write the folder ${home}: a file stands where a folder should be.`,
    );
  });
});
