// @ts-check
// Soak with real media: the player on the real host plays a loop of 4000×3000 pictures, a 20-page
// photo PDF and 10 s clips at 1080p30 and 1080p60 (and 4K30 with --4k) at 1920×1080 for 5 minutes
// (--minutes N for the long run), while a bare page in a browser of its own cycles the same files
// with the same timings, side by side in the same run. Printed for each: the PSS of the page's
// renderer process (read every second: peak, slope, each loop's peak, and in a run of 30 minutes or
// more its last 10 minutes against minutes 10–20), JS heap, DOM nodes and live players after a full
// GC, the host's RSS, and Chromium's memory-infra breakdown of the renderer at the same point of the
// first and the last loop (its largest allocators and what grew in Blink's buffer partition).
import { copyFileSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium, startHost } from '../e2e/kiosk.mjs';
import { serveBarePage } from './bare_page.mjs';
import { childrenOf, memoryDump, rootAllocators } from './memory_infra.mjs';
import { memoryOf, pageRendererPids, rssOf } from './processes.mjs';
import { soakDrive } from './soak_media.mjs';
import { median, slope, spread } from './stats.mjs';

const args = process.argv.slice(2);
const FOUR_K = args.includes('--4k');
const MINUTES = args.includes('--minutes') ? Number(args[args.indexOf('--minutes') + 1]) : 5;
if (!(MINUTES > 0)) throw new Error('--minutes wants a number of minutes above 0');
// The goals: the realistic loop's peak, with 4K clips in the loop a higher one; the long run's end
// within 5 % of minutes 10–20.
const GOAL_MB = FOUR_K ? 550 : 350;
const DRIFT_GOAL = 0.05;
/** Pictures from the folder stay 5 s; the PDF's 10 s over 20 pages is raised to the 5 s floor. */
const PICTURE_MS = 5000;
const PAGE_MS = 5000;
const PSS_EVERY_MS = 1000;
const PROBE_EVERY_MS = 30_000;
const MB = 1e6;
/** A loop starts with its first picture; the dumps are taken when the picture after the PDF shows. */
const LOOP_START = '01_photo.jpg';
const DUMP_AT = '05_photo.jpg';
const BUFFER = 'partition_alloc/partitions/buffer';
const NAMED = ['cc/image_memory', BUFFER, 'media', 'gpu', 'v8', 'canvas', 'web_cache'];

/**
 * @typedef {import('playwright-core').Page} Page
 * @typedef {import('playwright-core').CDPSession} CDPSession
 * @typedef {{ at: number, heap: number, nodes: number, players: number }} Probe
 * @typedef {{ loop: number, sizes: import('./memory_infra.mjs').Allocators }} Dump
 * @typedef {{ label: string, page: Page, cdp: CDPSession, pids: number[], players: string,
 *   loops: number[], pss: { at: number, bytes: number }[], probes: Probe[], dumps: Dump[],
 *   work: Promise<unknown>, crashed: boolean }} Subject
 */

/** Runs in the player's page: reports each picture it draws by its file name. */
function reportPictures() {
  const report = (/** @type {string | null} */ path) =>
    /** @type {Window & typeof globalThis & { __soakItem: (name: string) => void }} */ (window).__soakItem(
      (path ?? '').slice((path ?? '').lastIndexOf('/') + 1),
    );
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes')
        report(/** @type {Element} */ (record.target).getAttribute('data-picture'));
      for (const node of record.addedNodes)
        if (node.nodeName === 'CANVAS' && /** @type {Element} */ (node).hasAttribute('data-picture'))
          report(/** @type {Element} */ (node).getAttribute('data-picture'));
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-picture'],
  });
}

/**
 * Watches a page: its loops and dump points through `__soakItem`, its crash. The page is not opened yet.
 * @param {string} label
 * @param {Page} page
 * @param {string} players a selector of the page's live video players
 * @returns {Promise<Subject>}
 */
