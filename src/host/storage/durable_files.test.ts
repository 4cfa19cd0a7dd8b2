/*
 * Checks the owner, the mode and the text of files that writeFileAtomic leaves on a real disk, in
 * a temporary folder made for each test.
 */
import { chown, mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeFileAtomic } from './durable_files.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'durable-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('writeFileAtomic', () => {
  // Changing a folder's owner takes root, so the test is skipped for other users, and also where
  // process.getuid does not exist, as undefined is not 0.
  it.skipIf(process.getuid?.() !== 0)(
    "run by root in another user's folder, writes a file that user owns (sudo corvanta config on the service's home)",
    async () => {
      const theirs = join(dir, 'theirs');
      await mkdir(theirs);
      await chown(theirs, 4242, 4343);
      await writeFileAtomic(join(theirs, 'settings.json'), '{}\n', 0o600);
      await writeFileAtomic(join(dir, 'root.json'), '{}\n', 0o600);
      const owner = async (path: string) => {
        const { uid, gid, mode } = await stat(path);
        return { uid, gid, mode: mode & 0o777 };
      };
      expect(await owner(join(theirs, 'settings.json'))).toEqual({ uid: 4242, gid: 4343, mode: 0o600 });
      // The temporary folder was made by root, so its uid is 0 and writeFileAtomic skips the
      // chown.
      expect(await owner(join(dir, 'root.json'))).toEqual({ uid: 0, gid: 0, mode: 0o600 });
      expect(await readFile(join(theirs, 'settings.json'), 'utf8')).toBe('{}\n');
    },
  );
});
