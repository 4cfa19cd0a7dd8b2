// @ts-check
// Remote keys in Chromium, on the real host with a USB media folder: the 60 Hz frames from a key
// event to its change on screen, for Right (the next picture drawn) and Up (the pause sign over a
// video), beside a bare baseline in the same page (a key whose listener changes one box at once).
// Keys go through Chromium's input pipeline as a remote's do (DevTools Input.dispatchKeyEvent).
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, startHost } from '../e2e/kiosk.mjs';
import { spread } from './stats.mjs';

const MEDIA = join(import.meta.dirname, '..', 'fixtures', 'media');
const ROUNDS = Number(process.env.CORVANTA_BENCH_KEY_ROUNDS ?? 20);
const FOLDER = {
  '1_red.jpg': 'red.jpg',
  '2_green.png': 'green.png',
  '3_blue.webp': 'blue.webp',
  '4_wide.jpg': 'wide.jpg',
  '5_long.mp4': 'long_clip.mp4',
};
const PICTURES = Object.keys(FOLDER).filter((name) => !name.endsWith('.mp4'));
const KEYS = {
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  // Mapped to nothing by the player: the baseline's own listener answers it.
  F2: { key: 'F2', code: 'F2', keyCode: 113 },
};

/**
 * @typedef {{ picture: string | null, paused: boolean, box: string | null }} Screen
 * @typedef {keyof Screen} Change
 * @typedef {{ key: string, frames: number, to: Screen[Change] }} KeyResult
 * @typedef {{ frames: number, expect: Change | null, waiting: { key: string, frame: number, before: Screen, expect: Change } | null, results: KeyResult[] }} KeyProbe
 * @typedef {Window & typeof globalThis & { __keyProbe: KeyProbe }} ProbedWindow
 * @typedef {{ key: string, code: string, keyCode: number }} Key
 * @typedef {import('playwright-core').Page} Page
 * @typedef {import('playwright-core').CDPSession} CDPSession
 */

/**
 * Runs in the page before the app. Every animation frame it notes what the screen shows (the picture
 * drawn, whether the pause sign is up, the baseline box's state); a key event notes the frame it came
 * in, and the first frame that shows the change it waits for closes the measurement.
 */
function installProbe() {
  const base = (/** @type {string} */ path) => path.slice(path.lastIndexOf('/') + 1);
  const lit = (/** @type {HTMLCanvasElement | null} */ canvas) => {
    if (!canvas || canvas.width === 0 || canvas.height === 0) return false;
    const context = /** @type {CanvasRenderingContext2D} */ (canvas.getContext('2d'));
    const [r, g, b] = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
    return r + g + b > 24;
  };
  /** @type {KeyProbe} */
  const probe = { frames: 0, expect: null, waiting: null, results: [] };
  /** @type {ProbedWindow} */ (window).__keyProbe = probe;
  /** @returns {Screen} */
  const state = () => {
    const canvas = /** @type {HTMLCanvasElement | null} */ (document.querySelector('canvas[data-picture]'));
    return {
      picture: canvas && lit(canvas) ? base(canvas.dataset.picture ?? '') : null,
      paused: document.querySelector('[data-layer="pause"]') !== null,
      box: document.getElementById('baseline-box')?.dataset.on ?? null,
    };
  };
  addEventListener(
    'keydown',
    (e) => {
      if (e.repeat || !probe.expect) return;
      probe.waiting = { key: e.key, frame: probe.frames, before: state(), expect: probe.expect };
      probe.expect = null;
    },
    true,
  );
  const frame = () => {
    probe.frames++;
    const w = probe.waiting;
    if (w) {
      const now = state();
      const changed = now[w.expect] !== w.before[w.expect] && now[w.expect] !== null;
      if (changed) {
        probe.results.push({ key: w.key, frames: probe.frames - w.frame, to: now[w.expect] });
        probe.waiting = null;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** The baseline: a box whose state a key listener flips at once, drawn in the same page. */
function installBaseline() {
  const box = document.createElement('div');
  box.id = 'baseline-box';
  box.dataset.on = 'no';
  box.style.cssText = 'position:fixed;left:0;top:0;width:8px;height:8px;background:#000;z-index:9';
  document.body.append(box);
  addEventListener('keydown', (e) => {
    if (e.key !== 'F2' || e.repeat) return;
    box.dataset.on = box.dataset.on === 'no' ? 'yes' : 'no';
    box.style.background = box.dataset.on === 'yes' ? '#fff' : '#000';
  });
}

/**
 * @param {CDPSession} cdp
 * @param {Key} key
 */
async function press(cdp, key) {
  const event = {
    key: key.key,
    code: key.code,
    windowsVirtualKeyCode: key.keyCode,
    nativeVirtualKeyCode: key.keyCode,
  };
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...event });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event });
}

