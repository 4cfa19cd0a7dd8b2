// Reads the USB media folder's ticker.txt when it is new or has changed since the last read of this
// host run. One loader lives as long as the host, so a new player page finds the file unchanged and
// asks for the configuration read last instead.

import { closeSync, fstatSync, openSync, readFileSync } from 'node:fs';
import { TickerConfig } from '../../shared/ticker_config.ts';

export const TICKER_FILE_NAME = 'ticker.txt';
/** Larger than any band's text: a bigger file is a mistake (a log named ticker.txt) and is not read. */
export const MAX_TICKER_BYTES = 1024 * 1024;

function openOrNull(path: string): number | null {
  try {
    return openSync(path, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

export class UsbTickerLoader {
  /** The modification time (ns) of the file at the last look-up that went on to read it. */
  private _lastModified: bigint | null = null;
  private _lastRead: TickerConfig | null = null;

  /** @param externalDir the app's folder on shared storage, or null when there is none */
  constructor(private readonly externalDir: () => Promise<string | null>) {}

  /**
   * The configuration of externalDir/media/ticker.txt when the file is there and its modification
   * time is later than at the last read (the first look-up reads it whatever its time); null
   * otherwise. The time is recorded before parsing, so a file that cannot be read or decoded fails
   * once and is not tried again until it changes.
   */
  async loadIfUpdated(): Promise<TickerConfig | null> {
    const dir = await this.externalDir();
    if (dir === null) return null;
    const path = `${dir}/media/${TICKER_FILE_NAME}`;
    // Opened once, so the time compared and the bytes read belong to the same file.
    const fd = openOrNull(path);
    if (fd === null) return null;
    try {
      const stats = fstatSync(fd, { bigint: true });
      if (!stats.isFile()) return null;
      const modified = stats.mtimeNs;
      if (this._lastModified !== null && modified <= this._lastModified) return null;
      this._lastModified = modified;
      if (stats.size > MAX_TICKER_BYTES)
        throw new Error(`${path} is larger than 1 MiB, too large for a ticker text.`);
      const config = TickerConfig.fromTxt(readFileSync(fd), path);
      this._lastRead = config;
      return config;
    } finally {
      closeSync(fd);
    }
  }

  /** The configuration of the last successful read in this host run, or null before there was one. */
  get lastRead(): TickerConfig | null {
    return this._lastRead;
  }
}
