import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePdfView, type PdfScript } from '../../../../test_support/fake_platform.ts';
import { Timers } from '../../../toolkit/timers.ts';
import { PdfPageTurner } from './pdf_page_turner.ts';
import { PdfPlayer } from './pdf_player.tsx';

const PATH = '/media/doc.pdf';

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('devicePixelRatio', 2);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** A started turner shown by the view, which redraws whenever a page takes the place of another. */
async function showDocument(script: PdfScript) {
  const pdf = new FakePdfView();
  pdf.script(PATH, script);
  let redraw = () => {};
  const turner = new PdfPageTurner({
    pdf,
    log: () => {},
    timers: new Timers(),
    path: PATH,
    duration: 15,
    area: () => ({ width: 1920, height: 1080 }),
    onFinished: () => {},
    onPageShown: () => redraw(),
  });
  await turner.start();
  const view = render(<PdfPlayer turner={turner} path={PATH} />);
  redraw = () => view.rerender(<PdfPlayer turner={turner} path={PATH} />);
  const box = view.container.querySelector(`[data-pdf="${PATH}"]`) as HTMLElement;
  return { turner, pdf, box };
}

describe('PdfPlayer', () => {
  it('shows the first page on its first render, at one canvas pixel per screen pixel', async () => {
    const { box, pdf } = await showDocument({ pages: 3 });
    const canvas = box.querySelector('canvas')!;
    expect(canvas).toBe(pdf.pages[0].canvas);
    expect(canvas.dataset.pdfPage).toBe('1');
    // An A4 page fitted into 1920 × 1080 device pixels, at a device pixel ratio of 2.
    expect([canvas.width, canvas.height]).toEqual([763, 1080]);
    expect([canvas.style.width, canvas.style.height]).toEqual(['381.5px', '540px']);
  });

  it('swaps the next page in at its turn and frees the old one after the frame', async () => {
    const { box, pdf } = await showDocument({ pages: 3 });
    const [first, second] = pdf.pages;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5000);
    });
    expect([...box.children]).toEqual([second.canvas]);
    expect(box.querySelector('canvas')!.dataset.pdfPage).toBe('2');
    // The page taken off keeps its pixels while the new one arrives: nothing goes black in between.
    expect(first.released).toBe(false);
    // The old page's pixels go once the frame that shows the new one has been drawn.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(20);
    });
    expect(first.released).toBe(true);
    expect(first.canvas!.width).toBe(0);
    expect(second.released).toBe(false);
  });

  it('shows black for a document that cannot be opened', async () => {
    const { box } = await showDocument({ openFails: new Error('Invalid PDF structure.') });
    expect(box.childElementCount).toBe(0);
  });
});
