// @ts-check
// A USB drive pulled mid-copy: a drive is plugged into the running host's USB root and pulled out
// again at a random moment of its copy (its folder moved out of the root and deleted, so its files
// vanish under the copier). Once the host has ended the sync, the media folder must hold only whole
// copies of the drive's files: nothing cut short, no unfinished temporary file.
import { createHash, randomFillSync } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onHomes, randomMs, sleep, startHost } from './crash_support.mjs';

const ROUNDS = Number(process.env.CORVANTA_BENCH_CRASH_ROUNDS ?? 200);
const WORKERS = 5;
const MiB = 1024 * 1024;
const tmp = mkdtempSync(join(tmpdir(), 'corvanta-bench-crash-usb-'));
const ENDS = ['USB drive removed during copy', 'USB sync complete', 'USB media up to date', 'Cannot sync'];

const hash = (/** @type {Buffer} */ bytes) => createHash('sha256').update(bytes).digest('hex');

/**
 * A drive of pictures of uneven size (62 MiB in all), kept outside the USB root until plugged.
 * @param {string} stage
 */
function makeDrive(stage) {
  const folder = join(stage, 'stick', 'CORVANTA');
  mkdirSync(folder, { recursive: true });
  const hashes = new Map();
  for (let i = 0; i < 16; i++) {
    const bytes = randomFillSync(Buffer.alloc(2 * MiB + i * 256 * 1024));
    const name = `${String(i + 1).padStart(2, '0')}_picture.jpg`;
    writeFileSync(join(folder, name), bytes);
    hashes.set(name, hash(bytes));
  }
  return hashes;
}

const results = await onHomes(
  WORKERS,
  ROUNDS,
  async (w) => {
    const home = join(tmp, `home${w}`);
    const usbRoot = join(home, 'usb');
    mkdirSync(usbRoot, { recursive: true });
    const host = await startHost(home, ['--usb-root', usbRoot]);
    const stage = join(home, 'stage');
    const pulled = join(home, 'pulled');
    // One whole copy first: the pulls then fall at random points of a copy's own length.
    makeDrive(stage);
    const started = Date.now();
    renameSync(join(stage, 'stick'), join(usbRoot, 'stick'));
    await host.waitForLine('USB sync complete');
    const copyMs = Date.now() - started;
    mkdirSync(pulled, { recursive: true });
    renameSync(join(usbRoot, 'stick'), join(pulled, 'stick'));
    rmSync(pulled, { recursive: true, force: true });
    await host.waitForLine('USB drive removed:');
    return { home, usbRoot, host, stage, pulled, copyMs };
  },
  async (state) => {
    const { host, usbRoot, stage, pulled, home, copyMs } = state;
    const media = join(home, 'external', 'media');
    rmSync(media, { recursive: true, force: true });
    mkdirSync(media, { recursive: true });
    const hashes = makeDrive(stage);
    const from = host.output.length;
    renameSync(join(stage, 'stick'), join(usbRoot, 'stick'));
    await sleep(randomMs(0, copyMs));
    mkdirSync(pulled, { recursive: true });
    renameSync(join(usbRoot, 'stick'), join(pulled, 'stick'));
    rmSync(pulled, { recursive: true, force: true });
    const deadline = Date.now() + 30_000;
    const endLine = () => host.output.slice(from).find((line) => ENDS.some((text) => line.includes(text)));
    while (!endLine()) {
      if (Date.now() > deadline) return { clean: false, ended: 'never', detail: 'the sync never ended' };
      await sleep(20);
    }
    const end = endLine() ?? '';
    // The watcher may still be noticing the drive gone; the folder is read once it is quiet.
    await sleep(300);
    const problems = [];
    let whole = 0;
    for (const name of readdirSync(media)) {
      const expected = hashes.get(name);
      if (!expected) problems.push(`stray ${name}`);
      else if (hash(readFileSync(join(media, name))) !== expected) problems.push(`cut short ${name}`);
      else whole++;
    }
    const ended = ENDS.find((text) => end.includes(text));
    return { clean: problems.length === 0, ended, whole, detail: problems.join(', ') };
  },
);

const clean = results.filter((r) => r.clean).length;
/** @type {Record<string, number>} */
const byEnd = {};
for (const r of results) byEnd[String(r.ended)] = (byEnd[String(r.ended)] ?? 0) + 1;
console.log(
  `usb: ${results.length} drives pulled at random points of their copy: ${clean} media folders hold only whole copies ` +
    `(${Object.entries(byEnd)
      .map(([end, n]) => `${n} "${end}"`)
      .join(', ')}; ${results.reduce((n, r) => n + (r.whole ?? 0), 0)} whole copies kept)`,
);
for (const r of results.filter((r) => !r.clean).slice(0, 5)) console.log(`  not clean: ${r.detail}`);
rmSync(tmp, { recursive: true, force: true });
process.exit(0);
