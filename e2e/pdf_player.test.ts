// PDFs in the real kiosk: a document from the USB media folder turns its pages on time, drawn by
// pdf.js in Chromium, and then the queue moves on; documents that cannot be opened are passed over.
// The page's clock stands still unless the test moves it, so each page's time is seen exactly.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'vitest';
import { makeHugeDocument, pageColour } from '../scripts/pdf_fixtures.mjs';
import {
  expectShownFor,
  installRecorder,
  MEDIA,
  names,
  onScreen,
  playFolder,
  plugDrive,
  readRecord,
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
    const player = await startPlayer({ settings: { playback_mode: 'usb' }, clock: 'stopped' });
    onTestFinished(() => player.close());
    const { page, host, clock } = player;
    await page.getByText('No media available').waitFor();
    await installRecorder(page);
    await plugDrive(host, 'stick', {
      '1_red.jpg': 'red.jpg',
      '2_doc.pdf': 'three_pages.pdf',
      '3_green.png': 'green.png',
    });
    await host.waitForLine('USB sync complete');
    await waitForShown(page, ['1_red.jpg'], 15_000);
    // 10 s from the folder over 3 pages is below the 5 s floor: 5 s a page, the last one twice.
    await expectShownFor(page, clock, 5000, '2_doc.pdf#1');
    // The pages turn on the document's schedule from its first page on, each from the moment its turn
    // came (a page drawn late on a loaded machine shows late, and its time is not lengthened).
    let turn = await expectShownFor(page, clock, 5000, '2_doc.pdf#2');
    turn = await expectShownFor(page, clock, 5000, '2_doc.pdf#3', turn);
    await expectShownFor(page, clock, 10_000, '3_green.png', turn);
    const rec = await readRecord(page);
    // The document's first page takes the picture's place directly: nothing in between.
    expect(names(rec)).toEqual(['1_red.jpg', '2_doc.pdf#1', '2_doc.pdf#2', '2_doc.pdf#3', '3_green.png']);
    // pdf.js drew each page for real: the centre of page n has page n's colour.
    for (const n of [1, 2, 3]) {
      const colour = rec.pdfColours[`2_doc.pdf#${n}`];
      expect(near(colour, pageColour(n - 1)), `page ${n}: ${colour} for ${pageColour(n - 1)}`).toBe(true);
    }
    expect(host.output.filter((line) => line.includes('PDF'))).toEqual([]);
  });

  it('a 200-page document of 50 MB shows its first page and turns on time', async ({
    expect,
    onTestFinished,
  }) => {
    const { page, host, clock } = await playFolder(
      { '1_huge.pdf': await makeHugeDocument() },
      onTestFinished,
      'stopped',
    );
    await clock.advanceUntil(async () => (await onScreen(page)) === '1_huge.pdf#1', 16);
    const turn = await expectShownFor(page, clock, 5000, '1_huge.pdf#2');
    await expectShownFor(page, clock, 5000, '1_huge.pdf#3', turn);
    expect(near((await readRecord(page)).pdfColours['1_huge.pdf#3'], pageColour(2))).toBe(true);
    expect(host.output.filter((line) => line.includes('PDF'))).toEqual([]);
  });

  it('passes over a damaged and a password-protected document, each after its item time', async ({
    expect,
    onTestFinished,
  }) => {
    const { page, host, clock } = await playFolder(
      {
        '1_red.jpg': 'red.jpg',
        '2_damaged.pdf': 'damaged.pdf',
        '3_locked.pdf': 'encrypted.pdf',
        '4_green.png': 'green.png',
      },
      onTestFinished,
      'stopped',
    );
    await waitForShown(page, ['1_red.jpg'], 15_000);
    await expectShownFor(page, clock, 5000, '2_damaged.pdf#-');
    // Black for the item's 10 s, as a picture that cannot be decoded keeps its slot.
    await expectShownFor(page, clock, 10_000, '3_locked.pdf#-');
    await expectShownFor(page, clock, 10_000, '4_green.png');
    const failures = host.output.filter((line) => line.includes('PDF open failed'));
    expect(failures[0]).toMatch(/^\[app\] ❌ PDF open failed: Cannot open PDF .*2_damaged\.pdf: /);
    expect(failures[1]).toMatch(/3_locked\.pdf: it is password-protected$/);
    expect(await readFile(join(host.home, 'external', 'media', '2_damaged.pdf'))).toEqual(
      await readFile(join(MEDIA, 'damaged.pdf')),
    );
  });
});
