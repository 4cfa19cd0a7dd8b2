// Local upload mode from an empty start in the real kiosk: the QR code reads back as the address the
// player found and hides after its 10 s; a phone page uploads through the upload server and the TV
// plays what arrives, each picture for its 10 s; a delete takes the file off the screen. The page's
// clock stands still unless the test moves it; the uploads, the video and the host run in real time.

import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeQr, LOCAL, loopbackOf, openPhone, shownUrl, uploadsDir } from './local_support.ts';
import {
  installRecorder,
  MEDIA,
  names,
  type Player,
  readRecord,
  startPlayer,
  waitForShown,
} from './usb_support.ts';

const PICTURE_MS = 10_000;

/** The item on screen now, as the recorder last saw it. */
const current = async (page: Page) => (await readRecord(page)).shown.at(-1)?.name;

describe('local upload mode from an empty folder', () => {
  let tv: Player;
  let phone: Page;
  // Stored names of the uploads, by fixture colour or kind.
  const stored: Record<string, string> = {};
  afterAll(async () => {
    await tv?.close();
  });

  it('shows the upload screen with a code that reads back as the address shown, for 10 s', async () => {
    tv = await startPlayer({ settings: LOCAL, clock: 'stopped' });
    const { page, kiosk, clock } = tv;
    // Notes the page's time when the code comes up: its 10 s start with it.
    await page.evaluate(() => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[data-layer="qr-overlay"]')) return;
        Object.assign(window, { qrShownAt: performance.now() });
        observer.disconnect();
      }).observe(document.body, { childList: true, subtree: true });
    });
    const url = await shownUrl(tv);
    expect(url).toMatch(/^http:\/\/[^/]+:\d+$/);

    const empty = page.locator('[data-layer="no-media"]');
    await empty.getByText('Scan the QR code to upload images or videos').waitFor();
    // The address under the code and again as text to type in.
    await expect.poll(() => empty.getByText(url, { exact: true }).count()).toBe(2);
    await empty.getByText("If QR doesn't scan, open this link in your phone browser").waitFor();
    expect(await empty.getByText('Upload Media', { exact: true }).count()).toBeGreaterThan(0);

    const overlay = page.locator('[data-layer="qr-overlay"]');
    const code = overlay.getByRole('img', { name: 'qr code' });
    await code.waitFor();
    expect(await overlay.getByText(url, { exact: true }).count()).toBe(1);
    const box = await code.boundingBox();
    expect([box?.width, box?.height]).toEqual([180, 180]);
    expect(await decodeQr(kiosk.browser, code)).toBe(url);
    // The empty screen's own code, under the overlay, encodes the same address.
    const paths = await page
      .getByRole('img', { name: 'qr code' })
      .evaluateAll((svgs) => svgs.map((svg) => svg.querySelector('path')?.getAttribute('d')));
    expect(paths).toHaveLength(2);
    expect(paths[0]).toBe(paths[1]);

    // The overlay hides 10 s after it came up.
    const [shownAt, now] = await page.evaluate(() => [
      (window as unknown as { qrShownAt: number }).qrShownAt,
      performance.now(),
    ]);
    await clock.advance(shownAt + 9999 - now);
    expect(await overlay.count()).toBe(1);
    await clock.advance(1);
    await overlay.waitFor({ state: 'detached' });
  });

  it('plays what a phone uploads: the first 400 ms after it came, with the notice, then each in the order the queue gives', async () => {
    const { page, host, kiosk, clock } = tv;
    const folder = uploadsDir(host.home);
    await installRecorder(page);
    phone = await openPhone(kiosk.browser, loopbackOf(await shownUrl(tv)));
    const cells = phone.locator('.cell.preview');

    // One at a time, so the order of arrival is known.
    const order = ['red.jpg', 'green.png', 'clip.mp4', 'blue.webp'];
    for (const [i, fixture] of order.entries()) {
      const before = new Set(await readdir(folder).catch(() => []));
      await phone.locator('#chooser').setInputFiles(join(MEDIA, fixture));
      await expect.poll(() => cells.count()).toBe(i + 1);
      const added = (await readdir(folder)).filter((n) => !before.has(n));
      expect(added).toHaveLength(1);
      stored[fixture.slice(0, fixture.indexOf('.'))] = added[0];
      if (i === 0) {
        // The upload's call reaches the page at once; the picture starts 400 ms later.
        await page.getByText('New media uploaded').waitFor();
        await clock.advance(399);
        expect(await current(page)).toBeUndefined();
        await clock.advance(1);
        await waitForShown(page, added, 10_000);
      }
    }

    // Each upload plays next, in the order they came, after the item on screen: the red picture plays
    // on for its 10 s (counted from its start, 400 ms in), then [green, clip, blue] in turn.
    const { red, clip, green, blue } = stored;
    await clock.advance(PICTURE_MS - 1);
    expect(await current(page)).toBe(red);
    await clock.advance(1);
    await waitForShown(page, [red, green], 10_000);
    await clock.advanceUntil(async () => (await current(page)) === clip, 100, PICTURE_MS + 1000);
    // The clip plays in real time; the clock is moved on through its release pause.
    await clock.advanceUntil(async () => (await current(page)) === blue, 100);
    const rec = await readRecord(page);
    expect(names(rec)).toEqual([red, green, clip, blue]);
    const video = rec.videos.find((v) => v.name === clip)!;
    expect(video.ended).toBe(true);
    expect(video.reached).toBeGreaterThanOrEqual(video.duration - 0.05);
    expect(rec.maxVideos).toBe(1);
    // The pictures after the first stay their 10 s too, to within the steps the clock was moved in.
    const [, greenAt, clipAt] = rec.shown.map((s) => s.at);
    expect(clipAt - greenAt).toBeGreaterThanOrEqual(PICTURE_MS);
    expect(clipAt - greenAt).toBeLessThanOrEqual(PICTURE_MS + 1000);
  });

  it('takes a file deleted on the phone off the screen at once and out of the queue and the folder', async () => {
    const { page, host, clock } = tv;
    const folder = uploadsDir(host.home);
    const { red, clip, green, blue } = stored;
    // A fresh look at the page lists what the folder holds, each cell by its stored name.
    await phone.reload();
    const cell = (name: string) =>
      phone.locator('.cell.preview', { has: phone.locator(`[src^="/uploads/${name}"]`) });
    await expect.poll(() => phone.locator('.cell.preview').count()).toBe(4);

    const from = (await readRecord(page)).shown.length;
    expect(await current(page)).toBe(blue);
    await cell(blue).locator('.del').tap();
    await host.waitForLine(`Deleted: ${join(folder, blue)}`);
    // It was on screen: the player moves on to the next item, the first of the queue again, within
    // the frames of its change.
    await clock.advanceUntil(async () => (await current(page)) === red, 16, 1000);
    expect(await readdir(folder)).not.toContain(blue);

    // A full loop of what is left, from the front of the queue, without the deleted picture.
    await clock.advanceUntil(async () => names(await readRecord(page)).slice(from).length >= 4, 100);
    expect(names(await readRecord(page)).slice(from, from + 4)).toEqual([red, green, clip, red]);
  });
});
