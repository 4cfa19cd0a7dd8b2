// Shared pieces of the local-mode end-to-end tests: the address the player shows, read from its log
// once its clock has passed the address lookup; a QR code read back as a camera would; the upload
// page on a phone-sized screen.

import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Browser, Locator, Page } from 'playwright-core';
import type { Player } from './usb_support.ts';

export const LOCAL = { playback_mode: 'local' };
export const uploadsDir = (home: string) => join(home, 'documents', 'uploads');

const FINAL_URL = '✅ FINAL URL: ';

/**
 * The upload page's address the player shows, once found. The clock is moved through the lookup's
 * half-second waits one at a time, each after the host answered the attempt before it (a machine
 * without a LAN address takes all six, then the fallback).
 */
export async function shownUrl(player: Player): Promise<string> {
  const known = player.host.output.find((line) => line.includes(FINAL_URL));
  if (known) return known.slice(known.indexOf(FINAL_URL) + FINAL_URL.length).trim();
  for (let attempt = 0; attempt < 6; attempt++) {
    // The first wait starts once the upload server is up, which the clock cannot tell: it is moved
    // in small steps until the attempt is made.
    const made = () => player.host.output.find((line) => line.includes(`IP attempt ${attempt} → `));
    await player.clock.advanceUntil(async () => made() !== undefined, attempt === 0 ? 50 : 500, 10_000);
    const answer = made()!.split(' → ')[1];
    // The page's own test of an address a phone can use: it stops looking at the first.
    if (answer && answer !== 'null' && !answer.startsWith('127.') && !answer.startsWith('0.')) break;
  }
  const line = await player.host.waitForLine(FINAL_URL);
  return line.slice(line.indexOf(FINAL_URL) + FINAL_URL.length).trim();
}

/** The same upload server on this machine's loopback address, as a phone on the LAN reaches it. */
export const loopbackOf = (url: string) => `http://127.0.0.1:${new URL(url).port}/`;

/** Reads a QR code as a camera would: a screenshot of it, its pixels from a canvas, then jsQR. */
export async function decodeQr(browser: Browser, code: Locator): Promise<string | null> {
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

/** The upload page on a phone-sized screen, in the kiosk's browser. */
export async function openPhone(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const phone = await context.newPage();
  await phone.goto(url);
  return phone;
}
