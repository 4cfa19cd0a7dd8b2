// @ts-check
// The ticker band in Chromium, on the real host in USB mode with pictures changing behind it. Over 30 s
// windows, every 60 Hz frame's band position is read off the screen (a screencast of the compositor's
// frames) against where the speed puts it: main thread idle, a 200 ms task every second, and for
// comparison the same crawl moved by script at each frame. Also the frame-to-frame change of the
// band's sharpness (shimmer) of the whole-pixel crawl against a continuous sub-pixel one at 10 px/s,
// and the main thread's script time per frame with and without the band.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchChromium, startHost } from '../e2e/kiosk.mjs';

// pngjs as playwright-core bundles it: the screencast's frames are PNG.
const require = createRequire(import.meta.url);
const { PNG } = require(join(require.resolve('playwright-core'), '..', 'lib', 'utilsBundle.js'));

const MEDIA = join(import.meta.dirname, '..', 'fixtures', 'media');
const WINDOW_S = Number(process.env.CORVANTA_BENCH_TICKER_SECONDS ?? 30);
/** The comparisons' windows are shorter, so that the whole run stays within a few minutes. */
const COMPARISON_S = Math.ceil(WINDOW_S / 2);
/** The crawl speeds measured, px/s: a usual one, and the slowest the file allows. */
const SPEED = 40;
const SLOW = 10;
const VIEWPORT = { width: 1280, height: 200 };
const SLOT = 1 / 60;
const TEXT = 'Welcome to Corvanta — pictures, videos and documents on every screen of the building. '.repeat(
  3,
);

/**
 * @typedef {import('playwright-core').Page} Page
 * @typedef {import('playwright-core').CDPSession} CDPSession
 * @typedef {{ scriptMsPerFrame: number, styles: number, layouts: number }} MainThreadSecond
 * @typedef {Window & typeof globalThis & { __drive: number, __busy: ReturnType<typeof setInterval>, __busyAt: number[] }} DrivenWindow
 */

const median = (/** @type {ArrayLike<number>} */ xs) =>
  Array.from(xs).sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];
const fmt = (/** @type {number} */ x, digits = 2) => (Number.isFinite(x) ? x.toFixed(digits) : '-');
const spread = (/** @type {number[]} */ xs, digits = 2) =>
  xs.length
    ? `${fmt(Math.min(...xs), digits)} / ${fmt(median(xs), digits)} / ${fmt(Math.max(...xs), digits)}`
    : '-';

/**
 * Each frame's band rows as a column profile of whiteness above the background, and its white-pixel count.
 * @param {string} base64
 * @param {number} top
 * @param {number} bottom
 */
function profileOf(base64, top, bottom) {
  const { width, data } = PNG.sync.read(Buffer.from(base64, 'base64'));
  const columns = new Float64Array(width);
  let white = 0;
  for (let y = top; y < bottom; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const w = Math.min(data[i], data[i + 1], data[i + 2]);
      columns[x] += w;
      if (w >= 250) white++;
    }
  }
  const background = median(columns);
  for (let x = 0; x < width; x++) columns[x] -= background;
  return { columns, white };
}

/**
 * b's value at a fractional column, by straight-line interpolation.
 * @param {Float64Array} b
 * @param {number} x
 */
function at(b, x) {
  const i = Math.floor(x);
  const f = x - i;
  return b[i] * (1 - f) + b[i + 1] * f;
}

/**
 * How far (px, leftwards) the profile b is moved from a: the shift near `expected` that lines them up
 * best, to a twentieth of a pixel (least squares over the columns both show).
 * @param {Float64Array} a
 * @param {Float64Array} b
 * @param {number} expected
 */
