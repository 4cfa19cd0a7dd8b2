/*
 * Runs PdfPlayback on a faked clock against a fake PDF view, whose counts of live documents and
 * pages show what has been freed. Each test builds its own set through playback() and advances the
 * clock by hand, so opening, drawing, frames and page turns happen only where the test lets time
 * pass.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePdfView } from '../../../../test_support/fake_platform.ts';
import { Timers } from '../../../toolkit/timers.ts';
import { PdfPlayback } from './pdf_playback.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function playback() {
  const pdf = new FakePdfView();
  const timers = new Timers();
  const pdfs = new PdfPlayback({
    pdf,
    log: () => {},
    timers,
    area: () => ({ width: 1920, height: 1080 }),
    onPageShown: () => {},
  });
  return { pdf, pdfs, timers };
}

describe('PdfPlayback', () => {
  it('one PDF after another: the first closes before the second opens, its page stays until the second shows', async () => {
    const { pdf, pdfs } = playback();
    const finished: string[] = [];
    const first = await pdfs.start('/m/a.pdf', 15, () => finished.push('a'));
    pdfs.show(first);
    await vi.advanceTimersByTimeAsync(1000);

    pdf.script('/m/b.pdf', { openDelayMs: 300 });
    const starting = pdfs.start('/m/b.pdf', 15, () => finished.push('b'));
    // start() leaves the old item before its first await, so the old document is closed before the
    // clock moves.
    expect(pdf.liveDocuments).toBe(0);
    expect(first.shownPage?.index).toBe(0);
    expect(pdfs.live).not.toBe(first);
    await vi.advanceTimersByTimeAsync(300);
    const second = await starting;
    expect(second.shownPage?.index).toBe(0);
    expect(pdf.maxLiveDocuments).toBe(1);

    pdfs.show(second);
    // show() only queues the old turner's disposal for after the frame; the 20 ms below let that
    // frame pass.
    expect(pdf.pages[0].released).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    expect(pdf.pages[0].released).toBe(true);
    expect(first.shownPage).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    // Only the item still current ends itself.
    expect(finished).toEqual(['b']);
  });

  it('a start overtaken while its document opens frees it and never finishes', async () => {
    const { pdf, pdfs } = playback();
    // The delay is in the drawing, so leave() at 100 ms comes before the first page; the turner
    // releases that page when it arrives, and start() still resolves.
    pdf.script('/m/slow.pdf', { renderDelayMs: 500 });
    const finished = vi.fn();
    const starting = pdfs.start('/m/slow.pdf', 10, finished);
    await vi.advanceTimersByTimeAsync(100);
    pdfs.leave();
    await vi.advanceTimersByTimeAsync(500);
    await starting;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(finished).not.toHaveBeenCalled();
    expect([pdf.liveDocuments, pdf.livePages]).toEqual([0, 0]);
  });

  it('disposed, frees every page and document', async () => {
    const { pdf, pdfs } = playback();
    pdfs.show(await pdfs.start('/m/a.pdf', 10, () => {}));
    pdfs.show(await pdfs.start('/m/b.pdf', 10, () => {}));
    // No time has passed since the second show(), so the first turner still waits in the retired
    // set and dispose() has to free it too.
    pdfs.dispose();
    // A page still being drawn ahead is freed as its drawing ends.
    await vi.advanceTimersByTimeAsync(0);
    expect([pdf.liveDocuments, pdf.livePages]).toEqual([0, 0]);
  });
});
