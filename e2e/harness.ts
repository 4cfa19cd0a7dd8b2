// The end-to-end tests' view of the real host and Chromium (implemented in kiosk.mjs, which the
// benchmarks share): typed, plus opening the kiosk page and pressing the remote's keys.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, startHost as startHostProcess } from './kiosk.mjs';

export { findChromium } from './kiosk.mjs';

export interface HostProcess {
  home: string;
  usbRoot: string;
  kioskUrl: string;
  port: number;
  output: string[];
  /** Resolves with the next output line that contains the text. */
  waitForLine(text: string, timeoutMs?: number): Promise<string>;
  stop(): Promise<number | null>;
}

export interface StartOptions {
  env?: Record<string, string>;
  /** Settings written with `corvanta config set` before the start. */
  settings?: Record<string, string>;
  /** A home of the caller's, kept on stop; without one a temporary home is made and removed. */
  home?: string;
}

export function startHost(options: StartOptions = {}): Promise<HostProcess> {
  return startHostProcess(options);
}

export interface Kiosk {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** Opens the kiosk URL full-screen-sized, with autoplay allowed as the kiosk browser has it. */
export async function openKiosk(url: string, viewport = { width: 1280, height: 720 }): Promise<Kiosk> {
  const { browser, context, page } = await launchChromium(viewport);
  await page.goto(url);
  return { browser, context, page, close: () => browser.close() };
}

/** Presses a remote key: a keydown, a short hold, a keyup. */
export async function pressKey(page: Page, key: string): Promise<void> {
  await page.keyboard.down(key);
  await page.waitForTimeout(30);
  await page.keyboard.up(key);
}
