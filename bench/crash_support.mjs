// Shared pieces of the crash benchmarks: the real host (`corvanta start --no-browser`) killed with
// SIGKILL at a random moment, and a kiosk page's bridge to it (the session cookie from the home).
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';

const ROOT = join(import.meta.dirname, '..');
export const CLI = join(ROOT, 'bin', 'corvanta.js');
const { openBridgeRpc } = await import(join(ROOT, 'dist', 'host-bundle', 'bridge_rpc.js'));

/** A random whole number of milliseconds in [min, max). */
export const randomMs = (min, max) => min + Math.floor(Math.random() * (max - min));
export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts a host on `home`; resolves once it listens, with its port and a kill -9. */
export async function startHost(home, extraArgs = []) {
  const child = spawn(
    process.execPath,
    [CLI, 'start', '--home', home, '--app-port', '0', '--no-browser', ...extraArgs],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output = [];
  const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve(signal ?? code)));
  const port = await new Promise((resolve, reject) => {
    const onData = (chunk) => {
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
  const waitForLine = async (text, timeoutMs = 30_000) => {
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

/** A kiosk page's bridge to the host on `port`: the host's calls. */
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
  const app = {
    invokeMethod: () => null,
    fileUploaded: () => null,
    fileDeleted: () => null,
    ping: () => null,
    settingsChanged: () => null,
  };
  return openBridgeRpc(ws, app, () => {});
}

/** Runs `rounds` rounds on `workers` homes side by side; resolves with every round's result. */
export async function onHomes(workers, rounds, makeHome, round) {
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
