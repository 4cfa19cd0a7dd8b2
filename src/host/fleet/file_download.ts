// Downloads one file of a media set into the store: into a partial file first, resumed with Range and
// If-Range after a cut or a restart, and renamed under its content hash only once its size and sha256
// are right. A final name never holds a half or a wrong file.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../../shared/text.ts';
import { syncFolder } from '../storage/durable_files.ts';

/** A download that failed; `transient` when trying again later may work (a network fault, a busy server). */
export class DownloadError extends Error {
  constructor(
    message: string,
    readonly transient: boolean,
  ) {
    super(message);
  }
}

/** Answers that say "not now" rather than "never". */
const TRANSIENT_STATUS = new Set([408, 425, 429, 500, 502, 503, 504]);

export interface FileToFetch {
  url: string;
  /** Lower-case hex, checked by the manifest: it names the file. */
  sha256: string;
  size: number;
}

export interface DownloadOptions {
  /** Where verified files are kept, named by their hash. */
  filesDir: string;
  /** Where partial files wait for the rest of their bytes. */
  partialDir: string;
  /** Called with each run of bytes received. */
  onBytes?: (count: number) => void;
  signal?: AbortSignal;
  /** A server that sends nothing for this long is given up on. */
  stallMs?: number;
}

const DEFAULT_STALL_MS = 30_000;

/** A URL as a log line or a status may show it: no credentials, no query (either may hold a token). */
export function shownUrl(url: string): string {
  const { protocol, host, pathname } = new URL(url);
  return `${protocol}//${host}${pathname}`;
}

/** The file's verified path in the store; `download` puts it there. */
export function storedPath(filesDir: string, sha256: string): string {
  return join(filesDir, sha256);
}

async function sizeOf(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The validator the server gave the partial bytes, which a resume must match (If-Range). */
async function readValidator(file: string, url: string): Promise<string | null> {
  try {
    const saved = JSON.parse(await readFile(file, 'utf8')) as { url?: string; validator?: string };
    return saved.url === url && typeof saved.validator === 'string' ? saved.validator : null;
  } catch {
    return null;
  }
}

/** Bytes already on disk for this file: the verified file's, or the resumable partial's. */
export async function bytesOnDisk(file: FileToFetch, options: DownloadOptions): Promise<number> {
  if ((await sizeOf(storedPath(options.filesDir, file.sha256))) === file.size) return file.size;
  return Math.min(file.size, (await sizeOf(join(options.partialDir, `${file.sha256}.part`))) ?? 0);
}

/**
 * Makes sure the file is in the store, verified. Rejects with one sentence when it cannot be had
 * (an HTTP error, too many bytes, a wrong hash, a stalled server); partial bytes worth resuming stay.
 */
export async function download(file: FileToFetch, options: DownloadOptions): Promise<void> {
  const final = storedPath(options.filesDir, file.sha256);
  if ((await sizeOf(final)) === file.size) return;
  const partial = join(options.partialDir, `${file.sha256}.part`);
  const validatorFile = `${partial}.json`;
  const forget = () => Promise.all([rm(partial, { force: true }), rm(validatorFile, { force: true })]);

  let offset = (await sizeOf(partial)) ?? 0;
  const validator = offset > 0 ? await readValidator(validatorFile, file.url) : null;
  // Bytes of unknown origin, or more than the file has, cannot be resumed on.
  if (offset > file.size || (offset > 0 && validator === null)) {
    await forget();
    offset = 0;
  }

  // A partial file that is whole (a restart between its last byte and its rename) is only checked.
  if (offset < file.size) await fetchRest(file, partial, validatorFile, offset, validator, options, forget);

  const actual = await sha256OfFile(partial);
  if (actual !== file.sha256) {
    await forget();
    throw new DownloadError(
      `${shownUrl(file.url)} sent bytes whose sha256 is ${actual}, not ${file.sha256}`,
      false,
    );
  }
  await rename(partial, final);
  await rm(validatorFile, { force: true });
  await syncFolder(options.filesDir);
}

/** Fetches the bytes from `offset` on (all of them when the server will not resume) into the partial file. */
async function fetchRest(
  file: FileToFetch,
  partial: string,
  validatorFile: string,
  offset: number,
  validator: string | null,
  options: DownloadOptions,
  forget: () => Promise<unknown>,
): Promise<void> {
  const stallMs = options.stallMs ?? DEFAULT_STALL_MS;
  const stall = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, stall.signal]) : stall.signal;
  let timer = setTimeout(() => stall.abort(), stallMs);
  const alive = () => {
    clearTimeout(timer);
    timer = setTimeout(() => stall.abort(), stallMs);
  };
  const where = shownUrl(file.url);
  try {
    const headers: Record<string, string> = {};
    if (offset > 0 && validator !== null) {
      headers.range = `bytes=${offset}-`;
      headers['if-range'] = validator;
    }
    const response = await fetch(file.url, { headers, signal, redirect: 'follow' });
    const resumed =
      offset > 0 &&
      response.status === 206 &&
      response.headers.get('content-range')?.startsWith(`bytes ${offset}-`) === true;
    if (response.status !== 200 && !resumed) {
      await response.body?.cancel();
      if (response.status === 206 || response.status === 416) await forget();
      throw new DownloadError(
        `${where} answered HTTP ${response.status}`,
        TRANSIENT_STATUS.has(response.status),
      );
    }
    const newValidator = response.headers.get('etag') ?? response.headers.get('last-modified');
    // A weak validator does not promise the same bytes, so a resume cannot lean on it.
    if (newValidator && !newValidator.startsWith('W/')) {
      await writeFile(validatorFile, JSON.stringify({ url: file.url, validator: newValidator }));
    } else {
      await rm(validatorFile, { force: true });
    }
    const handle = await open(partial, resumed ? 'a' : 'w');
    try {
      let written = resumed ? offset : 0;
      for await (const chunk of response.body ?? []) {
        alive();
        written += chunk.byteLength;
        if (written > file.size) {
          throw new DownloadError(`${where} sent more than the ${file.size} bytes of the manifest`, false);
        }
        await handle.write(chunk);
        options.onBytes?.(chunk.byteLength);
      }
      if (written < file.size) {
        throw new DownloadError(`${where} ended after ${written} of ${file.size} bytes`, true);
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    if (stall.signal.aborted) throw new DownloadError(`${where} sent nothing for ${stallMs / 1000} s`, true);
    if (options.signal?.aborted) throw error;
    if (error instanceof DownloadError) {
      // Too many bytes: what was kept cannot be the start of the right file.
      if (!error.transient) await forget();
      throw error;
    }
    throw new DownloadError(`${where}: ${causeOf(error)}`, true);
  } finally {
    clearTimeout(timer);
  }
}

/** What a failed fetch says, with the network's own reason where undici hides it in `cause`. */
function causeOf(error: unknown): string {
  const cause = (error as { cause?: unknown }).cause;
  return cause ? errorText(cause) : errorText(error);
}
