// PDF documents in the kiosk page, over pdf.js: a file of the media folders is opened through the
// app server's file route, and each page is drawn on a canvas of its own off screen, so that the
// player can swap a finished page in without a blank frame. A page's cost is bounded: pdf.js draws
// it in a worker of its own on a bitmap of the canvas's size (no decoded image of the document stays
// in the page's image cache), images beyond what the screen can use are shrunk in the worker or left
// out, the document's image objects are let go once a page is drawn, and a page that takes longer
// than PAGE_DRAW_MS or has more than MAX_PAGE_OPERATIONS is given up with the workers drawing it.

import type { PDFDocumentProxy, PDFWorker, RenderTask } from 'pdfjs-dist';
// The workers are files of the build, loaded from the app's own origin (no blob, no eval).
import rendererUrl from 'pdfjs-dist/build/pdf.renderer.min.mjs?url';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { errorText } from '../../shared/text.ts';
import { fullDecodeLimit } from './image_cache.ts';
import type { PdfDocument, PdfPage, PdfView, PixelSize } from './platform.ts';

/** Where the build puts pdf.js's data files (see vite.config.ts); the device may be offline. */
export const PDFJS_DATA_DIR = 'pdfjs';

/** The page's paper colour; the area around the fitted page stays the player's black. */
const PAPER = 'rgb(255, 255, 255)';

function dataUrl(folder: string): string {
  return new URL(`${PDFJS_DATA_DIR}/${folder}/`, document.baseURI).href;
}

/** The scale at which a page of the given size fits whole into the area. */
export function fitScale(pageWidth: number, pageHeight: number, area: PixelSize): number {
  if (pageWidth <= 0 || pageHeight <= 0) return 0;
  return Math.min(area.width / pageWidth, area.height / pageHeight);
}

type PdfJs = typeof import('pdfjs-dist');

/** pdf.js is loaded with the first document, so that a start without PDFs does not parse it. */
let pdfjsLoading: Promise<PdfJs> | null = null;
function loadPdfJs(): Promise<PdfJs> {
  pdfjsLoading ??= import('pdfjs-dist').then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
    pdfjs.GlobalWorkerOptions.rendererSrc = rendererUrl;
    return pdfjs;
  });
  return pdfjsLoading;
}

/** The failures that are the file's own: a wrong password, a damaged file, one the server does not give. */
const FILE_FAULTS = new Set(['PasswordException', 'InvalidPDFException', 'ResponseException']);

/** How long a worker that is being replaced may take to close the document that failed on it. */
export const WORKER_CLOSE_MS = 2000;
/**
 * The longest a page may take to draw. Pages are drawn one interval ahead (at least 5 s), so an
 * ordinary page is always ready; a page of millions of drawing operators is given up instead of
 * holding the renderer's memory and the workers for as long as it takes.
 */
export const PAGE_DRAW_MS = 10_000;

const isFileFault = (error: unknown) => error instanceof Error && FILE_FAULTS.has(error.name);

/** Resolves when the promise settles or after the time, whichever comes first. */
function settledWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  const settled = promise.then(
    () => {},
    () => {},
  );
  return Promise.race([settled, late]).finally(() => clearTimeout(timer));
}

function openError(path: string, error: unknown): Error {
  if (error instanceof Error && error.name === 'PasswordException') {
    return new Error(`Cannot open PDF ${path}: it is password-protected`);
  }
  return new Error(`Cannot open PDF ${path}: ${errorText(error)}`);
}

/** A drawn page; releasing it shrinks the canvas, which frees its pixels at once. */
class CanvasPage implements PdfPage {
  constructor(
    readonly index: number,
    readonly canvas: HTMLCanvasElement,
  ) {}

  get width(): number {
    return this.canvas.width;
  }

  get height(): number {
    return this.canvas.height;
  }

  release(): void {
    this.canvas.width = 0;
    this.canvas.height = 0;
  }
}