async function watch(label, page, players) {
  const cdp = await page.context().newCDPSession(page);
  /** @type {Subject} */
  const subject = {
    label,
    page,
    cdp,
    pids: [],
    players,
    loops: [],
    pss: [],
    probes: [],
    dumps: [],
    work: Promise.resolve(),
    crashed: false,
  };
  // A page that stops on an error stops its loop: say so, or its figures would pass for a quiet page.
  page.on('pageerror', (error) => console.log(`soak: the ${label}'s page failed: ${error.message}`));
  page.on('crash', () => {
    subject.crashed = true;
    console.log(`soak: the ${label}'s page crashed`);
  });
  await page.exposeFunction('__soakItem', (/** @type {string} */ name) => {
    if (name === LOOP_START) subject.loops.push(performance.now());
    else if (name === DUMP_AT && subject.pids.length && measuring)
      queue(subject, async () => {
        subject.dumps.push({ loop: subject.loops.length, sizes: await memoryDump(cdp, subject.pids) });
      });
  });
  return subject;
}

/**
 * One DevTools job after another on a subject, so that a dump and a collection never overlap.
 * @param {Subject} subject
 * @param {() => Promise<void>} job
 */
function queue(subject, job) {
  subject.work = subject.work
    .then(job)
    .catch((error) => console.log(`soak: ${subject.label}: ${error.message}`));
}

/** @param {Subject} subject */
function probe(subject) {
  queue(subject, async () => {
    await subject.cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await subject.cdp.send('Runtime.getHeapUsage');
    const { nodes } = await subject.cdp.send('Memory.getDOMCounters');
    const { result } = await subject.cdp.send('Runtime.evaluate', {
      expression: `document.querySelectorAll(${JSON.stringify(subject.players)}).length`,
    });
    subject.probes.push({ at: performance.now(), heap: usedSize, nodes, players: result.value });
  });
}

/** @type {Awaited<ReturnType<typeof startHost>> | undefined} */
let host;
/** @type {Awaited<ReturnType<typeof launchChromium>>[]} */
const browsers = [];
/** @type {Awaited<ReturnType<typeof serveBarePage>> | undefined} */
let bare;
let measuring = false;
const cleanUp = async () => {
  await Promise.all(browsers.map((b) => b.browser.close().catch(() => {})));
  await bare?.close();
  await host?.stop();
};
const GIVE_UP_MIN = MINUTES + 10;
const guard = setTimeout(() => {
  console.log(`soak: gave up after ${GIVE_UP_MIN} min`);
  cleanUp().finally(() => process.exit(1));
}, GIVE_UP_MIN * 60_000);

try {
  const drive = await soakDrive({ fourK: FOUR_K });
  const running = await startHost({ settings: { playback_mode: 'usb' } });
  host = running;
  bare = await serveBarePage(drive, { pictureMs: PICTURE_MS, pageMs: PAGE_MS });
  const kiosk = await launchChromium({ width: 1920, height: 1080 });
  browsers.push(kiosk);
  const reference = await launchChromium({ width: 1920, height: 1080 });
  browsers.push(reference);
  const player = await watch('player', kiosk.page, '[data-corvanta-video]');
  const plain = await watch('bare page', reference.page, 'video');
  const subjects = [player, plain];

  await kiosk.page.addInitScript(reportPictures);
  await kiosk.page.goto(running.kioskUrl);
  await kiosk.page.getByText('No media available').waitFor({ timeout: 20_000 });
  const staged = join(running.home, 'staging', 'stick', 'CORVANTA');
  mkdirSync(staged, { recursive: true });
  for (const [name, file] of Object.entries(drive)) copyFileSync(file, join(staged, name));
  mkdirSync(running.usbRoot, { recursive: true });
  renameSync(join(running.home, 'staging', 'stick'), join(running.usbRoot, 'stick'));
  await running.waitForLine('USB sync complete', 120_000);
  // Both start their loops at about the same time.
  await reference.page.goto(bare.url);
  for (const subject of subjects) subject.pids = await pageRendererPids(subject.cdp);

  measuring = true;
  const started = performance.now();
  /** @type {{ at: number, bytes: number }[]} */
  const hostRss = [];
  let nextProbe = started;
  while (performance.now() - started < MINUTES * 60_000 && !subjects.some((s) => s.crashed)) {
    const at = performance.now();
    for (const subject of subjects)
      subject.pss.push({ at, bytes: subject.pids.reduce((sum, pid) => sum + memoryOf(pid).pss, 0) });
    hostRss.push({ at, bytes: rssOf(running.pid) });
    if (at >= nextProbe) {
      for (const subject of subjects) probe(subject);
      nextProbe += PROBE_EVERY_MS;
    }
    await new Promise((resolve) => setTimeout(resolve, PSS_EVERY_MS));
  }
  measuring = false;
  for (const subject of subjects) probe(subject);
  await Promise.all(subjects.map((s) => s.work));

  report(subjects, hostRss, started);
  const faults = running.output.filter((l) => l.includes('❌') || l.includes('⚠'));
  console.log(
    `host log lines with ❌ or ⚠: ${faults.length}${faults.length ? `: ${faults.slice(0, 3).join(' | ')}` : ''}`,
  );
} finally {
  clearTimeout(guard);
  await cleanUp();
}

