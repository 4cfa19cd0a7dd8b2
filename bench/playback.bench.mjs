// Playback in Chromium, on the real host with a simulated USB drive: the frames with no picture when
// one picture gives way to the next, a video's start and the gap after its end (in 60 Hz frames), and
// heap, DOM-node and live-video counts at the start and the end of a few minutes of item changes.
import { copyFileSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium, startHost } from '../e2e/kiosk.mjs';

const MEDIA = join(import.meta.dirname, '..', 'fixtures', 'media');
const FRAME_MS = 1000 / 60;
/** Rounds through the queue; the first warms caches, the soak counts from the second on. */
const ROUNDS = Number(process.env.CORVANTA_BENCH_ROUNDS ?? 6);
// Ten changes a round: picture → picture, picture → video, video → video twice and video → picture,
// each twice. Pictures from the folder stay 5 s, the clip plays 1 s.
const DRIVE = {
  '01_red.jpg': 'red.jpg',
  '02_green.png': 'green.png',
  '03_clip.mp4': 'clip.mp4',
  '04_clip.mp4': 'clip.mp4',
  '05_clip.mp4': 'clip.mp4',
  '06_blue.webp': 'blue.webp',
  '07_wide.jpg': 'wide.jpg',
  '08_clip.mp4': 'clip.mp4',
  '09_clip.mp4': 'clip.mp4',
  '10_clip.mp4': 'clip.mp4',
};
const FIRST = '01_red.jpg';

/**
 * Runs in the page before the app. Once per animation frame it notes what the screen shows: a drawn
 * picture (its canvas sized and its centre pixel not black), a video that has presented a frame, or
 * nothing; consecutive frames of the same kind are kept as one run, so the record stays small. Every
 * video element created is watched for its first presented frame and its end.
 */
