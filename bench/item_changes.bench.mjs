// @ts-check
// Item changes: at least 10,000 of them on the real host in Chromium, pictures (shown for a short time
// through the page's test seam `benchPictureMs`, which the product never sets) and short clips. JS heap
// after a full collection, DOM nodes, live video elements, the renderer's memory and the host's RSS are
// sampled over time, and each is reported with its slope per 1,000 changes (goal: flat). The records
// stay in this process: the page only reports each change through a binding and keeps nothing.
import { copyFileSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium, startHost } from '../e2e/kiosk.mjs';
import { memoryOf, pageRendererPids, rssOf } from './processes.mjs';
import { slope } from './stats.mjs';

const MEDIA = join(import.meta.dirname, '..', 'fixtures', 'media');
const CHANGES = Number(process.env.CORVANTA_SOAK_CHANGES ?? 10_000);
const PICTURE_MS = 25;
const SAMPLE_MS = 15_000;
const MiB = 1024 * 1024;
const PICTURES = ['red.jpg', 'green.png', 'blue.webp', 'wide.jpg'];
// 49 pictures then a one-second clip: a clip every 50 changes.
const DRIVE = Object.fromEntries([
  ...Array.from({ length: 49 }, (_, i) => [
    `${String(i).padStart(3, '0')}_${PICTURES[i % 4]}`,
    PICTURES[i % 4],
  ]),
  ['049_clip.mp4', 'clip.mp4'],
]);

/** @typedef {Window & typeof globalThis & { __benchChange: () => void }} ReportingWindow */

/** Runs in the page: reports each item change (a picture drawn for a new path, a video element added). */
function reportChanges() {
  const report = () => /** @type {ReportingWindow} */ (window).__benchChange();
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') report();
      for (const node of record.addedNodes) {
        if (
          node.nodeName === 'VIDEO' ||
          (node.nodeName === 'CANVAS' && /** @type {Element} */ (node).hasAttribute('data-picture'))
        )
          report();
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
const guard = setTimeout(() => {
  console.log('item changes: gave up after 25 min');
  cleanUp().finally(() => process.exit(1));
}, 25 * 60_000);
try {
  const running = await startHost({ settings: { playback_mode: 'usb' } });
  host = running;
  kiosk = await launchChromium({ width: 1920, height: 1080 });
  const { page } = kiosk;
  page.on('crash', () => console.log('item changes: the page crashed'));
  let changes = 0;
  await page.exposeFunction('__benchChange', () => {
    changes++;
  });
  await page.addInitScript(reportChanges);
  await page.goto(`${host.kioskUrl}#benchPictureMs=${PICTURE_MS}`);
  await page.getByText('No media available').waitFor({ timeout: 20_000 });
  const staged = join(host.home, 'staging', 'stick', 'CORVANTA');
  mkdirSync(staged, { recursive: true });
  for (const [name, fixture] of Object.entries(DRIVE)) copyFileSync(join(MEDIA, fixture), join(staged, name));
  mkdirSync(host.usbRoot, { recursive: true });
  renameSync(join(host.home, 'staging', 'stick'), join(host.usbRoot, 'stick'));
  await host.waitForLine('USB sync complete');
  const cdp = await page.context().newCDPSession(page);
  const pagePids = await pageRendererPids(cdp);

  /** @typedef {{ changes: number, at: number, heap: number, nodes: number, videos: number, renderer: number, hostRss: number }} Sample */
  /** @type {Sample[]} */
  const samples = [];
  const sample = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const { nodes } = await cdp.send('Memory.getDOMCounters');
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: "document.querySelectorAll('[data-corvanta-video]').length",
    });
    const renderer = pagePids.reduce((sum, pid) => sum + memoryOf(pid).pss, 0);
    samples.push({
      changes,
      at: performance.now(),
      heap: usedSize,
      nodes,
      videos: result.value,
      renderer,
      hostRss: rssOf(running.pid),
    });
  };
  const started = performance.now();
  while (changes < CHANGES) {
    await sample();
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
  }
  await sample();
  const minutes = (performance.now() - started) / 60_000;

  // The first tenth warms caches and code; the slope is taken over the rest.
  const steady = samples.filter((s) => s.changes >= CHANGES / 10);
  const xs = steady.map((s) => s.changes / 1000);
  /** @type {(label: string, key: keyof Sample, unit: string, scale: number) => void} */
  const line = (label, key, unit, scale) => {
    const ys = steady.map((s) => s[key] / scale);
    const first = ys[0];
    const last = ys[ys.length - 1];
    console.log(
      `  ${label}: ${first.toFixed(2)} → ${last.toFixed(2)} ${unit}, min ${Math.min(...ys).toFixed(2)}, ` +
        `max ${Math.max(...ys).toFixed(2)}; slope ${slope(xs, ys).toFixed(3)} ${unit} per 1,000 changes`,
    );
  };
  console.log(
    `item changes: ${changes} in ${minutes.toFixed(1)} min (pictures ${PICTURE_MS} ms through the test seam, a 1 s clip every 50), ${samples.length} samples`,
  );
  line('JS heap after GC', 'heap', 'MiB', MiB);
  line('DOM nodes', 'nodes', 'nodes', 1);
  line('live video elements', 'videos', 'elements', 1);
  line("page's renderer processes (PSS)", 'renderer', 'MiB', MiB);
  line('host RSS', 'hostRss', 'MiB', MiB);
  const perChange = (
    slope(
      xs,
      steady.map((s) => s.heap),
    ) /
    1024 /
    1000
  ).toFixed(4);
  console.log(`  JS heap per item change: ${perChange} KiB (goal 0)`);
  const faults = host.output.filter((l) => l.includes('❌') || l.includes('⚠'));
  console.log(`  host log lines with ❌ or ⚠: ${faults.length}${faults.length ? `: ${faults[0]}` : ''}`);
} finally {
  clearTimeout(guard);
  await cleanUp();
}
