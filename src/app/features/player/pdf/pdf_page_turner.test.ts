/*
 * Checks the page turning of a PDF against a scripted fake document, with the turns, the finish
 * call and the drawing all timed in fake milliseconds. turnerFor builds a turner and records its
 * callbacks as strings such as "page 1@5000"; each test then starts it, moves the clock and
 * compares that log with the expected one. The fake view also counts documents and pages still
 * alive, which shows that leaving an item frees them. The first page never appears in the log, so
 * the tests read it from shownPage once the start has resolved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePdfView, type PdfScript } from '../../../../test_support/fake_platform.ts';
import { Timers } from '../../../toolkit/timers.ts';
import { documentMs, MAX_PAGES_PER_PASS, PdfPageTurner, pageIntervalMs } from './pdf_page_turner.ts';

const PATH = '/media/doc.pdf';
const AREA = { width: 1920, height: 1080 };

// Must run before turnerFor, which reads Date.now() for its zero point: the fake timers replace
// the date as well, so the logged times follow the advanced clock exactly.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A turner over a fake document, with a log of what it showed and when (ms since the start). */
function turnerFor(script: PdfScript, duration: number) {
  const pdf = new FakePdfView();
  pdf.script(PATH, script);
  const timers = new Timers();
  const logs: string[] = [];
  const events: string[] = [];
  // Zero is the moment the turner is built, not when the first page shows. Any opening or drawing
  // delay in the script is therefore part of the logged times.
  const started = Date.now();
  const at = () => Date.now() - started;
  const turner = new PdfPageTurner({
    pdf,
    log: (line) => logs.push(line),
    timers,
    path: PATH,
    duration,
    area: () => AREA,
    onFinished: () => events.push(`finished@${at()}`),
    // Reads shownPage inside the callback, so the new page must already be in place when it is
    // called. A call from within the constructor would throw, as turner is not yet assigned then.
    onPageShown: () => events.push(`page ${turner.shownPage?.index}@${at()}`),
  });
  return { turner, pdf, timers, logs, events };
}

describe('page turning', () => {
  // The interval is the duration divided by the pages, rounded down to whole milliseconds and at
  // least 5 s. 7 s over 2 pages gives 3500, raised to 5000: the turn comes at 5000 and the finish
  // two intervals later, at 15000. 20 s over 3 pages gives 6666, so the finish comes at 4 × 6666 =
  // 26664.
  it.each([
    // duration, pages, the turns and the finish call, in ms after the first page showed
    [10, 1, ['finished@20000']],
    [100, 4, ['page 1@25000', 'page 2@50000', 'page 3@75000', 'finished@125000']],
    [7, 2, ['page 1@5000', 'finished@15000']],
    [10, 3, ['page 1@5000', 'page 2@10000', 'finished@20000']],
    [15, 3, ['page 1@5000', 'page 2@10000', 'finished@20000']],
    [20, 3, ['page 1@6666', 'page 2@13332', 'finished@26664']],
  ])('%i s over %i pages: %j, the last page for two intervals', async (duration, pages, expected) => {
    const { turner, events, pdf } = turnerFor({ pages }, duration);
    await turner.start();
    expect(turner.shownPage?.index).toBe(0);
    // Runs well past the longest row's finish at 125 s, so a second finish or a turn back to the
    // first page would show up in the log.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(events).toEqual(expected);
    // Every page was drawn for the screen's area, once, in order.
    expect(pdf.renders.map((r) => [r.index, r.area])).toEqual(
      Array.from({ length: pages }, (_, i) => [i, AREA]),
    );
  });

  it('turns on the exact millisecond and not before', async () => {
    const { turner, events } = turnerFor({ pages: 3 }, 20);
    await turner.start();
    await vi.advanceTimersByTimeAsync(6665);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['page 1@6666']);
    expect(pageIntervalMs(20, 3)).toBe(6666);
  });

  it('draws each page ahead of its turn and keeps at most two pages and one document alive', async () => {
    const { turner, pdf, events } = turnerFor({ pages: 50, renderDelayMs: 400 }, 250);
    // Not awaited here: the start resolves after the 400 ms drawing, and that time passes only
    // when the test advances the clock. Awaiting it first would hang.
    const starting = turner.start();
    await vi.advanceTimersByTimeAsync(400);
    await starting;
    // The first page is ready when the start resolves; the second is drawn while the first shows.
    expect(turner.shownPage?.index).toBe(0);
    await vi.advanceTimersByTimeAsync(400);
    expect(pdf.renders.map((r) => r.index)).toEqual([0, 1]);
    await vi.advanceTimersByTimeAsync(56 * 5000);
    // The turns count from the first page's showing at 400 ms, so the first comes at 400 + 5000.
    // Drawing ahead keeps the 400 ms of later pages out of the schedule: the finish is at 400 + 51
    // × 5000 = 255400.
    expect(events[0]).toBe('page 1@5400');
    expect(events.at(-1)).toBe('finished@255400');
    expect(events).toHaveLength(50);
    // The page on screen, the one drawn ahead, and the one just taken off until the next frame.
    expect(pdf.maxLivePages).toBeLessThanOrEqual(3);
    expect(pdf.maxLiveDocuments).toBe(1);
    turner.dispose();
    expect(pdf.livePages).toBe(0);
    expect(pdf.liveDocuments).toBe(0);
  });

  it('skips to the page due when drawing falls behind the turns', async () => {
    const { turner, events, pdf } = turnerFor({ pages: 6, renderDelayMs: 12_000 }, 30);
    const starting = turner.start();
    await vi.advanceTimersByTimeAsync(12_000);
    await starting;
    await vi.advanceTimersByTimeAsync(35_000);
    // Turns are due every 5 s from 12 s on; page 2 is ready at 36 s when page 4 is due, so page 3 is
    // never drawn. The finish keeps its time.
    expect(events).toEqual(['page 1@24000', 'page 2@36000', 'finished@47000']);
    expect(pdf.renders.map((r) => r.index)).toEqual([0, 1, 2, 4]);
  });
});

