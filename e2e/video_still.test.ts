// The still a released video leaves in its place, taken in Debian's Chromium: the frame as the element
// shows it (turned as it plays), copied from the decoder's buffer, and the same as the browser's own
// drawing of the element.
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

/** Colour names of the top and bottom of the still and of the browser's drawing of the element. */
function compare(source: string, name: string) {
  return page.evaluate(
    async ({ source, name }) => {
      const capture = new Function(`return (${source})`)() as typeof captureFrame;
      const video = document.createElement('video');
      video.muted = true;
      video.src = `/${name}`;
      document.body.append(video);
      await new Promise((resolve, reject) => {
        video.onloadeddata = resolve;
        video.onerror = () => reject(new Error(`cannot load ${name}`));
      });
      const [width, height] = [video.videoWidth * 4, video.videoHeight * 4];
      const still = await capture(video, width, height);
      const drawn = document.createElement('canvas');
      Object.assign(drawn, { width, height });
      drawn.getContext('2d')!.drawImage(video, 0, 0, width, height);
      const colours = (canvas: HTMLCanvasElement) => {
        const context = canvas.getContext('2d')!;
        return [height / 4, (height * 3) / 4].map((y) => {
          const [r, g, b] = context.getImageData(width / 2, y, 1, 1).data;
          return r > 128 && b < 128 ? 'red' : b > 128 && r < 128 ? 'blue' : `rgb(${r},${g},${b})`;
        });
      };
      return { size: [still.width, still.height], still: colours(still), drawn: colours(drawn) };
    },
    { source, name },
  );
}

it.each([
  ['a red clip', 'tiny.mp4', [64, 64], ['red', 'red']],
  ['a clip stored on its side with a quarter turn', 'turned.mp4', [64, 128], ['blue', 'red']],
])('the still of %s is its frame as it shows', async (_case, name, size, colours) => {
  const result = await compare(captureFrame.toString(), name);
  expect(result).toEqual({ size, still: colours, drawn: colours });
});
