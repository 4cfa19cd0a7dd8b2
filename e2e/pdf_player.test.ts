// PDFs in the real kiosk: a document from the USB media folder turns its pages on time, drawn by
// pdf.js in Chromium, and then the queue moves on; documents that cannot be opened are passed over.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { makeHugeDocument, pageColour } from '../scripts/pdf_fixtures.mjs';
import {
  installRecorder,
  MEDIA,
  names,
  playFolder,
  plugDrive,
  readRecord,
  secondsShown,
  startPlayer,
  waitForShown,
} from './usb_support.ts';

const near = (actual: number[], expected: number[]) =>
  actual.every((value, i) => Math.abs(value - expected[i]) <= 12);

describe.concurrent('PDFs in the queue', () => {
  it('a 3-page document from a drive turns a page every 5 s, keeps its last page 10 s, then the queue moves on', async ({
    expect,
    onTestFinished,
  }) => {
    const player = await startPlayer({ settings: { playback_mode: 'usb' } });
    onTestFinished(() => player.close());
    const { page, host } = player;
    await page.getByText('No media available').waitFor();
    await installRecorder(page);
    await plugDrive(host, 'stick', {
      '1_red.jpg': 'red.jpg',
      '2_doc.pdf': 'three_pages.pdf',
      '3_green.png': 'green.png',
    });
    await host.waitForLine('USB sync complete');
    const order = ['1_red.jpg', '2_doc.pdf#1', '2_doc.pdf#2', '2_doc.pdf#3', '3_green.png', '1_red.jpg'];
    await waitForShown(page, ['1_red.jpg'], 15_000);
    await waitForShown(page, order, 45_000);
    const rec = await readRecord(page);
    // The document's first page takes the picture's place directly: nothing in between.
    expect(names(rec).slice(0, 6)).toEqual(order);
    // 10 s from the folder over 3 pages is below the 5 s floor: 5 s a page, the last one twice.
    const [first] = secondsShown(rec, '2_doc.pdf#1');
    const [second] = secondsShown(rec, '2_doc.pdf#2');
    const [last] = secondsShown(rec, '2_doc.pdf#3');
    for (const [seconds, expected] of [
      [first, 5],
      [second, 5],
      [last, 10],
    ]) {
      expect(seconds).toBeGreaterThan(expected - 0.3);
      expect(seconds).toBeLessThan(expected + 1);
    }
    // pdf.js drew each page for real: the centre of page n has page n's colour.
    for (const n of [1, 2, 3]) {
      const colour = rec.pdfColours[`2_doc.pdf#${n}`];
      expect(near(colour, pageColour(n - 1)), `page ${n}: ${colour} for ${pageColour(n - 1)}`).toBe(true);
    }
    expect(host.output.filter((line) => line.includes('PDF'))).toEqual([]);
  });

  it('a 200-page document of 50 MB shows its first page within seconds and turns on time', async ({
    expect,
    onTestFinished,
  }) => {
    const { page, host } = await playFolder({ '1_huge.pdf': await makeHugeDocument() }, onTestFinished);
    await waitForShown(page, ['1_huge.pdf#1'], 15_000);
    await waitForShown(page, ['1_huge.pdf#1', '1_huge.pdf#2', '1_huge.pdf#3'], 15_000);
    const rec = await readRecord(page);
    for (const seconds of [...secondsShown(rec, '1_huge.pdf#1'), ...secondsShown(rec, '1_huge.pdf#2')]) {
      expect(seconds).toBeGreaterThan(4.7);
      expect(seconds).toBeLessThan(6);
    }
    expect(near(rec.pdfColours['1_huge.pdf#3'], pageColour(2))).toBe(true);
    expect(host.output.filter((line) => line.includes('PDF'))).toEqual([]);
  });

  it('passes over a damaged and a password-protected document, each after its item time', async ({
    expect,
    onTestFinished,
  }) => {
    const { page, host } = await playFolder(
      {
        '1_red.jpg': 'red.jpg',
        '2_damaged.pdf': 'damaged.pdf',
        '3_locked.pdf': 'encrypted.pdf',
        '4_green.png': 'green.png',
      },
      onTestFinished,
    );
    const order = ['1_red.jpg', '2_damaged.pdf#-', '3_locked.pdf#-', '4_green.png'];
    await waitForShown(page, order, 45_000);
    const rec = await readRecord(page);
    // Black for the item's 10 s, as a picture that cannot be decoded keeps its slot.
    for (const name of ['2_damaged.pdf#-', '3_locked.pdf#-']) {
      const [seconds] = secondsShown(rec, name);
      expect(seconds).toBeGreaterThan(9.7);
      expect(seconds).toBeLessThan(11);
    }
    const failures = host.output.filter((line) => line.includes('PDF open failed'));
    expect(failures[0]).toMatch(/^\[app\] ❌ PDF open failed: Cannot open PDF .*2_damaged\.pdf: /);
    expect(failures[1]).toMatch(/3_locked\.pdf: it is password-protected$/);
    expect(await readFile(join(host.home, 'external', 'media', '2_damaged.pdf'))).toEqual(
      await readFile(join(MEDIA, 'damaged.pdf')),
    );
  });
});
