// The manifest of a folder, as `corvanta fleet publish` sends it: the media a USB drive's CORVANTA
// folder would bring (same endings, same order), each hashed, with its URL under the base URL where
// the folder is served, and the ticker fields of its ticker.txt.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import {
  type FleetManifest,
  type ManifestItem,
  parseManifest,
  TICKER_KEYS,
  type TickerFields,
} from '../../shared/fleet.ts';
import { isUsbMediaName } from '../../shared/media_kinds.ts';
import { tickerFileValues } from '../../shared/ticker_config.ts';

async function hashFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The base URL when it is http or https; otherwise throws an Error of one sentence. */
export function checkBaseUrl(text: string): URL {
  const url = URL.canParse(text) ? new URL(text) : null;
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(`The base URL "${text}" must be an http:// or https:// address.`);
  }
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}

/** The ticker fields of a folder's ticker.txt, or null when it has none. */
async function tickerOf(dir: string): Promise<TickerFields | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(join(dir, 'ticker.txt'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error(`${join(dir, 'ticker.txt')} is not valid UTF-8 text.`);
  }
  const values = tickerFileValues(text);
  const fields: TickerFields = {};
  for (const key of TICKER_KEYS) {
    const value = values.get(key);
    if (value !== undefined) fields[key] = value;
  }
  return fields;
}

/** The manifest of a folder's media; throws when the folder cannot be read or makes no valid manifest. */
export async function manifestOfFolder(dir: string, baseUrl: string): Promise<FleetManifest> {
  const base = checkBaseUrl(baseUrl);
  const names: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    if (!isUsbMediaName(entry.name)) continue;
    // A link that leads to a file counts as a file, as on a drive.
    if (entry.isFile() || (entry.isSymbolicLink() && (await stat(join(dir, entry.name))).isFile())) {
      names.push(entry.name);
    }
  }
  // Character-code order, as a drive's files play.
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const items: ManifestItem[] = [];
  for (const name of names) {
    const path = join(dir, name);
    items.push({
      url: new URL(encodeURIComponent(name), base).href,
      sha256: await hashFile(path),
      size: (await stat(path)).size,
      name,
    });
  }
  const ticker = await tickerOf(dir);
  const content = { items, ...(ticker && { ticker }) };
  // The same folder gives the same version: publishing it again changes nothing on the screens.
  const version = createHash('sha256').update(JSON.stringify(content)).digest('hex').slice(0, 16);
  return parseManifest(JSON.stringify({ version, ...content }));
}
