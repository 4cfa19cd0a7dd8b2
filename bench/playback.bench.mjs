// @ts-check
// Playback in Chromium at 1920×1080 on the real host, with realistic media made by ffmpeg (4000×3000
// pictures, tinted 1080p30, 1080p60 and 4K30 H.264 clips) from a simulated USB drive. The screen is
// judged from the compositor's own output: a screencast of small PNG frames, each classed by its
// average colour as black, a picture (grey), or one of the tinted clips. The page only reports item
// starts and video ends through bindings; every record is kept here, outside the page it measures.
// Figures, each min / median / max over the changes seen (and p95 where the goal names it):
// - video ends → the next video's picture on screen (ms, goal ≤ 183 p95);
// - 4K video: item start → its picture on screen (ms, goal ≤ 250 p95), the item starting when the
//   picture before it has had its 5 s;
// - black frames (60 Hz) at each kind of item change;
// - the memory (PSS) of the renderer processes that hold the page, read at the same point of each
//   round and at its peak within the round (goal ≤ 400 MB, flat), beside the browser's other renderers.
import { copyFileSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium, startHost } from '../e2e/kiosk.mjs';
import { realisticMedia } from './fixtures.mjs';
import { averageColour } from './png.mjs';
import { chromiumProcesses, memoryOf, pageRendererPids, pssSampler } from './processes.mjs';
import { percentile, spread } from './stats.mjs';

const ROUNDS = Number(process.env.CORVANTA_BENCH_ROUNDS ?? 4);
const FRAME_MS = 1000 / 60;
const PICTURE_MS = 5000;
const MB = 1e6;
const media = realisticMedia();
// Picture → picture, picture → 4K, 4K → 1080p30 → 1080p60 (video → video), video → picture.
const DRIVE = {
  '01_photo.jpg': media['photo_a.jpg'],
  '02_photo.jpg': media['photo_b.jpg'],
  '03_4k.mp4': media['clip_4k30_red.mp4'],
  '04_1080p30.mp4': media['clip_1080p30_green.mp4'],
  '05_1080p60.mp4': media['clip_1080p60_blue.mp4'],
  '06_photo.jpg': media['photo_c.jpg'],
};
/** @type {Record<string, string>} */
const CLASS_OF = { '03_4k.mp4': 'red', '04_1080p30.mp4': 'green', '05_1080p60.mp4': 'blue' };

/**
 * black, red, green, blue or grey (a picture) from a frame's average colour.
 * @param {number[]} colour
 */
function classOf([r, g, b]) {
  if (r + g + b < 40) return 'black';
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  if (max - min < 30) return 'grey';
  return r === max ? 'red' : g === max ? 'green' : 'blue';
}

/**
 * @typedef {{ kind: string, name: string, at: number }} ItemEvent
 * @typedef {Window & typeof globalThis & { __benchEvent: (kind: string, name: string, at: number) => void }} ReportingWindow
 */

