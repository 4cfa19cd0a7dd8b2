// PDF documents in the kiosk page, over pdf.js: a file of the media folders is opened through the
// app server's file route, and each page is drawn on a canvas of its own off screen, so that the
// player can swap a finished page in without a blank frame.

import type { PDFDocumentProxy, PDFWorker, RenderTask } from 'pdfjs-dist';
// The worker is a file of the build, loaded from the app's own origin (no blob, no eval).
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { errorText } from '../../shared/text.ts';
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
    return pdfjs;
  });
  return pdfjsLoading;
}

/** The failures that are the file's own: a wrong password, a damaged file, one the server does not give. */
const FILE_FAULTS = new Set(['PasswordException', 'InvalidPDFException', 'ResponseException']);

/** How long a worker that is being replaced may take to close the document that failed on it. */
export const WORKER_CLOSE_MS = 2000;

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

class PdfJsDocument implements PdfDocument {
  private readonly _rendering = new Set<RenderTask>();

  constructor(
    private readonly _path: string,
    private readonly _document: PDFDocumentProxy,
  ) {}

  get pageCount(): number {
    return this._document.numPages;
  }

  async renderPage(index: number, area: PixelSize): Promise<PdfPage> {
    const page = await this._document.getPage(index + 1);
    const canvas = document.createElement('canvas');
    const drawn = new CanvasPage(index, canvas);
    try {
      const natural = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: fitScale(natural.width, natural.height, area) });
      canvas.width = Math.max(1, Math.min(area.width, Math.floor(viewport.width)));
      canvas.height = Math.max(1, Math.min(area.height, Math.floor(viewport.height)));
      const task = page.render({ canvas, viewport, background: PAPER });
      this._rendering.add(task);
      try {
        await task.promise;
      } finally {
        this._rendering.delete(task);
      }
      return drawn;
    } catch (error) {
      drawn.release();
      const reason = errorText(error);
      throw new Error(`Cannot draw page ${index + 1} of ${this._path}: ${reason}`);
    } finally {
      // The drawing is on the canvas now; the page's parsed resources are not needed any more.
      page.cleanup();
    }
  }

  async destroy(): Promise<void> {
    for (const task of this._rendering) task.cancel();
    this._rendering.clear();
    // Destroying the loading task frees the document in the worker and ends any transfer still running.
    await this._document.loadingTask.destroy();
  }
}

export class PdfJsView implements PdfView {
  /**
   * One worker for every document: starting one per document would cost each start its load. It is
   * replaced after an open that failed for a reason other than the file's own, or that was given up:
   * a worker that died or hangs would otherwise leave every later document black.
   */
  private _worker: PDFWorker | null = null;

  constructor(
    private readonly _fileUrl: (path: string) => string,
    private readonly _loadPdfJs: () => Promise<PdfJs> = loadPdfJs,
  ) {}

  async open(path: string, signal?: AbortSignal): Promise<PdfDocument> {
    const pdfjs = await this._loadPdfJs();
    signal?.throwIfAborted();
    if (!this._worker || this._worker.destroyed) this._worker = new pdfjs.PDFWorker();
    const worker = this._worker;
    let opened = false;
    const loading = pdfjs.getDocument({
      url: this._fileUrl(path),
      worker,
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
      return new PdfJsDocument(path, document);
    } catch (error) {
      if (opened || isFileFault(error)) {
        await loading.destroy();
      } else {
        // Later documents get a new worker. This one is ended once it has closed the document, or
        // after a while: a worker that does not answer never confirms the close.
        if (this._worker === worker) this._worker = null;
        await settledWithin(loading.destroy(), WORKER_CLOSE_MS);
        worker.destroy();
      }
      if (signal?.aborted) throw signal.reason;
      throw openError(path, error);
    } finally {
      signal?.removeEventListener('abort', abort);
    }
  }
}
