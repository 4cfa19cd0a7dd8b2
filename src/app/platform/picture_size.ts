// The size a picture shows at, read from the first bytes of its file (JPEG, PNG, WebP), so that its
// decoding is planned before any pixel is decoded: a large picture is decoded once, straight at its
// reduced size, and one too large to decode is refused without a full-size decode to learn it.

/** Bytes of a file's start that hold the header of nearly every picture (JPEG metadata comes first). */
export const PICTURE_HEADER_BYTES = 256 * 1024;

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

/** A picture's size as shown (after the EXIF turn of a JPEG), and whether it is a JPEG. */
export interface PictureSize {
  readonly width: number;
  readonly height: number;
  /** JPEGs can be decoded straight at an eighth, a quarter, … of their size. */
  readonly jpeg: boolean;
}

/** The picture's size from its header, or null when the header is not read. */
export function pictureSize(bytes: Uint8Array): PictureSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    if (view.getUint16(0) === 0xffd8) return jpegSize(bytes, view);
    if (view.getUint32(0) === 0x89504e47 && ascii(bytes, 12, 4) === 'IHDR')
      return { width: view.getUint32(16), height: view.getUint32(20), jpeg: false };
    if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return webpSize(bytes, view);
  } catch {
    // A header cut short by the end of the bytes read.
  }
  return null;
}

function webpSize(bytes: Uint8Array, view: DataView): PictureSize | null {
  const size = (width: number, height: number) => ({ width, height, jpeg: false });
  switch (ascii(bytes, 12, 4)) {
    case 'VP8 ':
      return size(view.getUint16(26, true) & 0x3fff, view.getUint16(28, true) & 0x3fff);
    case 'VP8L': {
      const bits = view.getUint32(21, true);
      return size((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    case 'VP8X':
      return size((view.getUint32(24, true) & 0xffffff) + 1, (view.getUint32(27, true) & 0xffffff) + 1);
    default:
      return null;
  }
}

/** Walks the JPEG markers to the frame header; an EXIF orientation of 5 to 8 turns the picture by 90°. */
function jpegSize(bytes: Uint8Array, view: DataView): PictureSize | null {
  let turned = false;
  for (let at = 2; at + 4 <= bytes.length; ) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = view.getUint16(at + 2);
    // Start of frame: baseline, progressive and the other coding kinds, not DHT, JPG or DAC.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = view.getUint16(at + 5);
      const width = view.getUint16(at + 7);
      return turned ? { width: height, height: width, jpeg: true } : { width, height, jpeg: true };
    }
    if (marker === 0xe1 && ascii(bytes, at + 4, 6) === 'Exif\0\0') turned = exifTurned(view, at + 10);
    at += 2 + length;
  }
  return null;
}

function exifTurned(view: DataView, tiff: number): boolean {
  const little = view.getUint16(tiff) === 0x4949;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (view.getUint16(entry, little) === 0x0112) return view.getUint16(entry + 8, little) >= 5;
  }
  return false;
}
