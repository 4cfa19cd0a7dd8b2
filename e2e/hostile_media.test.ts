// Small files that decode or draw to enormous sizes, made at test time, in the real kiosk: each is
// bounded or passed over with one log line, and the queue plays on to the next item.

import { describe, it } from 'vitest';
import { makeGreyJpeg, makeOperatorFlood, makePngBomb } from '../scripts/hostile_media.mjs';
import { names, playFolder, readRecord, secondsShown, waitForShown } from './usb_support.ts';

/** The colour at the centre of the picture on screen. */
const pictureCentre = (page: import('playwright-core').Page) =>
  page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('canvas[data-picture]')!;
    const { data } = canvas.getContext('2d')!.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1);
    return [data[0], data[1], data[2], data[3]];
  });

describe.concurrent('hostile media', () => {
  it('a 20000 × 20000 PNG is refused with one log line, a 16000 × 16000 JPEG shows scaled down, and the queue plays on', async ({
    expect,
    onTestFinished,
  }) => {
    const { page, host } = await playFolder(
      {
        '1_red.jpg': 'red.jpg',
        '2_bomb.png': await makePngBomb(),
        '3_huge.jpg': makeGreyJpeg(16_000, 16_000),
        '4_green.png': 'green.png',
      },
      onTestFinished,
    );
    await waitForShown(page, ['1_red.jpg', '2_bomb.png', '3_huge.jpg'], 45_000);
    // The huge JPEG's even grey, drawn from a decode at an eighth of its size.
    await expect.poll(() => pictureCentre(page), { timeout: 5000 }).toEqual([128, 128, 128, 255]);
    await waitForShown(page, ['1_red.jpg', '2_bomb.png', '3_huge.jpg', '4_green.png', '1_red.jpg'], 30_000);
    const rec = await readRecord(page);
    // The refused picture keeps its 5 s slot, black, as one that cannot be decoded.
    const [bombSeconds] = secondsShown(rec, '2_bomb.png');
    expect(bombSeconds).toBeGreaterThan(4.7);
    expect(bombSeconds).toBeLessThan(6);
    const refusals = host.output.filter((line) => line.includes('Image decode failed'));
    expect(refusals).toHaveLength(1);
    expect(refusals[0]).toMatch(
      /2_bomb\.png \(20000×20000 pixels, more than the \d+ this screen may decode whole\)$/,
    );
  });

  it('a one-page PDF of two million drawing operators is given up with one log line, and the next document still draws', async ({
    expect,
    onTestFinished,
  }) => {
    const { page, host } = await playFolder(
      {
        '1_red.jpg': 'red.jpg',
        '2_flood.pdf': await makeOperatorFlood(),
        '3_green.png': 'green.png',
        '4_doc.pdf': 'three_pages.pdf',
      },
      onTestFinished,
    );
    const order = ['1_red.jpg', '2_flood.pdf#-', '3_green.png', '4_doc.pdf#1', '4_doc.pdf#2'];
    await waitForShown(page, order, 75_000);
    const rec = await readRecord(page);
    expect(names(rec).slice(0, order.length)).toEqual(order);
    // One page, the item's 10 s: the page's interval, and the last page's second one.
    const [floodSeconds] = secondsShown(rec, '2_flood.pdf#-');
    expect(floodSeconds).toBeGreaterThan(19);
    expect(floodSeconds).toBeLessThan(26);
    const lines = host.output.filter((line) => line.includes('PDF'));
    expect(lines).toHaveLength(1);
    // Whichever bound it reaches first: on a loaded machine the time may run out before the count.
    expect(lines[0]).toMatch(
      /⚠ PDF page not drawn: Cannot draw page 1 of .*2_flood\.pdf: it (has more than \d+ drawing operations|took longer than \d+ s to draw)$/,
    );
  });
});