/**
 * Prints every figure, the player beside the bare page.
 * @param {Subject[]} subjects
 * @param {{ at: number, bytes: number }[]} hostRss
 * @param {number} started
 */
function report(subjects, hostRss, started) {
  const fmt = (/** @type {number} */ x) => x.toFixed(0);
  const minutesOf = (/** @type {number} */ at) => (at - started) / 60_000;
  const [player] = subjects;
  const loopSeconds = player.loops.length > 1 ? fmt((player.loops[1] - player.loops[0]) / 1000) : '-';
  console.log(
    `soak: ${MINUTES} min at 1920×1080 of 4 pictures of 4000×3000, a 20-page photo PDF, 10 s clips at 1080p30 and 1080p60${FOUR_K ? ' and 4K30' : ''}; ` +
      `a loop of ${loopSeconds} s; the player and a bare page side by side, the page's renderer PSS read every ${PSS_EVERY_MS / 1000} s`,
  );
  for (const subject of subjects) {
    const mb = subject.pss.map((s) => s.bytes / MB);
    const peak = Math.max(...mb);
    // Each whole loop's peak and mean; the slope is taken over whole loops, since within one the
    // memory rises and falls with what shows. The first loop warms caches and code and is left out
    // once there are three.
    const loops = subject.loops.slice(1).map((end, i) => {
      const inLoop = subject.pss
        .filter((s) => s.at >= subject.loops[i] && s.at < end)
        .map((s) => s.bytes / MB);
      return {
        at: minutesOf(subject.loops[i]),
        peak: Math.max(...inLoop),
        mean: inLoop.reduce((a, b) => a + b, 0) / inLoop.length,
      };
    });
    const sloped = loops.length >= 3 ? loops.slice(1) : loops;
    const perMinute = (/** @type {'peak' | 'mean'} */ key) =>
      sloped.length >= 2
        ? `${slope(
            sloped.map((l) => l.at),
            sloped.map((l) => l[key]),
          ).toFixed(2)} MB/min`
        : '-';
    const inOrder = (/** @type {'peak' | 'mean'} */ key) =>
      loops.length === 0
        ? 'none'
        : loops.length <= 6
          ? `${loops.map((l) => fmt(l[key])).join(', ')} MB`
          : spread(
              loops.map((l) => l[key]),
              'MB',
              fmt,
            );
    console.log(
      `${subject.label}: page renderer PSS (${subject.pids.length} process${subject.pids.length > 1 ? 'es' : ''})`,
    );
    console.log(
      `  peak ${fmt(peak)} MB, median ${fmt(median(mb))} MB; ${loops.length} whole loops: peaks ${inOrder('peak')}, means ${inOrder('mean')}; ` +
        `slope over ${sloped.length === loops.length ? 'all whole loops' : 'whole loops after the first'}: peak ${perMinute('peak')}, mean ${perMinute('mean')}`,
    );
    if (subject === player)
      console.log(
        `  goal peak ≤ ${GOAL_MB} MB${FOUR_K ? ' with 4K clips' : ''}: ${peak <= GOAL_MB ? 'met' : 'not met'}`,
      );
    if (MINUTES >= 30) {
      const window = (/** @type {number} */ from, /** @type {number} */ to) =>
        subject.pss.filter((s) => minutesOf(s.at) >= from && minutesOf(s.at) < to).map((s) => s.bytes / MB);
      const early = window(10, 20);
      const late = window(MINUTES - 10, MINUTES);
      const change = (/** @type {number} */ a, /** @type {number} */ b) =>
        `${b >= a ? '+' : ''}${(((b - a) / a) * 100).toFixed(1)} %`;
      const peakChange = (Math.max(...late) - Math.max(...early)) / Math.max(...early);
      console.log(
        `  last 10 min against minutes 10–20: peak ${fmt(Math.max(...early))} → ${fmt(Math.max(...late))} MB (${change(Math.max(...early), Math.max(...late))}), ` +
          `median ${fmt(median(early))} → ${fmt(median(late))} MB (${change(median(early), median(late))})` +
          (subject === player
            ? `; goal within 5 % (peak): ${Math.abs(peakChange) <= DRIFT_GOAL ? 'met' : 'not met'}`
            : ''),
      );
    }
    const probes = subject.probes;
    /** @type {(label: string, values: number[], unit: string, digits: number) => string} */
    const series = (label, values, unit, digits) =>
      `${label} ${values[0].toFixed(digits)} → ${values[values.length - 1].toFixed(digits)}${unit ? ` ${unit}` : ''} (${spread(values, '', (x) => x.toFixed(digits))})`;
    console.log(
      `  after a full GC every ${PROBE_EVERY_MS / 1000} s, first → last: ${series(
        'JS heap',
        probes.map((p) => p.heap / MB),
        'MB',
        1,
      )}; ` +
        `${series(
          'DOM nodes',
          probes.map((p) => p.nodes),
          '',
          0,
        )}; ${series(
          'live players',
          probes.map((p) => p.players),
          '',
          0,
        )}`,
    );
    printDumps(subject);
  }
  const [playerPeak, barePeak] = subjects.map((s) => Math.max(...s.pss.map((p) => p.bytes)));
  console.log(`player / bare page, peak PSS: ${(playerPeak / barePeak).toFixed(2)}`);
  const rss = hostRss.map((s) => s.bytes / MB);
  console.log(
    `host RSS: ${spread(rss, 'MB', fmt)}; slope ${slope(
      hostRss.map((s) => minutesOf(s.at)),
      rss,
    ).toFixed(2)} MB/min`,
  );
}

