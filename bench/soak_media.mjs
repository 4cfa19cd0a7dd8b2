// @ts-check
// The soak's loop of realistic media, made once and kept with the other benchmark fixtures: four
// 4000×3000 camera pictures, 10 s clips at 1080p30 and 1080p60 (and 4K30 when asked), and a 20-page
// A4 document with a photo of its own on each page, as a brochure is made.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PageSizes, PDFDocument } from 'pdf-lib';
import { clip, FIXTURES, photo, realisticMedia } from './fixtures.mjs';

const BROCHURE_PAGES = 20;
const pagePhoto = (/** @type {number} */ i) => `brochure_photo_${String(i + 1).padStart(2, '0')}.jpg`;

/** @param {boolean} fourK */
function recipes(fourK) {
  /** @type {Record<string, string[][]>} */
  const table = {
    'photo_a.jpg': photo(0),
    'photo_b.jpg': photo(90),
    'photo_c.jpg': photo(180),
    'photo_d.jpg': photo(270),
    'clip10_1080p30_green.mp4': clip('1920x1080', 30, 10, 'green'),
    'clip10_1080p60_blue.mp4': clip('1920x1080', 60, 10, 'blue'),
  };
  if (fourK) table['clip10_4k30_red.mp4'] = clip('3840x2160', 30, 10, 'red');
  // A print-quality photo for an A4 page: 2400×1800, each its own hue.
  for (let i = 0; i < BROCHURE_PAGES; i++) table[pagePhoto(i)] = photo(i * 18, '2400x1800');
  return table;
}

/**
 * The brochure: landscape A4 pages, each a photo inside a white margin.
 * @param {Record<string, string>} paths
 */
async function brochure(paths) {
  const path = join(FIXTURES, `brochure_${BROCHURE_PAGES}_pages.pdf`);
  if (existsSync(path)) return path;
  const doc = await PDFDocument.create();
  const [height, width] = PageSizes.A4;
  const margin = 36;
  for (let i = 0; i < BROCHURE_PAGES; i++) {
    const page = doc.addPage([width, height]);
    const image = await doc.embedJpg(readFileSync(paths[pagePhoto(i)]));
    const fitted = image.scaleToFit(width - 2 * margin, height - 2 * margin);
    page.drawImage(image, { x: (width - fitted.width) / 2, y: (height - fitted.height) / 2, ...fitted });
  }
  const partial = join(FIXTURES, '.partial-brochure.pdf');
  writeFileSync(partial, await doc.save());
  renameSync(partial, path);
  return path;
}

/**
 * The drive's files in playing order (name on the drive → fixture path): a picture between each of
 * the others, so every kind of change comes once a loop.
 * @param {{ fourK: boolean }} options
 */
export async function soakDrive({ fourK }) {
  const paths = realisticMedia(recipes(fourK));
  /** @type {Record<string, string>} */
  const drive = {
    '01_photo.jpg': paths['photo_a.jpg'],
    '02_clip_1080p30.mp4': paths['clip10_1080p30_green.mp4'],
    '03_photo.jpg': paths['photo_b.jpg'],
    '04_brochure.pdf': await brochure(paths),
    '05_photo.jpg': paths['photo_c.jpg'],
    '06_clip_1080p60.mp4': paths['clip10_1080p60_blue.mp4'],
    '07_photo.jpg': paths['photo_d.jpg'],
  };
  if (fourK) drive['08_clip_4k30.mp4'] = paths['clip10_4k30_red.mp4'];
  return drive;
}
