// The still a released video leaves in its place, taken in Debian's Chromium: the frame as the element
// shows it (turned as it plays), copied from the decoder's buffer.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { captureFrame } from '../src/app/platform/video_still.ts';
import { launchChromium } from './kiosk.mjs';

const MEDIA = join(import.meta.dirname, '..', 'fixtures', 'media');
const ORIGIN = 'http://still.test';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  ({ browser, page } = await launchChromium({ width: 640, height: 360 }));
  await page.route(`${ORIGIN}/**`, (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    if (!name) return route.fulfill({ contentType: 'text/html', body: '<body style="margin:0"></body>' });
    return route.fulfill({ contentType: 'video/mp4', body: readFileSync(join(MEDIA, name)) });
  });
  await page.goto(`${ORIGIN}/`);
});

afterAll(async () => {
  await browser?.close();
});

/**
 * The size of the still of the clip's first frame and the colour names of its top and bottom; with
 * `copyable` false the frame cannot be copied out (as before it reaches the compositor).
 */
function compare(source: string, name: string, copyable: boolean) {
  return page.evaluate(
    async ({ source, name, copyable }) => {
      const refused = class {
        constructor() {
          throw new DOMException('Invalid source state', 'InvalidStateError');
        }
      };
      const capture = new Function('VideoFrame', `return (${source})`)(
        copyable ? VideoFrame : refused,
      ) as typeof captureFrame;
      const video = document.createElement('video');
      video.muted = true;
      video.src = `/${name}`;
      document.body.append(video);
      await new Promise((resolve, reject) => {
        video.onloadeddata = resolve;
        video.onerror = () => reject(new Error(`cannot load ${name}`));
      });
      // On a loaded machine the first frame reaches the compositor a while after it is decoded; the
      // copy is what is checked here, so wait until the frame can be copied out.
      for (let tries = 0; ; tries++) {
        try {
          new VideoFrame(video).close();
          break;
        } catch (error) {
          if (tries === 100) throw error;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      }
      const [width, height] = [video.videoWidth * 4, video.videoHeight * 4];
      const still = await capture(video, width, height);
      const context = still.getContext('2d')!;
      const colours = [height / 4, (height * 3) / 4].map((y) => {
        const [r, g, b] = context.getImageData(width / 2, y, 1, 1).data;
        return r > 128 && b < 128 ? 'red' : b > 128 && r < 128 ? 'blue' : `rgb(${r},${g},${b})`;
      });
      return { size: [still.width, still.height], colours };
    },
    { source, name, copyable },
  );
}

it.each([
  ['a red clip', 'tiny.mp4', true, [64, 64], ['red', 'red']],
  // Played upright, the clip's right half (blue) is on top, as Chromium draws the element itself.
  ['a clip stored on its side with a quarter turn', 'turned.mp4', true, [64, 128], ['blue', 'red']],
  [
    'a clip whose frame cannot be copied out (drawn instead)',
    'turned.mp4',
    false,
    [64, 128],
    ['blue', 'red'],
  ],
])('the still of %s is its frame as it shows', async (_case, name, copyable, size, colours) => {
  const result = await compare(captureFrame.toString(), name, copyable);
  expect(result).toEqual({ size, colours });
});