function installProbe() {
  const base = (path) => path.slice(path.lastIndexOf('/') + 1);
  const videoName = (v) =>
    base(new URL(v.currentSrc || v.src || location.href).searchParams.get('path') ?? '');
  const probe = {
    runs: [],
    videos: [],
    refs: [],
    frames: 0,
    longFrames: 0,
    maxLiveVideos: 0,
    firstAt: 0,
    lastAt: 0,
  };
  window.__probe = probe;
  const records = new WeakMap();

  const watch = (video) => {
    const rec = { name: '', createdAt: performance.now(), firstFrameAt: null, endedAt: null };
    probe.videos.push(rec);
    probe.refs.push(new WeakRef(video));
    records.set(video, rec);
    video.requestVideoFrameCallback((now) => {
      rec.firstFrameAt = now;
      rec.name ||= videoName(video);
    });
    video.addEventListener('ended', () => {
      rec.endedAt = performance.now();
      rec.name ||= videoName(video);
    });
  };
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (name, options) {
    const element = createElement.call(this, name, options);
    if (String(name).toLowerCase() === 'video') watch(element);
    return element;
  };

  // Whether a canvas shows something: its centre pixel is not black (the fixtures are coloured).
  const lit = (canvas) => {
    if (!canvas || canvas.width === 0 || canvas.height === 0) return false;
    const [r, g, b] = canvas.getContext('2d').getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
    return r + g + b > 24;
  };
  const shown = () => {
    // Live players counted whether or not their element is in the document yet.
    const live = probe.refs.filter((ref) => ref.deref()?.hasAttribute('data-corvanta-video')).length;
    probe.maxLiveVideos = Math.max(probe.maxLiveVideos, live);
    const canvas = document.querySelector('canvas[data-picture]');
    if (lit(canvas)) return `picture ${base(canvas.dataset.picture)}`;
    for (const video of document.querySelectorAll('video[data-corvanta-video]')) {
      const rec = records.get(video);
      if (rec?.firstFrameAt != null && video.readyState >= 2) return `video ${videoName(video)}`;
    }
    // A released video leaves a still of its last frame on screen until the next item shows.
    const still = document.querySelector('canvas[data-video-still]');
    if (lit(still)) return `video ${base(still.getAttribute('data-video-still'))}`;
    return 'nothing';
  };
  let last = 0;
  const frame = (at) => {
    const kind = shown();
    const run = probe.runs[probe.runs.length - 1];
    if (run?.kind === kind) run.frames++;
    else probe.runs.push({ kind, at, frames: 1 });
    probe.frames++;
    if (last && at - last > 1.5 * (1000 / 60)) probe.longFrames++;
    probe.firstAt ||= at;
    probe.lastAt = last = at;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];
const frames = (ms) => ms / FRAME_MS;
const fmt = (x) => x.toFixed(1);
const typeOf = (kind) => kind.split(' ')[0];

/** The changes of item in the run record: for each, the frames with nothing shown in between. */
function changes(runs) {
  const out = [];
  let prev = null;
  let blank = 0;
  for (const run of runs) {
    if (run.kind === 'nothing') {
      if (prev) blank += run.frames;
      continue;
    }
    if (prev && run.kind !== prev.kind) out.push({ from: prev.kind, to: run.kind, at: run.at, blank });
    else if (prev && blank > 0) out.push({ from: prev.kind, to: run.kind, at: run.at, blank, flicker: true });
    prev = run;
    blank = 0;
  }
  return out;
}

/** Heap after a full collection, live DOM nodes (attached or not), attached elements and live videos. */
async function sample(page, cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes, jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  const inPage = await page.evaluate(() => ({
    at: performance.now(),
    elements: document.getElementsByTagName('*').length,
    liveVideos: document.querySelectorAll('[data-corvanta-video]').length,
    created: window.__probe.refs.length,
    reachable: window.__probe.refs.filter((ref) => ref.deref() !== undefined).length,
  }));
  return { heap: usedSize, nodes, listeners: jsEventListeners, ...inPage };
}

/** Resolves once the first item of the queue has started again, for the n-th time since the start. */
function waitForRound(page, n, timeoutMs) {
  return page.waitForFunction(
    ({ first, n }) => window.__probe.runs.filter((r) => r.kind === `picture ${first}`).length >= n,
    { first: FIRST, n },
    { timeout: timeoutMs, polling: 100 },
  );
}

async function plugDrive(host) {
  const staged = join(host.home, 'staging', 'stick', 'CORVANTA');
  mkdirSync(staged, { recursive: true });
  for (const [name, fixture] of Object.entries(DRIVE)) copyFileSync(join(MEDIA, fixture), join(staged, name));
  mkdirSync(host.usbRoot, { recursive: true });
  // One rename, so that the watcher's first look sees the whole drive.
  renameSync(join(host.home, 'staging', 'stick'), join(host.usbRoot, 'stick'));
}

let host;
let kiosk;
const cleanUp = async () => {
  await kiosk?.browser.close().catch(() => {});
  await host?.stop();
};
const guard = setTimeout(() => {
  console.log('playback: gave up after 230 s');
  cleanUp().finally(() => process.exit(1));
}, 230_000);
try {
  host = await startHost({ settings: { playback_mode: 'usb' } });
  kiosk = await launchChromium();
  const { page } = kiosk;
  await page.addInitScript(installProbe);
  await page.goto(host.kioskUrl);
  await page.getByText('No media available').waitFor({ timeout: 20_000 });
  await plugDrive(host);
  await host.waitForLine('USB sync complete');
  const cdp = await page.context().newCDPSession(page);

  // Samples 1 s into the first picture of each round from the second on, so that each sees the same screen.
  const samples = [];
  for (let round = 2; round <= ROUNDS + 1; round++) {
    await waitForRound(page, round, 60_000);
    await page.waitForTimeout(1000);
    samples.push(await sample(page, cdp));
  }
  const [before, after] = [samples[0], samples[samples.length - 1]];
  const soakMinutes = (after.at - before.at) / 60_000;
  const probe = await page.evaluate(() => window.__probe);

  const all = changes(probe.runs);
  const byType = (from, to) =>
    all.filter((c) => !c.flicker && typeOf(c.from) === from && typeOf(c.to) === to);
  const flickers = all.filter((c) => c.flicker);
  const pictureChanges = byType('picture', 'picture');
  const counts = (list) => list.map((c) => c.blank);
  const line = (label, list) => {
    const xs = counts(list);
    console.log(
      `${label}: ${xs.join(' ') || '-'} (max ${xs.length ? Math.max(...xs) : '-'}, over ${xs.length} changes)`,
    );
  };
  line('image→image gap frames', pictureChanges);
  line('image→video blank frames', byType('picture', 'video'));
  line('video→image blank frames', byType('video', 'picture'));
  line('video→video blank frames', byType('video', 'video'));
  if (flickers.length) {
    console.log(
      `blank frames inside one item: ${flickers.map((c) => `${c.blank} (${c.from.split(' ')[1]})`).join(', ')}`,
    );
  }

  // A video's start is its element's creation: the sequencer makes it as the item starts.
  const videos = probe.videos.filter((v) => v.firstFrameAt != null && v.endedAt != null);
  const starts = videos.map((v) => frames(v.firstFrameAt - v.createdAt));
  const onScreen = videos.map((v) => {
    const run = probe.runs.find((r) => r.kind === `video ${v.name}` && r.at >= v.createdAt);
    return run ? frames(run.at - v.createdAt) : Number.NaN;
  });
  const afterEnd = { picture: [], video: [] };
  for (const v of videos) {
    const run = probe.runs.find(
      (r) => r.at >= v.endedAt && r.kind !== 'nothing' && r.kind !== `video ${v.name}`,
    );
    if (run) afterEnd[typeOf(run.kind)].push(frames(run.at - v.endedAt));
  }
  const stat = (xs) =>
    xs.length
      ? `median ${fmt(median(xs))} frames, max ${fmt(Math.max(...xs))} (over ${xs.length})`
      : 'none seen';
  console.log(`video start, item start → first presented frame: ${stat(starts)}`);
  console.log(`video start, item start → that frame on screen: ${stat(onScreen)}`);
  for (const [next, xs] of Object.entries(afterEnd)) {
    if (xs.length) console.log(`after a video ends, 'ended' → the next ${next}'s first frame: ${stat(xs)}`);
  }

  const seconds = (probe.lastAt - probe.firstAt) / 1000;
  console.log(
    `frames: ${probe.frames} in ${fmt(seconds)} s (${fmt(probe.frames / seconds)} per s), ` +
      `${probe.longFrames} longer than 1.5 frames; most live videos at once: ${probe.maxLiveVideos}`,
  );
  const itemChanges = all.filter((c) => !c.flicker).length;
  console.log(
    `item changes: ${itemChanges} in ${fmt(seconds / 60)} min (${fmt(itemChanges / (seconds / 60))} per minute)`,
  );
  const MiB = 1024 * 1024;
  const ratio = (a, b) => (a === 0 ? (b === 0 ? '1.00' : '∞') : (b / a).toFixed(2));
  const row = (label, a, b, unit = (x) => String(x)) =>
    console.log(`  ${label}: ${unit(a)} → ${unit(b)} (after/before ${ratio(a, b)})`);
  console.log(`soak over ${fmt(soakMinutes)} min, round 2 → round ${ROUNDS + 1}, after a full GC:`);
  row('JS heap MiB', before.heap, after.heap, (x) => (x / MiB).toFixed(2));
  row('DOM nodes (live, attached or not)', before.nodes, after.nodes);
  row('elements in the document', before.elements, after.elements);
  row('JS event listeners', before.listeners, after.listeners);
  row('live video elements', before.liveVideos, after.liveVideos);
  console.log(
    `  video elements created ${after.created}, still reachable after GC: ${after.reachable}` +
      ` (round 2: ${before.created} / ${before.reachable})`,
  );
  console.log(`  JS heap MiB by round: ${samples.map((x) => (x.heap / MiB).toFixed(2)).join(' ')}`);
  const soakChanges = all.filter((c) => !c.flicker && c.at >= before.at && c.at <= after.at).length;
  if (soakChanges > 0) {
    const perChange = (after.heap - before.heap) / 1024 / soakChanges;
    console.log(`  JS heap change per item change: ${fmt(perChange)} KiB over ${soakChanges} changes`);
  }
  const faults = host.output.filter((l) => l.includes('❌') || l.includes('⚠'));
  console.log(
    `host log lines with ❌ or ⚠: ${faults.length}${faults.length ? `\n  ${faults.slice(0, 5).join('\n  ')}` : ''}`,
  );
} finally {
  clearTimeout(guard);
  await cleanUp();
}
