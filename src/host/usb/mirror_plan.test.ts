/*
 * Checks the mirror plan and the stored record on real directories. Each test starts with empty
 * `drive`, `media` and `kept` folders under one temporary root, fills them to stage a situation,
 * then compares the returned plan or the record read back. The plan tests go through plan(), which
 * supplies default arguments, while the record tests call updateRecord and readRecord directly.
 */
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type PlanArgs, planMirror, readRecord, updateRecord } from './mirror_plan.ts';

let tmp: string;
let drive: string;
let media: string;
let kept: string;
/**
 * A function because `media` has no value until beforeEach has run.
 */
const record = () => join(media, '.record.json');
const at = new Date('2024-01-02T03:04:05Z');

beforeEach(() => {
  tmp = fs.mkdtempSync(join(tmpdir(), 'corvanta-plan-'));
  drive = join(tmp, 'drive');
  media = join(tmp, 'media');
  kept = join(tmp, 'kept');
  for (const dir of [drive, media, kept]) fs.mkdirSync(dir);
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** Writes the file with the time `at`, so that a copy and its drive file agree. */
function file(path: string, content: string): void {
  fs.writeFileSync(path, content);
  fs.utimesSync(path, at, at);
}

/**
 * readRecord is handed in as a helper because planMirror uses nothing but its arguments.
 */
function plan(overrides: Partial<PlanArgs> = {}) {
  const args: PlanArgs = {
    folder: drive,
    mediaDir: media,
    keptFolder: kept,
    recordFile: record(),
    endings: ['.jpg', '.png', '.mp4'],
    tickerName: 'ticker.txt',
    maxTickerBytes: 10,
    // A leading dot, a control character or a separator.
    unsafe: '^\\.|[\\u0000-\\u001f/\\\\]',
    ...overrides,
  };
  return planMirror(fs, args, null, { readRecord });
}

/**
 * Sorted because the plan follows directory order, which is not guaranteed.
 */
const names = (files: { name: string }[]) => files.map((f) => f.name).sort();

describe('planMirror', () => {
  it('names what to copy, put back and remove, trusting the record and looking only where it is silent', () => {
    for (const name of ['1.jpg', '2.jpg', '3.jpg', '4.jpg', '5.PNG']) file(join(drive, name), name);
    fs.mkdirSync(join(drive, 'sub'));
    file(join(drive, 'sub', 'deep.jpg'), 'deep');
    fs.symlinkSync('sub/deep.jpg', join(drive, 'alias.jpg'));
    fs.symlinkSync(join(tmp, 'outside.jpg'), join(drive, 'escape.jpg'));
    // The link's target exists, so the refusal rests on its lying outside the drive folder, not on
    // the link being broken.
    fs.writeFileSync(join(tmp, 'outside.jpg'), 'secret');
    fs.writeFileSync(join(drive, '.hidden.jpg'), 'x');
    fs.mkdirSync(join(drive, 'folder.jpg'));
    fs.writeFileSync(join(drive, 'notes.doc'), 'x');
    // 1.jpg: the record says unchanged (the copy is not looked at); 2.jpg: the record is silent, the
    // copy agrees; 3.jpg: the record holds another size; 4.jpg: a kept copy agrees.
    fs.writeFileSync(join(media, '1.jpg'), 'not looked at');
    file(join(media, '2.jpg'), '2.jpg');
    file(join(media, '3.jpg'), '3.jpg');
    file(join(kept, '4.jpg'), '4.jpg');
    for (const name of ['old.jpg', 'operator.txt']) fs.writeFileSync(join(media, name), name);
    const ms = at.getTime();
    fs.writeFileSync(
      record(),
      JSON.stringify({
        drive: 'a',
        files: [
          ['1.jpg', 5, ms],
          ['3.jpg', 99, ms],
          ['gone.jpg', 1, ms],
        ],
      }),
    );

    const result = plan();

    // Counted are the five numbered files and alias.jpg. The two unsafe names, the directories and
    // notes.doc are left out before compare raises the total.
    expect(result.total).toBe(6);
    expect(names(result.copies)).toEqual(['3.jpg', '5.PNG', 'alias.jpg']);
    expect(result.copies.find((f) => f.name === 'alias.jpg')).toMatchObject({
      path: join(drive, 'sub', 'deep.jpg'),
      held: false,
    });
    // The record is believed over the disk: the copy in the media folder matches the drive file,
    // but the recorded size 99 differs from 5, so the file is copied again.
    expect(result.copies.find((f) => f.name === '3.jpg')).toMatchObject({ held: true, size: 5, mtimeMs: ms });
    expect(names(result.restores)).toEqual(['4.jpg']);
    // operator.txt has no mirrored ending and .record.json starts with a dot, so neither counts as
    // a leftover copy.
    expect(result.stale).toEqual(['old.jpg']);
    expect(result.unsafe.sort()).toEqual(['.hidden.jpg', 'escape.jpg']);
    // 3.jpg is forgotten because it differs and gone.jpg because the drive lacks it. `covers` is
    // true because the recorded 3.jpg is about to be replaced.
    expect(result.record).toEqual({
      drive: 'a',
      forget: ['3.jpg', 'gone.jpg'],
      learned: [['2.jpg', 5, ms]],
      covers: true,
    });
  });

  // Without an exact spelling the lowest in code unit order wins: 'TICKER.TXT' beats 'Ticker.txt'
  // since 'I' (73) < 'i' (105). The last text has 19 bytes, over the limit of 10. Two spellings
  // side by side need a case-sensitive file system.
  it.each([
    { files: { 'TICKER.TXT': 'upper', 'ticker.txt': 'exact' }, chosen: 'exact', oversized: null },
    { files: { 'Ticker.txt': 'b', 'TICKER.TXT': 'a' }, chosen: 'a', oversized: null },
    { files: { 'ticker.txt': 'far too long a text' }, chosen: null, oversized: 'ticker.txt' },
  ])('takes one ticker of $files', ({ files, chosen, oversized }) => {
    for (const [name, content] of Object.entries(files)) fs.writeFileSync(join(drive, name), content);
    const result = plan();
    const ticker = result.copies.find((f) => f.name === 'ticker.txt');
    expect(ticker ? fs.readFileSync(ticker.path, 'utf8') : null).toBe(chosen);
    expect(result.oversizedTicker).toBe(oversized);
  });
});

describe('the record', () => {
  it('is replaced whole, less what is dropped and with what is added; a damaged one reads as empty', () => {
    const temp = join(media, '.temp');
    // No record exists yet, so this update starts from an empty map.
    updateRecord(
      fs,
      {
        file: record(),
        temp,
        drive: 'a',
        drop: [],
        add: [
          ['1.jpg', 1, 10],
          ['2.jpg', 2, 20],
        ],
        durable: true,
      },
      null,
      { readRecord },
    );
    // 2.jpg is neither dropped nor added, so it must survive from the first update, while the
    // drive key is overwritten.
    updateRecord(
      fs,
      { file: record(), temp, drive: 'b', drop: ['1.jpg'], add: [['3.jpg', 3, 30]], durable: false },
      null,
      {
        readRecord,
      },
    );
    expect(readRecord(fs, record())).toEqual({
      drive: 'b',
      files: new Map([
        ['2.jpg', { size: 2, mtimeMs: 20 }],
        ['3.jpg', { size: 3, mtimeMs: 30 }],
      ]),
    });
    expect(fs.existsSync(temp)).toBe(false);
    // The first fails to parse, the second has an entry of two items instead of three, and 'null'
    // parses but yields no drive or files.
    for (const damaged of ['{', '{"drive":"a","files":[["x",1]]}', 'null']) {
      fs.writeFileSync(record(), damaged);
      expect(readRecord(fs, record())).toEqual({ drive: null, files: new Map() });
    }
  });
});