/**
 * The most drawing operations a page may have. pdf.js keeps every operation of a page in memory while
 * it draws (about a kilobyte each, measured); a page of millions took the renderer past a gigabyte.
 * At this bound a page costs about 55 MB, and a poster, a menu or a page of dense vector drawing
 * (tens of thousands of operations) still draws.
 */
export const MAX_PAGE_OPERATIONS = 50_000;

/** A page that went beyond its time or its operations. */
class PageOverBudget extends Error {
  override name = 'PageOverBudget';
}

/** The bound of one page's drawing: `exceeded` rejects once the page runs over either limit. */
class PageBudget {
  readonly exceeded: Promise<never>;
  private _fail: (reason: string) => void = () => {};
  private readonly _timer: ReturnType<typeof setTimeout>;

  constructor() {
    this.exceeded = new Promise<never>((_, reject) => {
      this._fail = (reason) => reject(new PageOverBudget(reason));
    });
    // Whoever raced it may have gone on already.
    this.exceeded.catch(() => {});
    this._timer = setTimeout(
      () => this._fail(`it took longer than ${PAGE_DRAW_MS / 1000} s to draw`),
      PAGE_DRAW_MS,
    );
  }

  /**
   * pdf.js's filter of a page's operations, asked about each before it is drawn. The list holds
   * every operation received so far, which runs ahead of the drawing: its length is what is counted.
   */
  readonly operationsFilter = (_index: number, operations: { fnArray: unknown[] }): boolean => {
    if (operations.fnArray.length <= MAX_PAGE_OPERATIONS) return true;
    this._fail(`it has more than ${MAX_PAGE_OPERATIONS} drawing operations`);
    return false;
  };

  end(): void {
    clearTimeout(this._timer);
  }
}

class PdfJsDocument implements PdfDocument {
  private readonly _rendering = new Set<RenderTask>();
  /** Why the document can draw no more pages: its workers were ended for a page that ran over. */
  private _givenUp: string | null = null;

  constructor(
    private readonly _path: string,
    private readonly _document: PDFDocumentProxy,
    /** A page ran over its budget: the workers that drew it are to be ended. */
    private readonly _onOverrun: () => void,
  ) {}

  get pageCount(): number {
    return this._document.numPages;
  }

  async renderPage(index: number, area: PixelSize): Promise<PdfPage> {
    if (this._givenUp) throw new Error(`Cannot draw page ${index + 1} of ${this._path}: ${this._givenUp}`);
    const page = await this._document.getPage(index + 1);
    const canvas = document.createElement('canvas');
    const drawn = new CanvasPage(index, canvas);
    try {
      const natural = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: fitScale(natural.width, natural.height, area) });
      canvas.width = Math.max(1, Math.min(area.width, Math.floor(viewport.width)));
      canvas.height = Math.max(1, Math.min(area.height, Math.floor(viewport.height)));
      const budget = new PageBudget();
      const task = page.render({
        canvas,
        viewport,
        background: PAPER,
        operationsFilter: budget.operationsFilter,
      });
      this._rendering.add(task);
      try {
        await Promise.race([task.promise, budget.exceeded]);
      } catch (error) {
        if (error instanceof PageOverBudget) {
          // The workers may be deep in the page: they are ended, and what they made is let go.
          task.cancel();
          this._givenUp = `page ${index + 1} was given up: ${error.message}`;
          this._onOverrun();
        }
        throw error;
      } finally {
        budget.end();
        this._rendering.delete(task);
      }
      return drawn;
    } catch (error) {
      drawn.release();
      const reason = errorText(error);
      throw new Error(`Cannot draw page ${index + 1} of ${this._path}: ${reason}`);
    } finally {
      // The drawing is on the canvas now: the page's parsed resources and the document's decoded
      // images are not needed any more (fonts stay, the next page likely uses them again).
      // A document given up has no worker left to answer, so its clean-up would never end.
      page.cleanup();
      if (this._rendering.size === 0 && !this._givenUp) await this._document.cleanup(true).catch(() => {});
    }
  }

  async destroy(): Promise<void> {
    for (const task of this._rendering) task.cancel();
    this._rendering.clear();
    // Destroying the loading task frees the document in the worker and ends any transfer still running.
    await this._document.loadingTask.destroy();
  }
}

