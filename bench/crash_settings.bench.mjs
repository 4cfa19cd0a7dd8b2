// @ts-check
// Settings through a power cut: a running host writes the settings for a kiosk page (one key, over
// the bridge) while `corvanta config set` writes another key in a loop against it; at a random moment
// both the host and the command in flight are killed with SIGKILL. The settings file must then parse
// and hold, for each key, the last value whose write was answered or the one in flight.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CLI, onHomes, openBridge, randomMs, sleep, startHost } from './crash_support.mjs';

const ROUNDS = Number(process.env.CORVANTA_BENCH_CRASH_ROUNDS ?? 500);
const WORKERS = 8;
const tmp = mkdtempSync(join(tmpdir(), 'corvanta-bench-crash-settings-'));

/** A key's last answered value and the value in flight. */
const track = (/** @type {unknown} */ acked) => ({ acked, inFlight: acked });

const results = await onHomes(
  WORKERS,
  ROUNDS,
  (w) => {
    const home = join(tmp, `home${w}`);
    return { home, rotation: track(undefined), code: track(undefined), counter: 0 };
  },
  async (state) => {
    const { home } = state;
    const host = await startHost(home);
    const page = await openBridge(home, host.port);
    let running = true;
    /** @type {import('node:child_process').ChildProcess | null} */
    let command = null;
    const bridgeWrites = (async () => {
      while (running) {
        const value = ++state.counter;
        state.rotation.inFlight = value;
        try {
          await page.settingsSet('video_rotation_degrees', value);
          state.rotation.acked = value;
        } catch {
          return;
        }
      }
    })();
    const commandWrites = (async () => {
      while (running) {
        const value = `code-${++state.counter}`;
        state.code.inFlight = value;
        const child = spawn(process.execPath, [CLI, 'config', 'set', 'device_code', value, '--home', home], {
          stdio: 'ignore',
        });
        command = child;
        const status = await new Promise((resolve) => child.on('exit', (code) => resolve(code)));
        if (status === 0) state.code.acked = value;
      }
    })();
    await sleep(randomMs(150, 900));
    running = false;
    // Set inside commandWrites, which the checker cannot see from here.
    /** @type {import('node:child_process').ChildProcess | null} */ (command)?.kill('SIGKILL');
    await host.kill9();
    await Promise.all([bridgeWrites, commandWrites]);

    let stored;
    try {
      stored = JSON.parse(readFileSync(join(home, 'documents', 'settings.json'), 'utf8'));
    } catch (error) {
      return { parsed: false, held: false, hostKey: false, commandKey: false, detail: String(error) };
    }
    /** @type {(value: unknown, key: ReturnType<typeof track>) => boolean} */
    const holds = (value, key) => value === key.acked || value === key.inFlight || key.acked === undefined;
    const hostKey = holds(stored.video_rotation_degrees, state.rotation);
    const commandKey = holds(stored.device_code, state.code);
    const held = hostKey && commandKey;
    // The next round starts from what is on disk.
    state.rotation = track(stored.video_rotation_degrees);
    state.code = track(stored.device_code);
    return {
      parsed: true,
      held,
      hostKey,
      commandKey,
      detail: held ? '' : `stored ${JSON.stringify(stored)}`,
    };
  },
);

const parsed = results.filter((r) => r.parsed).length;
const held = results.filter((r) => r.held).length;
console.log(
  `settings: ${results.length} kill -9 of the host (and of the config set in flight) during writes: ` +
    `${parsed} files parse, ${held} hold the old or the new value of both keys ` +
    `(the host's key: ${results.filter((r) => r.hostKey).length}, the command's key: ${results.filter((r) => r.commandKey).length})`,
);
for (const r of results.filter((r) => !r.held).slice(0, 5)) console.log(`  not held: ${r.detail}`);
rmSync(tmp, { recursive: true, force: true });
