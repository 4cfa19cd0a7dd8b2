// The USB playlist replacement on a thread of its own: one transaction of prepared statements on a
// connection of its own, with each file's existence checked as its row is written. Tens of thousands of
// rows take a while, and on the host's event loop the bridge and the remote's keys would wait for them.

import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** One row to write: the path as given, its `media.type` and `media.duration`. */
export type ReplacementRow = [path: string, type: 'image' | 'video', duration: number | null];

export interface Replacement {
  /** The library file, already opened once (so made and of the right version). */
  file: string;
  playlistName: string;
  /** In playlist order; a row whose file is gone when it comes to be written is skipped. */
  rows: ReplacementRow[];
}

/**
 * Throws away every playlist, media row and item and writes one playlist of the rows whose files exist,
 * positions from 1 without gaps, in one immediate transaction: any failure rolls it all back. It runs
 * inside the thread, so it uses nothing but its arguments.
 */
export function replaceLibrary(
  Database: typeof import('better-sqlite3'),
  fs: typeof import('node:fs'),
  { file, playlistName, rows }: Replacement,
): void {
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
      for (const [path, type, duration] of rows) {
        if (!isExistingFile(path)) continue;
        const mediaId = insertMedia.run(path, type, duration).lastInsertRowid;
        insertItem.run(playlistId, mediaId, position++);
      }
    });
    replace.immediate();
  } finally {
    db.close();
  }
}

// The thread's program: the function above, run once on the replacement it was started with.
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const replaceLibrary = ${replaceLibrary.toString()};
try {
  replaceLibrary(require(workerData.driver), require('node:fs'), workerData.replacement);
  parentPort.postMessage({ done: true });
} catch (error) {
  parentPort.postMessage({ error: { name: error?.name, message: String(error?.message ?? error), code: error?.code } });
}
`;

const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

type ThreadReply = { done: true } | { error: { name?: string; message: string; code?: string } };

/** Runs the replacement on a new thread; rejects with its error (SQLite's name and code kept). */
export function replaceOnThread(replacement: Replacement): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(THREAD_SOURCE, { eval: true, workerData: { driver: DRIVER, replacement } });
    let replied = false;
    worker.once('message', (reply: ThreadReply) => {
      replied = true;
      if ('done' in reply) resolve();
      else
        reject(
          Object.assign(new Error(reply.error.message), { name: reply.error.name, code: reply.error.code }),
        );
    });
    worker.once('error', (error) => {
      replied = true;
      reject(error);
    });
    worker.once('exit', (code) => {
      if (!replied) reject(new Error(`the library replacement thread ended (exit code ${code})`));
    });
  });
}