/** The workers documents are read and drawn in: pdf.js's own, and the one that draws pages. */
interface Workers {
  readonly reader: PDFWorker;
  /** Absent where the browser has no workers (pdf.js then draws on the page). */
  readonly renderer: Worker | null;
}

function endWorkers(workers: Workers): void {
  workers.reader.destroy();
  workers.renderer?.terminate();
}

export class PdfJsView implements PdfView {
  /**
   * One pair of workers for every document: starting them per document would cost each start their
   * load. They are replaced after an open that failed for a reason other than the file's own, or
   * that was given up, and after a page that ran over its time: a worker that died or hangs would
   * otherwise leave every later document black.
   */
  private _workers: Workers | null = null;

  constructor(
    private readonly _fileUrl: (path: string) => string,
    /** The screen's size in device pixels, which bounds the images a document may decode. */
    private readonly _screen: () => PixelSize,
    private readonly _loadPdfJs: () => Promise<PdfJs> = loadPdfJs,
  ) {}

  private _liveWorkers(pdfjs: PdfJs): Workers {
    if (this._workers && !this._workers.reader.destroyed) return this._workers;
    const renderer = typeof Worker === 'undefined' ? null : new Worker(rendererUrl, { type: 'module' });
    this._workers = { reader: new pdfjs.PDFWorker(), renderer };
    return this._workers;
  }

  async open(path: string, signal?: AbortSignal): Promise<PdfDocument> {
    const pdfjs = await this._loadPdfJs();
    signal?.throwIfAborted();
    const workers = this._liveWorkers(pdfjs);
    // pdf.js draws the document's pages in the first of these workers that no document uses.
    pdfjs.GlobalWorkerOptions.rendererPorts = workers.renderer ? [workers.renderer] : [];
    let opened = false;
    const screen = this._screen();
    const loading = pdfjs.getDocument({
      url: this._fileUrl(path),
      worker: workers.reader,
      cMapUrl: dataUrl('cmaps'),
      standardFontDataUrl: dataUrl('standard_fonts'),
      wasmUrl: dataUrl('wasm'),
      iccUrl: dataUrl('iccs'),
      // Fonts a document names without embedding them come from pdf.js's own set, not from what the
      // box happens to have installed: every player draws the same page the same way.
      useSystemFonts: false,
      // Links and forms are not followed in a kiosk; nothing runs from the document.
      enableXfa: false,
      stopAtErrors: false,
      // An image of more pixels than a picture may be decoded whole at is left out of the page;
      // one larger than the screen is shrunk to it in the worker before it is drawn.
      maxImageSize: fullDecodeLimit(screen),
      canvasMaxAreaInBytes: screen.width * screen.height * 4,
    });
    // A loading that is given up ends at once: pdf.js settles it only once the worker answers, and
    // a worker that hangs never does.
    let abort = () => {};
    const givenUp = new Promise<never>((_, reject) => {
      abort = () => reject(signal?.reason);
    });
    signal?.addEventListener('abort', abort, { once: true });
    try {
      const document = await Promise.race([loading.promise, givenUp]);
      opened = true;
      signal?.throwIfAborted();
      return new PdfJsDocument(path, document, () => this._replaceWorkers(workers));
    } catch (error) {
      if (opened || isFileFault(error)) {
        await loading.destroy();
      } else {
        // Later documents get new workers. These are ended once they have closed the document, or
        // after a while: a worker that does not answer never confirms the close.
        if (this._workers === workers) this._workers = null;
        await settledWithin(loading.destroy(), WORKER_CLOSE_MS);
        endWorkers(workers);
      }
      if (signal?.aborted) throw signal.reason;
      throw openError(path, error);
    } finally {
      signal?.removeEventListener('abort', abort);
    }
  }

  /** Ends workers that are stuck on a page at once; later documents get new ones. */
  private _replaceWorkers(workers: Workers): void {
    if (this._workers === workers) this._workers = null;
    endWorkers(workers);
  }
}
