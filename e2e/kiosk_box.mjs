// @ts-check
// The real `corvanta start` as a TV box runs it: no desktop, Chromium under the cage compositor on
// its headless backend, as an unprivileged user (made for the tests when run as root). Plain
// JavaScript, shared by the end-to-end test and the supervision benchmark.
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser, locate } from '../src/host/kiosk/browser_lookup.mjs';

const ROOT = join(import.meta.dirname, '..');
const CLI = join(ROOT, 'bin', 'corvanta.js');
export const MEDIA = join(ROOT, 'fixtures', 'media');
const TEST_USER = 'corvanta-e2e';

/** @typedef {{ uid: number, gid: number }} Identity */

/**
 * Whether a kiosk box can run here; `why` says in one line what is missing.
 * @returns {{ ok: true, identity: Identity } | { ok: false, why: string }}
 */
export function kioskBoxSupport() {
  for (const program of ['cage', 'grim']) {
    if (!locate(program, process.env))
      return { ok: false, why: `no ${program} here (apt-get install cage grim xwayland)` };
  }
  if (!findBrowser(undefined, process.env)) return { ok: false, why: 'no Chromium here' };
  // cage runs on Linux only, where the process has its user and group ids.
  const [ownUid, ownGid] = [process.getuid?.() ?? 0, process.getgid?.() ?? 0];
  if (ownUid !== 0) return { ok: true, identity: { uid: ownUid, gid: ownGid } };
  // cage starts Xwayland, which wants /tmp/.X11-unix owned by root or by itself; a box's boot makes it
  // (systemd-tmpfiles) as root with mode 1777, and so does this when it is missing.
  if (!existsSync('/tmp/.X11-unix')) {
    mkdirSync('/tmp/.X11-unix');
    chmodSync('/tmp/.X11-unix', 0o1777);
  }
  if (spawnSync('id', ['-u', TEST_USER]).status !== 0) {
    const made = spawnSync(
      'useradd',
      ['--system', '--user-group', '--no-create-home', '--shell', '/usr/sbin/nologin', TEST_USER],
      {
        encoding: 'utf8',
      },
    );
    if (made.status !== 0)
      return { ok: false, why: `the test user could not be made: ${made.stderr.trim()}` };
  }
  const uid = Number(spawnSync('id', ['-u', TEST_USER], { encoding: 'utf8' }).stdout);
  const gid = Number(spawnSync('id', ['-g', TEST_USER], { encoding: 'utf8' }).stdout);
  const reads = spawnSync('setpriv', [
    `--reuid=${uid}`,
    `--regid=${gid}`,
    '--clear-groups',
    process.execPath,
    CLI,
    '--help',
  ]);
  if (reads.status !== 0)
    return { ok: false, why: `the user ${TEST_USER} cannot read the checkout at ${ROOT}` };
  return { ok: true, identity: { uid, gid } };
}

/** The command line that runs a program as the test user (straight as this process when not root). */
function asUser(/** @type {Identity} */ identity, /** @type {string[]} */ command) {
  if (process.getuid?.() !== 0) return command;
  return ['setpriv', `--reuid=${identity.uid}`, `--regid=${identity.gid}`, '--clear-groups', ...command];
}

/** @param {string} path */
function readPpm(path) {
  const data = readFileSync(path);
  const header = data
    .subarray(0, 64)
    .toString('latin1')
    .match(/^P6\s+(\d+)\s+(\d+)\s+(\d+)\s/);
  if (!header) throw new Error('grim gave no PPM image');
  const [text, width, height] = [header[0], Number(header[1]), Number(header[2])];
  const pixels = data.subarray(text.length);
  return {
    width,
    height,
    /** @param {number} x @param {number} y */
    pixel: (x, y) => {
      const at = (y * width + x) * 3;
      return [pixels[at], pixels[at + 1], pixels[at + 2]];
    },
  };
}

/**
 * Starts the host on a fresh home with the given settings and media (fixture names by file name).
 * @param {Identity} identity
 * @param {{ settings?: Record<string, string>, media?: Record<string, string> }} [options]
 */
