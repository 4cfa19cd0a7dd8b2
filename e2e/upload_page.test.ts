// The upload page in Chromium on a phone-sized screen, against the real upload server.

import { copyFile, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page, type Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalServerController } from '../src/host/upload/local_server_controller.ts';
import { findChromium } from './harness.ts';

const MEDIA = join(import.meta.dirname, '..', 'fixtures', 'media');
/** The box's LAN address, as a phone reaches it from the QR code; loopback on a machine without one. */
const LAN_ADDRESS =
  Object.values(networkInterfaces())
    .flat()
    .find((address) => address && address.family === 'IPv4' && !address.internal)?.address ?? '127.0.0.1';
const HOSTILE = '<img src=x onerror="window.__injected=1">.jpg';

let browser: Browser;
let server: LocalServerController;
let home: string;
let folder: string;
let uploaded: string[];
let deleted: string[];
let page: Page;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'corvanta-upload-page-'));
  folder = join(home, 'uploads');
  server = new LocalServerController({
    port: 0,
    host: '0.0.0.0',
    uploadsDir: () => folder,
    networkInfo: { getWifiIP: async () => null, interfaces: async () => [] },
    log: () => {},
  });
  await server.startServer(
    (p) => uploaded.push(p),
    (p) => deleted.push(p),
  );
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.stopServer();
  await rm(home, { recursive: true, force: true });
});

beforeEach(async () => {
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  uploaded = [];
  deleted = [];
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  page = await context.newPage();
});

afterEach(async () => {
  await page.context().close();
});

const url = () => `http://${LAN_ADDRESS}:${server.listeningPort}/`;
const previews = () => page.locator('.cell.preview');