/**
 * Presses the key and resolves with the frames until the screen showed the change it waits for.
 * @param {Page} page
 * @param {CDPSession} cdp
 * @param {Key} key
 * @param {Change} expect
 * @returns {Promise<KeyResult>}
 */
async function measure(page, cdp, key, expect) {
  const before = await page.evaluate(() => /** @type {ProbedWindow} */ (window).__keyProbe.results.length);
  await page.evaluate((expect) => {
    /** @type {ProbedWindow} */ (window).__keyProbe.expect = expect;
  }, expect);
  await press(cdp, key);
  await page.waitForFunction(
    (n) => /** @type {ProbedWindow} */ (window).__keyProbe.results.length > n,
    before,
    {
      timeout: 5000,
      polling: 'raf',
    },
  );
  const result = await page.evaluate(() => /** @type {ProbedWindow} */ (window).__keyProbe.results.at(-1));
  if (!result) throw new Error(`no measurement for ${key.key}`);
  return result;
}

const home = mkdtempSync(join(tmpdir(), 'corvanta-bench-keys-'));
const media = join(home, 'external', 'media');
mkdirSync(media, { recursive: true });
for (const [name, fixture] of Object.entries(FOLDER)) copyFileSync(join(MEDIA, fixture), join(media, name));
const host = await startHost({ home, settings: { playback_mode: 'usb' } });
const { browser, page } = await launchChromium({ width: 1280, height: 720 });
try {
  await page.addInitScript(installProbe);
  await page.goto(host.kioskUrl);
  await page.waitForSelector('canvas[data-picture]', { timeout: 20_000 });
  await page.evaluate(installBaseline);
  const cdp = await page.context().newCDPSession(page);
  await page.waitForTimeout(500);

  const right = [];
  const baselineRight = [];
  for (let i = 0; i < ROUNDS; i++) {
    // Right from a picture to the next picture; from the last picture it skips the video with a second Right.
    const current = await page.evaluate(() => {
      const canvas = /** @type {HTMLCanvasElement | null} */ (document.querySelector('canvas[data-picture]'));
      return canvas?.dataset.picture ?? '';
    });
    if (current.endsWith(PICTURES[PICTURES.length - 1])) {
      await press(cdp, KEYS.ArrowRight);
      await page.waitForSelector('video[data-corvanta-video]', { timeout: 5000 });
      await measure(page, cdp, KEYS.ArrowRight, 'picture');
    } else {
      right.push((await measure(page, cdp, KEYS.ArrowRight, 'picture')).frames);
    }
    baselineRight.push((await measure(page, cdp, KEYS.F2, 'box')).frames);
    await page.waitForTimeout(150);
  }

  // Up on the 12 s video: each pause is measured by its pause sign; the resume in between is not.
  while (!(await page.locator('video[data-corvanta-video]').count())) {
    await press(cdp, KEYS.ArrowRight);
    await page.waitForTimeout(300);
  }
  await page.waitForFunction(() => {
    const video = /** @type {HTMLVideoElement | null} */ (
      document.querySelector('video[data-corvanta-video]')
    );
    return (video?.currentTime ?? 0) > 0.2;
  });
  const up = [];
  const baselineUp = [];
  for (let i = 0; i < ROUNDS / 2; i++) {
    const pause = await measure(page, cdp, KEYS.ArrowUp, 'paused');
    if (pause.to === true) up.push(pause.frames);
    baselineUp.push((await measure(page, cdp, KEYS.F2, 'box')).frames);
    await press(cdp, KEYS.ArrowUp);
    await page.waitForSelector('[data-layer="pause"]', { state: 'detached', timeout: 2000 });
    await page.waitForTimeout(150);
  }

  console.log(`Right → next picture drawn: ${spread(right, 'frames', (x) => x.toFixed(0))}`);
  console.log(
    `   baseline (a box changed by the key's own listener): ${spread(baselineRight, 'frames', (x) => x.toFixed(0))}`,
  );
  console.log(`Up → pause sign over the video: ${spread(up, 'frames', (x) => x.toFixed(0))}`);
  console.log(`   baseline in the same rounds: ${spread(baselineUp, 'frames', (x) => x.toFixed(0))}`);
} finally {
  await browser.close();
  await host.stop();
  rmSync(home, { recursive: true, force: true });
}
