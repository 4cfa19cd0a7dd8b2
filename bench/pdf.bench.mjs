// @ts-check
// PDFs in Chromium, on the real host with documents in the USB media folder: the frames with no page
// on screen at each page turn and at the start of a PDF item (in 60 Hz frames), the time from the
// item's start to its first page for a 20-page A4 document, and the JS heap (page and pdf.js worker)
// and canvas memory over passes of 200 page turns of a 200-page, 50 MB document and 20 documents.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchChromium, startHost } from '../e2e/kiosk.mjs';
import { makeDocument, makeHugeDocument } from '../scripts/pdf_fixtures.mjs';
import { spread } from './stats.mjs';

const FRAME_MS = 1000 / 60;
/** Pictures from the folder stay 5 s; PDFs from the folder have 10 s, so 5 s a page (the floor). */
const PICTURE_MS = 5000;
const PAGE_MS = 5000;

/**
 * @typedef {{ kind: string, at: number, frames: number }} Run
 * @typedef {{ runs: Run[], canvases: WeakRef<HTMLCanvasElement>[] }} PdfProbe
 * @typedef {Window & typeof globalThis & { __probe: PdfProbe }} ProbedWindow
 * @typedef {{ from: string, to: string, at: number, blank: number, flicker?: boolean }} Change
 * @typedef {{ round: number, label: string, heap: number, worker: number | null, nodes: number, live: number, drawn: number, bytes: number }} Sample
 * @typedef {import('playwright-core').Page} Page
 * @typedef {import('playwright-core').CDPSession} CDPSession
 */

/**
 * Runs in the page before the app. Once per animation frame it notes what the screen shows: a drawn
 * picture, a PDF page ("pdf <file>#<page>", its canvas sized and its centre not black), or nothing;
 * consecutive frames of the same kind are kept as one run. Every canvas made is kept as a weak
 * reference, so the canvas pixels still alive can be summed after a garbage collection.
 * @param {boolean} recordFrames
 */