describe("a document's time", () => {
  // A document takes one interval more than it has pages, because the last page stays for two.
  // Pages beyond the cap of 50 do not count: 3600 s over 10,000 pages is 72 s for each of 50
  // pages, times 51.
  it.each([
    // duration, pages, ms from the first page to the finish call
    [10, 1, 20_000],
    [100, 4, 125_000],
    [10, MAX_PAGES_PER_PASS, 255_000],
    [10, 10_000, 255_000],
    [3600, 10_000, 51 * 72_000],
  ])('%i s over %i pages: %i ms', (duration, pages, ms) => {
    expect(documentMs(duration, pages)).toBe(ms);
  });

  it('shows only the first pages of a very long document, and moves on', async () => {
    const { turner, events, logs, pdf } = turnerFor({ pages: 10_000 }, 10);
    await turner.start();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(events.at(-2)).toBe(`page ${MAX_PAGES_PER_PASS - 1}@245000`);
    expect(events.at(-1)).toBe('finished@255000');
    // The cap holds for drawing ahead too: while the last page of the pass shows, no page after it
    // is drawn.
    expect(Math.max(...pdf.renders.map((r) => r.index))).toBe(MAX_PAGES_PER_PASS - 1);
    expect(logs).toEqual([]);
  });
});

describe('pause and resume', () => {
  it('holds the page; the next turn comes one full interval after the resume', async () => {
    const { turner, events } = turnerFor({ pages: 4 }, 100);
    await turner.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(turner.shownPage?.index).toBe(1);
    turner.pause();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(turner.shownPage?.index).toBe(1);
    turner.resume();
    await vi.advanceTimersByTimeAsync(24_999);
    expect(turner.shownPage?.index).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // Page 1 had shown for 5 s when the pause came at 30 s. That part is dropped: the resume at 60
    // s starts a whole 25 s interval, which ends at 85 s.
    expect(events).toEqual(['page 1@25000', 'page 2@85000']);
  });

  it('a resume without a pause changes nothing', async () => {
    const { turner, events } = turnerFor({ pages: 2 }, 10);
    await turner.start();
    await vi.advanceTimersByTimeAsync(3000);
    turner.resume();
    await vi.advanceTimersByTimeAsync(20_000);
    // Had the resume at 3 s restarted the interval, the turn would have come at 8000.
    expect(events).toEqual(['page 1@5000', 'finished@15000']);
  });

  it('a pause on the last page holds the finish call too', async () => {
    const { turner, events } = turnerFor({ pages: 2 }, 10);
    await turner.start();
    await vi.advanceTimersByTimeAsync(12_000);
    turner.pause();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual(['page 1@5000']);
    turner.resume();
    await vi.advanceTimersByTimeAsync(10_000);
    // The last page gets both its intervals again after a resume: 72 s + 10 s, not the 3 s that
    // were left at the pause.
    expect(events).toEqual(['page 1@5000', 'finished@82000']);
  });

  it('a pause before the document is open does not keep the turning from starting', async () => {
    const { turner, events } = turnerFor({ pages: 2, openDelayMs: 1000 }, 10);
    const starting = turner.start();
    turner.pause();
    await vi.advanceTimersByTimeAsync(1000);
    await starting;
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual(['page 1@6000']);
    // The resume then finds the pause and restarts the turning from the page shown.
    turner.resume();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events).toEqual(['page 1@6000', 'finished@16000']);
  });
});

