/*
 * Runs each sample file name through every lookup of the media table and compares the answers with
 * one expected row. Each name picks an ending whose columns differ, so a changed entry in the
 * table shows up as a changed row here. No state is shared between rows, and their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import {
  isScannedUpload,
  isUsbMediaName,
  libraryRowType,
  mediaTypeOf,
  uploadItemKind,
  uploadPreviewKind,
  uploadServedTypeOf,
  usbItemKind,
} from './media_kinds.ts';

describe('media kinds', () => {
  // For `a.webm` the USB column is unset and falls back to a picture, while the upload column says
  // video. `a.mov` is a USB video, yet its library row is `image` because the ending is not marked
  // for drives.
  it.each([
    // name, drive, usb item, upload item, scanned, library row, served by /file, by the upload server, preview
    ['A.JPG', true, 'image', 'image', true, 'image', 'image/jpeg', 'image/jpeg', 'image'],
    ['a.Pdf', true, 'pdf', 'pdf', true, 'image', 'application/pdf', 'application/pdf', null],
    ['clip.MP4', true, 'video', 'video', true, 'video', 'video/mp4', 'video/mp4', 'video'],
    ['a.mov', false, 'video', 'video', true, 'image', 'video/quicktime', 'video/quicktime', 'video'],
    ['a.webm', false, 'image', 'video', true, 'image', 'video/webm', 'video/webm', 'video'],
    [
      'a.mkv',
      false,
      'video',
      'video',
      true,
      'image',
      'video/x-matroska',
      'application/octet-stream',
      'video',
    ],
    ['a.ts', false, 'video', 'image', false, 'image', 'video/mp2t', 'application/octet-stream', null],
    ['a.gif', false, 'image', 'image', false, 'image', 'image/gif', 'application/octet-stream', null],
    [
      'upload.bin',
      false,
      'image',
      'image',
      false,
      'image',
      'application/octet-stream',
      'application/octet-stream',
      null,
    ],
  ])('%s', (name, drive, usb, upload, scanned, row, served, uploadServed, preview) => {
    // The calls stand in the order of the row's columns; a new lookup needs its place in both
    // lists.
    expect([
      isUsbMediaName(name),
      usbItemKind(name),
      uploadItemKind(name),
      isScannedUpload(name),
      libraryRowType(name),
      mediaTypeOf(name),
      uploadServedTypeOf(name),
      uploadPreviewKind(name),
    ]).toEqual([drive, usb, upload, scanned, row, served, uploadServed, preview]);
  });
});
