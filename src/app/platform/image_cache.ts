// Decodes pictures for the player at the screen's size (at most 1920 px wide), planned from the
// file's header so that no picture is ever decoded whole when it is larger than the screen can use,
// and keeps the decoded bitmaps in a cache bounded by count and by bytes of pixels, least recently
// used out first, each closed on eviction.

import { errorText } from '../../shared/text.ts';
import { PICTURE_HEADER_BYTES, type PictureSize, pictureSize } from './picture_size.ts';
import type { DecodedImage, ImageCache, PixelSize } from './platform.ts';

/** Widest picture kept: wider ones are decoded scaled down to this width, height in proportion. */
export const MAX_DECODE_WIDTH = 1920;
/** A picture of up to this many pixels may always be decoded whole (64 MiB of pixels). */
export const MIN_FULL_DECODE_PIXELS = 4096 * 4096;
/** No picture is decoded whole beyond this many pixels, whatever the screen (256 MiB of pixels). */
export const MAX_FULL_DECODE_PIXELS = 8192 * 8192;

/** Pixels a picture may be decoded whole at: four screens' worth, within the two bounds above. */
export function fullDecodeLimit(screen: PixelSize): number {
  const fourScreens = 4 * screen.width * screen.height;
  return Math.min(MAX_FULL_DECODE_PIXELS, Math.max(MIN_FULL_DECODE_PIXELS, fourScreens));
}

/**
 * How a picture is decoded: to `width` × `height`; a JPEG larger than that is first decoded by the
 * browser straight at `jpegScaled` (a multiple of an eighth of its size, which its decoder makes
 * without the full-size pixels), every other picture whole and then scaled. `refused` says why a
 * picture is not decoded at all.
 */
export type DecodePlan =
  | { readonly width: number; readonly height: number; readonly jpegScaled?: PixelSize }
  | { readonly refused: string };

/**
 * The plan for a picture on a screen: the picture covers the screen in either orientation (the
 * screen may be turned), so its shorter side is decoded at most to the screen's longer side, and
 * it is at most 1920 px wide and never enlarged. A picture that would have to be decoded whole at
 * more than fullDecodeLimit pixels is refused.
 */
export function decodePlan(picture: PictureSize, screen: PixelSize): DecodePlan {
  const { width, height } = picture;
  const limit = fullDecodeLimit(screen);
  const longSide = Math.max(screen.width, screen.height);
  const scale = Math.min(1, MAX_DECODE_WIDTH / width, longSide / Math.min(width, height));
  const target = {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
  const refused = `${width}×${height} pixels, more than the ${limit} this screen may decode whole`;
  if (picture.jpeg && scale < 1) {
    const eighths = Math.ceil(scale * 8);
    const jpegScaled = { width: Math.ceil((width * eighths) / 8), height: Math.ceil((height * eighths) / 8) };
    return jpegScaled.width * jpegScaled.height > limit ? { refused } : { ...target, jpegScaled };
  }
  return width * height > limit ? { refused } : target;
}

/** A picture the player does not decode, judged by its header; `reason` says why. */
export class PictureRefused extends Error {
  override name = 'PictureRefused';
  constructor(
    readonly reason: string,
    path?: string,
  ) {
    super(path === undefined ? reason : `Cannot decode picture ${path}: ${reason}`);
  }
}

/** Turns a file address into a picture decoded for the screen; rejects with a clear Error when it cannot. */
export type PictureDecoder = (url: string, screen: PixelSize) => Promise<DecodedImage>;

/** The header's size; a JPEG whose frame header lies beyond the usual start is read whole for it. */
async function readPictureSize(blob: Blob): Promise<PictureSize | null> {
  const start = pictureSize(new Uint8Array(await blob.slice(0, PICTURE_HEADER_BYTES).arrayBuffer()));
  if (start || blob.size <= PICTURE_HEADER_BYTES) return start;
  return pictureSize(new Uint8Array(await blob.arrayBuffer()));
}

/** Decodes a JPEG at a fraction of its size with the browser's image decoder, then scales it exactly. */
async function decodeJpegScaled(blob: Blob, plan: { width: number; height: number; jpegScaled: PixelSize }) {
  const decoder = new ImageDecoder({
    data: blob.stream(),
    type: 'image/jpeg',
    desiredWidth: plan.jpegScaled.width,
    desiredHeight: plan.jpegScaled.height,
  });
  try {
    const { image } = await decoder.decode();
    try {
      return await createImageBitmap(image, {
        resizeWidth: plan.width,
        resizeHeight: plan.height,
        resizeQuality: 'low',
      });
    } finally {
      image.close();
    }
  } finally {
    decoder.close();
  }
}

/** Fetches the bytes, plans the decoding from the header, and decodes once at the planned size. */
export async function decodePicture(url: string, screen: PixelSize): Promise<DecodedImage> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const blob = await response.blob();
  const size = await readPictureSize(blob);
  // What the header does not say could be any size: such a picture is never decoded.
  if (!size) throw new PictureRefused('its size cannot be read from its header');
  const plan = decodePlan(size, screen);
  if ('refused' in plan) throw new PictureRefused(plan.refused);
  const { jpegScaled } = plan;
  const decoding = jpegScaled
    ? decodeJpegScaled(blob, { ...plan, jpegScaled })
    : createImageBitmap(blob, { resizeWidth: plan.width, resizeHeight: plan.height, resizeQuality: 'low' });
  const bitmap = await decoding.catch(() => {
    throw new Error('not a picture the browser can read');
  });
  return { width: bitmap.width, height: bitmap.height, bitmap };
}

function bytesOf(image: DecodedImage): number {
  return image.width * image.height * 4;
}

export class BrowserImageCache implements ImageCache {
  private readonly _urlFor: (path: string) => string;
  /** The screen's size in device pixels, read for each picture decoded. */
  private readonly _screen: () => PixelSize;
  private readonly _decode: PictureDecoder;
  /** Insertion order is the use order: the first entry is the least recently used. */
  private readonly _entries = new Map<string, DecodedImage>();
  private readonly _inFlight = new Map<string, Promise<DecodedImage>>();
  private _bytes = 0;
  private _maxImages = 50;
  private _maxBytes = 50 * 1024 * 1024;

  constructor(
    urlFor: (path: string) => string,
    screen: () => PixelSize,
    decode: PictureDecoder = decodePicture,
  ) {
    this._urlFor = urlFor;
    this._screen = screen;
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
    const loading = this._decode(this._urlFor(path), this._screen()).then(
      (image) => {
        this._inFlight.delete(path);
        this._insert(path, image);
        return image;
      },
      (error: unknown) => {
        this._inFlight.delete(path);
        if (error instanceof PictureRefused) throw new PictureRefused(error.reason, path);
        throw new Error(`Cannot decode picture ${path}: ${errorText(error)}`);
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
