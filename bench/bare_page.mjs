// @ts-check
// The reference a benchmark measures the player against: a bare page that cycles the same files as
// plainly as a page can: an <img> for a picture, one <video> at a time (released as the player
// releases its own), and pdf.js drawing each page of a PDF on a fresh canvas. Served from loopback
// by node:http, with byte ranges for the clips. Each item it shows is reported to `__soakItem(name)`.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';

const PDFJS = join(import.meta.dirname, '..', 'node_modules', 'pdfjs-dist', 'build');
const TYPES = {
  '.jpg': 'image/jpeg',
  '.mp4': 'video/mp4',
  '.pdf': 'application/pdf',
  '.mjs': 'text/javascript',
};

/**
 * Runs in the bare page: shows the items one after another for ever, with the player's timings.
 * @param {{ name: string, url: string }[]} items
 * @param {number} pictureMs
 * @param {number} pageMs
 */
async function cycle(items, pictureMs, pageMs) {
  // pdf.js as this server serves it (a name the checker cannot resolve, so a variable).
  const pdfjsUrl = '/pdf.mjs';
  const pdfjs = await import(pdfjsUrl);
  pdfjs.GlobalWorkerOptions.workerSrc = '/pdf.worker.mjs';
  const stage = /** @type {HTMLElement} */ (document.getElementById('stage'));
  /** Waits until `ms` after `from` (a performance.now() time), so that drawing does not stretch the loop. */
  const until = (/** @type {number} */ from, /** @type {number} */ ms) =>
    new Promise((resolve) => setTimeout(resolve, from + ms - performance.now()));
  const report = (/** @type {string} */ name) =>
    /** @type {Window & typeof globalThis & { __soakItem: (name: string) => void }} */ (window).__soakItem(
      name,
    );
  const picture = async (/** @type {{ name: string, url: string }} */ item) => {
    const start = performance.now();
    const img = new Image();
    img.src = item.url;
    await img.decode();
    stage.replaceChildren(img);
    report(item.name);
    await until(start, pictureMs);
  };
  const video = async (/** @type {{ name: string, url: string }} */ item) => {
    const element = document.createElement('video');
    element.muted = true;
    element.src = item.url;
    stage.replaceChildren(element);
    const ended = new Promise((resolve) => {
      element.onended = resolve;
      element.onerror = resolve;
    });
    await element.play();
    report(item.name);
    await ended;
    element.pause();
    element.removeAttribute('src');
    element.load();
  };
  const pdf = async (/** @type {{ name: string, url: string }} */ item) => {
    const start = performance.now();
    const loading = pdfjs.getDocument({ url: item.url });
    const doc = await loading.promise;
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const whole = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({
        scale: Math.min(innerWidth / whole.width, innerHeight / whole.height),
      });
      const canvas = document.createElement('canvas');
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      await page.render({ canvas, viewport }).promise;
      page.cleanup();
      stage.replaceChildren(canvas);
      if (n === 1) report(item.name);
      // Page n is due at (n − 1) intervals; as in the player, the last page stays two intervals.
      await until(start, (n === doc.numPages ? n + 1 : n) * pageMs);
    }
    await loading.destroy();
  };
  for (;;) {
    for (const item of items) {
      const show = item.name.endsWith('.mp4') ? video : item.name.endsWith('.pdf') ? pdf : picture;
      await show(item);
    }
  }
}

/**
 * Serves the bare page over `drive` (name → file path) on a free loopback port.
 * @param {Record<string, string>} drive
 * @param {{ pictureMs: number, pageMs: number }} timings
 */
export async function serveBarePage(drive, { pictureMs, pageMs }) {
  const items = Object.keys(drive).map((name) => ({ name, url: `/media/${encodeURIComponent(name)}` }));
  const html = `<!doctype html><meta charset="utf-8"><style>
html, body, #stage { margin: 0; width: 100vw; height: 100vh; background: #000; overflow: hidden; }
#stage { display: flex; align-items: center; justify-content: center; }
img, video { width: 100%; height: 100%; object-fit: cover; }
</style><div id="stage"></div><script type="module">(${cycle})(${JSON.stringify(items)}, ${pictureMs}, ${pageMs});</script>`;
  /** @type {Record<string, string>} */
  const files = {
    '/pdf.mjs': join(PDFJS, 'pdf.min.mjs'),
    '/pdf.worker.mjs': join(PDFJS, 'pdf.worker.min.mjs'),
  };
  for (const [name, path] of Object.entries(drive)) files[`/media/${encodeURIComponent(name)}`] = path;

  const server = createServer((request, response) => {
    const url = request.url ?? '/';
    if (url === '/') {
      response.writeHead(200, { 'content-type': 'text/html' }).end(html);
      return;
    }
    const path = files[url];
    if (!path) {
      response.writeHead(404).end();
      return;
    }
    const size = statSync(path).size;
    const type =
      TYPES[/** @type {keyof typeof TYPES} */ (path.slice(path.lastIndexOf('.')))] ??
      'application/octet-stream';
    const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
    let start = 0;
    let end = size - 1;
    if (range) {
      start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
      end = range[1] && range[2] ? Math.min(end, Number(range[2])) : end;
    }
    response.writeHead(range ? 206 : 200, {
      'content-type': type,
      'content-length': end - start + 1,
      'accept-ranges': 'bytes',
      ...(range ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
    });
    createReadStream(path, { start, end }).pipe(response);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve(undefined));
      }),
  };
}