export async function startKioskBox(identity, options = {}) {
  const home = mkdtempSync(join(tmpdir(), 'corvanta-box-'));
  const runtimeDir = join(home, 'run');
  const media = join(home, 'external', 'media');
  mkdirSync(runtimeDir);
  mkdirSync(media, { recursive: true });
  chmodSync(runtimeDir, 0o700);
  for (const [name, fixture] of Object.entries(options.media ?? {}))
    copyFileSync(join(MEDIA, fixture), join(media, name));
  const own = (/** @type {string} */ dir) => {
    chownSync(dir, identity.uid, identity.gid);
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) own(join(dir, entry.name));
      else chownSync(join(dir, entry.name), identity.uid, identity.gid);
    }
  };
  if (process.getuid?.() === 0) own(home);

  const env = {
    PATH: process.env.PATH ?? '/usr/bin:/bin',
    HOME: home,
    XDG_RUNTIME_DIR: runtimeDir,
    WLR_BACKENDS: 'headless',
    WLR_LIBINPUT_NO_DEVICES: '1',
    ...(process.env.CORVANTA_BROWSER ? { CORVANTA_BROWSER: process.env.CORVANTA_BROWSER } : {}),
  };
  /** Runs `corvanta ARGS` as the box's user; resolves with its standard output. */
  const corvanta = (/** @type {string[]} */ args) => {
    const [command, ...rest] = asUser(identity, [process.execPath, CLI, ...args, '--home', home]);
    const result = spawnSync(command, rest, { env, encoding: 'utf8' });
    if (result.status !== 0)
      throw new Error(`corvanta ${args.join(' ')} failed: ${result.stdout}${result.stderr}`);
    return result.stdout.trim();
  };
  for (const [key, value] of Object.entries(options.settings ?? {})) corvanta(['config', 'set', key, value]);

  const [command, ...args] = asUser(identity, [
    process.execPath,
    CLI,
    'start',
    '--home',
    home,
    '--app-port',
    '0',
    // Never the fixed upload port, which a player on the machine running the tests may hold.
    '--upload-port',
    '0',
    '--usb-root',
    join(home, 'usb'),
  ]);
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  /** @type {string[]} */
  const output = [];
  for (const stream of [child.stdout, child.stderr]) {
    stream.setEncoding('utf8');
    stream.on('data', (/** @type {string} */ chunk) => {
      for (const line of chunk.split('\n')) {
        if (!line) continue;
        output.push(line.replace(/^(info|warn|error) +/, ''));
        if (process.env.CORVANTA_E2E_VERBOSE) console.log(`[box] ${line}`);
      }
    });
  }
  /** @type {Promise<number | null>} */
  const exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));

  /** Resolves with the first line, from `from` on, that contains the text. */
  const waitForLine = async (/** @type {string} */ text, timeoutMs = 30_000, from = 0) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const line = output.slice(from).find((l) => l.includes(text));
      if (line) return line;
      if (Date.now() > deadline || child.exitCode !== null)
        throw new Error(`The box never printed "${text}". Output:\n${output.join('\n')}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };

  /** The compositor's output now, as grim captures it. */
  const screenshot = () => {
    const file = join(home, 'shot.ppm');
    const result = spawnSync('grim', ['-t', 'ppm', file], {
      env: { ...env, WAYLAND_DISPLAY: 'wayland-0' },
      encoding: 'utf8',
    });
    if (result.status !== 0) throw new Error(`grim failed: ${result.stderr.trim()}`);
    return readPpm(file);
  };

  /** Every process below the host, with its parent and command line. */
  const processes = () => {
    /** @type {{ pid: number, ppid: number, args: string[] }[]} */
    const all = [];
    for (const name of readdirSync('/proc')) {
      if (!/^[0-9]+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
        const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean);
        all.push({ pid: Number(name), ppid, args });
      } catch {}
    }
    const below = new Set([child.pid]);
    for (let grew = true; grew; ) {
      grew = false;
      for (const p of all) {
        if (!below.has(p.pid) && below.has(p.ppid)) {
          below.add(p.pid);
          grew = true;
        }
      }
    }
    return all.filter((p) => p.pid !== child.pid && below.has(p.pid));
  };

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    const code = await exited;
    rmSync(home, { recursive: true, force: true });
    return code;
  };

  return { home, pid: child.pid, output, waitForLine, corvanta, screenshot, processes, stop };
}
