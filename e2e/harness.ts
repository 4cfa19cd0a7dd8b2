// Starts the real `corvanta` command on a temporary home and opens its kiosk URL in Debian's
// Chromium through Playwright, as an operator would with --no-browser.

import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

const ROOT = join(import.meta.dirname, '..');

export function findChromium(): string {
  if (process.env.CORVANTA_BROWSER) return process.env.CORVANTA_BROWSER;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {}
    }
  }
  throw new Error('No Chromium found: install Debian chromium or set CORVANTA_BROWSER.');
}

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
  home?: string;
}

function runCli(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(ROOT, 'bin/corvanta.js'), ...args], { env });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    child.stderr.on('data', (d) => {
      out += d;
    });
    child.on('close', (code) => resolve({ code, out }));
  });
}

export async function startHost(options: StartOptions = {}): Promise<HostProcess> {
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'corvanta-e2e-'));
  const usbRoot = join(home, 'usb');
  const env = { ...process.env, ...options.env };
  for (const [key, value] of Object.entries(options.settings ?? {})) {
    const r = await runCli(['config', 'set', key, value, '--home', home], env);
    if (r.code !== 0) throw new Error(`config set ${key} failed: ${r.out}`);
  }
  const child: ChildProcess = spawn(
    process.execPath,
    [
      join(ROOT, 'bin/corvanta.js'),
      'start',
      '--home',
      home,
      '--app-port',
      '0',
      '--no-browser',
      '--usb-root',
      usbRoot,
    ],
    { env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output: string[] = [];
  const waiters: { text: string; resolve: (line: string) => void }[] = [];
  const onData = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) {
      if (!line) continue;
      output.push(line);
      if (process.env.CORVANTA_E2E_VERBOSE) console.log(`[host] ${line}`);
      for (const w of [...waiters]) {
        if (line.includes(w.text)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line);
        }
      }
    }
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

  const waitForLine = (text: string, timeoutMs = 20_000) => {
    const seen = output.find((l) => l.includes(text));
    if (seen) return Promise.resolve(seen);
    return new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new Error(`Host never printed "${text}". Output:\n${output.join('\n')}`));
      }, timeoutMs);
      waiters.push({
        text,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      });
    });
  };

  const urlLine = await Promise.race([
    waitForLine('Kiosk URL: '),
    exited.then((code) => {
      throw new Error(`Host exited with ${code} before listening:\n${output.join('\n')}`);
    }),
  ]);
  const kioskUrl = urlLine.slice(urlLine.indexOf('Kiosk URL: ') + 'Kiosk URL: '.length).trim();
  const port = Number(new URL(kioskUrl).port);
  return {
    home,
    usbRoot,
    kioskUrl,
    port,
    output,
    waitForLine,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      const code = await exited;
      if (!options.home) rmSync(home, { recursive: true, force: true });
      return code;
    },
  };
}

export interface Kiosk {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/** Opens the kiosk URL full-screen-sized, with autoplay allowed as the kiosk browser has it. */
export async function openKiosk(url: string, viewport = { width: 1280, height: 720 }): Promise<Kiosk> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(url);
  return {
    browser,
    context,
    page,
    async close() {
      await browser.close();
    },
  };
}

/** Presses a remote key: a keydown, a short hold, a keyup. */
export async function pressKey(page: Page, key: string): Promise<void> {
  await page.keyboard.down(key);
  await page.waitForTimeout(30);
  await page.keyboard.up(key);
}
