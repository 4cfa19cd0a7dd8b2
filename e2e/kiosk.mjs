// @ts-check
// The real `corvanta start` on a temporary home, and Debian's Chromium through playwright-core, as an
// operator runs them with --no-browser. Plain JavaScript, so the benchmarks (plain Node) and the
// end-to-end tests (through harness.ts, which adds the types) share one implementation.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findBrowser } from '../src/host/kiosk/browser_lookup.mjs';
import { KIOSK_MEMORY_SWITCHES } from '../src/host/kiosk/kiosk_switches.mjs';

const CLI = join(import.meta.dirname, '..', 'bin', 'corvanta.js');

export function findChromium() {
  const found = findBrowser(undefined, process.env);
  if (!found) throw new Error('No Chromium found: install Debian chromium or set CORVANTA_BROWSER.');
  return found;
}

/**
 * Starts the host; resolves once it prints its Kiosk URL. `stop()` ends it (resolving with its exit
 * code) and removes the home when this function made it. Its upload server takes any free port
 * unless `uploadPort` names one, so hosts run side by side and none needs the fixed upload port.
 * @param {{ env?: Record<string, string>, settings?: Record<string, string>, home?: string, uploadPort?: number }} [options]
 */
export async function startHost(options = {}) {
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'corvanta-e2e-'));
  const usbRoot = join(home, 'usb');
  const env = { ...process.env, ...options.env };
  for (const [key, value] of Object.entries(options.settings ?? {})) {
    const r = spawnSync(process.execPath, [CLI, 'config', 'set', key, value, '--home', home], {
      env,
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`config set ${key} failed: ${r.stdout}${r.stderr}`);
  }
  const child = spawn(
    process.execPath,
    [
      CLI,
      'start',
      '--home',
      home,
      '--app-port',
      '0',
      '--upload-port',
      String(options.uploadPort ?? 0),
      '--no-browser',
      '--usb-root',
      usbRoot,
    ],
    { env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  /** @type {string[]} */
  const output = [];
  /** @type {{ text: string, resolve: (line: string) => void }[]} */
  const waiters = [];
  /** @param {Buffer} chunk */
  const onData = (chunk) => {
    for (const logged of chunk.toString().split('\n')) {
      if (!logged) continue;
      // The host writes each line after its level; the tests look at the line itself.
      const line = logged.replace(/^(info|warn|error) +/, '');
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
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  /** @type {Promise<number | null>} */
  const exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));

  /** Resolves with the first output line, seen or coming, that contains the text. */
  const waitForLine = (/** @type {string} */ text, timeoutMs = 20_000) => {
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
    const code = await exited;
    if (!options.home) rmSync(home, { recursive: true, force: true });
    return code;
  };

  try {
    const line = await Promise.race([
      waitForLine('Kiosk URL: '),
      exited.then((code) => {
        throw new Error(`Host exited with ${code} before listening:\n${output.join('\n')}`);
      }),
    ]);
    const kioskUrl = line.slice(line.indexOf('Kiosk URL: ') + 'Kiosk URL: '.length).trim();
    return {
      home,
      pid: child.pid,
      usbRoot,
      kioskUrl,
      port: Number(new URL(kioskUrl).port),
      output,
      waitForLine,
      exited,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Launches Chromium with autoplay allowed and the kiosk's memory bounds, as the kiosk browser has them; no address is opened yet. */
export async function launchChromium(viewport = { width: 1280, height: 720 }) {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...KIOSK_MEMORY_SWITCHES,
    ],
  });
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  return { browser, context, page };
}
