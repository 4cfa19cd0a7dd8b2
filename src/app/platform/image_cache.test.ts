/*
 * Checks the decoding arithmetic as plain functions and the cache's bookkeeping without decoding a
 * real picture. The tables pass header sizes and a screen to decodePlan and fullDecodeLimit. The
 * cache tests build a fresh cache through makeCache, whose scripted decoder records its pictures
 * by address, so a test can see afterwards which ones eviction closed. Because peek counts as a
 * use, the order of loads and peeks within a test is part of what it sets up.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserImageCache, decodePlan, fullDecodeLimit, PictureRefused } from './image_cache.ts';
import type { DecodedImage, PixelSize } from './platform.ts';

/**
 * Four full-HD screens are 8,294,400 pixels, so the limit rises to the minimum of 16,777,216; four
 * UHD screens give 33,177,600. The 5000 × 4000 WebP, at 20,000,000 pixels, falls between the two.
 */
const FULL_HD = { width: 1920, height: 1080 };
const UHD = { width: 3840, height: 2160 };
const jpeg = (width: number, height: number) => ({ width, height, jpeg: true });
const other = (width: number, height: number) => ({ width, height, jpeg: false });

describe('decodePlan', () => {
  // For the 4000 × 3000 JPEG on full HD, the scale is the least of 1, 1920 / 4000 = 0.48 and 1920
  // / 3000 = 0.64. 0.48 × 8 = 3.84 rounds up to four eighths, hence 2000 × 1500 before the final
  // 1920 × 1440. At 65535 square even one eighth is 8192 × 8192, over the limit.
  it.each([
    ['a small JPEG, never enlarged', jpeg(640, 360), FULL_HD, { width: 640, height: 360 }],
    [
      'a camera photo, decoded at half size, then to 1920 wide',
      jpeg(4000, 3000),
      FULL_HD,
      { width: 1920, height: 1440, jpegScaled: { width: 2000, height: 1500 } },
    ],
    [
      'a portrait photo, its short side to the screen’s long side',
      jpeg(3000, 4000),
      FULL_HD,
      { width: 1920, height: 2560, jpegScaled: { width: 2250, height: 3000 } },
    ],
    [
      'the same photo on a smaller screen, smaller',
      jpeg(4000, 3000),
      { width: 1280, height: 720 },
      { width: 1707, height: 1280, jpegScaled: { width: 2000, height: 1500 } },
    ],
    [
      'a 16000 × 16000 JPEG, decoded at an eighth',
      jpeg(16_000, 16_000),
      FULL_HD,
      { width: 1920, height: 1920, jpegScaled: { width: 2000, height: 2000 } },
    ],
    ['a JPEG too large even at an eighth', jpeg(65_535, 65_535), FULL_HD, 'refused'],
    ['a large PNG within the whole-decode limit', other(4000, 3000), FULL_HD, { width: 1920, height: 1440 }],
    ['a 20000 × 20000 PNG', other(20_000, 20_000), FULL_HD, 'refused'],
    ['a 5000 × 4000 WebP on a full-HD screen', other(5000, 4000), FULL_HD, 'refused'],
    ['the same WebP on a 4K screen', other(5000, 4000), UHD, { width: 1920, height: 1536 }],
  ])('%s', (_label, picture, screen, expected) => {
    const plan = decodePlan(picture, screen);
    if (expected === 'refused')
      expect(plan).toEqual({ refused: expect.stringMatching(/^\d+×\d+ pixels, more than/) });
    else expect(plan).toEqual(expected);
  });

  // The first row is lifted to the lower bound, the second is the plain four screens, and the
  // third, 132,710,400 pixels, is cut to the upper bound.
  it.each([
    [FULL_HD, 4096 * 4096],
    [UHD, 4 * 3840 * 2160],
    [{ width: 7680, height: 4320 }, 8192 * 8192],
  ])('decodes whole at most four screens of %o, within fixed bounds', (screen, pixels) => {
    expect(fullDecodeLimit(screen)).toBe(pixels);
  });
});

interface TestPicture extends DecodedImage {
  close: ReturnType<typeof vi.fn>;
}

/** A decoder over named sizes: "a:10x10" decodes as 10 × 10; "bad" fails. */
function makeCache() {
  // Keyed by the address the decoder receives, so lookups need the "url/" prefix that cache paths
  // lack.
  const decoded: Record<string, TestPicture> = {};
  const decode = vi.fn(async (url: string, _screen: PixelSize) => {
    await Promise.resolve();
    // Must come before the size match: "huge" names no size and would otherwise fail as an
    // ordinary error.
    if (url.endsWith('/huge')) throw new PictureRefused('20000×20000 pixels');
    const match = /:(\d+)x(\d+)$/.exec(url);
    if (!match) throw new Error('not a picture');
    const close = vi.fn();
    // The same spy sits in the bitmap, where the cache calls it, and on the picture, where the
    // tests read it.
    const picture = {
      width: Number(match[1]),
      height: Number(match[2]),
      bitmap: { close } as unknown as ImageBitmap,
      close,
    };
    decoded[url] = picture;
    return picture;
  });
  const screen = { width: 1920, height: 1080 };
  // The screen is copied on each read because the mock keeps its arguments by reference: a later
  // change to the shared object would otherwise rewrite the sizes already recorded.
  const cache = new BrowserImageCache(
    (path) => `url/${path}`,
    () => ({ ...screen }),
    decode,
  );
  return { cache, decode, decoded, screen };
}

