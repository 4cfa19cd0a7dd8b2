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
  /** The upload server's port; any free one when not given. */
  uploadPort?: number;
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

/** Where the page's driven clock starts: a fixed moment, so that page times read the same in every run. */
export const CLOCK_START = Date.parse('2030-01-01T08:00:00Z');

/**
 * Opens the kiosk URL full-screen-sized, with autoplay allowed as the kiosk browser has it. The
 * page's timers, `Date` and `performance` run on Playwright's driven clock, standing at
 * CLOCK_START until the test moves it (`PageClock`); the bridge, the host, video decoding and
 * animations keep real time. With `realClock` the page keeps the real time throughout, for tests of
 * several processes that meet on the wall clock (a fleet's screens, the console).
 */
export async function openKiosk(
  url: string,
  viewport = { width: 1280, height: 720 },
  { realClock = false } = {},
): Promise<Kiosk> {
  const { browser, context, page } = await launchChromium(viewport);
  watchBridge(page);
  if (!realClock) {
    // Installed an hour before the moment it then stands at: however long the two calls take apart,
    // that moment is never in the clock's past.
    await page.clock.install({ time: CLOCK_START - 3_600_000 });
    await page.clock.pauseAt(CLOCK_START);
  }
  await page.goto(url);
  return { browser, context, page, close: () => browser.close() };
}

/**
 * The page's driven clock. Stopped, it moves only by `advance`, so a timer's moment is seen exactly:
 * what is due at 10 s has not happened at 9.999 s and has at 10 s. Running, it goes on in real time.
 */
export class PageClock {
  constructor(private readonly _page: Page) {}

  /** The page's time, in milliseconds since the epoch. */
  now(): Promise<number> {
    return this._page.evaluate(() => Date.now());
  }

  /**
   * Stops the clock a moment on from where it is now. A running clock cannot be stopped in its past,
   * and on a loaded machine it may pass that moment before the call gets there: then again.
   */
  async stop(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this._page.clock.pauseAt((await this.now()) + 50 * attempt);
      } catch (error) {
        if (attempt === 5 || !String(error).includes('to the past')) throw error;
      }
    }
  }

  /** Lets the clock run on in real time from where it stands. */
  run(): Promise<void> {
    return this._page.clock.resume();
  }

  /** Moves the clock on by `ms`, running every timer due on the way in order. */
  advance(ms: number): Promise<void> {
    return this._page.clock.runFor(ms);
  }

  /**
   * Moves the clock on in steps of `stepMs` until `done` holds, looking again after each step once
   * what the page does for real (decoding, the bridge) has had its turn. Resolves with the time moved.
   */
  async advanceUntil(done: () => Promise<boolean>, stepMs: number, limitMs = 120_000): Promise<number> {
    let moved = 0;
    for (; !(await done()); moved += stepMs) {
      if (moved >= limitMs) throw new Error(`Not done after moving the page's clock ${limitMs} ms`);
      await this.advance(stepMs);
    }
    return moved;
  }
}

/** One call of the page to the host, as it crossed the bridge socket. */
export interface BridgeCall {
  id: string;
  method: string;
  args: unknown[];
}

/** The page's calls to the host as they cross its bridge socket: each call's id by method, and the ids answered. */
interface BridgeTraffic {
  calls: BridgeCall[];
  answered: Set<string>;
  onAnswer: Set<() => void>;
}

const bridges = new WeakMap<Page, BridgeTraffic>();

function watchBridge(page: Page): void {
  const traffic: BridgeTraffic = { calls: [], answered: new Set(), onAnswer: new Set() };
  bridges.set(page, traffic);
  const read = (payload: string | Buffer) => {
    try {
      return JSON.parse(payload.toString()) as { t?: string; i?: string; m?: string; a?: unknown[] };
    } catch {
      return {};
    }
  };
  page.on('websocket', (socket) => {
    if (!socket.url().endsWith('/bridge')) return;
    socket.on('framesent', ({ payload }) => {
      const { t, i, m, a } = read(payload);
      if (t === 'q' && i && m) traffic.calls.push({ id: i, method: m, args: a ?? [] });
    });
    socket.on('framereceived', ({ payload }) => {
      const { t, i } = read(payload);
      if (t !== 's' || !i) return;
      traffic.answered.add(i);
      for (const listener of [...traffic.onAnswer]) listener();
    });
  });
}

/**
 * The calls the page has made to the host so far. Chromium reports each as it goes out, ahead of
 * the answer to any later look at the page, so a call made by a key the page has handled is here.
 */
export function bridgeCalls(page: Page): readonly BridgeCall[] {
  const traffic = bridges.get(page);
  if (!traffic) throw new Error('The page was not opened with openKiosk');
  return traffic.calls;
}

/**
 * Resolves once the host has answered a call of `method` the page makes from now on: what the page
 * does with the answer is done by the next look at it. A real event after which "nothing happened"
 * can be shown without sleeping.
 */
export function bridgeAnswer(page: Page, method: string, timeoutMs = 20_000): Promise<void> {
  const traffic = bridges.get(page);
  if (!traffic) throw new Error('The page was not opened with openKiosk');
  const from = traffic.calls.length;
  return new Promise((resolve, reject) => {
    const check = () => {
      const call = traffic.calls.slice(from).find((c) => c.method === method && traffic.answered.has(c.id));
      if (!call) return;
      clearTimeout(timer);
      traffic.onAnswer.delete(check);
      resolve();
    };
    const timer = setTimeout(() => {
      traffic.onAnswer.delete(check);
      reject(new Error(`The host never answered a call of ${method}`));
    }, timeoutMs);
    traffic.onAnswer.add(check);
  });
}

/** Waits for the splash (its 2 s wait starts as it shows) and moves the clock past it. */
export async function passSplash(page: Page): Promise<void> {
  await page.getByText('Proudly powered by Brinvale').waitFor({ timeout: 15_000 });
  await page.clock.runFor(2000);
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
 * Presses a remote button and keeps it down for `ms` of the page's stopped clock, auto-repeating as
 * Chromium does after 500 ms (every 100 ms here: how often does not matter, that repeats come does);
 * the release is the caller's.
 */
export async function holdKeyDown(page: Page, key: RemoteKey, ms: number): Promise<void> {
  await sendKey(page, key, 'down');
  const clock = new PageClock(page);
  await clock.advance(Math.min(ms, 500));
  for (let held = 500; held < ms; held += 100) {
    await sendKey(page, key, 'repeat');
    await clock.advance(Math.min(100, ms - held));
  }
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

/** Presses a remote key: a keydown and a keyup. */
export async function pressKey(page: Page, key: string): Promise<void> {
  await page.keyboard.down(key);
  await page.keyboard.up(key);
}