describe('upload page', () => {
  it('previews listed files by ending, with a plain tile for others and no script from names', async () => {
    await copyFile(join(MEDIA, 'red.jpg'), join(folder, '1.JPG'));
    await copyFile(join(MEDIA, 'clip.mp4'), join(folder, '2.mov'));
    await copyFile(join(MEDIA, 'clip.mp4'), join(folder, '3.mkv'));
    await writeFile(join(folder, '4.bin'), 'opaque');
    await copyFile(join(MEDIA, 'three_pages.pdf'), join(folder, '5.pdf'));
    await copyFile(join(MEDIA, 'long_clip.mp4'), join(folder, '6.mp4'));
    await copyFile(join(MEDIA, 'red.jpg'), join(folder, HOSTILE));
    const fetched: { path: string; range?: string }[] = [];
    page.on('request', async (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/uploads/')) fetched.push({ path, range: (await request.allHeaders()).range });
    });
    await page.goto(url());
    await expect.poll(() => previews().count()).toBe(7);
    const cell = (name: string) =>
      page.locator('.cell.preview', { has: page.locator(`[src^="/uploads/${encodeURIComponent(name)}"]`) });
    expect(await cell('1.JPG').locator('img').count()).toBe(1);
    expect(await cell('2.mov').locator('video').count()).toBe(1);
    expect(await cell('3.mkv').locator('video').count()).toBe(1);
    expect(await page.locator('.tile .name', { hasText: '4.bin' }).count()).toBe(1);
    expect(await page.locator('.tile .name', { hasText: '5.pdf' }).count()).toBe(1);

    // A video shows a still of its first frames, fetched in byte ranges; a PDF is never fetched.
    const clip = cell('6.mp4').locator('video');
    await expect.poll(() => clip.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(2);
    expect(await clip.evaluate((v: HTMLVideoElement) => [v.paused, v.preload])).toEqual([true, 'metadata']);
    const media = fetched.filter((f) => !/\.(JPG|jpg)$/.test(f.path));
    expect(media.map((f) => f.path)).toContain('/uploads/6.mp4');
    expect(media.filter((f) => f.path.endsWith('.pdf'))).toEqual([]);
    for (const f of media) expect(f.range, f.path).toMatch(/^bytes=/);
    expect(
      await page.evaluate(() => (window as unknown as { __injected?: number }).__injected),
    ).toBeUndefined();

    // The grid fills the width in columns of at least 120 px; the delete button is a thumb-sized target.
    const boxes = await previews().evaluateAll((cells) => cells.map((c) => c.getBoundingClientRect().width));
    expect(Math.min(...boxes)).toBeGreaterThanOrEqual(120);
    const button = await page.locator('.del').first().boundingBox();
    expect(Math.min(button!.width, button!.height)).toBeGreaterThanOrEqual(44);
  });

  it('uploads three files side by side, previews them, and deletes one with a tap', async () => {
    await page.goto(url());
    await page
      .locator('#chooser')
      .setInputFiles([join(MEDIA, 'red.jpg'), join(MEDIA, 'clip.mp4'), join(MEDIA, 'green.png')]);
    await expect.poll(() => previews().count()).toBe(3);
    await expect.poll(async () => (await readdir(folder)).length).toBe(3);
    expect(uploaded).toHaveLength(3);
    expect((await readdir(folder)).map((n) => n.replace(/^\d+(-\d+)?/, '')).sort()).toEqual([
      '.jpg',
      '.mp4',
      '.png',
    ]);
    expect(await previews().locator('img').count()).toBe(2);
    expect(await previews().locator('video').count()).toBe(1);

    await previews().first().locator('.del').tap();
    expect(await previews().count()).toBe(2);
    await expect.poll(async () => (await readdir(folder)).length).toBe(2);
    // The callback follows the removal of the file, so it may come a moment after the folder shows it.
    await expect.poll(() => deleted.length).toBe(1);
    await page.reload();
    await expect.poll(() => previews().count()).toBe(2);
  });

  it('refuses what a page of another site sends it: a text/plain form, no-cors fetches, a CORS read', async () => {
    await copyFile(join(MEDIA, 'red.jpg'), join(folder, '1.jpg'));
    const box = url().slice(0, -1);
    const attack = `<!doctype html><iframe name="sink"></iframe>
      <form id="f" method="POST" action="${box}/delete" enctype="text/plain" target="sink">
        <input name='{"path":"1.jpg","x":"' value='"}'></form>
      <script>
        window.results = {};
        document.getElementById('f').submit();
        fetch('${box}/upload', { method: 'POST', mode: 'no-cors', body: 'evil', headers: { 'X-Filename': 'e.jpg' } })
          .then(() => (results.upload = 'sent'), () => (results.upload = 'failed'));
        fetch('${box}/delete', { method: 'POST', mode: 'no-cors', body: '{"path":"1.jpg"}' })
          .then(() => (results.delete = 'sent'), () => (results.delete = 'failed'));
        fetch('${box}/list').then((r) => r.text()).then((t) => (results.list = t), () => (results.list = 'failed'));
      </script>`;
    const site = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' }).end(attack);
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    // The attack's requests to the upload server: once all four have ended (answered, or refused by
    // the browser after the answer came), the server has done all it will with them.
    const answered: string[] = [];
    const ended = (request: Request) => {
      if (request.url().startsWith(url()))
        answered.push(`${request.method()} ${new URL(request.url()).pathname}`);
    };
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
    try {
      await page.goto(`http://127.0.0.1:${(site.address() as AddressInfo).port}/`);
      const results = () =>
        page.evaluate(() => (window as unknown as { results: Record<string, string> }).results);
      await expect.poll(async () => Object.keys(await results()).length).toBe(3);
      expect((await results()).list).toBe('failed');
      await expect
        .poll(() => [...answered].sort())
        .toEqual(['GET /list', 'POST /delete', 'POST /delete', 'POST /upload']);
      expect(await readdir(folder)).toEqual(['1.jpg']);
      expect([uploaded, deleted]).toEqual([[], []]);
    } finally {
      site.close();
    }
  });

  it('shows "Error" in the cell of a refused upload', async () => {
    await rm(folder, { recursive: true });
    await writeFile(folder, 'not a folder');
    await page.goto(url());
    await page.locator('#chooser').setInputFiles([join(MEDIA, 'red.jpg')]);
    await expect.poll(() => page.locator('.cell:not(.add)').first().textContent()).toBe('Error');
    await rm(folder);
  });
});
