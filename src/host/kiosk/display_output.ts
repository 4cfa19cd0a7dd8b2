// The size of the screen a box without a desktop shows on, and the scale the kiosk browser draws at
// on it. Linux lets any user read the display connectors under /sys/class/drm ("card0-HDMI-A-1"):
// `status` says "connected", and `modes` lists the modes with the preferred one (what the compositor
// takes) first.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface OutputSize {
  /** The connector's name without its card, e.g. "HDMI-A-1". */
  connector: string;
  width: number;
  height: number;
}

/** The app's screens are laid out for a TV's 960×540 units; a screen gets this many units on its shorter side. */
const LAYOUT_SHORT_SIDE = 540;

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** The preferred mode of the first connected output (connectors in name order); null where none is readable. */
export function connectedOutputSize(sysfsRoot = '/sys'): OutputSize | null {
  const drm = join(sysfsRoot, 'class', 'drm');
  let entries: string[];
  try {
    entries = readdirSync(drm);
  } catch {
    return null;
  }
  const connectors = entries
    .filter((name) => /^card[0-9]+-./.test(name))
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  for (const name of connectors) {
    if (readText(join(drm, name, 'status'))?.trim() !== 'connected') continue;
    // A mode reads "1920x1080", an interlaced one "1920x1080i".
    const mode = /^([0-9]+)x([0-9]+)/.exec(readText(join(drm, name, 'modes')) ?? '');
    if (!mode) continue;
    const [width, height] = [Number(mode[1]), Number(mode[2])];
    if (width > 0 && height > 0) return { connector: name.replace(/^card[0-9]+-/, ''), width, height };
  }
  return null;
}

/**
 * The device scale that lays the pages out at about 540 units on the output's shorter side: 2 at
 * 1080p, 1.333 at 720p, 4 at 2160p, never below 1. A turned output swaps its sides, so the shorter
 * side (and the scale) is the same at every rotation.
 */
export function layoutScale(size: { width: number; height: number }): number {
  const scale = Math.min(size.width, size.height) / LAYOUT_SHORT_SIDE;
  return Math.max(1, Math.round(scale * 1000) / 1000);
}
