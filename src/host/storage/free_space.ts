// Free space on the player's disk: what is left for this user, and the margin every writer that fills
// the disk for the viewer (an upload, a USB copy) must leave so the library and settings can still write.

import { statfs } from 'node:fs/promises';

/** Free space a sync must leave on the disk, as an upload must. */
export const FREE_SPACE_MARGIN_BYTES = 256 << 20;

/** Bytes free for this user on the disk that holds `folder`. */
export async function freeBytesOf(folder: string): Promise<number> {
  const stats = await statfs(folder);
  return stats.bavail * stats.bsize;
}

const MiB = 1024 * 1024;

/** A size as an operator reads it: whole MiB, or GiB with one decimal. */
export function sizeText(bytes: number): string {
  return bytes >= 1024 * MiB ? `${(bytes / (1024 * MiB)).toFixed(1)} GiB` : `${Math.ceil(bytes / MiB)} MiB`;
}

/** Why `needed` more bytes may not go where `free` are left, keeping the margin; null when they may. */
export function spaceProblem(needed: number, free: number): string | null {
  if (needed <= free - FREE_SPACE_MARGIN_BYTES) return null;
  return `${sizeText(needed)} to copy, ${sizeText(free)} free, ${sizeText(FREE_SPACE_MARGIN_BYTES)} kept free`;
}
