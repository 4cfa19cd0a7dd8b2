// USB sync through the real host (`corvanta start --no-browser`, its real watch and poll): a drive
// is plugged in by one rename into the host's USB root, and the time runs to the host's log line that
// ends the sync. Beside it, in the same rounds, `cp -r` of the same folder followed by `sync -f` on the
// target (a flush of the file system the copies are on, as the host's own flush is, not of the whole
// machine).
// Figures, at 1,000, 10,000 and 50,000 pictures and for 4 large clips: the first copy as a throughput
// ratio to `cp -r && sync -f`, a re-plug of the unchanged drive to "up to date", and the host's peak
// RSS while it syncs. Page cache: the drive's files were just written, so both sides read them from
// memory (a real drive is slower to read, which both would wait for alike); both sides write and flush
// the target for real, and every round starts with the target's file system flushed.
import { execFileSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../e2e/kiosk.mjs';
import { percentile, ratios, spread } from './stats.mjs';

const MiB = 1024 * 1024;
const ROUNDS = Number(process.env.CORVANTA_BENCH_USB_ROUNDS ?? 3);
const REPLUGS = 5;
/** Pictures of uneven size, 2 to 38 KiB, about 20 KiB each. */
const pictures = (count) =>
  Array.from({ length: count }, (_, i) => ({
    name: `${String(i).padStart(5, '0')}.jpg`,
    bytes: Math.round(((i % 10) + 0.5) * 3.6 * 1024 + (i % 3) * 512),
  }));
const DRIVES = [
  { label: '1,000 pictures', files: pictures(1000), replug: true },
  { label: '10,000 pictures', files: pictures(10_000), replug: true },
  { label: '50,000 pictures', files: pictures(50_000), replug: true },
  {
    label: '4 clips',
    files: Array.from({ length: 4 }, (_, i) => ({ name: `clip${i}.mp4`, bytes: 256 * MiB })),
    replug: false,
  },
];

const tmp = mkdtempSync(join(tmpdir(), 'corvanta-bench-usb-'));
// The USB root is there before the host starts, as a device's mount folder is: the host watches it from
// its first look, and the first round is not left to the poll.
mkdirSync(join(tmp, 'home', 'usb'), { recursive: true });
const host = await startHost({ home: join(tmp, 'home') });
const guard = setTimeout(() => {
  console.log('usb_sync: gave up after 29 min');
  host.stop().finally(() => process.exit(1));
}, 29 * 60_000);
const mediaDir = join(host.home, 'external', 'media');
const flushTarget = () => execFileSync('sync', ['-f', tmp]);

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
  flushTarget();
  return { stage, folder, bytes, count: files.length };
}

/**
 * The host's peak RSS from now on: the kernel's high-water mark, reset first where this process may
 * (its own child, as the same user); else the highest of samples every 10 ms.
 */
function peakRss() {
  const status = () => readFileSync(`/proc/${host.pid}/status`, 'utf8');
  const field = (name) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status())?.[1] ?? 0) * 1024;
  try {
    writeFileSync(`/proc/${host.pid}/clear_refs`, '5');
    return { end: () => field('VmHWM') };
  } catch {
    let peak = field('VmRSS');
    const timer = setInterval(() => {
      peak = Math.max(peak, field('VmRSS'));
    }, 10);
    return {
      end: () => {
        clearInterval(timer);
        return Math.max(peak, field('VmRSS'));
      },
    };
  }
}

/** The moment of the host's first log line from now on that contains `text`. */
function nextLine(text) {
  const seen = host.output.length;
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + 300_000;
    const look = () => {
      const line = host.output.slice(seen).find((l) => l.includes(text));
      if (line) resolve(performance.now());
      else if (Date.now() > deadline) reject(new Error(`no "${text}" from the host`));
      else setTimeout(look, 2);
    };
    look();
  });
}

async function plug(drive, marker) {
  const done = nextLine(marker);
  const start = performance.now();
  renameSync(join(drive.stage, 'stick'), join(host.usbRoot, 'stick'));
  return ((await done) - start) / 1000;
}

async function unplug(drive) {
  const gone = nextLine('USB drive removed');
  renameSync(join(host.usbRoot, 'stick'), join(drive.stage, 'stick'));
  await gone;
}

function timed(command, args) {
  const start = performance.now();
  execFileSync(command, args);
  return (performance.now() - start) / 1000;
}

/** One round: the host's first copy into an empty media folder, then `cp -r && sync -f` of the same. */
async function firstCopyRound(drive) {
  rmSync(mediaDir, { recursive: true, force: true });
  flushTarget();
  const rss = peakRss();
  const hostS = await plug(drive, 'USB sync complete');
  const rssBytes = rss.end();
  await unplug(drive);
  const target = join(tmp, 'cp-target');
  rmSync(target, { recursive: true, force: true });
  flushTarget();
  const cpSyncS = timed('sh', ['-c', 'cp -r "$0" "$1" && sync -f "$1"', join(drive.stage, 'stick'), target]);
  rmSync(target, { recursive: true, force: true });
  return { hostS, cpSyncS, rssBytes };
}

const mib = (bytes) => bytes / MiB;
try {
  for (const { label, files, replug } of DRIVES) {
    const drive = makeDrive(files);
    const rounds = [];
    for (let i = 0; i < ROUNDS; i++) rounds.push(await firstCopyRound(drive));
    const hostS = rounds.map((r) => r.hostS);
    console.log(`first copy, ${label}, ${mib(drive.bytes).toFixed(0)} MiB:`);
    console.log(`  host (plug-in → "USB sync complete"): ${spread(hostS, 's')}`);
    console.log(
      `  cp -r && sync -f: ${spread(
        rounds.map((r) => r.cpSyncS),
        's',
      )}`,
    );
    console.log(
      `  throughput / cp -r && sync -f (goal ≥ 0.8): ${spread(
        ratios(
          rounds.map((r) => r.cpSyncS),
          hostS,
        ),
      )}`,
    );
    console.log(
      `  host peak RSS (goal ≤ 150 MB): ${spread(
        rounds.map((r) => mib(r.rssBytes)),
        'MiB',
        (x) => x.toFixed(0),
      )}`,
    );

    if (replug) {
      // The drive comes back unchanged: the host compares it with its record and reports it up to date.
      rmSync(mediaDir, { recursive: true, force: true });
      await plug(drive, 'USB sync complete');
      await unplug(drive);
      const replugS = [];
      const replugRss = [];
      for (let i = 0; i < REPLUGS; i++) {
        const rss = peakRss();
        replugS.push(await plug(drive, 'USB media up to date'));
        replugRss.push(mib(rss.end()));
        await unplug(drive);
      }
      console.log(
        `  re-plug unchanged → "up to date": ${spread(replugS, 's')}, p95 ${percentile(replugS, 0.95).toFixed(2)} s (goal ≤ 1 s)`,
      );
      console.log(`  host peak RSS during re-plug: ${spread(replugRss, 'MiB', (x) => x.toFixed(0))}`);
    }
    rmSync(drive.stage, { recursive: true, force: true });
    rmSync(mediaDir, { recursive: true, force: true });
  }
} finally {
  clearTimeout(guard);
  await host.stop();
  rmSync(tmp, { recursive: true, force: true });
}
