// A JPEG of what the kiosk page shows, taken over the browser's DevTools pipe: at most 1280 px wide
// and 300 KB, so it fits a retained broker message; the quality goes down, then the size, until it does.

import type { Devtools } from './devtools_pipe.ts';

export const SCREENSHOT_MAX_WIDTH = 1280;
export const SCREENSHOT_MAX_BYTES = 300 * 1024;
const QUALITIES = [80, 60, 40, 25];

/** Width and height of a JPEG from its frame header; null when it has none. */
export function jpegSize(jpeg: Uint8Array): { width: number; height: number } | null {
  const view = new DataView(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
  for (let at = 2; at + 9 <= jpeg.byteLength && jpeg[at] === 0xff; ) {
    const marker = jpeg[at + 1];
    // Start of frame: baseline, extended, progressive or lossless (not DHT 0xC4 nor DAC 0xCC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: view.getUint16(at + 5), width: view.getUint16(at + 7) };
    }
    at += 2 + view.getUint16(at + 2);
  }
  return null;
}

async function capture(
  devtools: Devtools,
  sessionId: string,
  area: { width: number; height: number },
  scale: number,
  quality: number,
): Promise<Uint8Array> {
  const { data } = (await devtools.send(
    'Page.captureScreenshot',
    { format: 'jpeg', quality, clip: { x: 0, y: 0, ...area, scale } },
    sessionId,
  )) as { data?: unknown };
  if (typeof data !== 'string') throw new Error('The kiosk browser gave no screenshot.');
  return Buffer.from(data, 'base64');
}

/** The page's JPEG within the bounds; rejects with one sentence when the browser cannot give one. */
export async function takeScreenshot(
  devtools: Devtools,
  sessionId: string,
  bounds = { maxWidth: SCREENSHOT_MAX_WIDTH, maxBytes: SCREENSHOT_MAX_BYTES },
): Promise<Uint8Array> {
  const { result } = (await devtools.send(
    'Runtime.evaluate',
    { expression: '[innerWidth, innerHeight]', returnByValue: true },
    sessionId,
  )) as { result?: { value?: unknown } };
  const [width, height] = Array.isArray(result?.value) ? (result.value as number[]) : [];
  if (!(width > 0 && height > 0)) throw new Error('The kiosk page has no size to take a screenshot of.');
  const area = { width, height };
  // A clip's scale counts CSS pixels; a browser that draws at a higher scale gets one more step down.
  let scale = Math.min(1, bounds.maxWidth / width);
  for (let tries = 0; tries < 8; tries++) {
    for (const quality of QUALITIES) {
      const jpeg = await capture(devtools, sessionId, area, scale, quality);
      const shotWidth = jpegSize(jpeg)?.width ?? 0;
      if (shotWidth > bounds.maxWidth) {
        scale *= bounds.maxWidth / shotWidth;
        break;
      }
      if (jpeg.byteLength <= bounds.maxBytes) return jpeg;
      if (quality === QUALITIES.at(-1)) scale /= 2;
    }
  }
  throw new Error(`The kiosk page makes no screenshot within ${bounds.maxBytes} bytes.`);
}
