/*
 * Checks how library rows, USB files and uploads become queue items, comparing the type and the
 * duration that each source gives. The tables set the same path against different sources, because
 * the ending alone does not settle the result.
 */
import { describe, expect, it } from 'vitest';
import {
  isScannedUpload,
  itemFromLibraryRow,
  itemFromUpload,
  itemFromUsbFile,
  PlaybackItem,
  PlaybackType,
  playbackTypeText,
} from './playback_item.ts';

const summary = (item: PlaybackItem) => [item.type, item.duration];

describe('PlaybackItem', () => {
  it('is immutable, and a video always lasts 0 s', () => {
    const video = PlaybackItem.video('/m/a.mp4');
    expect(summary(video)).toEqual(['video', 0]);
    // The cast lifts `readonly` for the type checker only. The write throws because the
    // constructor freezes the item and modules run in strict mode.
    expect(() => {
      (video as { duration: number }).duration = 5;
    }).toThrow();
    expect(playbackTypeText(PlaybackType.pdf)).toBe('PlaybackType.pdf');
  });

  it('maps library rows by their type text; anything else is a video', () => {
    expect(summary(itemFromLibraryRow({ type: 'image', path: '/a.jpg', duration: 7 }))).toEqual(['image', 7]);
    expect(summary(itemFromLibraryRow({ type: 'pdf', path: '/a.pdf', duration: 20 }))).toEqual(['pdf', 20]);
    // The row's type text decides here and not the .jpg ending; the 9 s are dropped because a
    // video's duration is 0.
    expect(summary(itemFromLibraryRow({ type: 'clip', path: '/a.jpg', duration: 9 }))).toEqual(['video', 0]);
    // An import stores a PDF as an "image" row (the schema has no "pdf"): it plays as a PDF.
    expect(summary(itemFromLibraryRow({ type: 'image', path: '/m/7_Menu.PDF', duration: 10 }))).toEqual([
      'pdf',
      10,
    ]);
  });

  // The sources disagree on some endings: .ts is a video from the USB folder but an image as an
  // upload, and .webm is the reverse. Letter case does not matter, and an unknown ending such as
  // .bin falls back to an image with the source's own time.
  it.each([
    ['/m/A.MP4', ['video', 0], ['video', 0]],
    ['/m/a.ts', ['video', 0], ['image', 10]],
    ['/m/a.webm', ['image', 5], ['video', 0]],
    ['/m/a.mov', ['video', 0], ['video', 0]],
    ['/m/a.Pdf', ['pdf', 10], ['pdf', 15]],
    ['/m/a.jpg', ['image', 5], ['image', 10]],
    ['/m/upload.bin', ['image', 5], ['image', 10]],
  ])('%s: USB folder %j, uploads %j', (path, usb, upload) => {
    expect(summary(itemFromUsbFile(path))).toEqual(usb);
    const item = itemFromUpload(path);
    expect(summary(item)).toEqual(upload);
    expect(item.path).toBe(path);
  });

  // The scan is narrower than the upload mapping: it leaves out a .bin file, which
  // `itemFromUpload` would still turn into an image.
  it.each([
    ['/u/a.MKV', true],
    ['/u/a.webp', true],
    ['/u/a.jpeg', true],
    ['/u/a.pdf', true],
    ['/u/a.gif', false],
    ['/u/1700000000000.bin', false],
  ])('the uploads scan takes %s: %s', (path, taken) => {
    expect(isScannedUpload(path)).toBe(taken);
  });
});
