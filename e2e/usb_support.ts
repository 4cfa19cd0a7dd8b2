// Shared pieces of the USB-mode end-to-end tests: drives and media folders made of fixture files, and
// a recorder inside the kiosk page that notes what the player shows, frame by frame and mutation by mutation.

import { copyFile, mkdir, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, type TestContext } from 'vitest';
import {
  type HostProcess,
  type Kiosk,
  openKiosk,
  PageClock,
  passSplash,
  type StartOptions,
  startHost,
} from './harness.ts';

export const MEDIA = join(import.meta.dirname, '..', 'fixtures', 'media');

/** A file's content: the name of a fixture to copy, or bytes. */
export type FileSource = string | Uint8Array;

async function writeFiles(dir: string, files: Record<string, FileSource>): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const [name, source] of Object.entries(files)) {
    if (typeof source === 'string') await copyFile(join(MEDIA, source), join(dir, name));
    else await writeFile(join(dir, name), source);
  }
}

/** The player's USB media folder of a home. */
export const mediaDir = (home: string) => join(home, 'external', 'media');

/** Fills the USB media folder, as a drive synced before the start would have left it. */
export const fillMediaFolder = (home: string, files: Record<string, FileSource>) =>
  writeFiles(mediaDir(home), files);

/**
 * Builds a drive `<usbRoot>/<name>/CORVANTA` outside the USB root, then moves it in with one rename,
 * so that the watcher's first look sees the whole drive. Resolves with the drive's folder.
 */
export async function plugDrive(host: HostProcess, name: string, files: Record<string, FileSource>) {
  const staged = join(host.home, 'staging', name);
  await writeFiles(join(staged, 'CORVANTA'), files);
  await mkdir(host.usbRoot, { recursive: true });
  const drive = join(host.usbRoot, name);
  await rename(staged, drive);
  return drive;
}

/** One host and one kiosk page on it, with the player on screen; `close` takes both down. */
export interface Player {
  host: HostProcess;
  kiosk: Kiosk;
  page: Page;
  clock: PageClock;
  close(): Promise<void>;
}

export interface PlayerOptions extends StartOptions {
  /**
   * Whether the page's clock runs on in real time once the player is up (the default), or stands
   * where the player page started until the test moves it.
   */
  clock?: 'running' | 'stopped';
}

export async function startPlayer(options: PlayerOptions = {}): Promise<Player> {
  const host = await startHost(options);
  let kiosk: Kiosk | undefined;
  try {
    kiosk = await openKiosk(host.kioskUrl);
    await passSplash(kiosk.page);
    await kiosk.page.waitForSelector('.route[data-route="/PlayerPage"]', { timeout: 15_000 });
    if (options.clock !== 'stopped') await kiosk.page.clock.resume();
  } catch (error) {
    await kiosk?.close();
    await host.stop();
    throw error;
  }
  const k = kiosk;
  return {
    host,
    kiosk: k,
    page: k.page,
    clock: new PageClock(k.page),
    async close() {
      await k.close();
      await host.stop();
    },
  };
}

/** What the recorder has seen since it was installed. */
export interface ScreenRecord {
  /**
   * Each change of what is on screen, with the page time: a picture's or a video's file name, or a
   * PDF's with "#" and the page number shown ("doc.pdf#2"; "doc.pdf#-" while it shows no page).
   */
  shown: { name: string; at: number }[];
  /** The colour of each PDF page as it came on screen (centred, near its top), by the name in `shown`. */
  pdfColours: Record<string, number[]>;
  /** Every text the sync overlay showed. */
  syncTexts: string[];
  /** Every text the USB status showed. */
  statusTexts: string[];
  /** The most live video elements in the document at once. */
  maxVideos: number;
  /** Each live video element seen: the furthest position it reported, its duration, whether it ended. */
  videos: { name: string; ended: boolean; reached: number; duration: number }[];
  /** The page time now. */
  now: number;
}

/**
 * Installs the recorder in the page. It looks on every DOM mutation and every animation frame, so a
 * layer that stays up for a single frame, or only between two frames, is still seen.
 */