/** Runs in the page: reports each item start (a new picture path, a video element) and video end. */
function reportItems() {
  /** @type {ReportingWindow['__benchEvent']} */
  const report = (kind, name, at) => /** @type {ReportingWindow} */ (window).__benchEvent(kind, name, at);
  const base = (/** @type {string} */ path) => path.slice(path.lastIndexOf('/') + 1);
  const nameOf = (/** @type {HTMLVideoElement} */ video) =>
    base(new URL(video.src || location.href).searchParams.get('path') ?? '');
  const watch = (/** @type {HTMLVideoElement} */ video) =>
    video.addEventListener('ended', () => report('ended', nameOf(video), Date.now()));
  const createElement = Document.prototype.createElement;
  /** @type {(this: Document, name: string, options?: ElementCreationOptions) => HTMLElement} */
  const createWatched = function (name, options) {
    const element = createElement.call(this, name, options);
    if (String(name).toLowerCase() === 'video') watch(/** @type {HTMLVideoElement} */ (element));
    return element;
  };
  Document.prototype.createElement = /** @type {typeof createElement} */ (createWatched);
  new MutationObserver((records) => {
    for (const record of records) {
      const target = record.type === 'attributes' ? /** @type {Element} */ (record.target) : null;
      if (target)
        report('picture', base(/** @type {string} */ (target.getAttribute('data-picture'))), Date.now());
      for (const node of record.addedNodes) {
        const element = /** @type {Element} */ (node);
        if (node.nodeName === 'CANVAS' && element.hasAttribute('data-picture'))
          report('picture', base(/** @type {string} */ (element.getAttribute('data-picture'))), Date.now());
      }
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-picture'],
  });
}

/** @type {Awaited<ReturnType<typeof startHost>> | undefined} */
let host;
/** @type {Awaited<ReturnType<typeof launchChromium>> | undefined} */
let kiosk;
const cleanUp = async () => {
  await kiosk?.browser.close().catch(() => {});
  await host?.stop();
};
// A round takes about 28 s; the set-up up to a minute.
const GIVE_UP_S = Math.max(280, 60 + 40 * (ROUNDS + 1));
const guard = setTimeout(() => {
  console.log(`playback: gave up after ${GIVE_UP_S} s`);
  cleanUp().finally(() => process.exit(1));
}, GIVE_UP_S * 1000);
try {
  host = await startHost({ settings: { playback_mode: 'usb' } });
  kiosk = await launchChromium({ width: 1920, height: 1080 });
  const { page } = kiosk;
  /** @type {ItemEvent[]} */
  const events = [];
  await page.exposeFunction(
    '__benchEvent',
    (/** @type {string} */ kind, /** @type {string} */ name, /** @type {number} */ at) =>
      events.push({ kind, name, at }),
  );
  await page.addInitScript(reportItems);
  await page.goto(host.kioskUrl);
  await page.getByText('No media available').waitFor({ timeout: 20_000 });

  const cdp = await page.context().newCDPSession(page);
  /** @type {{ at: number, kind: string }[]} */
  const frames = [];
  cdp.on('Page.screencastFrame', ({ data, metadata, sessionId }) => {
    frames.push({
      at: (metadata.timestamp ?? 0) * 1000,
      kind: classOf(averageColour(Buffer.from(data, 'base64'))),
    });
    cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
  });
  await cdp.send('Page.startScreencast', { format: 'png', maxWidth: 96, maxHeight: 54, everyNthFrame: 1 });

  const staged = join(host.home, 'staging', 'stick', 'CORVANTA');
  mkdirSync(staged, { recursive: true });
  for (const [name, file] of Object.entries(DRIVE)) copyFileSync(file, join(staged, name));
  mkdirSync(host.usbRoot, { recursive: true });
  renameSync(join(host.home, 'staging', 'stick'), join(host.usbRoot, 'stick'));
  await host.waitForLine('USB sync complete');

  const pagePids = await pageRendererPids(cdp);
  const sampler = pssSampler(pagePids);
  const renderer = [];
  const rendererPeak = [];
  const others = [];
  const starts = (/** @type {string} */ name) =>
    events.filter((e) => e.kind === 'picture' && e.name === name).length;
  for (let round = 1; round <= ROUNDS + 1; round++) {
    await page.waitForFunction(() => true);
    while (starts('01_photo.jpg') < round + 1) await page.waitForTimeout(200);
    // The first round warms caches; memory is read 1 s into each later one, the peak over the round.
    const peak = sampler.take();
    if (round === 1) continue;
    rendererPeak.push(peak / MB);
    await page.waitForTimeout(1000);
    renderer.push(sampler.now() / MB);
    others.push(
      chromiumProcesses(process.pid)
        .filter((p) => p.type === 'renderer' && !pagePids.includes(p.pid))
        .reduce((sum, p) => sum + memoryOf(p.pid).pss, 0) / MB,
    );
  }
  sampler.stop();
  await cdp.send('Page.stopScreencast');

  /** The first frame at or after `at` of the class, or null. */
  const firstFrame = (/** @type {string} */ kind, /** @type {number} */ at) =>
    frames.find((f) => f.at >= at && f.kind === kind) ?? null;
  const ends = events.filter((e) => e.kind === 'ended');
  const videoToVideo = [];
  for (const end of ends) {
    const next = Object.keys(DRIVE)[(Object.keys(DRIVE).indexOf(end.name) + 1) % 6];
    if (!CLASS_OF[next]) continue;
    const shown = firstFrame(CLASS_OF[next], end.at);
    if (shown) videoToVideo.push(shown.at - end.at);
  }
  const fourK = [];
  for (const photo of events.filter((e) => e.kind === 'picture' && e.name === '02_photo.jpg')) {
    const itemStart = photo.at + PICTURE_MS;
    const shown = firstFrame('red', itemStart - 100);
    if (shown && shown.at - itemStart < 5000) fourK.push(shown.at - itemStart);
  }
  // Black frames: each run of black screencast frames lasts until the next frame.
  const blackRuns = [];
  for (let i = 0; i < frames.length - 1; i++) {
    if (frames[i].kind !== 'black') continue;
    let j = i;
    while (j < frames.length - 1 && frames[j].kind === 'black') j++;
    blackRuns.push({ at: frames[i].at, frames: (frames[j].at - frames[i].at) / FRAME_MS });
    i = j;
  }
  const measuredFrom = events.find((e) => e.name === '01_photo.jpg')?.at ?? 0;
  const blackAfterStart = blackRuns.filter((r) => r.at > measuredFrom);

  const fmt = (/** @type {number} */ x) => x.toFixed(0);
  console.log(
    `screencast frames: ${frames.length}; item starts seen: ${events.filter((e) => e.kind === 'picture').length} pictures, ${ends.length} video ends`,
  );
  console.log(
    `video ends → next video's picture on screen: ${spread(videoToVideo, 'ms', fmt)}, p95 ${videoToVideo.length ? fmt(percentile(videoToVideo, 0.95)) : '-'} ms (goal ≤ 183)`,
  );
  console.log(
    `4K video, item start → picture on screen: ${spread(fourK, 'ms', fmt)}, p95 ${fourK.length ? fmt(percentile(fourK, 0.95)) : '-'} ms (goal ≤ 250)`,
  );
  // Each black run belongs to the change into the item that shows next on screen.
  const names = Object.keys(DRIVE);
  const kindOf = (/** @type {string} */ name) => (name.endsWith('.mp4') ? 'video' : 'picture');
  const changeOf = (/** @type {{ at: number }} */ run) => {
    const before = events.filter((e) => e.at <= run.at + 200).at(-1);
    if (!before) return 'start';
    const from =
      before.kind === 'ended'
        ? before.name
        : names[(names.indexOf(before.name) + names.length - 1) % names.length];
    const to = names[(names.indexOf(from) + 1) % names.length];
    return `${kindOf(from)}→${kindOf(to)}`;
  };
  console.log(`black on screen after playback began, in 60 Hz frames, over ${ROUNDS + 1} rounds:`);
  for (const kind of ['picture→picture', 'picture→video', 'video→video', 'video→picture']) {
    const runs = blackAfterStart.filter((r) => changeOf(r) === kind).map((r) => r.frames);
    console.log(
      `  ${kind}: ${runs.length} black runs${runs.length ? `, ${spread(runs, 'frames', (x) => x.toFixed(1))}` : ''}`,
    );
  }
  const worst = Math.max(...rendererPeak);
  const growth = renderer[renderer.length - 1] - renderer[0];
  console.log(
    `renderer memory, the page's renderer processes (PSS, ${pagePids.length}): 1 s into each round ${spread(renderer, 'MB', fmt)}; ` +
      `peak within each round ${spread(rendererPeak, 'MB', fmt)}`,
  );
  console.log(
    `  goal ≤ 400 MB and flat: ${worst <= 400 && growth <= 20 ? 'met' : 'not met'} (peak ${fmt(worst)} MB, first to last round ${growth >= 0 ? '+' : ''}${fmt(growth)} MB); ` +
      `the browser's other renderers (its UI, a spare): ${spread(others, 'MB', fmt)}`,
  );
  const faults = host.output.filter((l) => l.includes('❌') || l.includes('⚠'));
  console.log(
    `host log lines with ❌ or ⚠: ${faults.length}${faults.length ? `: ${faults.slice(0, 3).join(' | ')}` : ''}`,
  );
} finally {
  clearTimeout(guard);
  await cleanUp();
}
