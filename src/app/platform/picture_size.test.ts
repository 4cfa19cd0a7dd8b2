/*
 * Feeds pictureSize a table of byte arrays, read from fixture files or built in place from hex
 * digits, and compares each result with an expected size or null. The two exifJpeg rows differ
 * only in orientation, so they show that 6 swaps width and height while 1 leaves them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pictureSize } from './picture_size.ts';

const fixture = (name: string) => new Uint8Array(readFileSync(join('fixtures', 'media', name)));
const hex = (text: string) => Uint8Array.from(text.match(/../g)!.map((byte) => Number.parseInt(byte, 16)));

/** A JPEG start: an EXIF block with the given orientation, then a frame header of 200 × 100. */
function exifJpeg(orientation: number): Uint8Array {
  // 4d4d makes the numbers big-endian, so the orientation fills the first two bytes of its
  // four-byte value field: 6 becomes 00060000.
  const tiff = `4d4d002a00000008 0001 0112 0003 00000001 ${orientation.toString(16).padStart(4, '0')}0000 00000000`;
  const exif = `457869660000 ${tiff}`.replace(/ /g, '');
  // The segment length counts its own two bytes but not the marker: 32 bytes of EXIF give 34,
  // written 0022.
  const app1 = `ffe1${(exif.length / 2 + 2).toString(16).padStart(4, '0')}${exif}`;
  return hex(`ffd8${app1}ffc0000b080064 00c8 0301 1100`.replace(/ /g, ''));
}

const jpeg = (width: number, height: number) => ({ width, height, jpeg: true });
const other = (width: number, height: number) => ({ width, height, jpeg: false });

describe('pictureSize', () => {
  it.each([
    ['a JPEG', fixture('red.jpg'), jpeg(640, 360)],
    ['a wide JPEG', fixture('wide.jpg'), jpeg(4000, 1000)],
    ['a PNG', fixture('green.png'), other(640, 360)],
    ['a lossy WebP', fixture('blue.webp'), other(640, 360)],
    [
      'a lossless WebP',
      hex('5249464624000000574542505650384c170000002f2bc131000710fd8ffe0700'),
      other(300, 200),
    ],
    ['a JPEG whose EXIF keeps it upright', exifJpeg(1), jpeg(200, 100)],
    ['a JPEG whose EXIF turns it by 90°', exifJpeg(6), jpeg(100, 200)],
    ['a header cut short', fixture('wide.jpg').subarray(0, 40), null],
    ['a JPEG start followed by garbage', fixture('corrupt.jpg'), null],
    ['no picture at all', new TextEncoder().encode('hello, world'), null],
  ])('%s', (_label, bytes, size) => {
    expect(pictureSize(bytes)).toEqual(size);
  });
});