function installProbe(recordFrames) {
  const base = (/** @type {string} */ path) => path.slice(path.lastIndexOf('/') + 1);
  /** @type {PdfProbe} */
  const probe = { runs: [], canvases: [] };
  /** @type {ProbedWindow} */ (window).__probe = probe;
  const createElement = Document.prototype.createElement;
  /** @type {(this: Document, name: string, options?: ElementCreationOptions) => HTMLElement} */
  const createWatched = function (name, options) {
    const element = createElement.call(this, name, options);
    if (String(name).toLowerCase() === 'canvas')
      probe.canvases.push(new WeakRef(/** @type {HTMLCanvasElement} */ (element)));
    return element;
  };
  Document.prototype.createElement = /** @type {typeof createElement} */ (createWatched);
  /**
   * @param {HTMLCanvasElement | null | undefined} canvas
   * @returns {canvas is HTMLCanvasElement}
   */
  const lit = (canvas) => {
    if (!canvas || canvas.width === 0 || canvas.height === 0) return false;
    const context = /** @type {CanvasRenderingContext2D} */ (canvas.getContext('2d'));
    const [r, g, b] = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
    return r + g + b > 24;
  };
  const shown = () => {
    const picture = /** @type {HTMLCanvasElement | null} */ (document.querySelector('canvas[data-picture]'));
    if (lit(picture)) return `picture ${base(picture.dataset.picture ?? '')}`;
    const box = /** @type {HTMLElement | null} */ (document.querySelector('[data-pdf]'));
    const page = /** @type {HTMLCanvasElement | null | undefined} */ (
      box?.querySelector('canvas[data-pdf-page]')
    );
    if (lit(page)) return `pdf ${base(box?.dataset.pdf ?? '')}#${page.dataset.pdfPage}`;
    return 'nothing';
  };
  if (!recordFrames) return;
  const frame = (/** @type {number} */ at) => {
    const kind = shown();
    const run = probe.runs[probe.runs.length - 1];
    if (run?.kind === kind) run.frames++;
    else probe.runs.push({ kind, at, frames: 1 });
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const count = (/** @type {number} */ x) => (Number.isInteger(x) ? String(x) : x.toFixed(1));
const frameSpread = (/** @type {number[]} */ xs) => spread(xs, 'frames', count);

/**
 * Each change of what is shown: from, to, and the frames with nothing in between.
 * @param {Run[]} runs
 */
function changes(runs) {
  /** @type {Change[]} */
  const out = [];
  /** @type {Run | null} */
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

const docOf = (/** @type {string} */ kind) => kind.slice(0, kind.lastIndexOf('#'));
const isPdf = (/** @type {string} */ kind) => kind.startsWith('pdf ');

/**
 * A player on a media folder holding `files` (name → bytes), with the probe in its page.
 * @param {Record<string, Uint8Array>} files
 */
async function playFolder(files, { clock = false } = {}) {
  const host = await startHost({ settings: { playback_mode: 'usb' } });
  const media = join(host.home, 'external', 'media');
  mkdirSync(media, { recursive: true });
  for (const [name, bytes] of Object.entries(files)) writeFileSync(join(media, name), bytes);
  const kiosk = await launchChromium();
  if (clock) await kiosk.page.clock.install();
  // The memory soak records no frames: its own record would grow the heap it measures.
  await kiosk.page.addInitScript(installProbe, !clock);
  await kiosk.page.goto(host.kioskUrl);
  return {
    host,
    page: kiosk.page,
    close: async () => {
      await kiosk.browser.close().catch(() => {});
      await host.stop();
    },
  };
}

const readRuns = (/** @type {Page} */ page) =>
  page.evaluate(() => /** @type {ProbedWindow} */ (window).__probe.runs);
/** @type {(page: Page, predicate: () => boolean, timeout: number) => Promise<unknown>} */
const waitForKind = (page, predicate, timeout) =>
  page.waitForFunction(predicate, undefined, { timeout, polling: 50 });

/** @type {Awaited<ReturnType<typeof playFolder>>[]} */
const open = [];
const guard = setTimeout(() => {
  console.log('pdf: gave up after 280 s');
  Promise.all(open.map((p) => p.close())).finally(() => process.exit(1));
}, 280_000);

const MEDIA = join(import.meta.dirname, '..', 'fixtures', 'media');
const three = readFileSync(join(MEDIA, 'three_pages.pdf'));
const red = readFileSync(join(MEDIA, 'red.jpg'));

try {
  // 1. Frames, in real time: a picture, then a 20-page A4 document (its start and first turns), and
  //    on a second player two 3-page documents back to back between pictures.
  const [first, second] = await Promise.all([
    playFolder({ '01_red.jpg': red, '02_twenty.pdf': await makeDocument(20) }),
    playFolder({ '01_red.jpg': red, '02_a.pdf': three, '03_b.pdf': three, '04_red.jpg': red }),
  ]);
  open.push(first, second);
  await Promise.all([
    waitForKind(
      first.page,
      () => /** @type {ProbedWindow} */ (window).__probe.runs.some((r) => r.kind === 'pdf 02_twenty.pdf#7'),
      90_000,
    ),
    waitForKind(
      second.page,
      () =>
        /** @type {ProbedWindow} */ (window).__probe.runs.filter((r) => r.kind === 'picture 01_red.jpg')
          .length >= 2,
      120_000,
    ),
  ]);
  // Each player's record on its own: the end of one is no change into the other.
  const seen = [...changes(await readRuns(first.page)), ...changes(await readRuns(second.page))];
  const all = seen.filter((c) => !c.flicker);
  const turns = all.filter((c) => isPdf(c.from) && isPdf(c.to) && docOf(c.from) === docOf(c.to));
  const starts = all.filter(
    (c) => isPdf(c.to) && c.to.endsWith('#1') && !(isPdf(c.from) && docOf(c.from) === docOf(c.to)),
  );
  const ends = all.filter((c) => isPdf(c.from) && !isPdf(c.to));
  const flickers = seen.filter((c) => c.flicker);
  console.log(`blank frames at a page turn: ${frameSpread(turns.map((c) => c.blank))}`);
  console.log(
    `blank frames at the start of a PDF item (after a picture or a PDF): ${frameSpread(starts.map((c) => c.blank))}`,
  );
  console.log(
    `blank frames from a PDF's last page to the next picture: ${frameSpread(ends.map((c) => c.blank))}`,
  );
  console.log(
    `blank frames inside one page: ${flickers.length ? flickers.map((c) => c.blank).join(' ') : 'none'}`,
  );

  // The 20-page document's item starts when the picture's 5 s are over; its first page shows later.
  const firstRuns = await readRuns(first.page);
  const picture = firstRuns.find((r) => r.kind === 'picture 01_red.jpg');
  const firstPage = firstRuns.find((r) => r.kind === 'pdf 02_twenty.pdf#1');
  if (!picture || !firstPage)
    throw new Error('the picture or the first page of the 20-page document never showed');
  const startToPage = (firstPage.at - (picture.at + PICTURE_MS)) / FRAME_MS;
  const turnTimes = firstRuns
    .filter((r) => r.kind.startsWith('pdf 02_twenty.pdf#'))
    .flatMap((r, i, list) => (i > 0 ? [r.at - list[i - 1].at] : []));
  console.log(
    `20-page A4 document, item start → first page on screen: ${startToPage.toFixed(1)} frames ` +
      `(the picture before it stays until then); page intervals seen: ${spread(
        turnTimes.map((ms) => ms / 1000),
        's',
        (x) => x.toFixed(2),
      )} for ${PAGE_MS / 1000} s`,
  );
  await Promise.all([first.close(), second.close()]);
  open.length = 0;

  // 2. Memory, with the page's clock under control: 200 turns of a 200-page, 50 MB document, then
  //    20 documents of 3 pages one after another. Samples after a full garbage collection.
  /** @type {Record<string, Uint8Array>} */
  const files = { '001_huge.pdf': await makeHugeDocument() };
  for (let i = 2; i <= 21; i++) files[`${String(i).padStart(3, '0')}_doc.pdf`] = three;
  const soak = await playFolder(files, { clock: true });
  open.push(soak);
  const { page } = soak;
  const cdp = await page.context().newCDPSession(page);
  const worker = await workerHeap(cdp);
  const current = () =>
    page.evaluate(() => {
      const box = /** @type {HTMLElement | null} */ (document.querySelector('[data-pdf]'));
      const path = box?.dataset.pdf ?? '';
      return box
        ? `${path.slice(path.lastIndexOf('/') + 1)}#${box.querySelector('canvas')?.dataset.pdfPage ?? '-'}`
        : '';
    });
  const until = async (/** @type {string} */ name) => {
    const deadline = Date.now() + 30_000;
    while ((await current()) !== name) {
      if (Date.now() > deadline) throw new Error(`never showed ${name} (showing ${await current()})`);
      await page.waitForTimeout(20);
    }
  };
  /** @type {Sample[]} */
  const samples = [];
  const sample = async (/** @type {number} */ round, /** @type {string} */ label) => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const { nodes } = await cdp.send('Memory.getDOMCounters');
    const canvases = await page.evaluate(() => {
      // Collected canvases leave the list, so that the probe itself does not grow.
      const probe = /** @type {ProbedWindow} */ (window).__probe;
      probe.canvases = probe.canvases.filter((ref) => ref.deref() !== undefined);
      const live = /** @type {HTMLCanvasElement[]} */ (probe.canvases.map((ref) => ref.deref()));
      const drawn = live.filter((c) => c.width > 0 && c.height > 0);
      return {
        live: live.length,
        drawn: drawn.length,
        bytes: drawn.reduce((n, c) => n + c.width * c.height * 4, 0),
      };
    });
    samples.push({ round, label, heap: usedSize, worker: await worker.heap(), nodes, ...canvases });
  };
  // The page's clock keeps running (pdf.js draws on animation frames); each step jumps it to just
  // past the next turn, counted from when the document's first page showed.
  const fakeNow = () => page.evaluate(() => Date.now());
  const advanceTo = async (/** @type {number} */ t) => {
    const now = await fakeNow();
    if (t > now) await page.clock.fastForward(Math.ceil(t - now));
  };
  const TURN = (/** @type {number} */ k) => k * PAGE_MS + 100;
  /** The finish comes one interval after the last turn; a little later than that turn's jump. */
  const FINISH = (/** @type {number} */ pages) => pages * PAGE_MS + 300;
  /** One pass of the queue: the huge document's 200 pages, then the 20 small documents. */
  const pass = async (/** @type {number} */ round) => {
    await until('001_huge.pdf#1');
    let t0 = await fakeNow();
    const started = Date.now();
    await sample(round, 'huge document, page 1');
    for (let n = 2; n <= 200; n++) {
      await advanceTo(t0 + TURN(n - 1));
      await until(`001_huge.pdf#${n}`);
      if (n === 10 || n === 200) await sample(round, `huge document, page ${n}`);
    }
    const seconds = (Date.now() - started) / 1000;
    await advanceTo(t0 + TURN(200));
    await advanceTo(t0 + FINISH(201));
    for (let d = 2; d <= 21; d++) {
      const name = `${String(d).padStart(3, '0')}_doc.pdf`;
      await until(`${name}#1`);
      t0 = await fakeNow();
      if (d === 2 || d === 21) await sample(round, `document ${d - 1} of 20, page 1`);
      for (const p of [2, 3]) {
        await advanceTo(t0 + TURN(p - 1));
        await until(`${name}#${p}`);
      }
      await advanceTo(t0 + TURN(3));
      await advanceTo(t0 + FINISH(4));
    }
    return seconds;
  };
  const ROUNDS = 3;
  const turnSeconds = [];
  for (let round = 1; round <= ROUNDS; round++) turnSeconds.push(await pass(round));
  await until('001_huge.pdf#1');
  await sample(ROUNDS + 1, 'huge document, page 1');
  const MiB = 2 ** 20;
  console.log(
    `${ROUNDS} passes of the queue: each 200 page turns of a 200-page ${(files['001_huge.pdf'].length / MiB).toFixed(1)} MB document ` +
      `(${spread(
        turnSeconds.map((x) => (x * 1000) / 199),
        'ms a turn',
        (x) => x.toFixed(0),
      )} with the clock jumped), then 20 documents; after a full GC:`,
  );
  for (const s of samples) {
    console.log(
      `  pass ${s.round}, ${s.label}: page heap ${(s.heap / MiB).toFixed(2)} MiB, worker heap ${s.worker === null ? '-' : (s.worker / MiB).toFixed(2)} MiB, ` +
        `canvases alive ${s.live} (${s.drawn} drawn, ${(s.bytes / MiB).toFixed(2)} MiB of pixels), DOM nodes ${s.nodes}`,
    );
  }
  const ratio = (/** @type {number} */ x, /** @type {number} */ y) => (x ? (y / x).toFixed(2) : '-');
  const at = (/** @type {number} */ round, /** @type {string} */ label) => {
    const found = samples.find((x) => x.round === round && x.label === label);
    if (!found) throw new Error(`no sample "${label}" in pass ${round}`);
    return found;
  };
  /** @type {(what: string, a: Sample, b: Sample) => void} */
  const compare = (what, a, b) =>
    console.log(
      `  ${what}: page heap ${ratio(a.heap, b.heap)}, worker heap ${a.worker === null || b.worker === null ? '-' : ratio(a.worker, b.worker)}, ` +
        `canvas pixels ${ratio(a.bytes, b.bytes)}, DOM nodes ${ratio(a.nodes, b.nodes)} (after/before)`,
    );
  compare(
    'over 190 turns of the first pass (page 10 → 200)',
    at(1, 'huge document, page 10'),
    at(1, 'huge document, page 200'),
  );
  compare(
    'over 19 documents of the first pass',
    at(1, 'document 1 of 20, page 1'),
    at(1, 'document 20 of 20, page 1'),
  );
  compare(
    'over the whole first pass (page 1 → page 1 again)',
    at(1, 'huge document, page 1'),
    at(2, 'huge document, page 1'),
  );
  compare(
    `over passes 2 to ${ROUNDS} (page 1 → page 1)`,
    at(2, 'huge document, page 1'),
    at(ROUNDS + 1, 'huge document, page 1'),
  );
  const faults = soak.host.output.filter((l) => l.includes('❌') || l.includes('⚠'));
  console.log(
    `host log lines with ❌ or ⚠: ${faults.length}${faults.length ? `\n  ${faults.slice(0, 5).join('\n  ')}` : ''}`,
  );
} finally {
  clearTimeout(guard);
  await Promise.all(open.map((p) => p.close()));
}

/**
 * The JS heap of the page's dedicated worker (pdf.js parses documents there), read over the page's
 * CDP session by attaching to the worker target.
 * @param {CDPSession} cdp
 */
async function workerHeap(cdp) {
  /** @type {string | null} */
  let sessionId = null;
  let nextId = 1;
  /** @type {Map<number, (result: unknown) => void>} */
  const pending = new Map();
  cdp.on('Target.attachedToTarget', ({ sessionId: id, targetInfo }) => {
    if (targetInfo.type === 'worker') sessionId = id;
  });
  cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
    const reply = JSON.parse(message);
    pending.get(reply.id)?.(reply.result);
    pending.delete(reply.id);
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  /** @type {(method: string, params?: object) => Promise<unknown>} */
  const call = (method, params = {}) =>
    new Promise((resolve) => {
      const id = nextId++;
      pending.set(id, resolve);
      // Only called once the worker's session is known.
      cdp.send('Target.sendMessageToTarget', {
        sessionId: /** @type {string} */ (sessionId),
        message: JSON.stringify({ id, method, params }),
      });
      setTimeout(() => resolve(null), 5000);
    });
  return {
    async heap() {
      if (!sessionId) return null;
      await call('HeapProfiler.collectGarbage');
      const result = /** @type {{ usedSize?: number } | null} */ (await call('Runtime.getHeapUsage'));
      return result?.usedSize ?? null;
    },
  };
}