function shiftBetween(a, b, expected) {
  const margin = Math.ceil(Math.abs(expected)) + 8;
  const cost = (/** @type {number} */ s) => {
    let sum = 0;
    for (let x = margin; x < a.length - margin; x++) {
      const d = a[x] - at(b, x - s);
      sum += d * d;
    }
    return sum;
  };
  let best = Math.round(expected);
  let bestCost = Number.POSITIVE_INFINITY;
  for (let s = Math.round(expected) - 4; s <= Math.round(expected) + 4; s++) {
    const c = cost(s);
    if (c < bestCost) [best, bestCost] = [s, c];
  }
  let fine = best;
  for (let s = best - 1; s <= best + 1; s += 0.05) {
    const c = cost(s);
    if (c < bestCost) [fine, bestCost] = [s, c];
  }
  return fine;
}

/**
 * The frames of one window against the speed: the position of each captured frame, held until the next,
 * read at every 60 Hz slot; a slot is off when it is more than a pixel from the straight line.
 * @param {{ t: number, data: string }[]} frames
 * @param {number} top
 * @param {number} bottom
 * @param {number} speed
 */
function analyse(frames, top, bottom, speed) {
  const profiles = frames.map((f) => ({ t: f.t, ...profileOf(f.data, top, bottom) }));
  // Each frame is lined up with an anchor frame at most ~16 px before it, so errors do not add up per frame.
  const positions = [0];
  let anchor = 0;
  for (let i = 1; i < profiles.length; i++) {
    const expected = speed * (profiles[i].t - profiles[anchor].t);
    positions.push(positions[anchor] - shiftBetween(profiles[anchor].columns, profiles[i].columns, expected));
    if (expected > 16) anchor = i;
  }
  // The position on screen at each 60 Hz slot is the last frame's, held until the next.
  const t0 = profiles[0].t;
  const end = profiles[profiles.length - 1].t;
  const held = [];
  let k = 0;
  for (let t = t0; t <= end; t += SLOT) {
    while (k + 1 < profiles.length && profiles[k + 1].t <= t + 0.002) k++;
    held.push({ t, position: positions[k] });
  }
  const offset = median(held.map((h) => h.position + speed * (h.t - t0)));
  const errors = held.map((h) => ({ t: h.t, error: Math.abs(h.position - (offset - speed * (h.t - t0))) }));
  const changes = [];
  for (let i = 1; i < profiles.length; i++) {
    const [a, b] = [profiles[i - 1].white, profiles[i].white];
    if (a > 0) changes.push((100 * Math.abs(b - a)) / a);
  }
  const gaps = profiles.slice(1).map((p, i) => (p.t - profiles[i].t) / SLOT);
  return { captured: profiles.length, errors, changes, gaps };
}

/**
 * The page's main-thread counters now (seconds of script, style recalculations, layouts).
 * @param {CDPSession} cdp
 */
async function counters(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const get = (/** @type {string} */ name) => metrics.find((m) => m.name === name)?.value ?? 0;
  return { script: get('ScriptDuration'), styles: get('RecalcStyleCount'), layouts: get('LayoutCount') };
}

/**
 * Per second over `seconds`: script milliseconds per 60 Hz frame, style recalculations and layouts.
 * @param {CDPSession} cdp
 * @param {Page} page
 * @param {number} seconds
 * @param {() => Promise<void>} [during]
 */
async function mainThreadOver(cdp, page, seconds, during = async () => {}) {
  /** @type {MainThreadSecond[]} */
  const perSecond = [];
  let last = await counters(cdp);
  const work = during();
  for (let s = 0; s < seconds; s++) {
    await page.waitForTimeout(1000);
    const now = await counters(cdp);
    perSecond.push({
      scriptMsPerFrame: ((now.script - last.script) * 1000) / 60,
      styles: now.styles - last.styles,
      layouts: now.layouts - last.layouts,
    });
    last = now;
  }
  await work;
  return perSecond;
}

const home = mkdtempSync(join(tmpdir(), 'corvanta-bench-ticker-'));
const media = join(home, 'external', 'media');
mkdirSync(media, { recursive: true });
copyFileSync(join(MEDIA, 'red.jpg'), join(media, '1_red.jpg'));
copyFileSync(join(MEDIA, 'wide.jpg'), join(media, '2_wide.jpg'));

