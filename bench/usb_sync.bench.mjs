// USB sync: a simulated drive of a few thousand small files and a few large ones is mirrored into an
// empty media folder, then plugged in again with nothing changed; both beside a bare fs.copyFile loop
// over the same files, measured in this run. Prints throughput and ratios.
import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { copyFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = join(import.meta.dirname, '..');
const WATCHER = join(ROOT, 'dist/host/host/platform/usb_watcher.js');
const MiB = 1024 * 1024;
const SMALL_FILES = 3000;
const SMALL_BYTES = 8 * 1024;
const LARGE_FILES = 4;
const LARGE_BYTES = 16 * MiB;
const POLL_MS = 20;

const { UsbWatcher } = await import(pathToFileURL(WATCHER).href);
const guard = setTimeout(() => {
  console.log('usb_sync: gave up after 55 s');
  process.exit(1);
}, 55_000);

const tmp = mkdtempSync(join(tmpdir(), 'corvanta-bench-usb-'));
try {
  const stage = join(tmp, 'stage');
  const root = join(tmp, 'root');
  const drive = join(stage, 'usb0', 'CORVANTA');
  const mediaDir = join(tmp, 'media');
  mkdirSync(drive, { recursive: true });
  mkdirSync(root);
  for (let i = 0; i < SMALL_FILES; i++)
    writeFileSync(join(drive, `${i}.jpg`), Buffer.alloc(SMALL_BYTES, i % 251));
  for (let i = 0; i < LARGE_FILES; i++)
    writeFileSync(join(drive, `clip${i}.mp4`), Buffer.alloc(LARGE_BYTES, i + 1));
  const totalMiB = (SMALL_FILES * SMALL_BYTES + LARGE_FILES * LARGE_BYTES) / MiB;
  const totalFiles = SMALL_FILES + LARGE_FILES;

  // Each awaited event resolves the promise set up just before the step that causes it.
  let signal = () => {};
  const next = () => new Promise((resolve) => (signal = resolve));
  let progressCalls = 0;
  const watcher = new UsbWatcher({
    roots: [root],
    mediaDir,
    pollMs: POLL_MS,
    log: (line) => {
      if (line.startsWith('✅ USB media up to date')) signal();
    },
    listener: {
      progress: () => progressCalls++,
      complete: () => signal(),
      removed: () => signal(),
    },
  });
  watcher.start();

  const timed = async (step) => {
    const done = next();
    const start = performance.now();
    step();
    await done;
    return (performance.now() - start) / 1000;
  };
  const plugIn = () => renameSync(join(stage, 'usb0'), join(root, 'usb0'));
  const unplug = () => renameSync(join(root, 'usb0'), join(stage, 'usb0'));

  const firstS = await timed(plugIn);
  await timed(unplug);
  const secondS = await timed(plugIn);
  await watcher.stop();
  const copied = readdirSync(mediaDir).length;

  const bareDir = join(tmp, 'bare');
  await mkdir(bareDir);
  const bareStart = performance.now();
  const sourceDir = join(root, 'usb0', 'CORVANTA');
  for (const name of readdirSync(sourceDir)) await copyFile(join(sourceDir, name), join(bareDir, name));
  const bareS = (performance.now() - bareStart) / 1000;

  console.log(`drive: ${totalFiles} files, ${totalMiB.toFixed(0)} MiB; ${copied} files mirrored`);
  console.log(
    `first sync: ${firstS.toFixed(2)} s, ${(totalFiles / firstS).toFixed(0)} files/s, ${(totalMiB / firstS).toFixed(1)} MiB/s, ${progressCalls} progress calls`,
  );
  console.log(`second sync (nothing changed) / first sync: ${(secondS / firstS).toFixed(3)}`);
  console.log(
    `first sync / bare fs.copyFile loop: ${(firstS / bareS).toFixed(2)} (the sync also flushes each file to disk; poll interval ${POLL_MS} ms included)`,
  );
} finally {
  clearTimeout(guard);
  rmSync(tmp, { recursive: true, force: true });
}
