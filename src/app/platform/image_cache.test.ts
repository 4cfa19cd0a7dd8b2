import { describe, expect, it, vi } from 'vitest';
import { BrowserImageCache } from './image_cache.ts';
import type { DecodedImage } from './platform.ts';

interface TestPicture extends DecodedImage {
  close: ReturnType<typeof vi.fn>;
}

/** A decoder over named sizes: "a:10x10" decodes as 10 × 10; "bad" fails. */
function makeCache() {
  const decoded: Record<string, TestPicture> = {};
  const decode = vi.fn(async (url: string) => {
    await Promise.resolve();
    const match = /:(\d+)x(\d+)$/.exec(url);
    if (!match) throw new Error('not a picture');
    const close = vi.fn();
    const picture = {
      width: Number(match[1]),
      height: Number(match[2]),
      bitmap: { close } as unknown as ImageBitmap,
      close,
    };
    decoded[url] = picture;
    return picture;
  });
  const cache = new BrowserImageCache((path) => `url/${path}`, decode);
  return { cache, decode, decoded };
}

describe('BrowserImageCache', () => {
  it('evicts the least recently used picture beyond the count limit and closes it', async () => {
    const { cache, decoded } = makeCache();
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
    await cache.load('next:100x100');
    expect(decoded['url/big:100x100'].close).toHaveBeenCalledOnce();
  });

  it('applies new limits at once', async () => {
    const { cache, decoded } = makeCache();
    for (const name of ['a', 'b', 'c', 'd']) await cache.load(`${name}:2x2`);
    cache.setLimits(1, 1e9);
    expect(cache.size).toBe(1);
    expect(cache.peek('d:2x2')).toBeDefined();
    for (const name of ['a', 'b', 'c']) expect(decoded[`url/${name}:2x2`].close).toHaveBeenCalledOnce();
  });

  it('decodes a picture once for concurrent loads, and serves it from the cache afterwards', async () => {
    const { cache, decode } = makeCache();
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
    await expect(cache.load('bad')).rejects.toThrow();
    expect(decode).toHaveBeenCalledTimes(2);
  });

  it('ignores the failure of a pre-decode', async () => {
    const { cache } = makeCache();
    cache.preload('bad');
    await Promise.resolve();
    await Promise.resolve();
    expect(cache.size).toBe(0);
  });
});
