// A fleet of two real screens on one real Mosquitto and one real media server, driven by the
// operator's `corvanta fleet` commands: a player whose page Chromium shows through Playwright (its
// screen read frame by frame from a screencast), and a kiosk box with its own kiosk browser under
// cage (its screen read with grim), which joins the fleet while it runs.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { averageColour, decodePng } from '../bench/png.mjs';
import type { DeviceStatus, PlayRecord, PlaysBatch } from '../src/shared/fleet.ts';
import { type MediaServer, sha256Of, startMediaServer } from '../src/test_support/media_server.ts';
import { MOSQUITTO, NO_MOSQUITTO, startBroker, type TestBroker } from '../src/test_support/mosquitto.ts';
import { type HostProcess, type Kiosk, openKiosk, startHost } from './harness.ts';
import { kioskBoxSupport, startKioskBox } from './kiosk_box.mjs';

const CLI = join(import.meta.dirname, '..', 'bin', 'corvanta.js');
const MEDIA = join(import.meta.dirname, '..', 'fixtures', 'media');
const box = kioskBoxSupport();
const skip = !MOSQUITTO ? NO_MOSQUITTO : !box.ok ? `no kiosk box here: ${box.why}` : null;
if (skip) console.log(`Skipping the fleet test: ${skip}`);

type Colour = 'black' | 'red' | 'green' | 'blue' | 'yellow' | 'other';
type Box = Awaited<ReturnType<typeof startKioskBox>>;

/** What a frame shows, from its average colour. */
function colourOf([r, g, b]: number[]): Colour {
  if (r + g + b < 60) return 'black';
  if (r > 150 && g > 150 && b < 80) return 'yellow';
  if (r > 150 && g < 80 && b < 80) return 'red';
  if (g > 100 && r < 80 && b < 80) return 'green';
  if (b > 150 && r < 80 && g < 80) return 'blue';
  return 'other';
}

/** Runs `corvanta ARGS` as an operator; resolves with its standard output, throws with its error. */
function corvanta(args: string[]): string {
  const run = spawnSync(process.execPath, [CLI, ...args], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`corvanta ${args.join(' ')}: ${run.stdout}${run.stderr}`);
  return run.stdout.trim();
}

/** The frames a page shows, as Chromium's screencast sends them: each with its colour and arrival. */
async function recordScreen(
  page: Page,
): Promise<{ frames: { at: number; colour: Colour }[]; stop(): Promise<void> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const frames: { at: number; colour: Colour }[] = [];
  cdp.on('Page.screencastFrame', ({ data, sessionId }) => {
    frames.push({ at: Date.now(), colour: colourOf(averageColour(decodePng(Buffer.from(data, 'base64')))) });
    void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
  });
  await cdp.send('Page.startScreencast', { format: 'png', maxWidth: 64, maxHeight: 36, everyNthFrame: 1 });
  return { frames, stop: () => cdp.send('Page.stopScreencast').then(() => cdp.detach()) };
}

/** The colours in the order they showed, each run of frames of one colour counted once. */
const runsOf = (colours: Colour[]) => colours.filter((colour, i) => colour !== colours[i - 1]);

/** Whether each run follows the one before in the set's order, round and round. */
function inOrder(runs: Colour[], order: Colour[]): boolean {
  return runs.every(
    (colour, i) => i === 0 || order.indexOf(colour) === (order.indexOf(runs[i - 1]) + 1) % order.length,
  );
}