describe('BrowserImageCache', () => {
  it('evicts the least recently used picture beyond the count limit and closes it', async () => {
    const { cache, decoded } = makeCache();
    // A byte limit of 1e9 is out of reach for 4-byte pictures, leaving the count to decide.
    cache.setLimits(2, 1e9);
    await cache.load('a:1x1');
    await cache.load('b:1x1');
    cache.peek('a:1x1'); // a is now the most recently used
    await cache.load('c:1x1');
    expect(cache.peek('b:1x1')).toBeUndefined();
    expect(decoded['url/b:1x1'].close).toHaveBeenCalledOnce();
    expect(cache.peek('a:1x1')).toBeDefined();
    expect(cache.peek('c:1x1')).toBeDefined();
    expect(decoded['url/a:1x1'].close).not.toHaveBeenCalled();
  });

  it('keeps decoded bytes under the byte limit, counting width × height × 4', async () => {
    const { cache, decoded } = makeCache();
    cache.setLimits(50, 1000);
    await cache.load('a:10x10'); // 400 bytes
    await cache.load('b:10x10'); // 800
    expect(cache.bytes).toBe(800);
    await cache.load('c:10x10'); // 1200 → a goes
    expect(cache.bytes).toBe(800);
    expect(cache.size).toBe(2);
    expect(decoded['url/a:10x10'].close).toHaveBeenCalledOnce();
  });

  it('keeps a single picture larger than the byte limit until the next one arrives', async () => {
    const { cache, decoded } = makeCache();
    cache.setLimits(50, 100);
    const big = await cache.load('big:100x100');
    expect(cache.peek('big:100x100')).toBe(big);
    expect(decoded['url/big:100x100'].close).not.toHaveBeenCalled();
    // Each picture takes 40,000 bytes against a limit of 100. Eviction stops at one entry, so the
    // big one goes only when a second is inserted.
    await cache.load('next:100x100');
    expect(decoded['url/big:100x100'].close).toHaveBeenCalledOnce();
  });

  it('applies new limits at once', async () => {
    const { cache, decoded } = makeCache();
    // Loaded one after another under the default limits, which hold all four, so d is the newest
    // when the limit drops.
    for (const name of ['a', 'b', 'c', 'd']) await cache.load(`${name}:2x2`);
    cache.setLimits(1, 1e9);
    expect(cache.size).toBe(1);
    expect(cache.peek('d:2x2')).toBeDefined();
    for (const name of ['a', 'b', 'c']) expect(decoded[`url/${name}:2x2`].close).toHaveBeenCalledOnce();
  });

  it('decodes a picture once for concurrent loads, and serves it from the cache afterwards', async () => {
    const { cache, decode } = makeCache();
    // The second load starts before the first decode settles and gets the pending promise; the
    // later preload and load find the stored entry.
    const [first, second] = await Promise.all([cache.load('a:4x4'), cache.load('a:4x4')]);
    cache.preload('a:4x4');
    expect(await cache.load('a:4x4')).toBe(first);
    expect(second).toBe(first);
    expect(decode).toHaveBeenCalledOnce();
  });

  it('rejects a picture that cannot be decoded with a clear error, caches nothing, and tries again later', async () => {
    const { cache, decode } = makeCache();
    await expect(cache.load('bad')).rejects.toThrow('Cannot decode picture bad: not a picture');
    expect(cache.peek('bad')).toBeUndefined();
    expect(cache.size).toBe(0);
    // A failed load must leave the in-flight map, or this call would get the old rejection back
    // and never decode again.
    await expect(cache.load('bad')).rejects.toThrow();
    expect(decode).toHaveBeenCalledTimes(2);
  });

  it('decodes each picture for the screen as it is then, and keeps a refusal recognisable', async () => {
    const { cache, decode, screen } = makeCache();
    await cache.load('a:1x1');
    screen.width = 1080;
    screen.height = 1920;
    await cache.load('b:1x1');
    expect(decode.mock.calls.map(([, size]) => size)).toEqual([
      { width: 1920, height: 1080 },
      { width: 1080, height: 1920 },
    ]);
    // One load serves both checks: the error is rebuilt to add the path, and must remain a
    // PictureRefused.
    const refusal = cache.load('huge');
    await expect(refusal).rejects.toThrow('Cannot decode picture huge: 20000×20000 pixels');
    await expect(refusal).rejects.toBeInstanceOf(PictureRefused);
  });

  it('ignores the failure of a pre-decode', async () => {
    const { cache } = makeCache();
    // preload returns nothing to await, so the test lets microtasks pass; a rejection it left
    // unhandled would be reported by Vitest.
    cache.preload('bad');
    await Promise.resolve();
    await Promise.resolve();
    expect(cache.size).toBe(0);
  });
});
