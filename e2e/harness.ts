// The end-to-end tests' view of the real host and Chromium (implemented in kiosk.mjs, which the
// benchmarks share): typed, plus opening the kiosk page and pressing the remote's keys.

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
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
  /** Resolves with the exit code once the host ends, by itself or by stop(). */
  exited: Promise<number | null>;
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

/** A remote button as Chromium on Linux reports it: its DOM key and code, and the Windows key code. */
export interface RemoteKey {
  key: string;
  code: string;
  keyCode: number;
}

/** The buttons the tests press, with the values Chromium gives them on Linux. */
export const REMOTE_KEYS = {
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13 },
  Select: { key: 'Select', code: 'Select', keyCode: 41 },
  ContextMenu: { key: 'ContextMenu', code: 'ContextMenu', keyCode: 93 },
  Info: { key: 'Info', code: '', keyCode: 0 },
  Guide: { key: 'Guide', code: '', keyCode: 0 },
  Settings: { key: 'Settings', code: '', keyCode: 0 },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  BrowserBack: { key: 'BrowserBack', code: 'BrowserBack', keyCode: 166 },
  GoBack: { key: 'GoBack', code: '', keyCode: 0 },
  Close: { key: 'Close', code: '', keyCode: 0 },
} satisfies Record<string, RemoteKey>;

/**
 * Sends one key event through Chromium's input pipeline (DevTools Input.dispatchKeyEvent), as the
 * browser receives a remote's button: a first press, an auto-repeat of a held button, or a release.
 */
export async function sendKey(page: Page, key: RemoteKey, kind: 'down' | 'repeat' | 'up'): Promise<void> {
  const cdp = await cdpSession(page);
  await cdp.send('Input.dispatchKeyEvent', {
    type: kind === 'up' ? 'keyUp' : 'rawKeyDown',
    key: key.key,
    code: key.code,
    windowsVirtualKeyCode: key.keyCode,
    nativeVirtualKeyCode: key.keyCode,
    autoRepeat: kind === 'repeat',
  });
}

/** Presses and releases a remote button. */
export async function tapKey(page: Page, key: RemoteKey): Promise<void> {
  await sendKey(page, key, 'down');
  await sendKey(page, key, 'up');
}

/**
 * Holds a remote button for the time, and on until `until` says so where given, auto-repeating as
 * Chromium does (after 500 ms, every 33 ms).
 */
export async function holdKey(
  page: Page,
  key: RemoteKey,
  ms: number,
  until?: () => Promise<boolean>,
): Promise<void> {
  const start = Date.now();
  await sendKey(page, key, 'down');
  await page.waitForTimeout(500);
  while (Date.now() - start < ms || (until && !(await until()))) {
    await sendKey(page, key, 'repeat');
    await page.waitForTimeout(33);
  }
  await sendKey(page, key, 'up');
}

const cdpSessions = new WeakMap<Page, Promise<CDPSession>>();

function cdpSession(page: Page): Promise<CDPSession> {
  let session = cdpSessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    cdpSessions.set(page, session);
  }
  return session;
}

/** Presses a remote key: a keydown, a short hold, a keyup. */
export async function pressKey(page: Page, key: string): Promise<void> {
  await page.keyboard.down(key);
  await page.waitForTimeout(30);
  await page.keyboard.up(key);
}
