// The PDF items of the sequencer: each start gets a turner of its own that opens the document from
// its first page; the item's page goes on screen only once drawn, and the last PDF page shown stays
// until the next item has taken its place. One document is open at a time.

import type { PdfView, PixelSize } from '../../../platform/platform.ts';
import type { Timers } from '../../../toolkit/timers.ts';
import { PdfPageTurner } from './pdf_page_turner.ts';

export interface PdfPlaybackOptions {
  pdf: PdfView;
  log: (line: string) => void;
  timers: Timers;
  /** The device pixels a page is fitted into. */
  area: () => PixelSize;
  /** A turn put a new page on screen. */
  onPageShown: () => void;
}

export class PdfPlayback {
  private readonly _options: PdfPlaybackOptions;
  /** The turner of the current PDF item, from its start until the item is left. */
  private _live: PdfPageTurner | null = null;
  /** The turner whose page the screen shows. */
  private _shown: PdfPageTurner | null = null;
  /** Turners taken off screen, freed once the frame showing their successor is out. */
  private readonly _retired = new Set<PdfPageTurner>();

  constructor(options: PdfPlaybackOptions) {
    this._options = options;
  }

  /** The page turning of the current item (what pause and resume reach), or null. */
  get live(): PdfPageTurner | null {
    return this._live;
  }

  /** What the PDF view draws. */
  get shown(): PdfPageTurner | null {
    return this._shown;
  }

  /**
   * Leaves the current PDF item and starts the document at `path`; resolves with its turner once its
   * first page is ready to show (or the document has failed, then it ends itself after its time).
   * The turner is still this item's only while it is `live`: a later start or leave() overtakes it.
   */
  async start(path: string, duration: number, onFinished: () => void): Promise<PdfPageTurner> {
    this.leave();
    const { pdf, log, timers, area, onPageShown } = this._options;
    const turner = new PdfPageTurner({ pdf, log, timers, path, duration, area, onFinished, onPageShown });
    this._live = turner;
    await turner.start();
    if (this._live !== turner && this._shown !== turner) turner.dispose();
    return turner;
  }

  /** The current item is left: no more turns, no finish call, the document closed; its page stays on screen. */
  leave(): void {
    this._live?.stop();
    this._live = null;
  }

  /** An item has gone on screen: a PDF item's turner, or null for any other item. */
  show(turner: PdfPageTurner | null): void {
    const previous = this._shown;
    this._shown = turner;
    if (!previous || previous === turner) return;
    this._retired.add(previous);
    this._options.timers.afterFirstFrame(() => {
      previous.dispose();
      this._retired.delete(previous);
    });
  }

  dispose(): void {
    this._live?.dispose();
    this._shown?.dispose();
    for (const turner of this._retired) turner.dispose();
    this._live = this._shown = null;
    this._retired.clear();
  }
}
