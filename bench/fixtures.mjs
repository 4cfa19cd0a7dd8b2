// @ts-check
// Realistic media for the benchmarks, made here with ffmpeg and kept in bench/out/fixtures between runs:
// H.264 clips at 1080p30, 1080p60 and 4K30, and 4000×3000 JPEGs of about 7 MB (camera pictures).
// Debian's ffmpeg is installed when it is missing and this runs as root, as for Chromium.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, renameSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const FIXTURES = join(import.meta.dirname, 'out', 'fixtures');

/** @param {string} name */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {}
  }
  return false;
}

function ensureFfmpeg() {
  if (onPath('ffmpeg')) return;
  if (process.getuid?.() !== 0 || !onPath('apt-get'))
    throw new Error('ffmpeg is needed for the benchmark media: apt-get install ffmpeg');
  console.log("No ffmpeg found: installing Debian's ffmpeg…");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  const install = spawnSync('apt-get', ['install', '-y', '-qq', 'ffmpeg'], { stdio: 'inherit', env });
  if (install.status !== 0 || !onPath('ffmpeg')) throw new Error('Installing ffmpeg with apt-get failed');
}

// Each clip tinted its own way, so a benchmark can tell from the screen which one shows.
const TINTS = {
  red: 'colorchannelmixer=rr=1:gg=0.25:bb=0.25',
  green: 'colorchannelmixer=rr=0.25:gg=1:bb=0.25',
  blue: 'colorchannelmixer=rr=0.25:gg=0.25:bb=1',
};
/** @type {(size: string, fps: number, seconds: number, tint: keyof typeof TINTS) => string[][]} */
export const clip = (size, fps, seconds, tint) => [
  ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${fps}:duration=${seconds}`],
  ['-vf', TINTS[tint]],
  ['-c:v', 'libx264', '-preset', 'veryfast', '-profile:v', 'high', '-pix_fmt', 'yuv420p'],
  ['-g', String(fps), '-movflags', '+faststart'],
];
// A test pattern with film grain, which keeps a JPEG as large as a camera's; each picture its own hue.
/** @type {(hue: number, size?: string) => string[][]} */
export const photo = (hue, size = '4000x3000') => [
  ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=1:duration=1`],
  ['-vf', `hue=h=${hue},noise=alls=36:allf=u`, '-frames:v', '1', '-q:v', '2'],
];

/** What each fixture is made of: ffmpeg arguments before the output name. */
const RECIPES = {
  'clip_1080p30_green.mp4': clip('1920x1080', 30, 4, 'green'),
  'clip_1080p60_blue.mp4': clip('1920x1080', 60, 4, 'blue'),
  'clip_4k30_red.mp4': clip('3840x2160', 30, 4, 'red'),
  'photo_a.jpg': photo(0),
  'photo_b.jpg': photo(90),
  'photo_c.jpg': photo(180),
  'photo_d.jpg': photo(270),
};

/**
 * Makes the fixtures of `recipes` (name → ffmpeg arguments) that are missing; returns the path of each by name.
 * @param {Record<string, string[][]>} [recipes]
 */
export function realisticMedia(recipes = RECIPES) {
  mkdirSync(FIXTURES, { recursive: true });
  /** @type {Record<string, string>} */
  const paths = {};
  for (const [name, recipe] of Object.entries(recipes)) {
    const path = join(FIXTURES, name);
    paths[name] = path;
    if (existsSync(path)) continue;
    ensureFfmpeg();
    const partial = join(FIXTURES, `.partial-${name}`);
    const r = spawnSync(
      'ffmpeg',
      ['-v', 'error', '-y', ...recipe.flat(), '-f', name.endsWith('.mp4') ? 'mp4' : 'image2', partial],
      {
        stdio: 'inherit',
      },
    );
    if (r.status !== 0) throw new Error(`ffmpeg could not make ${name}`);
    renameSync(partial, path);
  }
  return paths;
}
