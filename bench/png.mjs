// @ts-check
// PNGs as Chromium's screencast sends them (8-bit RGB or RGBA, not interlaced), decoded with Node's
// zlib: their average colour tells a black screen from a picture and one tint from another, and the
// difference of two frames tells a moving picture from a still one.
import { inflateSync } from 'node:zlib';

/** @type {(a: number, b: number, c: number) => number} */
const paeth = (a, b, c) => {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
};

/** @typedef {{ width: number, height: number, rgb: Uint8Array }} Pixels */

/**
 * The pixels of a PNG as RGB, three bytes a pixel, row after row.
 * @param {Buffer} png
 * @returns {Pixels}
 */
export function decodePng(png) {
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 3;
  const data = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      channels = body[9] === 6 ? 4 : 3;
      if (body[8] !== 8 || (body[9] !== 2 && body[9] !== 6) || body[12] !== 0)
        throw new Error('only 8-bit RGB(A) PNGs without interlace');
    } else if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  let previous = new Uint8Array(stride);
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const row = new Uint8Array(stride);
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? row[x - channels] : 0;
      const up = previous[x];
      const upLeft = x >= channels ? previous[x - channels] : 0;
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      row[x] = (line[x] + predicted) & 0xff;
    }
    for (let x = 0, at = y * width * 3; x < stride; x += channels, at += 3) {
      rgb[at] = row[x];
      rgb[at + 1] = row[x + 1];
      rgb[at + 2] = row[x + 2];
    }
    previous = row;
  }
  return { width, height, rgb };
}

/**
 * [r, g, b] averaged over every pixel of decoded pixels.
 * @param {Pixels} pixels
 */
export function averageColour({ rgb }) {
  const sum = [0, 0, 0];
  for (let i = 0; i < rgb.length; i += 3) {
    sum[0] += rgb[i];
    sum[1] += rgb[i + 1];
    sum[2] += rgb[i + 2];
  }
  return sum.map((s) => (3 * s) / rgb.length);
}

/**
 * The mean difference per colour value of two frames of the same size (0 for identical frames).
 * @param {Pixels} a
 * @param {Pixels} b
 */
export function frameDifference(a, b) {
  if (a.rgb.length !== b.rgb.length) return Number.POSITIVE_INFINITY;
  let sum = 0;
  for (let i = 0; i < a.rgb.length; i++) sum += Math.abs(a.rgb[i] - b.rgb[i]);
  return sum / a.rgb.length;
}
