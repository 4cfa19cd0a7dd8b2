// The real `corvanta start` on a temporary home with a USB root, and its kiosk URL opened in Debian's
// Chromium through playwright-core, for the benchmarks that watch the player in a browser.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';

const ROOT = join(import.meta.dirname, '..');
const CLI = join(ROOT, 'bin/corvanta.js');

export function findChromium() {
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

/**
 * Starts the host on a fresh home with the given settings; resolves once it prints its kiosk URL.
 * `stop()` ends it and removes the home.
 */
export async function startHost(settings = {}) {
  const home = mkdtempSync(join(tmpdir(), 'corvanta-bench-'));
  const usbRoot = join(home, 'usb');
  for (const [key, value] of Object.entries(settings)) {
    const r = spawnSync(process.execPath, [CLI, 'config', 'set', key, value, '--home', home], {
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`config set ${key} failed: ${r.stdout}${r.stderr}`);
  }
  const child = spawn(
    process.execPath,
    [CLI, 'start', '--home', home, '--app-port', '0', '--no-browser', '--usb-root', usbRoot],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output = [];
  const waiters = [];
  const onData = (chunk) => {
    for (const line of chunk.toString().split('\n')) {
      if (!line) continue;
      output.push(line);
      for (const w of [...waiters]) {
        if (line.includes(w.text)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(line);
        }
      }
    }
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));

  const waitForLine = (text, timeoutMs = 20_000) => {
    const seen = output.find((l) => l.includes(text));
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`Host never printed "${text}". Output:\n${output.join('\n')}`)),
        timeoutMs,
      );
      waiters.push({
        text,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      });
    });
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(home, { recursive: true, force: true });
  };

  try {
    const line = await Promise.race([
      waitForLine('Kiosk URL: '),
      exited.then((code) => {
        throw new Error(`Host exited with ${code} before listening:\n${output.join('\n')}`);
      }),
    ]);
    const kioskUrl = line.slice(line.indexOf('Kiosk URL: ') + 'Kiosk URL: '.length).trim();
    return { home, usbRoot, kioskUrl, output, waitForLine, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Launches Chromium with autoplay allowed, as the kiosk browser has it; the page is not opened yet. */
export async function launchKiosk(viewport = { width: 1280, height: 720 }) {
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
  return { browser, context, page };
}