export async function installRecorder(page: Page): Promise<void> {
  await page.evaluate(() => {
    const rec = {
      shown: [] as { name: string; at: number }[],
      pdfColours: {} as Record<string, number[]>,
      syncTexts: [] as string[],
      statusTexts: [] as string[],
      maxVideos: 0,
      videos: [] as { name: string; ended: boolean; reached: number; duration: number }[],
    };
    const base = (path: string) => path.slice(path.lastIndexOf('/') + 1);
    const videoName = (v: HTMLVideoElement) =>
      base(new URL(v.currentSrc || v.src || location.href).searchParams.get('path') ?? '');
    const watched = new WeakSet<HTMLVideoElement>();
    const note = (list: string[], text: string | null | undefined) => {
      if (text && list[list.length - 1] !== text) list.push(text);
    };
    const look = () => {
      const videos = [...document.querySelectorAll<HTMLVideoElement>('video[data-corvanta-video]')];
      rec.maxVideos = Math.max(rec.maxVideos, videos.length);
      for (const v of videos) {
        if (watched.has(v)) continue;
        watched.add(v);
        const seen = { name: videoName(v), ended: false, reached: 0, duration: 0 };
        rec.videos.push(seen);
        const update = () => {
          // A release resets the element; what it reached before stays recorded.
          if (!v.hasAttribute('data-corvanta-video')) return;
          seen.reached = Math.max(seen.reached, v.currentTime);
          if (Number.isFinite(v.duration)) seen.duration = v.duration;
          seen.ended ||= v.ended;
        };
        for (const type of ['timeupdate', 'ended', 'pause', 'loadedmetadata'])
          v.addEventListener(type, update);
      }
      const picture = document.querySelector<HTMLCanvasElement>('canvas[data-picture]')?.dataset.picture;
      const pdf = document.querySelector<HTMLElement>('[data-pdf]');
      const pdfPage = pdf?.querySelector<HTMLCanvasElement>('canvas[data-pdf-page]');
      const pdfName = pdf && `${base(pdf.dataset.pdf ?? '')}#${pdfPage?.dataset.pdfPage ?? '-'}`;
      if (pdfName && pdfPage && pdfPage.width > 0 && !(pdfName in rec.pdfColours)) {
        // Between the top band and the page number: the page's coloured panel.
        const y = Math.round(pdfPage.height * 0.3);
        const { data } = pdfPage.getContext('2d')!.getImageData(pdfPage.width >> 1, y, 1, 1);
        rec.pdfColours[pdfName] = [data[0], data[1], data[2]];
      }
      const current = picture ? base(picture) : pdfName ? pdfName : videos[0] ? videoName(videos[0]) : null;
      if (current && rec.shown[rec.shown.length - 1]?.name !== current)
        rec.shown.push({ name: current, at: performance.now() });
      note(rec.syncTexts, document.querySelector('[data-layer="usb-sync"]')?.textContent);
      note(rec.statusTexts, document.querySelector('[data-layer="usb-status"]')?.textContent);
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    const frame = () => {
      look();
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    look();
    (window as unknown as { __usbRecord: typeof rec }).__usbRecord = rec;
  });
}

export function readRecord(page: Page): Promise<ScreenRecord> {
  return page.evaluate(() => ({
    ...(window as unknown as { __usbRecord: Omit<ScreenRecord, 'now'> }).__usbRecord,
    now: performance.now(),
  }));
}

/** Waits until the items shown, from `from` on, begin with `names`. */
export async function waitForShown(page: Page, names: string[], timeoutMs: number, from = 0): Promise<void> {
  await page.waitForFunction(
    ({ names, from }) => {
      const shown = (window as unknown as { __usbRecord: ScreenRecord }).__usbRecord.shown.slice(from);
      return names.every((name, i) => shown[i]?.name === name);
    },
    { names, from },
    { timeout: timeoutMs, polling: 50 },
  );
}

/** Names of the items shown in order. */
export const names = (rec: ScreenRecord) => rec.shown.map((s) => s.name);

/** How long each shown item stayed, in seconds, up to the next one. */
export function secondsShown(rec: ScreenRecord, name: string): number[] {
  const out: number[] = [];
  rec.shown.forEach((s, i) => {
    const next = rec.shown[i + 1];
    if (s.name === name && next) out.push((next.at - s.at) / 1000);
  });
  return out;
}

/** A player started on a media folder that already holds `files`; taken down when the test ends. */
export async function playFolder(
  files: Parameters<typeof fillMediaFolder>[1],
  onTestFinished: TestContext['onTestFinished'],
  clock: PlayerOptions['clock'] = 'running',
) {
  const home = await mkdtemp(join(tmpdir(), 'corvanta-folder-'));
  let player: Player | undefined;
  onTestFinished(async () => {
    await player?.close();
    await rm(home, { recursive: true, force: true });
  });
  await fillMediaFolder(home, files);
  player = await startPlayer({ home, settings: { playback_mode: 'usb' }, clock });
  await installRecorder(player.page);
  return player;
}

/** The item on screen now, as the recorder last saw it. */
export async function onScreen(page: Page): Promise<string | undefined> {
  return (await readRecord(page)).shown.at(-1)?.name;
}

/**
 * Shows that the item on screen stays exactly `ms` of the page's clock from the moment it came on
 * screen (or from `since`, the moment its turn came, where drawing it may have taken longer: a PDF's
 * pages turn on the document's schedule): still there at `ms` - 1, and `next` in its place at `ms`.
 * The clock is then moved on in frame steps until `next` shows, as rendering it may take timers of
 * the page's own (pdf.js). Resolves with the moment `next`'s turn came.
 */
export async function expectShownFor(
  page: Page,
  clock: PageClock,
  ms: number,
  next: string,
  since?: number,
): Promise<number> {
  const before = await readRecord(page);
  const current = before.shown.at(-1)!;
  const due = (since ?? current.at) + ms;
  await clock.advance(due - 1 - before.now);
  expect(await onScreen(page), `${current.name} at ${ms - 1} ms`).toBe(current.name);
  await clock.advance(1);
  await clock.advanceUntil(async () => (await readRecord(page)).shown.length > before.shown.length, 16);
  expect((await readRecord(page)).shown[before.shown.length].name, `after ${current.name}`).toBe(next);
  return due;
}
