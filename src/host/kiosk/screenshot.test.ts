/*
 * Drives the screenshot code with a fake DevTools connection instead of a browser. The fake
 * answers the size query, then builds for each capture a JPEG header whose size and byte count
 * follow from the requested scale and quality, so the search for a fitting picture can be checked
 * step by step.
 */
import { describe, expect, it } from 'vitest';
import type { Devtools } from './devtools_pipe.ts';
import { jpegSize, takeScreenshot } from './screenshot.ts';

/** A JPEG's start (SOI, an APP0 segment, a baseline frame header) of the size, padded to `bytes`. */
function fakeJpeg(width: number, height: number, bytes: number): Buffer {
  // The segment length 4 counts its own two bytes, so jpegSize moves from offset 2 by 2 + 4 to the
  // frame header at 8.
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x04, 0x00, 0x00]);
  const frame = Buffer.from([
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
  ]);
  const head = Buffer.concat([Buffer.from([0xff, 0xd8]), app0, frame]);
  return Buffer.concat([head, Buffer.alloc(Math.max(0, bytes - head.length))]);
}

/**
 * A page of the size drawn at `pixelRatio`, whose JPEG takes `bytesPerPixel` at quality 80 and less
 * at lower qualities; it records every capture asked for.
 */
function fakePage(width: number, height: number, pixelRatio: number, bytesPerPixel: number) {
  const captures: { scale: number; quality: number }[] = [];
  const devtools: Devtools = {
    onEvent: () => {},
    send: async (method, params = {}) => {
      if (method === 'Runtime.evaluate') return { result: { value: [width, height] } };
      const { quality, clip } = params as { quality: number; clip: { scale: number } };
      captures.push({ scale: clip.scale, quality });
      const w = Math.round(width * clip.scale * pixelRatio);
      const h = Math.round(height * clip.scale * pixelRatio);
      return { data: fakeJpeg(w, h, Math.round(w * h * bytesPerPixel * (quality / 80))).toString('base64') };
    },
  };
  return { devtools, captures };
}

describe('the kiosk screenshot', () => {
  it('reads the size of a JPEG from its frame header, and none from other bytes', () => {
    expect(jpegSize(fakeJpeg(1280, 720, 100))).toEqual({ width: 1280, height: 720 });
    expect(jpegSize(Buffer.from('not a jpeg at all'))).toBeNull();
  });

  // At 0.5 bytes per pixel, 1280 x 720 takes 460,800 bytes at quality 80, 345,600 at 60 and
  // 230,400 at 40, the first within 307,200. At 1.5 even quality 25 takes 432,000, so the scale
  // halves and quality starts again at 80. With pixel ratio 2 the first shot is 2560 px wide,
  // which corrects the scale before any lower quality is tried.
  it.each([
    ['a 1080p page is scaled to 1280 px', 1920, 1080, 1, 0.1, [1280, 720], [80]],
    ['a page drawn at twice its size is scaled down once more', 1920, 1080, 2, 0.1, [1280, 720], [80, 80]],
    ['a small page keeps its size', 640, 360, 1, 0.1, [640, 360], [80]],
    ['a busy picture loses quality first', 1920, 1080, 1, 0.5, [1280, 720], [80, 60, 40]],
    ['a very busy one then half its size', 1920, 1080, 1, 1.5, [640, 360], [80, 60, 40, 25, 80, 60]],
  ])('%s', async (_, width, height, ratio, bytesPerPixel, size, qualities) => {
    const page = fakePage(width, height, ratio, bytesPerPixel);
    const jpeg = await takeScreenshot(page.devtools, 'session');
    expect(jpegSize(jpeg)).toEqual({ width: size[0], height: size[1] });
    expect(jpeg.byteLength).toBeLessThanOrEqual(300 * 1024);
    expect(page.captures.map((c) => c.quality)).toEqual(qualities);
  });

  it('refuses a page with no size, and one that never fits', async () => {
    await expect(takeScreenshot(fakePage(0, 0, 1, 0.1).devtools, 's')).rejects.toThrow(
      'The kiosk page has no size to take a screenshot of.',
    );
    // The fake's header alone is 17 bytes, so no scale or quality gets down to 10 and the tries
    // run out.
    await expect(
      takeScreenshot(fakePage(1920, 1080, 1, 0.1).devtools, 's', { maxWidth: 1280, maxBytes: 10 }),
    ).rejects.toThrow('The kiosk page makes no screenshot within 10 bytes.');
  });
});
