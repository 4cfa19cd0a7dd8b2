// @ts-check
// Shared pieces of the crash benchmarks: the real host (`corvanta start --no-browser`) killed with
// SIGKILL at a random moment, and a kiosk page's bridge to it (the session cookie from the home).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';

const ROOT = join(import.meta.dirname, '..');
export const CLI = join(ROOT, 'bin', 'corvanta.js');
/** @typedef {import('../src/shared/rpc_wire.ts').Served<import('../src/shared/bridge.ts').AppApi>} PageCalls */
/** @typedef {import('../src/shared/rpc_wire.ts').Remote<import('../src/shared/bridge.ts').HostApi>} HostCalls */

/** @type {typeof import('../src/host/bridge/rpc.ts')} */
const { openBridgeRpc } = await import(join(ROOT, 'dist', 'host-bundle', 'bridge_rpc.js'));

/** A random whole number of milliseconds in [min, max). */
export const randomMs = (/** @type {number} */ min, /** @type {number} */ max) =>
  min + Math.floor(Math.random() * (max - min));
export const sleep = (/** @type {number} */ ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts a host on `home`; resolves once it listens, with its port and a kill -9.
 * @param {string} home
 * @param {string[]} [extraArgs]
 */
export async function startHost(home, extraArgs = []) {
  const child = spawn(
    process.execPath,
    [CLI, 'start', '--home', home, '--app-port', '0', '--no-browser', ...extraArgs],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  /** @type {string[]} */
  const output = [];
  /** @type {Promise<NodeJS.Signals | number | null>} */
  const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve(signal ?? code)));
  /** @type {number} */
  const port = await new Promise((resolve, reject) => {
    const onData = (/** @type {Buffer} */ chunk) => {
      for (const line of chunk.toString().split('\n')) {
        if (line) output.push(line);
        const match = /Kiosk URL: http:\/\/127\.0\.0\.1:(\d+)\//.exec(line);
        if (match) resolve(Number(match[1]));
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    exited.then((why) => reject(new Error(`host ended (${why}) before listening:\n${output.join('\n')}`)));
  });
  /** Resolves with the first output line, seen or coming, that contains the text. */
  const waitForLine = async (/** @type {string} */ text, timeoutMs = 30_000) => {
    const deadline = Date.now() + timeoutMs;
    for (let from = 0; ; ) {
      const line = output.slice(from).find((l) => l.includes(text));
      if (line) return line;
      from = output.length;
      if (Date.now() > deadline) throw new Error(`host never printed "${text}":\n${output.join('\n')}`);
      await sleep(20);
    }
  };
  return {
    port,
    output,
    waitForLine,
    kill9: async () => {
      child.kill('SIGKILL');
      await exited;
    },
    stop: async () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

/**
 * A kiosk page's bridge to the host on `port`: the host's calls.
 * @param {string} home
 * @param {number} port
 */
export async function openBridge(home, port) {
  const secret = readFileSync(join(home, 'documents', 'session_secret'), 'utf8').trim();
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, {
    headers: { cookie: `corvanta_session=${secret}`, origin: `http://127.0.0.1:${port}` },
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  ws.on('error', () => {});
  /** @type {PageCalls} */
  const app = {
    invokeMethod: () => null,
    fileUploaded: () => {},
    fileDeleted: () => {},
    ping: () => null,
    settingsChanged: () => null,
    remoteKey: () => null,
  };
  // The kiosk page's side of the bridge: it serves the page's calls and makes the host's.
  return /** @type {HostCalls} */ (openBridgeRpc(ws, app, () => {}));
}

/**
 * Runs `rounds` rounds on `workers` homes side by side; resolves with every round's result.
 * @template H, T
 * @param {number} workers
 * @param {number} rounds
 * @param {(worker: number) => H | Promise<H>} makeHome
 * @param {(home: H) => Promise<T>} round
 */
export async function onHomes(workers, rounds, makeHome, round) {
  /** @type {T[]} */
  const results = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: workers }, async (_, w) => {
      const home = await makeHome(w);
      while (next < rounds) {
        next++;
        results.push(await round(home));
      }
    }),
  );
  return results;
}
