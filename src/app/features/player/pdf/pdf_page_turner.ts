// The page turning of one PDF item: opens the document, spreads the item's time over its pages (at
// least 5 s a page, the last page for two intervals, and no more than MAX_PAGES_PER_PASS pages: a
// bound of the queue's time, not a fault, so a longer document is not logged),
// draws each page off screen ahead of its turn so that the view swaps finished pages only, and tells
// the sequencer when the document's time is over.

import { errorText } from '../../../../shared/text.ts';
import type { PdfDocument, PdfPage, PdfView, PixelSize } from '../../../platform/platform.ts';
import type { TimerHandle, TimerSlot, Timers } from '../../../toolkit/timers.ts';

/** The shortest time a page stays on screen. */
export const MIN_PAGE_SECONDS = 5;
/** A document whose first page is not drawn by then counts as one that cannot be opened. */
export const FIRST_PAGE_TIMEOUT_MS = 15_000;

/**
 * The most pages a document shows each time it plays: at 5 s a page its item then holds the screen
 * for at most about four minutes, however many pages it has, and the rest of the queue plays on.
 */
export const MAX_PAGES_PER_PASS = 50;

/** Milliseconds between two turns: the item's time over its pages, at least 5 s, fractions dropped. */
export function pageIntervalMs(durationSeconds: number, pages: number): number {
  return Math.max(MIN_PAGE_SECONDS * 1000, Math.floor((durationSeconds * 1000) / pages));
}

/** The pages shown of a document of `pageCount` pages: its first ones, up to MAX_PAGES_PER_PASS. */
export function pagesShown(pageCount: number): number {
  return Math.min(pageCount, MAX_PAGES_PER_PASS);
}

/** Milliseconds from a document's first page to its finish call: one interval a page, the last twice. */
export function documentMs(durationSeconds: number, pageCount: number): number {
  const pages = pagesShown(pageCount);
  return (pages + 1) * pageIntervalMs(durationSeconds, pages);
}

export interface PdfPageTurnerOptions {
  pdf: PdfView;
  log: (line: string) => void;
  /** The owner's timers: disposing the owner cancels every turn and the finish call. */
  timers: Timers;
  path: string;
  /** Seconds for the whole document. */
  duration: number;
  /** The device pixels a page is fitted into; read for every page drawn. */
  area: () => PixelSize;
  /** Called once, when the document's time is over. */
  onFinished: () => void;
  /** Called when a newly drawn page has taken the place of the one on screen. */
  onPageShown: () => void;
}

export class PdfPageTurner {
  /** Pages shown of the open document (see pagesShown); 0 until known, and for a document that failed. */
  _totalPages = 0;
  /** Zero-based number of the page whose turn it is. */
  _currentPage = 0;
  _paused = false;
  readonly _pageTimer: TimerSlot;
  private readonly _finishTimer: TimerSlot;
  /** Ends a document that could not be shown after its item's time. */
  private _fallbackEnd: TimerHandle | null = null;
  private readonly _options: PdfPageTurnerOptions;
  private readonly _opening = new AbortController();
  private _document: PdfDocument | null = null;
  private _shown: PdfPage | null = null;
  /** A page drawn ahead of its turn, at most one. */
  private _ahead: PdfPage | null = null;
  private _nextToDraw = 0;
  private _drawing = false;
  private _stopped = false;
  /** The first page took too long: the document is dropped and the item ends after its time. */
  private _gaveUp = false;
  /** Pages taken off screen, released once the frame showing their successor is out. */
  private readonly _retired = new Set<PdfPage>();

  constructor(options: PdfPageTurnerOptions) {
    this._options = options;
    this._pageTimer = options.timers.slot();
    this._finishTimer = options.timers.slot();
  }

  /** The page the view draws; null before the first page, and when no page could be drawn. */
  get shownPage(): PdfPage | null {
    return this._shown;
  }

  /**
   * Opens the document and draws its first page; resolves once that page is ready to show (or the
   * document has failed and its end is scheduled), and the page turning has started. Never rejects,
   * and never waits longer than FIRST_PAGE_TIMEOUT_MS: a stalled document must not stall the queue.
   */
  async start(): Promise<void> {
    let giveUp = () => {};
    const late = new Promise<void>((resolve) => {
      giveUp = resolve;
    });
    const deadline = this._options.timers.after(FIRST_PAGE_TIMEOUT_MS, () => {
      this._giveUp();
      giveUp();
    });
    await Promise.race([this._open(), late]);
    deadline.cancel();
  }

  private async _open(): Promise<void> {
    const { path, pdf } = this._options;
    let document: PdfDocument;
    try {
      document = await pdf.open(path, this._opening.signal);
    } catch (error) {
      if (this._left) return;
      this._options.log(`❌ PDF open failed: ${errorText(error)}`);
      this._endAfterItemTime();
      return;
    }
    if (this._left) {
      void this._destroy(document);
      return;
    }
    if (document.pageCount <= 0) {
      this._options.log(`❌ PDF has no pages: ${path}`);
      void this._destroy(document);
      this._endAfterItemTime();
      return;
    }
    this._document = document;
    this._totalPages = pagesShown(document.pageCount);
    this._nextToDraw = 1;
    const first = await this._draw(0);
    if (this._left) return;
    this._shown = first;
    this._startAutoScroll();
    this._pump();
  }

