// The upload key in the real player: turned on with `corvanta config`, the QR code's address opens the
// upload page on a phone-sized Chromium, which uploads and deletes; the same requests without the key
// are refused and change nothing; unsetting the key gives the code a new one. The host and Chromium
// run in a network namespace of their own (loopback and one LAN address), so the player's fixed upload
// port meets no other test's.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { type Browser, chromium, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from './harness.ts';

const CLI = join(import.meta.dirname, '..', 'bin', 'corvanta.js');
const MEDIA = join(import.meta.dirname, '..', 'fixtures', 'media');
/** The box's address on the namespace's own LAN, where a phone reaches it. */
const LAN_ADDRESS = '192.168.78.2';
const KEYED_URL = new RegExp(`^http://${LAN_ADDRESS.replaceAll('.', '\\.')}:8080/\\?key=[A-Za-z0-9_-]{22}$`);

let namespace: ChildProcess;
let netns: string;
let home: string;
let host: ChildProcess;
const output: string[] = [];
let browser: Browser;
let tv: Page;

const uploads = () => readdir(join(home, 'documents', 'uploads')).catch(() => [] as string[]);
const config = (...args: string[]) =>
  execFileSync(process.execPath, [CLI, 'config', ...args, '--home', home], { encoding: 'utf8' });

/** Resolves with the next host line, from line `from` on, that contains the text. */
async function lineWith(text: string, from = 0): Promise<string> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const line = output.slice(from).find((l) => l.includes(text));
    if (line) return line;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`The host never printed "${text}":\n${output.join('\n')}`);
}

/** Reads a QR code as a camera would: a screenshot of it, its pixels from a canvas, then jsQR. */
async function decodeQr(code: Locator): Promise<string | null> {
  const png = (await code.screenshot()).toString('base64');
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const { width, height, data } = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      return {
        width: canvas.width,
        height: canvas.height,
        data: Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data),
      };
    }, `data:image/png;base64,${png}`);
    return jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? null;
  } finally {
    await context.close();
  }
}

/** The address the TV's QR code shows once the player has its URL (the line from `from` on). */
async function addressOnScreen(from: number): Promise<string> {
  await lineWith('✅ FINAL URL: ', from);
  const code = tv.locator('[data-layer="qr-overlay"]').getByRole('img', { name: 'qr code' });
  await code.waitFor({ timeout: 15_000 });
  const url = await decodeQr(code);
  expect(url).toMatch(KEYED_URL);
  return url!;
}

async function openPhone(): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  return context.newPage();
}

/** The statuses of the upload protocol's requests sent from the phone's page without the key. */
function unkeyedStatuses(phone: Page, name: string): Promise<number[]> {
  return phone.evaluate(async (stored) => {
    const sent = [
      fetch('/list'),
      fetch(`/uploads/${stored}`),
      fetch('/upload', { method: 'POST', headers: { 'X-Filename': 'b.jpg' }, body: 'x' }),
      fetch('/delete', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ path: stored }),
      }),
    ];
    return (await Promise.all(sent)).map((answer) => answer.status);
  }, name);
}

beforeAll(async () => {
  namespace = spawn(
    'unshare',
    [
      '-n',
      'sh',
      '-c',
      `ip link set lo up && ip link add v0 type veth peer name v1 && ip addr add ${LAN_ADDRESS}/24 dev v0 &&
       ip link set v0 up && ip link set v1 up && echo ready && exec sleep infinity`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await once(namespace.stdout!, 'data');
  netns = `--net=/proc/${namespace.pid}/ns/net`;

  home = await mkdtemp(join(tmpdir(), 'corvanta-upload-key-'));
  config('set', 'playback_mode', 'local');
  config('set', 'upload_key_enabled', 'true');
  host = spawn(
    'nsenter',
    [
      netns,
      process.execPath,
      CLI,
      'start',
      '--home',
      home,
      '--app-port',
      '0',
      '--no-browser',
      '--usb-root',
      join(home, 'usb'),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  for (const stream of [host.stdout!, host.stderr!]) {
    stream.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n'))
        if (line) output.push(line.replace(/^(info|warn|error) +/, ''));
    });
  }
  const kioskLine = await lineWith('Kiosk URL: ');
  const kioskUrl = kioskLine.slice(kioskLine.indexOf('Kiosk URL: ') + 'Kiosk URL: '.length).trim();

  // Chromium joins the namespace too: playwright speaks to it over a pipe, not the network.
  const inNamespace = join(home, 'chromium-in-namespace');
  await writeFile(inNamespace, `#!/bin/sh\nexec nsenter ${netns} ${findChromium()} "$@"\n`);
  await chmod(inNamespace, 0o755);
  browser = await chromium.launch({ executablePath: inNamespace });
  tv = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
  await tv.goto(kioskUrl);
});

afterAll(async () => {
  await browser?.close();
  host?.kill('SIGTERM');
  if (host && host.exitCode === null) await once(host, 'exit');
  namespace?.kill();
  await rm(home, { recursive: true, force: true });
});

describe('upload key', () => {
  it('the code carries the key; the phone uploads and deletes with it; without it nothing changes; unset, it is renewed', async () => {
    const url = await addressOnScreen(0);
    const key = new URL(url).searchParams.get('key')!;
    expect(config('get', 'upload_key').trim()).toBe(key);

    const phone = await openPhone();
    await phone.goto(url);
    await phone.locator('#chooser').setInputFiles(join(MEDIA, 'red.jpg'));
    const cells = phone.locator('.cell.preview');
    await expect.poll(() => cells.count()).toBe(1);
    const [stored] = await uploads();
    expect(stored).toMatch(/^\d+\.jpg$/);
    await tv.getByText('New media uploaded').waitFor();
    // The preview of a listed file is fetched with the key too.
    await phone.reload();
    await expect
      .poll(() => cells.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);

    expect(await unkeyedStatuses(phone, stored)).toEqual([401, 401, 401, 401]);
    expect((await phone.goto(`http://${LAN_ADDRESS}:8080/`))?.status()).toBe(401);
    expect(await uploads()).toEqual([stored]);

    await phone.goto(url);
    await cells.first().locator('.del').tap();
    await expect.poll(uploads).toEqual([]);

    // A new key: the code shows it, and the old one opens nothing any more.
    const from = output.length;
    expect(config('unset', 'upload_key')).toContain('the running player starts again with it');
    const renewed = await addressOnScreen(from);
    expect(renewed).not.toBe(url);
    // Another phone, as the first one's open connections end with the server they reached.
    const next = await openPhone();
    expect((await next.goto(url))?.status()).toBe(401);
    expect((await next.goto(renewed))?.status()).toBe(200);

    expect(
      output.filter((line) => line.includes('FINAL URL')).every((line) => line.endsWith('/?key=…')),
    ).toBe(true);
    for (const shown of [key, new URL(renewed).searchParams.get('key')!])
      expect(output.join('\n')).not.toContain(shown);
  });
});
