// The PDF view's shared pdf.js worker: kept across documents, and replaced after an open that failed
// for a reason other than the file's own, so that a worker that died or hangs does not leave every
// later document black. pdf.js is replaced by a small fake that hands out scripted loading tasks.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_PAGE_OPERATIONS, PAGE_DRAW_MS, PdfJsView, WORKER_CLOSE_MS } from './pdf_view.ts';

class FakeWorker {
  destroyed = false;
  destroy(): void {
    this.destroyed = true;
  }
}

interface Loading {
  worker: FakeWorker;
  promise: Promise<unknown>;
  destroy: () => Promise<void>;
}

/**
 * A pdf.js whose next open ends as `outcome` says. As in pdf.js, destroying a loading task waits
 * for the worker's answer to the document request, so on a worker that never answers it hangs too.
 */
function fakePdfJs() {
  const loadings: Loading[] = [];
  let outcome: () => Promise<unknown> = () => Promise.resolve({ numPages: 1 });
  const pdfjs = {
    GlobalWorkerOptions: {},
    PDFWorker: FakeWorker,
    getDocument: ({ worker }: { worker: FakeWorker }) => {
      const promise = outcome();
      const answered = promise.then(
        () => {},
        () => {},
      );
      const loading = { worker, promise, destroy: () => answered };
      loadings.push(loading);
      return loading;
    },
  };
  const view = new PdfJsView(
    (path) => `http://app/file?path=${path}`,
    () => ({ width: 1920, height: 1080 }),
    async () => pdfjs as unknown as typeof import('pdfjs-dist'),
  );
  return {
    view,
    loadings,
    next(open: () => Promise<unknown>) {
      outcome = open;
    },
  };
}

const named = (name: string) => Object.assign(new Error(`${name} raised`), { name });

beforeEach(() => {
  vi.stubGlobal('document', { baseURI: 'http://app/', createElement: () => ({ width: 0, height: 0 }) });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the shared pdf.js worker', () => {
  it('serves one document after another', async () => {
    const { view, loadings } = fakePdfJs();
    await view.open('/m/a.pdf');
    await view.open('/m/b.pdf');
    expect(loadings[1].worker).toBe(loadings[0].worker);
    expect(loadings[0].worker.destroyed).toBe(false);
  });

  it.each([
    ['a password', 'PasswordException', false],
    ['a damaged file', 'InvalidPDFException', false],
    ['a file the server does not give', 'ResponseException', false],
    ['an error from inside the worker', 'UnknownErrorException', true],
    ['a worker that went away', 'Error', true],
  ])('after %s it is replaced: %s → %s', async (_case, name, replaced) => {
    const { view, loadings, next } = fakePdfJs();
    next(() => Promise.reject(named(name)));
    await expect(view.open('/m/a.pdf')).rejects.toThrow(/^Cannot open PDF \/m\/a\.pdf: /);
    next(() => Promise.resolve({ numPages: 1 }));
    await view.open('/m/b.pdf');
    expect(loadings[1].worker !== loadings[0].worker).toBe(replaced);
    expect(loadings[0].worker.destroyed).toBe(replaced);
  });

  it('an open given up on a worker that never answers ends that worker, and the next one opens on a new one', async () => {
    vi.useFakeTimers();
    const { view, loadings, next } = fakePdfJs();
    next(() => new Promise(() => {}));
    const giveUp = new AbortController();
    const opening = view.open('/m/stuck.pdf', giveUp.signal);
    const failed = expect(opening).rejects.toThrow('given up');
    await vi.advanceTimersByTimeAsync(0);
    giveUp.abort(new Error('given up'));
    await vi.advanceTimersByTimeAsync(WORKER_CLOSE_MS);
    await failed;
    expect(loadings[0].worker.destroyed).toBe(true);

    next(() => Promise.resolve({ numPages: 3 }));
    const document = await view.open('/m/next.pdf');
    expect(document.pageCount).toBe(3);
    expect(loadings[1].worker).not.toBe(loadings[0].worker);
    expect(loadings[1].worker.destroyed).toBe(false);
  });
});

/**
 * A one-page document whose page drawing goes as `draw` says: it is handed pdf.js's operations
 * filter and resolves, rejects or never settles. Counts the clean-ups asked of the document.
 */
function documentDrawing(
  draw: (filter: (index: number, list: { fnArray: unknown[] }) => boolean) => Promise<void>,
) {
  const counts = { documentCleanups: 0, cancelled: 0 };
  const page = {
    getViewport: ({ scale }: { scale: number }) => ({ width: 600 * scale, height: 800 * scale }),
    render: (params: { operationsFilter: (index: number, list: { fnArray: unknown[] }) => boolean }) => ({
      promise: draw(params.operationsFilter),
      cancel: () => counts.cancelled++,
    }),
    cleanup: () => {},
  };
  const document = {
    numPages: 1,
    getPage: async () => page,
    cleanup: async () => {
      counts.documentCleanups++;
    },
    loadingTask: { destroy: async () => {} },
  };
  return { document, counts };
}

describe('the bound of a page', () => {
  it.each([
    [
      'a page of too many drawing operations',
      async (filter: (index: number, list: { fnArray: unknown[] }) => boolean) => {
        filter(0, { fnArray: new Array(MAX_PAGE_OPERATIONS + 1) });
        await new Promise(() => {});
      },
      `it has more than ${MAX_PAGE_OPERATIONS} drawing operations`,
    ],
    [
      'a page that never finishes',
      () => new Promise<void>(() => {}),
      `it took longer than ${PAGE_DRAW_MS / 1000} s`,
    ],
  ])('%s is given up with its workers; the next document gets new ones', async (_case, draw, reason) => {
    vi.useFakeTimers();
    const { view, loadings, next } = fakePdfJs();
    const { document, counts } = documentDrawing(draw);
    next(() => Promise.resolve(document));
    const opened = await view.open('/m/heavy.pdf');
    const drawing = expect(opened.renderPage(0, { width: 1920, height: 1080 })).rejects.toThrow(
      `Cannot draw page 1 of /m/heavy.pdf: ${reason}`,
    );
    await vi.advanceTimersByTimeAsync(PAGE_DRAW_MS);
    await drawing;
    expect(counts.cancelled).toBe(1);
    expect(loadings[0].worker.destroyed).toBe(true);
    // The document draws nothing more, at once, and asks nothing of its ended workers.
    await expect(opened.renderPage(0, { width: 1920, height: 1080 })).rejects.toThrow('was given up');
    expect(counts.documentCleanups).toBe(0);

    next(() => Promise.resolve({ numPages: 2 }));
    await view.open('/m/next.pdf');
    expect(loadings[1].worker).not.toBe(loadings[0].worker);
  });

  it("a page within its bounds is drawn, the document's images let go, and the workers kept", async () => {
    const { view, loadings, next } = fakePdfJs();
    const { document, counts } = documentDrawing(async (filter) => {
      expect(filter(0, { fnArray: new Array(MAX_PAGE_OPERATIONS) })).toBe(true);
    });
    next(() => Promise.resolve(document));
    const opened = await view.open('/m/fine.pdf');
    const page = await opened.renderPage(0, { width: 1920, height: 1080 });
    // A 600 × 800 page fitted into 1920 × 1080: 810 × 1080.
    expect([page.width, page.height]).toEqual([810, 1080]);
    expect(counts.documentCleanups).toBe(1);
    await view.open('/m/again.pdf');
    expect(loadings[1].worker).toBe(loadings[0].worker);
  });
});