/** @type {Awaited<ReturnType<typeof startHost>> | undefined} */
let host;
/** @type {Awaited<ReturnType<typeof launchChromium>> | undefined} */
let kiosk;
const cleanUp = async () => {
  await kiosk?.browser.close().catch(() => {});
  await host?.stop();
  rmSync(home, { recursive: true, force: true });
};
const guard = setTimeout(() => {
  console.log('ticker: gave up after 280 s');
  cleanUp().finally(() => process.exit(1));
}, 280_000);

try {
  host = await startHost({ home, settings: { playback_mode: 'usb' } });
  kiosk = await launchChromium(VIEWPORT);
  const { page } = kiosk;
  await page.goto(host.kioskUrl);
  await page.locator('canvas[data-picture]').waitFor({ timeout: 20_000 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');

  // The player without a band, pictures changing every 5 s.
  const without = await mainThreadOver(cdp, page, 10);

  writeFileSync(join(media, 'ticker.txt'), `text=${TEXT}\nspeed=${SPEED}\n`);
  // The USB watcher re-reads the file within 10 s.
  await page.locator('[data-ticker-line]').waitFor({ timeout: 20_000 });
  const band = await page
    .locator('[data-ticker-band]')
    .evaluate((el) => ({ ...el.getBoundingClientRect().toJSON(), dpr: devicePixelRatio }));
  const top = Math.ceil(band.top);
  const bottom = Math.floor(band.bottom);

  /** @type {{ t: number, data: string }[]} */
  const frames = [];
  cdp.on('Page.screencastFrame', (frame) => {
    frames.push({ t: frame.metadata.timestamp ?? 0, data: frame.data });
    cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => {});
  });

  /** @type {{ label: string, main: MainThreadSecond[] }[]} */
  const results = [];
  /**
   * Restarts the crawl with 200 px of the line in view, then records the screen for one window.
   * @param {string} label
   * @param {{ speed?: number, busy?: boolean, easing?: string | null, byScript?: boolean, seconds?: number }} [options]
   */
  const measure = async (
    label,
    { speed = SPEED, busy = false, easing = null, byScript = false, seconds = WINDOW_S } = {},
  ) => {
    await page.evaluate(
      ({ easing, startMs, byScript }) => {
        const line = /** @type {Element} */ (document.querySelector('[data-ticker-line]'));
        const animation = line.getAnimations()[0];
        if (easing) /** @type {AnimationEffect} */ (animation.effect).updateTiming({ easing });
        animation.currentTime = startMs;
        if (!byScript) return;
        // The same crawl moved from the main thread at each frame, as a script-driven ticker does.
        animation.pause();
        const origin = performance.now() - startMs;
        const step = () => {
          animation.currentTime = performance.now() - origin;
          /** @type {DrivenWindow} */ (window).__drive = requestAnimationFrame(step);
        };
        step();
      },
      { easing, startMs: (200 / speed) * 1000, byScript },
    );
    await page.waitForTimeout(300);
    frames.length = 0;
    await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
    if (busy) {
      await page.evaluate(() => {
        const driven = /** @type {DrivenWindow} */ (window);
        driven.__busyAt = [];
        driven.__busy = setInterval(() => {
          driven.__busyAt.push((performance.timeOrigin + performance.now()) / 1000);
          const end = performance.now() + 200;
          while (performance.now() < end) {}
        }, 1000);
      });
    }
    const main = await mainThreadOver(cdp, page, seconds);
    results.push({ label, main });
    await cdp.send('Page.stopScreencast');
    // Epoch seconds, as the screencast's frame times.
    const busyAt = busy
      ? await page.evaluate(() => {
          const driven = /** @type {DrivenWindow} */ (window);
          clearInterval(driven.__busy);
          return driven.__busyAt;
        })
      : [];
    if (byScript) {
      await page.evaluate(() => {
        cancelAnimationFrame(/** @type {DrivenWindow} */ (window).__drive);
        /** @type {Element} */ (document.querySelector('[data-ticker-line]')).getAnimations()[0].play();
      });
    }
    const { captured, errors, changes, gaps } = analyse(frames.splice(0), top, bottom, speed);
    const offSlots = errors.filter((e) => e.error > 1);
    const off = offSlots.length;
    const duringTask = offSlots.filter((e) => busyAt.some((at) => e.t >= at && e.t < at + 0.25)).length;
    console.log(`${label}, ${speed} px/s, ${seconds} s:`);
    console.log(
      `  60 Hz frames off the speed's line by more than 1 px: ${off} of ${errors.length}` +
        ` (frames captured ${captured}, longest gap ${fmt(Math.max(...gaps), 1)} frames)` +
        (busy ? `; ${duringTask} of them within 250 ms of a task's start` : ''),
    );
    console.log(`  position error px, min / median / max: ${spread(errors.map((e) => e.error))}`);
    console.log(`  sharpness change between frames %, min / median / max: ${spread(changes)}`);
    console.log(
      `  script ms per frame${busy ? ' (the 200 ms task included)' : ''}, min / median / max over each second: ${spread(
        main.map((m) => m.scriptMsPerFrame),
        3,
      )}`,
    );
    console.log(
      `  style recalculations / layouts per second, median: ${median(main.map((m) => m.styles))} / ${median(main.map((m) => m.layouts))}`,
    );
  };

  console.log(
    `band ${band.width}×${band.height} at device pixel ratio ${band.dpr}, pictures changing every 5 s`,
  );
  console.log(
    `without the band: script ms per frame, min / median / max over each second: ${spread(
      without.map((m) => m.scriptMsPerFrame),
      3,
    )}; style recalculations / layouts per second, median: ${median(without.map((m) => m.styles))} / ${median(without.map((m) => m.layouts))}`,
  );
  await measure('whole-pixel crawl (the product), main thread idle');
  await measure('whole-pixel crawl, a 200 ms task every second', { busy: true });
  await measure('for comparison: the same crawl moved by script at each frame, a 200 ms task every second', {
    busy: true,
    byScript: true,
    seconds: COMPARISON_S,
  });
  // The slowest crawl, where a continuous sub-pixel motion would resample the line for 6 frames per pixel.
  const cycle = () =>
    page.evaluate(
      () => document.querySelector('[data-ticker-line]')?.getAnimations()[0]?.effect?.getTiming().duration,
    );
  const fastCycle = await cycle();
  writeFileSync(join(media, 'ticker.txt'), `text=${TEXT}\nspeed=${SLOW}\n`);
  // The USB watcher re-reads it within 10 s and the band restarts with the longer cycle.
  const deadline = Date.now() + 20_000;
  for (
    let now = await cycle();
    (now === fastCycle || now === undefined) && Date.now() < deadline;
    now = await cycle()
  ) {
    await page.waitForTimeout(200);
  }
  await measure('whole-pixel crawl (the product), main thread idle', { speed: SLOW, seconds: COMPARISON_S });
  await measure('continuous sub-pixel crawl (for comparison), main thread idle', {
    speed: SLOW,
    easing: 'linear',
    seconds: COMPARISON_S,
  });
  const perFrame = (/** @type {MainThreadSecond[]} */ main) =>
    main.reduce((sum, m) => sum + m.scriptMsPerFrame, 0) / main.length;
  console.log(
    `script ms per frame spent on the band (idle crawl − no band, means): ${fmt(perFrame(results[0].main) - perFrame(without), 4)}`,
  );
  const faults = host.output.filter((l) => l.includes('❌') || l.includes('⚠'));
  console.log(`host log lines with ❌ or ⚠: ${faults.length}`);
} finally {
  clearTimeout(guard);
  await cleanUp();
}
