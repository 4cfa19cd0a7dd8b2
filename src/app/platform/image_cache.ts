// Decodes pictures for the player, at most 1920 px wide, and keeps the decoded bitmaps in a cache
// bounded by count and by bytes of pixels, least recently used out first, each closed on eviction.

import { errorText } from '../../shared/text.ts';
import { PICTURE_HEADER_BYTES, pictureWidth } from './picture_size.ts';
import type { DecodedImage, ImageCache } from './platform.ts';

/** Widest picture kept: wider ones are decoded scaled down to this width, height in proportion. */
export const MAX_DECODE_WIDTH = 1920;

/** Turns a file address into a decoded picture; rejects with a clear Error when it cannot. */
export type PictureDecoder = (url: string) => Promise<DecodedImage>;

/**
 * Fetches the bytes and decodes once, scaled when too wide. The width comes from the file's header:
 * learning it from an image element would keep a full-size decode of every picture in the renderer.
 */
export async function decodePicture(url: string): Promise<DecodedImage> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const blob = await response.blob();
  const width = pictureWidth(new Uint8Array(await blob.slice(0, PICTURE_HEADER_BYTES).arrayBuffer()));
  const bitmap = await createImageBitmap(
    blob,
    width !== null && width > MAX_DECODE_WIDTH ? { resizeWidth: MAX_DECODE_WIDTH, resizeQuality: 'low' } : {},
  ).catch(() => {
    throw new Error('not a picture the browser can read');
  });
  // A header this reader does not know: the full-size decode is scaled down and let go at once.
  if (width !== null || bitmap.width <= MAX_DECODE_WIDTH)
    return { width: bitmap.width, height: bitmap.height, bitmap };
  const scaled = await createImageBitmap(bitmap, { resizeWidth: MAX_DECODE_WIDTH, resizeQuality: 'low' });
  bitmap.close();
  return { width: scaled.width, height: scaled.height, bitmap: scaled };
}

function bytesOf(image: DecodedImage): number {
  return image.width * image.height * 4;
}

export class BrowserImageCache implements ImageCache {
  private readonly _urlFor: (path: string) => string;
  private readonly _decode: PictureDecoder;
  /** Insertion order is the use order: the first entry is the least recently used. */
  private readonly _entries = new Map<string, DecodedImage>();
  private readonly _inFlight = new Map<string, Promise<DecodedImage>>();
  private _bytes = 0;
  private _maxImages = 50;
  private _maxBytes = 50 * 1024 * 1024;

  constructor(urlFor: (path: string) => string, decode: PictureDecoder = decodePicture) {
    this._urlFor = urlFor;
    this._decode = decode;
  }

  /** Decoded pixels held now, in bytes (width × height × 4 per picture). */
  get bytes(): number {
    return this._bytes;
  }

  get size(): number {
    return this._entries.size;
  }

  load(path: string): Promise<DecodedImage> {
    const cached = this.peek(path);
    if (cached) return Promise.resolve(cached);
    const pending = this._inFlight.get(path);
    if (pending) return pending;
    const loading = this._decode(this._urlFor(path)).then(
      (image) => {
        this._inFlight.delete(path);
        this._insert(path, image);
        return image;
      },
      (error: unknown) => {
        this._inFlight.delete(path);
        const reason = errorText(error);
        throw new Error(`Cannot decode picture ${path}: ${reason}`);
      },
    );
    this._inFlight.set(path, loading);
    return loading;
  }

  preload(path: string): void {
    this.load(path).catch(() => {
      // The view logs the failure when the picture becomes current.
    });
  }

  /** The cached picture, which counts as a use: a picture that is looked at stays longest. */
  peek(path: string): DecodedImage | undefined {
    const image = this._entries.get(path);
    if (image) {
      this._entries.delete(path);
      this._entries.set(path, image);
    }
    return image;
  }

  setLimits(maxImages: number, maxBytes: number): void {
    this._maxImages = maxImages;
    this._maxBytes = maxBytes;
    this._evict();
  }

  private _insert(path: string, image: DecodedImage): void {
    this._entries.set(path, image);
    this._bytes += bytesOf(image);
    this._evict();
  }

  /** The newest picture always stays, even alone over the limits, so its caller can draw it. */
  private _evict(): void {
    while (this._entries.size > 1 && (this._entries.size > this._maxImages || this._bytes > this._maxBytes)) {
      const [oldestPath, oldest] = this._entries.entries().next().value as [string, DecodedImage];
      this._entries.delete(oldestPath);
      this._bytes -= bytesOf(oldest);
      oldest.bitmap?.close();
    }
  }
}
