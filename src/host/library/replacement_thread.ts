// The USB playlist replacement on a thread of its own: the sort by file number, then one transaction
// of prepared statements on a connection of its own, each file's existence checked as its row is
// written. Tens of thousands of rows take a while, and on the host's event loop the bridge and the
// remote's keys would wait for them.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface Replacement {
  /** The library file, already opened once (so made and of the right version). */
  file: string;
  playlistName: string;
  paths: string[];
  /** Endings (lower case, with the dot) stored as "video"; every other path is an "image". */
  videoEndings: string[];
  /** The `media.duration` of an image; a video's is NULL. */
  imageDuration: number;
}

// The functions below run inside the thread too, so each uses nothing but its arguments.

/**
 * The number of a file: the first run of decimal digits in its name (the text after the last "/"),
 * extension included, so a digit in the ending counts too; 0 when there are no digits. A run beyond
 * signed 64 bits throws.
 */
export function extractNumber(fileName: string): bigint {
  const name = fileName.slice(fileName.lastIndexOf('/') + 1);
  const digits = /[0-9]+/.exec(name)?.[0];
  if (digits === undefined) return 0n;
  const value = BigInt(digits);
  if (value > 2n ** 63n - 1n)
    throw new RangeError(`The number in the file name "${name}" does not fit 64 bits.`);
  return value;
}

/**
 * Sorts the paths by file number (equal numbers keep their order) and tells `sorted` the order, as
 * indexes into the paths given; then throws away every playlist, media row and item and writes one
 * playlist of the paths whose files exist, positions from 1 without gaps, in one immediate
 * transaction: any failure rolls it all back. A number that cannot be read throws before the sort ends.
 */
export function replaceLibrary(
  Database: typeof import('better-sqlite3'),
  fs: typeof import('node:fs'),
  fileNumber: typeof extractNumber,
  replacement: Replacement,
  sorted: (order: number[]) => void,
): void {
  const { file, playlistName, paths, videoEndings, imageDuration } = replacement;
  const numbers = paths.map(fileNumber);
  const order = paths.map((_, i) => i);
  order.sort((a, b) => (numbers[a] < numbers[b] ? -1 : numbers[a] > numbers[b] ? 1 : 0));
  sorted(order);
  const isExistingFile = (path: string) => {
    try {
      return fs.statSync(path).isFile();
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return false;
      throw error;
    }
  };
  const db = new Database(file);
  try {
    // The library's REFERENCES are declarations only, whatever the driver's build enforces by default.
    db.pragma('foreign_keys = OFF');
    const insertMedia = db.prepare('INSERT INTO media (path, type, duration) VALUES (?, ?, ?)');
    const insertItem = db.prepare(
      'INSERT INTO playlist_items (playlist_id, media_id, position) VALUES (?, ?, ?)',
    );
    const replace = db.transaction(() => {
      db.prepare('DELETE FROM playlist_items').run();
      db.prepare('DELETE FROM media').run();
      db.prepare('DELETE FROM playlists').run();
      const playlistId = db
        .prepare('INSERT INTO playlists (name) VALUES (?)')
        .run(playlistName).lastInsertRowid;
      let position = 1;
      for (const index of order) {
        const path = paths[index];
        if (!isExistingFile(path)) continue;
        const lower = path.toLowerCase();
        const video = videoEndings.some((ending) => lower.endsWith(ending));
        const mediaId = insertMedia.run(
          path,
          video ? 'video' : 'image',
          video ? null : imageDuration,
        ).lastInsertRowid;
        insertItem.run(playlistId, mediaId, position++);
      }
    });
    replace.immediate();
  } finally {
    db.close();
  }
}

// The thread's program: the functions above, run once on the replacement it was started with.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const extractNumber = ${extractNumber.toString()};
const replaceLibrary = ${replaceLibrary.toString()};
try {
  replaceLibrary(require(workerData.driver), require('node:fs'), extractNumber, workerData.replacement, (order) =>
    parentPort.postMessage({ order }),
  );
  parentPort.postMessage({ done: true });
} catch (error) {
  parentPort.postMessage({ error: { name: error?.name, message: String(error?.message ?? error), code: error?.code } });
}
`;

const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

type ThreadReply =
  { order: number[] } | { done: true } | { error: { name?: string; message: string; code?: string } };

/**
 * Runs the replacement on a new thread and sorts `replacement.paths` in place as the thread sorted
 * them (also when the transaction then fails); rejects with the thread's error (SQLite's name and
 * code kept).
 */
export function replaceOnThread(replacement: Replacement): Promise<void> {
  const { paths } = replacement;
  return new Promise((resolve, reject) => {
    const worker = new Worker(THREAD_SOURCE, { eval: true, workerData: { driver: DRIVER, replacement } });
    let ended = false;
    worker.on('message', (reply: ThreadReply) => {
      if ('order' in reply) {
        const given = [...paths];
        reply.order.forEach((index, i) => {
          paths[i] = given[index];
        });
        return;
      }
      ended = true;
      if ('done' in reply) resolve();
      else
        reject(
          Object.assign(new Error(reply.error.message), { name: reply.error.name, code: reply.error.code }),
        );
    });
    worker.once('error', (error) => {
      ended = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!ended) reject(new Error(`the library replacement thread ended (exit code ${code})`));
    });
  });
}
