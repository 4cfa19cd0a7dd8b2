// The kiosk page under its content security policy in Chromium: the player runs with nothing refused,
// what it needs (its worker, WebAssembly, /file, blob: pictures) is allowed, and what an uploaded file
// or an injected script would need (inline script, eval, other hosts) is refused. An uploaded page
// served by /file runs nothing.

import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type HostProcess, startHost } from './harness.ts';
import { launchChromium } from './kiosk.mjs';
import { fillMediaFolder, mediaDir } from './usb_support.ts';

let host: HostProcess;
let browser: Awaited<ReturnType<typeof launchChromium>>['browser'];
let page: Awaited<ReturnType<typeof launchChromium>>['page'];

beforeAll(async () => {
  host = await startHost({ settings: { playback_mode: 'usb' } });
  await fillMediaFolder(host.home, { '1_red.jpg': 'red.jpg', '2_clip.mp4': 'clip.mp4' });
  ({ browser, page } = await launchChromium());
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { violations: string[] }).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  await page.goto(host.kioskUrl);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

const violations = () => page.evaluate(() => (window as unknown as { violations: string[] }).violations);

it('plays pictures and videos with nothing refused', async () => {
  await page.waitForSelector('canvas[data-picture]', { timeout: 20_000 });
  await page.waitForSelector('video', { timeout: 20_000 });
  expect(await violations()).toEqual([]);
});

it('allows its worker, WebAssembly and /file, and refuses inline script, eval and other hosts', async () => {
  const worker = (await readdir(join(import.meta.dirname, '..', 'dist', 'app', 'assets'))).find((name) =>
    name.startsWith('pdf.worker'),
  );
  const picture = join(mediaDir(host.home), '1_red.jpg');
  const outcome = await page.evaluate(
    async ({ worker, picture }) => {
      const result: Record<string, string> = {};
      const started = new Worker(`/assets/${worker}`, { type: 'module' });
      // The pdf.js worker says it is ready as soon as it runs.
      result.worker = await new Promise((resolve) => {
        started.onerror = () => resolve('refused');
        started.onmessage = () => resolve('running');
      });
      started.terminate();
      const wasm = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]);
      result.wasm = await WebAssembly.compile(wasm).then(
        () => 'compiled',
        () => 'refused',
      );
      const blob = await (await fetch(`/file?path=${encodeURIComponent(picture)}`)).blob();
      const image = new Image();
      image.src = URL.createObjectURL(blob);
      result.blobImage = await image.decode().then(
        () => 'shown',
        () => 'refused',
      );
      try {
        // biome-ignore lint/security/noGlobalEval: the refusal of eval is what is tested
        eval('1');
        result.eval = 'ran';
      } catch {
        result.eval = 'refused';
      }
      const inline = document.createElement('script');
      inline.textContent = 'window.inlineRan = true';
      document.body.append(inline);
      result.inline = (window as unknown as { inlineRan?: boolean }).inlineRan ? 'ran' : 'refused';
      result.otherHost = await fetch('http://192.0.2.1/').then(
        () => 'reached',
        () => 'refused',
      );
      return result;
    },
    { worker, picture },
  );
  expect(outcome).toEqual({
    worker: 'running',
    wasm: 'compiled',
    blobImage: 'shown',
    eval: 'refused',
    inline: 'refused',
    otherHost: 'refused',
  });
  expect((await violations()).map((line) => line.split(' ')[0]).sort()).toEqual(
    ['connect-src', 'script-src-elem', 'script-src'].sort(),
  );
});

it('serves an uploaded page through /file as bytes that run nothing, even opened as a document', async () => {
  const uploads = join(host.home, 'documents', 'uploads');
  await mkdir(uploads, { recursive: true });
  const trap = join(uploads, 'trap.html');
  await writeFile(trap, '<script>document.title = "ran"</script><h1>trap</h1>');
  const opened = await page.context().newPage();
  const answer = await opened
    .goto(`http://127.0.0.1:${host.port}/file?path=${encodeURIComponent(trap)}`)
    .catch(() => null);
  // Served as plain bytes, Chromium downloads it rather than showing it; if it shows anything, nothing ran.
  if (answer) expect(await opened.title().catch(() => '')).not.toBe('ran');
  expect(answer === null || answer.headers()['content-type'] === 'application/octet-stream').toBe(true);
  await opened.close();
});
