// @ts-check
// The settings page in Chromium on the real host: display frames from the OK press on a row to the
// first frame that draws its dialog, for each kind of dialog, beside the frames a focus move takes
// (the quickest thing a key can change), as min / median / max over the runs.
import { launchChromium, startHost } from '../e2e/kiosk.mjs';
import { median, spread } from './stats.mjs';

const RUNS = Number(process.env.CORVANTA_BENCH_RUNS ?? 20);
/** Rows that open a dialog, by their place on the page; each opens its own kind. */
/** @type {[string, number][]} */
const DIALOG_ROWS = [
  ['Device Info', 0],
  ['Playback Mode', 1],
  ['Screen Rotation', 2],
  ['Clear Pairing (Factory Reset)', 4],
  ['Grant Storage Permission', 5],
];
/** The page closes itself 10 s after it opened: measure only in its first 8 s. */
const PAGE_WINDOW_MS = 8000;

/**
 * @typedef {{ frame: number, keyFrame: number, seenFrame: number, watch: string | null, focusedBefore: Element | null }} FrameProbe
 * @typedef {Window & typeof globalThis & { __frames: FrameProbe }} ProbedWindow
 * @typedef {import('playwright-core').Page} Page
 */

/**
 * Runs in the page: counts display frames, and notes the frame of each keydown and the first frame
 * whose drawing includes a dialog or a change of the focused element.
 */
function installFrameProbe() {
  /** @type {FrameProbe} */
  const probe = { frame: 0, keyFrame: -1, seenFrame: -1, watch: null, focusedBefore: null };
  /** @type {ProbedWindow} */ (window).__frames = probe;
  const tick = () => {
    probe.frame += 1;
    // rAF callbacks run just before the frame is drawn: what is in the DOM now is on this frame.
    if (probe.keyFrame >= 0 && probe.seenFrame < 0) {
      const done =
        probe.watch === 'dialog'
          ? document.querySelector('[role="dialog"]') !== null
          : document.activeElement !== probe.focusedBefore;
      if (done) probe.seenFrame = probe.frame;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  document.addEventListener(
    'keydown',
    () => {
      if (probe.keyFrame < 0) probe.keyFrame = probe.frame;
    },
    true,
  );
}

/** @param {Page} page */
async function openSettings(page) {
  await page.keyboard.press('ContextMenu');
  await page.waitForSelector('.settings-page');
  // Past the first row's 400 ms guard.
  await page.waitForTimeout(500);
  return Date.now();
}

/**
 * Frames from the next keydown to the first frame with the change watched for.
 * @param {Page} page
 * @param {string} watch
 * @param {() => Promise<void>} press
 */
async function measure(page, watch, press) {
  await page.evaluate((what) => {
    const p = /** @type {ProbedWindow} */ (window).__frames;
    p.keyFrame = -1;
    p.seenFrame = -1;
    p.watch = what;
    p.focusedBefore = document.activeElement;
  }, watch);
  await press();
  await page.waitForFunction(() => /** @type {ProbedWindow} */ (window).__frames.seenFrame >= 0, undefined, {
    timeout: 5000,
  });
  return page.evaluate(() => {
    const p = /** @type {ProbedWindow} */ (window).__frames;
    return p.seenFrame - p.keyFrame;
  });
}

const focusRow = (/** @type {Page} */ page, /** @type {number} */ index) =>
  page.evaluate(
    (i) => /** @type {HTMLElement} */ (document.querySelectorAll('.settings-page .setting-row')[i]).focus(),
    index,
  );

const host = await startHost({ settings: { playback_mode: 'usb' } });
const { browser, page } = await launchChromium({ width: 1920, height: 1080 });
try {
  await page.goto(host.kioskUrl);
  await page.waitForSelector('.route[data-route="/PlayerPage"]', { timeout: 15_000 });
  await page.evaluate(installFrameProbe);

  let openedAt = await openSettings(page);
  const ensureOpen = async () => {
    const open = await page.locator('.settings-page').count();
    if (open === 0 || Date.now() - openedAt > PAGE_WINDOW_MS) {
      if (open > 0) await page.waitForSelector('.settings-page', { state: 'detached', timeout: 15_000 });
      openedAt = await openSettings(page);
    }
  };

  /** @type {[string, number[]][]} */
  const results = [];
  const focusMoves = [];
  for (let run = 0; run < RUNS; run++) {
    await ensureOpen();
    await focusRow(page, 3);
    focusMoves.push(await measure(page, 'focus', () => page.keyboard.press('ArrowDown')));
  }
  results.push(['focus move (reference)', focusMoves]);

  for (const [title, index] of DIALOG_ROWS) {
    const frames = [];
    for (let run = 0; run < RUNS; run++) {
      await ensureOpen();
      await focusRow(page, index);
      frames.push(await measure(page, 'dialog', () => page.keyboard.press('Enter')));
      await page.keyboard.press('Escape');
      await page.waitForSelector('[role="dialog"]', { state: 'detached' });
    }
    results.push([title, frames]);
  }

  const reference = median(focusMoves);
  console.log(`frames from the key press to the change on screen (1920 × 1080):`);
  for (const [what, frames] of results) {
    const ratio = (median(frames) / reference).toFixed(2);
    console.log(`  ${what.padEnd(32)} ${spread(frames, 'frames', String)}, median ÷ focus move ${ratio}`);
  }
} finally {
  await browser.close();
  await host.stop();
}
