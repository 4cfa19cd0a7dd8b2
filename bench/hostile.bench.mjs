// Hostile media on the real host in Chromium at 1920×1080: the same USB queue played twice side by
// side, once as it is and once with small files that decode or draw to enormous sizes (made here at
// run time: a 1.1 MB PNG of 20000×20000, a 1 MB JPEG of 16000×16000, a one-page PDF of two million
// drawing operators, a PDF of camera-sized photos). Printed: the peak PSS of each page's renderer
// processes over the same time, and their ratio (goal: with the hostile files at most 1.5× without),
// and what the player logged about the hostile files.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium, startHost } from '../e2e/kiosk.mjs';
import {
  makeGreyJpeg,
  makeOperatorFlood,
  makePhotoDocument,
  makePngBomb,
} from '../scripts/hostile_media.mjs';
import { pageRendererPids, pssSampler } from './processes.mjs';

const PASSES = Number(process.env.CORVANTA_BENCH_ROUNDS ?? 2);
/** Pictures show this long (the page's bench seam); PDFs keep their time: 5 s a page, the last twice. */
const PICTURE_MS = 2000;
const PHOTO_PAGES = 8;
const MB = 1e6;
const MEDIA = join(import.meta.dirname, '..', 'fixtures', 'media');

const fixture = (name) => readFileSync(join(MEDIA, name));
const ordinary = {
  '01_red.jpg': fixture('red.jpg'),
  '02_three.pdf': fixture('three_pages.pdf'),
  '03_camera.jpg': makeGreyJpeg(4000, 3000),
  '04_green.png': fixture('green.png'),
};
const hostile = {
  ...ordinary,
  '05_bomb.png': await makePngBomb(),
  '06_huge.jpg': makeGreyJpeg(16_000, 16_000),
  '07_flood.pdf': await makeOperatorFlood(),
  '08_photos.pdf': await makePhotoDocument(PHOTO_PAGES),
};

/** A player on a media folder holding `files`, reporting each picture or PDF it puts on screen. */
async function playFolder(files) {
  const host = await startHost({ settings: { playback_mode: 'usb' } });
  const media = join(host.home, 'external', 'media');
  mkdirSync(media, { recursive: true });
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(media, name), bytes);
  const kiosk = await launchChromium({ width: 1920, height: 1080 });
  const starts = [];
  /** The peak PSS while each item was on screen, by file name (the item before its successor shows). */
  const peakByItem = {};
  let itemSampler = null;
  await kiosk.page.exposeFunction('__benchShown', (name) => {
    const before = starts.at(-1);
    if (itemSampler && before) peakByItem[before] = Math.max(peakByItem[before] ?? 0, itemSampler.take());
    starts.push(name);
  });
  await kiosk.page.addInitScript(() => {
    let last = '';
    new MutationObserver(() => {
      const shown =
        document.querySelector('canvas[data-picture]')?.getAttribute('data-picture') ??
        document.querySelector('[data-pdf]')?.getAttribute('data-pdf') ??
        '';
      if (shown !== last) window.__benchShown(shown.slice(shown.lastIndexOf('/') + 1));
      last = shown;
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  await kiosk.page.goto(`${host.kioskUrl}#benchPictureMs=${PICTURE_MS}`);
  const cdp = await kiosk.page.context().newCDPSession(kiosk.page);
  await kiosk.page.waitForSelector('canvas[data-picture]', { timeout: 30_000 });
  const pids = await pageRendererPids(cdp);
  const sampler = pssSampler(pids, 50);
  itemSampler = pssSampler(pids, 50);
  return {
    host,
    sampler,
    peakByItem,
    passes: () => starts.filter((name) => name === '01_red.jpg').length - 1,
    close: async () => {
      sampler.stop();
      itemSampler.stop();
      await kiosk.browser.close().catch(() => {});
      await host.stop();
    },
  };
}

const players = [];
const GIVE_UP_S = 120 + PASSES * 150;
const guard = setTimeout(() => {
  console.log(`hostile: gave up after ${GIVE_UP_S} s`);
  Promise.all(players.map((p) => p.close())).finally(() => process.exit(1));
}, GIVE_UP_S * 1000);
try {
  const [plain, attacked] = await Promise.all([playFolder(ordinary), playFolder(hostile)]);
  players.push(plain, attacked);
  // The first pass warms caches on both; the peaks are read over the passes after it, over the same time.
  while (attacked.passes() < 1) await new Promise((resolve) => setTimeout(resolve, 200));
  plain.sampler.take();
  attacked.sampler.take();
  while (attacked.passes() < 1 + PASSES) await new Promise((resolve) => setTimeout(resolve, 200));
  const without = plain.sampler.take() / MB;
  const withHostile = attacked.sampler.take() / MB;
  const ratio = withHostile / without;
  const fmt = (x) => x.toFixed(0);
  console.log(
    `page renderer peak PSS over ${PASSES} passes of the hostile queue: without the hostile files ${fmt(without)} MB, ` +
      `with them ${fmt(withHostile)} MB; ratio ${ratio.toFixed(2)} (goal ≤ 1.5: ${ratio <= 1.5 ? 'met' : 'not met'})`,
  );
  const items = (player) =>
    Object.entries(player.peakByItem)
      .sort(([a], [b]) => a.localeCompare(b))
      .map(([name, peak]) => `${name} ${fmt(peak / MB)}`)
      .join(', ');
  console.log(`peak PSS while each item showed (MB), without: ${items(plain)}`);
  console.log(`  with: ${items(attacked)}`);
  const said = attacked.host.output.filter((line) => /❌|⚠/.test(line));
  const unique = [...new Set(said.map((line) => line.replace(/\/\S*\//g, '')))];
  console.log(`player's log about the hostile queue (${said.length} lines):`);
  for (const line of unique) console.log(`  ${line}`);
} finally {
  clearTimeout(guard);
  await Promise.all(players.map((p) => p.close()));
}