/**
 * The memory-infra breakdown of a subject's renderer at its first and last dump, and the buffer
 * partition at every dump.
 * @param {Subject} subject
 */
function printDumps(subject) {
  const { dumps } = subject;
  if (dumps.length === 0) {
    console.log(`  memory-infra: no dump (the loop never reached ${DUMP_AT} while measuring)`);
    return;
  }
  const first = dumps[0];
  const last = dumps[dumps.length - 1];
  const mb = (/** @type {number | undefined} */ bytes) => ((bytes ?? 0) / MB).toFixed(1);
  const pair = (/** @type {string} */ name) => `${mb(first.sizes.get(name))} → ${mb(last.sizes.get(name))}`;
  console.log(
    `  memory-infra, renderer after a GC as ${DUMP_AT} shows, loop ${first.loop} → loop ${last.loop} (MB):`,
  );
  console.log(
    `    largest allocators: ${rootAllocators(last.sizes)
      .slice(0, 8)
      .map(([name]) => `${name} ${pair(name)}`)
      .join(', ')}`,
  );
  console.log(`    named: ${NAMED.map((name) => `${name} ${pair(name)}`).join(', ')}`);
  for (const parent of ['cc/image_memory', 'web_cache', 'media']) {
    const children = childrenOf(last.sizes, parent).slice(0, 4);
    if (children.length)
      console.log(
        `    ${parent}: ${children.map(([name]) => `${name.slice(parent.length + 1)} ${pair(name)}`).join(', ')}`,
      );
  }
  console.log(`    ${BUFFER} at each dump: ${dumps.map((d) => mb(d.sizes.get(BUFFER))).join(', ')}`);
  // The buffer partition's buckets are its allocations by slot size; those that grew most say what grows.
  const grown = childrenOf(last.sizes, `${BUFFER}/buckets`)
    .map(([name, size]) => /** @type {[string, number]} */ ([name, size - (first.sizes.get(name) ?? 0)]))
    .filter(([, growth]) => growth > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5);
  console.log(
    `    buffer partition, buckets that grew most: ${grown.length ? grown.map(([name, growth]) => `${name.slice(name.lastIndexOf('/') + 1)} +${mb(growth)}`).join(', ') : 'none'}`,
  );
}