  private _giveUp(): void {
    if (this._left) return;
    this._gaveUp = true;
    const seconds = FIRST_PAGE_TIMEOUT_MS / 1000;
    this._options.log(`❌ PDF open failed: ${this._options.path} showed no page within ${seconds} s`);
    this._opening.abort(new Error(`PDF given up: ${this._options.path}`));
    if (this._document) void this._destroy(this._document);
    this._document = null;
    this._totalPages = 0;
    this._endAfterItemTime();
  }

  /** The item was left or given up: nothing of the document is drawn or shown any more. */
  private get _left(): boolean {
    return this._stopped || this._gaveUp;
  }

  pause(): void {
    this._pageTimer.cancel();
    // A paused document stays on its page, the last one included.
    this._finishTimer.cancel();
    this._paused = true;
  }

  resume(): void {
    if (!this._paused) return;
    this._paused = false;
    this._resumeAutoScroll();
  }

  /**
   * The item is left: no more turns and no finish call; the document is closed. The page on screen
   * stays drawn until dispose(), so the screen holds it until the next item shows.
   */
  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    this._pageTimer.cancel();
    this._finishTimer.cancel();
    this._fallbackEnd?.cancel();
    this._opening.abort(new Error(`PDF left before it opened: ${this._options.path}`));
    this._ahead?.release();
    this._ahead = null;
    if (this._document) void this._destroy(this._document);
    this._document = null;
  }

  /** Stops and frees every page, the one on screen included. */
  dispose(): void {
    this.stop();
    this._shown?.release();
    this._shown = null;
    for (const page of this._retired) page.release();
    this._retired.clear();
  }

  private _startAutoScroll(): void {
    if (this._totalPages <= 0) return;
    this._currentPage = 0;
    this._pageTimer.startPeriodic(this._intervalMs(), () => this._pageTick());
  }

  /** As the start, from the page on screen: the next turn comes one full interval after the resume. */
  private _resumeAutoScroll(): void {
    if (this._totalPages <= 0 || this._stopped) return;
    this._pageTimer.startPeriodic(this._intervalMs(), () => {
      if (!this._paused) this._pageTick();
    });
  }

  private _pageTick(): void {
    if (this._currentPage < this._totalPages - 1) {
      this._currentPage++;
      this._pump();
    } else {
      this._pageTimer.cancel();
      this._finishTimer.start(this._intervalMs(), () => this._finish());
    }
  }

  private _intervalMs(): number {
    return pageIntervalMs(this._options.duration, this._totalPages);
  }

  private _endAfterItemTime(): void {
    const seconds = Math.max(this._options.duration, MIN_PAGE_SECONDS);
    this._fallbackEnd = this._options.timers.after(seconds * 1000, () => this._finish());
  }

  private _finish(): void {
    if (!this._stopped) this._options.onFinished();
  }

  /**
   * Puts a page drawn ahead on screen once its turn has come, and draws the next one: the page due
   * next, or, when drawing fell behind the turns, the page due now (pages only move forward).
   */
  private _pump(): void {
    if (this._left || this._drawing || !this._document) return;
    const ahead = this._ahead;
    if (ahead && ahead.index <= this._currentPage) {
      this._retire(this._shown);
      this._shown = ahead;
      this._ahead = null;
      this._options.onPageShown();
    }
    if (this._ahead) return;
    this._nextToDraw = Math.max(this._nextToDraw, this._currentPage);
    const index = this._nextToDraw;
    if (index >= this._totalPages || index > this._currentPage + 1) return;
    this._nextToDraw++;
    this._drawing = true;
    void this._draw(index).then((page) => {
      this._drawing = false;
      if (this._left) {
        page?.release();
        return;
      }
      this._ahead = page;
      this._pump();
    });
  }

  /** The drawn page, or null when it cannot be drawn (logged; the previous page stays) or the item was left. */
  private async _draw(index: number): Promise<PdfPage | null> {
    const document = this._document;
    if (!document) return null;
    try {
      const page = await document.renderPage(index, this._options.area());
      if (!this._left) return page;
      page.release();
    } catch (error) {
      if (!this._left) this._options.log(`⚠ PDF page not drawn: ${errorText(error)}`);
    }
    return null;
  }

  private _retire(page: PdfPage | null): void {
    if (!page) return;
    this._retired.add(page);
    this._options.timers.afterFirstFrame(() => {
      page.release();
      this._retired.delete(page);
    });
  }

  private async _destroy(document: PdfDocument): Promise<void> {
    try {
      await document.destroy();
    } catch (error) {
      this._options.log(`⚠ PDF not closed: ${errorText(error)}`);
    }
  }
}
