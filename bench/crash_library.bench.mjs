// @ts-check
// The media library through a power cut: a kiosk page has the running host replace the USB playlist
// again and again (two playlists in turn), and the host is killed with SIGKILL at a random moment.
// The library must then pass `PRAGMA integrity_check` and hold one of the two playlists whole.
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { onHomes, openBridge, randomMs, sleep, startHost } from './crash_support.mjs';

const ROUNDS = Number(process.env.CORVANTA_BENCH_CRASH_ROUNDS ?? 200);
const WORKERS = 8;
const tmp = mkdtempSync(join(tmpdir(), 'corvanta-bench-crash-library-'));

/** @param {string} home */
function playlists(home) {
  const media = join(home, 'external', 'media');
  mkdirSync(media, { recursive: true });
  const make = (/** @type {string} */ prefix, /** @type {number} */ count) =>
    Array.from({ length: count }, (_, i) => {
      const path = join(media, `${i + 1}_${prefix}.jpg`);
      writeFileSync(path, '');
      return path;
    });
  return [make('a', 300), make('b', 400)];
}

/** @param {string} home */
function playlistOnDisk(home) {
  // Opened for writing, as the next host start opens it: a transaction cut short left its journal
  // behind, and only a writer rolls it back.
  const db = new Database(join(home, 'documents', 'signage.sqlite'));
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    const paths = db
      .prepare(
        'SELECT m.path FROM playlist_items i JOIN media m ON m.id = i.media_id ORDER BY i.playlist_id, i.position',
      )
      .all()
      .map((row) => /** @type {{ path: string }} */ (row).path);
    return { integrity, paths };
  } finally {
    db.close();
  }
}

const results = await onHomes(
  WORKERS,
  ROUNDS,
  async (w) => {
    const home = join(tmp, `home${w}`);
    const lists = playlists(home);
    const host = await startHost(home);
    await (await openBridge(home, host.port)).libraryReplaceFromUsb(lists[0]);
    await host.stop();
    return { home, lists, turn: 0 };
  },
  async (state) => {
    const host = await startHost(state.home);
    const page = await openBridge(state.home, host.port);
    let running = true;
    const replacing = (async () => {
      while (running) {
        state.turn = 1 - state.turn;
        try {
          await page.libraryReplaceFromUsb(state.lists[state.turn]);
        } catch {
          return;
        }
      }
    })();
    await sleep(randomMs(100, 700));
    running = false;
    await host.kill9();
    await replacing;
    // A journal left behind shows the kill fell inside a replacement's transaction.
    const journal = join(state.home, 'documents', 'signage.sqlite-journal');
    const cut = existsSync(journal) && statSync(journal).size > 0;
    const { integrity, paths } = playlistOnDisk(state.home);
    const whole = state.lists.some(
      (list) => list.length === paths.length && list.every((p, i) => p === paths[i]),
    );
    return { intact: integrity === 'ok', whole, cut, detail: `${integrity}, ${paths.length} items` };
  },
);

const intact = results.filter((r) => r.intact).length;
const whole = results.filter((r) => r.whole).length;
console.log(
  `library: ${results.length} kill -9 of the host during USB playlist replacements: ` +
    `${intact} pass integrity_check, ${whole} hold the old or the new playlist whole ` +
    `(${results.filter((r) => r.cut).length} cut inside a transaction, its journal left behind)`,
);
for (const r of results.filter((r) => !r.intact || !r.whole).slice(0, 5))
  console.log(`  not kept: ${r.detail}`);
rmSync(tmp, { recursive: true, force: true });