describe('leaving the item', () => {
  it.each([
    ['stopped', (t: PdfPageTurner) => t.stop()],
    ['disposed', (t: PdfPageTurner) => t.dispose()],
    ['torn down with its owner', (_t: PdfPageTurner, timers: Timers) => timers.dispose()],
  ])('%s during the last interval, it never calls the finish', async (_how, leave) => {
    // Page 1 is the last page and shows from 5 s, with the finish due at 15 s. Leaving at 7 s
    // falls between the two, when only the finish call is pending.
    const { turner, events, timers } = turnerFor({ pages: 2 }, 10);
    await turner.start();
    await vi.advanceTimersByTimeAsync(7000);
    leave(turner, timers);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual(['page 1@5000']);
  });

  it('stopped, closes the document and keeps the page on screen drawn until disposed', async () => {
    const { turner, pdf } = turnerFor({ pages: 3 }, 15);
    await turner.start();
    await vi.advanceTimersByTimeAsync(100);
    const shown = pdf.pages[0];
    turner.stop();
    expect(pdf.liveDocuments).toBe(0);
    expect(turner.shownPage).toBe(shown);
    expect(shown.released).toBe(false);
    // The page drawn ahead is freed at once.
    expect(pdf.livePages).toBe(1);
    turner.dispose();
    expect(shown.released).toBe(true);
    expect(pdf.livePages).toBe(0);
  });

  it('stopped while opening, aborts the opening and logs nothing', async () => {
    const { turner, pdf, events, logs } = turnerFor({ pages: 3, openDelayMs: 2000 }, 15);
    const starting = turner.start();
    turner.stop();
    // Resolves without the clock moving, although the opening takes 2 s: the stop itself must
    // settle the start, or this line would hang.
    await starting;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(pdf.documents).toEqual([]);
    expect(events).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('stopped while the first page draws, frees that page when it is done', async () => {
    const { turner, pdf } = turnerFor({ pages: 3, renderDelayMs: 500 }, 15);
    const starting = turner.start();
    await vi.advanceTimersByTimeAsync(100);
    turner.stop();
    // The drawing runs on after the stop, so its page arrives with nobody to show it and has to be
    // freed on arrival.
    await vi.advanceTimersByTimeAsync(500);
    await starting;
    expect(turner.shownPage).toBeNull();
    expect(pdf.livePages).toBe(0);
  });
});

describe('documents that cannot be shown', () => {
  it.each([
    [
      'cannot be opened',
      { openFails: new Error('Cannot open PDF /media/doc.pdf: Invalid PDF structure.') },
      12,
      12_000,
      '❌ PDF open failed: Cannot open PDF /media/doc.pdf: Invalid PDF structure.',
    ],
    [
      'is password-protected',
      { openFails: new Error('Cannot open PDF /media/doc.pdf: it is password-protected') },
      2,
      5000,
      '❌ PDF open failed: Cannot open PDF /media/doc.pdf: it is password-protected',
    ],
    ['has no pages', { pages: 0 }, 0, 5000, '❌ PDF has no pages: /media/doc.pdf'],
  ])(
    'one that %s is logged and ends after its item time, at least 5 s',
    async (_what, script, duration, endsAt, line) => {
      const { turner, events, logs, pdf } = turnerFor(script, duration);
      await turner.start();
      expect(turner.shownPage).toBeNull();
      expect(logs).toEqual([line]);
      await vi.advanceTimersByTimeAsync(endsAt - 1);
      expect(events).toEqual([]);
      // A pause does not hold a document that never showed.
      turner.pause();
      // The pause came 1 ms before the end and the finish still fires on time. Otherwise a paused
      // player would stay stuck on a document with nothing to show.
      await vi.advanceTimersByTimeAsync(1);
      expect(events).toEqual([`finished@${endsAt}`]);
      expect(pdf.liveDocuments).toBe(0);
    },
  );

  it.each([
    ['opening', { openDelayMs: 60_000 }],
    ['drawing its first page', { renderDelayMs: 60_000 }],
  ])('one stalled in %s is given up after 15 s and ends after its item time', async (_what, script) => {
    const { turner, events, logs, pdf } = turnerFor(script, 10);
    const starting = turner.start();
    await vi.advanceTimersByTimeAsync(15_000);
    await starting;
    expect(logs).toEqual(['❌ PDF open failed: /media/doc.pdf showed no page within 15 s']);
    // Goes past the 60 s delay, so a document or page that arrives after the giving up would be
    // counted below if it were kept. The finish is due at 15 s + the 10 s item time.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events).toEqual(['finished@25000']);
    expect([pdf.liveDocuments, pdf.livePages, turner.shownPage]).toEqual([0, 0, null]);
  });

  it('a page that cannot be drawn leaves the page before on screen; the turns go on', async () => {
    const { turner, events, logs } = turnerFor({ pages: 3, failingPages: [1] }, 15);
    await turner.start();
    await vi.advanceTimersByTimeAsync(7000);
    expect(turner.shownPage?.index).toBe(0);
    // The position moves on with the clock even when the picture does not: _currentPage is 1 while
    // page 0 stays visible. The log line counts pages from one, so index 1 is its "page 2".
    expect(turner._currentPage).toBe(1);
    expect(logs).toEqual(['⚠ PDF page not drawn: cannot draw page 2']);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(events).toEqual(['page 2@10000', 'finished@20000']);
  });
});