/** The colour of a JPEG, decoded by Chromium in a page of its own. */
async function jpegColour(kiosk: Kiosk, jpeg: Buffer): Promise<Colour> {
  const page = await kiosk.context.newPage();
  try {
    const rgb = await page.evaluate(
      async (url) => {
        const bitmap = await createImageBitmap(await (await fetch(url)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
        context.drawImage(bitmap, 0, 0);
        const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
        const sum = [0, 0, 0];
        for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sum[c] += data[i + c];
        return sum.map((value) => value / (data.length / 4));
      },
      `data:image/jpeg;base64,${jpeg.toString('base64')}`,
    );
    return colourOf(rgb);
  } finally {
    await page.close();
  }
}

/** The box's screen as grim captures it, by its average colour (every 8th pixel of every 8th row). */
function boxColour(kioskBox: Box): Colour {
  const shot = kioskBox.screenshot();
  const sum = [0, 0, 0];
  let count = 0;
  for (let y = 0; y < shot.height; y += 8) {
    for (let x = 0; x < shot.width; x += 8) {
      const pixel = shot.pixel(x, y);
      for (let c = 0; c < 3; c++) sum[c] += pixel[c];
      count++;
    }
  }
  return colourOf(sum.map((value) => value / count));
}

describe.skipIf(skip !== null)('a fleet of two screens', () => {
  const group = 'lobby';
  const folders = mkdtempSync(join(tmpdir(), 'corvanta-fleet-sets-'));
  const homeA = mkdtempSync(join(tmpdir(), 'corvanta-fleet-a-'));
  let broker: TestBroker;
  let media: MediaServer;
  let watcher: MqttClient;
  let operator: string[];
  let hostA: HostProcess;
  let kioskA: Kiosk;
  let boxB: Box;
  /** The last status of each device, and every proof-of-play record received, by device. */
  const statuses = new Map<string, DeviceStatus & { receivedAt: number }>();
  const plays = new Map<string, PlayRecord[]>();

  /** Writes a folder of fixtures (name → fixture file), served by the media server under /NAME/. */
  function folder(name: string, files: Record<string, string>): string {
    const dir = join(folders, name);
    spawnSync('mkdir', ['-p', dir]);
    for (const [file, fixture] of Object.entries(files)) {
      const bytes = readFileSync(join(MEDIA, fixture));
      writeFileSync(join(dir, file), bytes);
      media.put(`/${name}/${file}`, bytes);
    }
    return dir;
  }

  const publish = (dir: string, name: string) =>
    corvanta([
      'fleet',
      'publish',
      dir,
      '--group',
      group,
      '--base-url',
      `${media.baseUrl}/${name}/`,
      ...operator,
    ]);

  const status = (code: string) => statuses.get(code);

  beforeAll(async () => {
    broker = await startBroker();
    media = await startMediaServer();
    operator = ['--broker', broker.url];
    watcher = await mqtt.connectAsync(broker.url, { clientId: 'fleet-e2e-watcher' });
    watcher.on('message', (topic, payload) => {
      const [, code, kind] = /device\/([^/]+)\/(status|plays)$/.exec(topic) ?? [];
      if (kind === 'status' && payload.byteLength > 0) {
        statuses.set(code, { ...JSON.parse(payload.toString()), receivedAt: Date.now() });
      } else if (kind === 'plays') {
        const batch = JSON.parse(payload.toString()) as PlaysBatch;
        plays.set(code, [...(plays.get(code) ?? []), ...batch.records]);
      }
    });
    await watcher.subscribeAsync('corvanta/v1/device/+/+', { qos: 1 });

    // Player A joins before it starts; the box joins while it plays its USB media.
    corvanta(['fleet', 'join', broker.url, '--group', group, '--user', 'PLAYA', '--home', homeA]);
    hostA = await startHost({ home: homeA });
    kioskA = await openKiosk(hostA.kioskUrl, { width: 640, height: 360 }, { realClock: true });
    if (!box.ok) return;
    // Turned, the compositor draws the browser's picture itself: an unturned output shows the
    // browser's buffer straight, which grim reads as black on the headless backend.
    boxB = await startKioskBox(box.identity, {
      settings: { playback_mode: 'usb', video_rotation_degrees: '180' },
    });
    await boxB.waitForLine('Kiosk page connected');
    expect(boxB.corvanta(['fleet', 'join', broker.url, '--group', group, '--user', 'BOXB'])).toContain(
      'Joined group lobby',
    );
  });

  afterAll(async () => {
    await kioskA?.close();
    await hostA?.stop();
    await boxB?.stop();
    await watcher?.endAsync();
    await media?.close();
    await broker?.close();
    rmSync(folders, { recursive: true, force: true });
    rmSync(homeA, { recursive: true, force: true });
  });

  it('plays a published folder in order on both screens, and a changed one from the next item change with no blank frame', async () => {
    await expect
      .poll(() => status('PLAYA')?.online && status('BOXB')?.online, { timeout: 30_000 })
      .toBe(true);
    const firstSet: Colour[] = ['red', 'green', 'blue'];
    const first = publish(
      folder('first', { '1_red.jpg': 'red.jpg', '2_green.png': 'green.png', '3_blue.webp': 'blue.webp' }),
      'first',
    );
    expect(first).toMatch(/^Published set \w+ \(3 items\)/);
    const screenA = await recordScreen(kioskA.page);
    // The screen from the set's first picture on (before it, the empty screen waits for a set).
    const shownA = () => screenA.frames.slice(screenA.frames.findIndex((f) => firstSet.includes(f.colour)));
    await expect
      .poll(() => runsOf(shownA().map((f) => f.colour)).length, { timeout: 30_000 })
      .toBeGreaterThan(2);
    await expect.poll(() => boxColour(boxB), { timeout: 30_000 }).toMatch(/^(red|green|blue)$/);

    // The box is read with grim while the changed set comes in.
    const boxShots: { at: number; colour: Colour }[] = [];
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        boxShots.push({ at: Date.now(), colour: boxColour(boxB) });
        await new Promise((resolve) => setTimeout(resolve, 30));
      }
    })();
    const second = publish(
      folder('second', { '1_yellow.png': 'yellow.png', '2_red.jpg': 'red.jpg' }),
      'second',
    );
    const version = /^Published set (\w+)/.exec(second)?.[1];
    const verified = `✅ Fleet set ${version} is verified`;
    const [verifiedA, verifiedB] = await Promise.all([
      hostA.waitForLine(verified).then(() => Date.now()),
      boxB.waitForLine(verified).then(() => Date.now()),
    ]);
    await expect.poll(() => screenA.frames.at(-1)?.colour, { timeout: 30_000 }).toBe('yellow');
    await expect.poll(() => boxShots.at(-1)?.colour, { timeout: 30_000 }).toBe('yellow');
    sampling = false;
    await sampler;
    await screenA.stop();

    for (const [frames, verifiedAt] of [
      [shownA(), verifiedA],
      [boxShots, verifiedB],
    ] as const) {
      const colours = frames.map((f) => f.colour);
      const runs = runsOf(colours);
      // Every frame shows a picture of a set: none blank, none half drawn.
      expect(runs).not.toContain('black');
      expect(runs).not.toContain('other');
      const switchAt = runs.indexOf('yellow');
      expect(inOrder(runs.slice(0, switchAt), firstSet)).toBe(true);
      expect(runs.slice(switchAt, switchAt + 2)).toEqual(['yellow', 'red'].slice(0, runs.length - switchAt));
      // No picture change came between the new set's verification and its first picture.
      const firstYellow = frames.findIndex((f) => f.colour === 'yellow');
      const between = frames.slice(0, firstYellow).filter((f) => f.at > verifiedAt);
      expect(new Set(between.map((f) => f.colour)).size).toBeLessThanOrEqual(1);
    }
  });

  it('shows both screens in the status with what is on screen', async () => {
    const devices = JSON.parse(corvanta(['fleet', 'status', '--json', ...operator])) as {
      code: string;
      status: DeviceStatus;
    }[];
    expect(devices.map((d) => d.code)).toEqual(['BOXB', 'PLAYA']);
    for (const { status: device } of devices) {
      expect(device).toMatchObject({ online: true, group, mode: 'fleet', pending: null });
      expect(['1_yellow.png', '2_red.jpg']).toContain(device.showing?.name);
      expect(device.showing?.kind).toBe('image');
    }
    expect(corvanta(['fleet', 'status', ...operator])).toMatch(/^PLAYA\tyes\t/m);
  });

  it('changes the screen on "fleet send CODE next", and proof of play says the item was skipped', async () => {
    const screen = await recordScreen(kioskA.page);
    await expect.poll(() => screen.frames.length).toBeGreaterThan(0);
    const before = screen.frames.at(-1)?.colour;
    const showing = status('PLAYA')?.showing?.name;
    expect(corvanta(['fleet', 'send', 'PLAYA', 'next', ...operator])).toBe('PLAYA: next done.');
    await expect.poll(() => screen.frames.at(-1)?.colour).not.toBe(before);
    await screen.stop();
    // The item the command skipped: the one the status named, or, where the screen moved on by
    // itself between that status and the command (statuses go out at most once a second), the next.
    const records = () => plays.get('PLAYA') ?? [];
    const skippedAt = () => records().findIndex((play) => play.ended === 'skipped');
    await expect.poll(skippedAt).toBeGreaterThanOrEqual(0);
    const [previous, skipped] = [records()[skippedAt() - 1], records()[skippedAt()]];
    expect(skipped.name === showing || previous?.name === showing).toBe(true);
    // Each picture played to its end was on screen for its 5 s.
    const completed = (plays.get('PLAYA') ?? []).filter((play) => play.ended === 'completed');
    expect(completed.map((play) => play.name)).toContain('1_red.jpg');
    for (const play of completed) expect(play.ms).toBeGreaterThanOrEqual(4900);
  });

  it('returns a JPEG of what the kiosk box shows on "fleet screenshot"', async () => {
    const file = join(folders, 'box.jpg');
    // The picture may change while the shot is taken: a shot between two alike reads of the screen counts.
    for (let tries = 0; ; tries++) {
      const before = boxColour(boxB);
      expect(corvanta(['fleet', 'screenshot', 'BOXB', file, ...operator])).toMatch(
        /^Wrote .*box\.jpg \(\d+ bytes\)\.$/,
      );
      if (boxColour(boxB) !== before && tries < 5) continue;
      const jpeg = readFileSync(file);
      expect(jpeg.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      expect(jpeg.byteLength).toBeLessThanOrEqual(300 * 1024);
      expect(await jpegColour(kioskA, jpeg)).toBe(before);
      break;
    }
    await expect(async () =>
      corvanta(['fleet', 'screenshot', 'PLAYA', file, '--wait', '5', ...operator]),
    ).rejects.toThrow(/no kiosk browser/);
  });

  it('keeps the old set playing when a manifest has a wrong hash, and says so in the status', async () => {
    const green = readFileSync(join(MEDIA, 'green.png'));
    const item = media.put('/bad/3_green.png', green);
    const manifest = join(folders, 'bad.json');
    const wrong = sha256Of(Buffer.from('other bytes'));
    writeFileSync(manifest, JSON.stringify({ version: 'bad-1', items: [{ ...item, sha256: wrong }] }));
    corvanta(['fleet', 'publish', '--manifest', manifest, '--group', group, ...operator]);
    await expect.poll(() => status('PLAYA')?.pending?.error, { timeout: 20_000 }).toMatch(/sha256|hash/i);
    const current = status('PLAYA');
    expect(current?.set?.version).not.toBe('bad-1');
    expect(current?.errors?.at(-1)).toMatch(/bad-1 cannot be completed/);
    const screen = await recordScreen(kioskA.page);
    await expect.poll(() => screen.frames.length).toBeGreaterThan(0);
    await screen.stop();
    expect(screen.frames.map((f) => f.colour).every((c) => c === 'yellow' || c === 'red')).toBe(true);
  });

  it('shows a killed host offline within 2 s, and a restart without broker or media server plays the last set', async () => {
    const killedAt = Date.now();
    process.kill((hostA as HostProcess & { pid: number }).pid, 'SIGKILL');
    await expect.poll(() => status('PLAYA')?.online).toBe(false);
    expect((status('PLAYA')?.receivedAt ?? Infinity) - killedAt).toBeLessThan(2000);
    await hostA.exited;
    await kioskA.close();

    await broker.stop();
    await media.close();
    hostA = await startHost({ home: homeA });
    kioskA = await openKiosk(hostA.kioskUrl, { width: 640, height: 360 }, { realClock: true });
    const screen = await recordScreen(kioskA.page);
    await expect
      .poll(() => runsOf(screen.frames.map((f) => f.colour)).join(' '), { timeout: 30_000 })
      .toMatch(/yellow red|red yellow/);
    await screen.stop();
    await broker.start();
  });
});
