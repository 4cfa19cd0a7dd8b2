// @ts-check
// Host start-up: time from spawning `corvanta start` to its "Kiosk URL" line, beside the time a bare
// `node -e` takes to start in the same run, and the host's idle resident memory.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, ratios, spread } from './stats.mjs';

const ROOT = join(import.meta.dirname, '..');
const RUNS = 9;

/**
 * @param {string[]} args
 * @param {string} marker
 * @returns {Promise<{ ms: number, child: import('node:child_process').ChildProcess }>}
 */
function timeUntil(args, marker) {
  // Resolves with the child still running, so the caller has to stop it.
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => {
      // Output is gathered over chunks because the marker may arrive split between two of them.
      out += d;
      if (out.includes(marker)) {
        // Nanoseconds to milliseconds: a difference of 250,000,000n gives 250.
        const ms = Number(process.hrtime.bigint() - started) / 1e6;
        resolve({ ms, child });
      }
    });
    // Rejects only if the marker has not been seen; once the promise is resolved, a later exit
    // changes nothing.
    child.on('exit', (code) => reject(new Error(`exited ${code} before "${marker}": ${out}`)));
  });
}

/** @param {number | undefined} pid */
function rssKiB(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives this figure in kB, so "VmRSS:   51200 kB" yields 51200, printed at the end as
  // 50.0 MiB.
  const rss = /VmRSS:\s+(\d+)/.exec(status);
  if (!rss) throw new Error(`/proc/${pid}/status names no VmRSS`);
  return Number(rss[1]);
}

const hostTimes = [];
const nodeTimes = [];
let idleRss = 0;
for (let i = 0; i < RUNS; i++) {
  const home = mkdtempSync(join(tmpdir(), 'corvanta-bench-'));
  const { ms, child } = await timeUntil(
    [
      join(ROOT, 'bin/corvanta.js'),
      'start',
      '--home',
      home,
      '--app-port',
      '0',
      '--no-browser',
      '--usb-root',
      join(home, 'usb'),
    ],
    'Kiosk URL: ',
  );
  hostTimes.push(ms);
  // Only the last run waits to settle, so the 3 s are spent once and fall outside the timed span.
  if (i === RUNS - 1) {
    await new Promise((r) => setTimeout(r, 3000));
    idleRss = rssKiB(child.pid);
  }
  child.removeAllListeners('exit');
  child.kill('SIGTERM');
  // No event can fire between the kill and this listener, as both run in one synchronous stretch.
  // The home is removed only after the process has gone.
  await new Promise((r) => child.on('exit', r));
  rmSync(home, { recursive: true, force: true });
  // The timer keeps this process alive past its marker until it is killed below.
  const bare = await timeUntil(['-e', 'console.log("ready"); setTimeout(() => {}, 10000)'], 'ready');
  nodeTimes.push(bare.ms);
  bare.child.removeAllListeners('exit');
  bare.child.kill();
}
const host = median(hostTimes);
const bare = median(nodeTimes);
console.log(`start-up to Kiosk URL: ${spread(hostTimes, 'ms', (x) => x.toFixed(0))}`);
console.log(`bare node -e start: ${spread(nodeTimes, 'ms', (x) => x.toFixed(0))}`);
console.log(
  `host / bare, per run: ${spread(ratios(hostTimes, nodeTimes), '', (x) => `${x.toFixed(1)}x`)}; of the medians ${(host / bare).toFixed(1)}x (goal ≤ 2.5x)`,
);
console.log(`idle RSS after 3 s: ${(idleRss / 1024).toFixed(1)} MiB`);
