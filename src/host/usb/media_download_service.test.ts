/*
 * Runs importFromUsb against a real temporary directory and checks both the paths it returns and
 * the lines it logs. Each test gets a fresh `external` and an empty `lines`, while `folder` is
 * only a path at first. A test that needs the media folder calls folderWith before run; the one
 * for a missing folder relies on nothing having made it.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MediaImportService } from './media_download_service.ts';

let external: string;
let folder: string;
let lines: string[];

beforeEach(() => {
  external = mkdtempSync(join(tmpdir(), 'corvanta-import-'));
  folder = `${external}/media`;
  lines = [];
});
afterEach(() => {
  rmSync(external, { recursive: true, force: true });
});

function run(dir: string | null = external): Promise<string[]> {
  return MediaImportService.importFromUsb(
    async () => dir,
    (line) => lines.push(line),
  );
}

/**
 * Called with no names it still makes the folder, which is how the empty case is set up.
 */
function folderWith(...names: string[]): void {
  mkdirSync(folder, { recursive: true });
  for (const name of names) writeFileSync(join(folder, name), name);
}

describe('MediaImportService.importFromUsb', () => {
  // Sorting goes by code unit, so '10.jpg' precedes '2.jpg' ('1' < '2') and 'B.jpg' precedes
  // 'a.webp' (66 < 97). The case with both 'b.jpg' and 'B.jpg' needs a case-sensitive file system,
  // or the two would be one file.
  it.each([
    [
      ['a.JPG', 'b.Png', 'c.MP4', 'notes.txt'],
      ['a.JPG', 'b.Png', 'c.MP4'],
    ],
    [
      ['2.jpg', '10.jpg', '1.jpg'],
      ['1.jpg', '10.jpg', '2.jpg'],
    ],
    [['movie.mkv', 'movie.mp4', 'ticker.txt'], ['movie.mp4']],
    [
      ['b.jpg', 'B.jpg', 'a.webp', 'A.jpeg', 'doc.pdf'],
      ['A.jpeg', 'B.jpg', 'a.webp', 'b.jpg', 'doc.pdf'],
    ],
    [
      ['ab.jpg', 'a.jpg', 'abc.jpg'],
      ['a.jpg', 'ab.jpg', 'abc.jpg'],
    ],
  ])('takes %j as %j', async (names, expected) => {
    folderWith(...names);
    expect(await run()).toEqual(expected.map((name) => `${folder}/${name}`));
    expect(lines).toEqual([`✅ Imported ${expected.length} media files`]);
  });

  it('ignores sub-folders, counts links to files and drops broken links', async () => {
    folderWith('1.jpg');
    // A directory with an accepted ending passes the name filter, so only the entry's type can
    // exclude it.
    mkdirSync(join(folder, 'nested.jpg'));
    writeFileSync(join(folder, 'nested.jpg', '2.jpg'), 'x');
    writeFileSync(join(external, 'outside.png'), 'x');
    symlinkSync(join(external, 'outside.png'), join(folder, 'link.png'));
    symlinkSync(join(external, 'missing.png'), join(folder, 'broken.png'));
    expect(await run()).toEqual([`${folder}/1.jpg`, `${folder}/link.png`]);
  });

  it.each([
    ['an empty folder', []],
    ['a folder with only ticker.txt', ['ticker.txt']],
  ])('gives an empty list for %s', async (_, names) => {
    folderWith(...names);
    expect(await run()).toEqual([]);
    expect(lines).toEqual(['⚠️ Media directory empty']);
  });

  it('names the folder it tried when there is none', async () => {
    expect(await run()).toEqual([]);
    expect(lines).toEqual([`❌ Media directory not found: ${folder}`]);
  });

  it('returns nothing and logs nothing without an external directory', async () => {
    expect(await run(null)).toEqual([]);
    expect(lines).toEqual([]);
  });

  // A name of 5000 characters makes stat fail with a code that statOrNull does not turn into null,
  // so the promise rejects instead of reporting a missing folder.
  it('passes a file-system error on to the caller', async () => {
    await expect(run(`${external}/${'x'.repeat(5000)}`)).rejects.toThrow(/ENAMETOOLONG/);
  });
});
