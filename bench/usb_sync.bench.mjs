// @ts-check
// USB sync through the real host (`corvanta start --no-browser`, its real watch and poll): a drive
// is plugged in by one rename into the host's USB root, and the time runs to the host's log line that
// ends the sync. Beside it, in the same rounds, `cp -r` of the same folder followed by `sync`.
// Figures: first copy of 1,000 files / 46 MiB and of 2 GiB in 8 files as throughput ratios to
// `cp -r && sync` (and to plain `cp -r`), and a re-plug of the mirrored 1,000-file drive to "up to
// date". The drive's files are in the page cache for both, so the figures compare writing and flushing.
import { execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../e2e/kiosk.mjs';
import { percentile, ratios, spread } from './stats.mjs';

const MiB = 1024 * 1024;
const ROUNDS = Number(process.env.CORVANTA_BENCH_USB_ROUNDS ?? 3);
const REPLUGS = 20;
const DRIVES = {
  // Pictures of uneven size, 46 MiB in all.
  small: Array.from({ length: 1000 }, (_, i) => ({
    name: `${String(i).padStart(4, '0')}.jpg`,
    bytes: Math.round(((i % 10) + 0.5) * 9.2 * 1024 + (i % 3) * 1024),
  })),
  large: Array.from({ length: 8 }, (_, i) => ({ name: `clip${i}.mp4`, bytes: 256 * MiB })),
};

const tmp = mkdtempSync(join(tmpdir(), 'corvanta-bench-usb-'));
// The USB root is there before the host starts, as a device's mount folder is: the host watches it from
// its first look, and the first round is not left to the poll.
mkdirSync(join(tmp, 'home', 'usb'), { recursive: true });
const host = await startHost({ home: join(tmp, 'home') });
const guard = setTimeout(() => {
  console.log('usb_sync: gave up after 280 s');
  host.stop().finally(() => process.exit(1));
}, 280_000);
const mediaDir = join(host.home, 'external', 'media');

/** @param {{ name: string, bytes: number }[]} files */
function makeDrive(files) {
  const stage = join(tmp, 'stage');
  const folder = join(stage, 'stick', 'CORVANTA');
  mkdirSync(folder, { recursive: true });
  const chunk = randomFillSync(Buffer.alloc(16 * MiB));
  let bytes = 0;
  for (const { name, bytes: size } of files) {
    const parts = [];
    for (let left = size; left > 0; left -= chunk.length)
      parts.push(chunk.subarray(0, Math.min(left, chunk.length)));
    writeFileSync(join(folder, name), Buffer.concat(parts));
    bytes += size;
  }
  return { stage, folder, bytes, count: files.length };
}

/**
 * The host's log lines from now on that contain `text`, as a promise of the first.
 * @param {string} text
 * @returns {Promise<number>}
 */
function nextLine(text) {
  const seen = host.output.length;
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + 120_000;
    const look = () => {
      const line = host.output.slice(seen).find((l) => l.includes(text));
      if (line) resolve(performance.now());
      else if (Date.now() > deadline) reject(new Error(`no "${text}" from the host`));
      else setTimeout(look, 2);
    };
    look();
  });
}

/** @typedef {ReturnType<typeof makeDrive>} Drive */

/**
 * @param {Drive} drive
 * @param {string} marker
 */
async function plug(drive, marker) {
  const done = nextLine(marker);
  const start = performance.now();
  renameSync(join(drive.stage, 'stick'), join(host.usbRoot, 'stick'));
  return ((await done) - start) / 1000;
}

/** @param {Drive} drive */
async function unplug(drive) {
  const gone = nextLine('USB drive removed');
  renameSync(join(host.usbRoot, 'stick'), join(drive.stage, 'stick'));
  await gone;
}

/**
 * @param {string} command
 * @param {string[]} args
 */
function timed(command, args) {
  const start = performance.now();
  execFileSync(command, args);
  return (performance.now() - start) / 1000;
}

/** One round: the host's first copy into an empty media folder, then `cp -r` with and without `sync`. */
/** @param {Drive} drive */
async function firstCopyRound(drive) {
  rmSync(mediaDir, { recursive: true, force: true });
  execFileSync('sync');
  const hostS = await plug(drive, 'USB sync complete');
  await unplug(drive);
  const target = join(tmp, 'cp-target');
  rmSync(target, { recursive: true, force: true });
  execFileSync('sync');
  const cpSyncS = timed('sh', [
    '-c',
    `cp -r "$0" "$1" && sync`,
    drive.folder.replace('stick/CORVANTA', 'stick'),
    target,
  ]);
  rmSync(target, { recursive: true, force: true });
  execFileSync('sync');
  const cpS = timed('cp', ['-r', join(drive.stage, 'stick'), target]);
  rmSync(target, { recursive: true, force: true });
  return { hostS, cpSyncS, cpS };
}

try {
  for (const [kind, files] of Object.entries(DRIVES)) {
    const drive = makeDrive(files);
    const mib = drive.bytes / MiB;
    const rounds = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await firstCopyRound(drive));
    const hostS = rounds.map((r) => r.hostS);
    const label = `${drive.count} files / ${mib.toFixed(0)} MiB`;
    console.log(`first copy, ${label}:`);
    console.log(`  host (plug-in → "USB sync complete"): ${spread(hostS, 's')}`);
    console.log(
      `  cp -r && sync: ${spread(
        rounds.map((r) => r.cpSyncS),
        's',
      )}`,
    );
    console.log(
      `  cp -r: ${spread(
        rounds.map((r) => r.cpS),
        's',
      )}`,
    );
    console.log(
      `  throughput / cp -r && sync (goal ≥ 0.8): ${spread(
        ratios(
          rounds.map((r) => r.cpSyncS),
          hostS,
        ),
      )}`,
    );
    console.log(
      `  throughput / cp -r: ${spread(
        ratios(
          rounds.map((r) => r.cpS),
          hostS,
        ),
      )}`,
    );
    console.log(
      `  host MiB/s: ${spread(
        hostS.map((s) => mib / s),
        '',
        (x) => x.toFixed(0),
      )}`,
    );

    if (kind === 'small') {
      // The drive comes back unchanged: the host compares and reports it up to date.
      const replugS = [];
      rmSync(mediaDir, { recursive: true, force: true });
      await plug(drive, 'USB sync complete');
      await unplug(drive);
      for (let i = 0; i < REPLUGS; i++) {
        replugS.push(await plug(drive, 'USB media up to date'));
        await unplug(drive);
      }
      console.log(
        `re-plug, ${label} unchanged → "up to date": ${spread(replugS, 's')}, p95 ${percentile(replugS, 0.95).toFixed(2)} s (goal ≤ 1 s)`,
      );
    }
    rmSync(drive.stage, { recursive: true, force: true });
    rmSync(mediaDir, { recursive: true, force: true });
  }
} finally {
  clearTimeout(guard);
  await host.stop();
  rmSync(tmp, { recursive: true, force: true });
}
