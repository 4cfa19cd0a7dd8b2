// The media library's USB playlist replacement at 50,000 files, beside raw better-sqlite3 doing the
// same rows in one prepared transaction on this thread, in alternating rounds. The library's own
// replacement (`AppDatabase.replacePlaylistFromUsb`, from the build) also sorts by file number and
// checks each file's existence; the raw side is given the same checks, so the two do the same work,
// and is timed without them too.
// While the library replaces, the event loop's delay is measured (`monitorEventLoopDelay`) and a 5 ms
// timer records its longest gap: the bridge and the remote's keys wait that long at most.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { AppDatabase } from '../dist/host/host/library/app_database.js';
import { SCHEMA_DDL } from '../dist/host/host/library/schema.js';
import { ratios, spread } from './stats.mjs';

const FILES = 50_000;
const ROUNDS = Number(process.env.CORVANTA_BENCH_LIBRARY_ROUNDS ?? 5);

const tmp = mkdtempSync(join(tmpdir(), 'corvanta-bench-library-'));
const mediaDir = join(tmp, 'media');
mkdirSync(mediaDir);
mkdirSync(join(tmp, 'documents'));
mkdirSync(join(tmp, 'raw'));
// In reverse order of number, so that the sort has work to do.
const paths = Array.from({ length: FILES }, (_, i) =>
  join(mediaDir, `${FILES - i}.${i % 5 ? 'jpg' : 'mp4'}`),
);
for (const path of paths) writeFileSync(path, '');

const raw = new Database(join(tmp, 'raw', 'signage.sqlite'));
for (const statement of SCHEMA_DDL) raw.exec(statement);
const insertMedia = raw.prepare('INSERT INTO media (path, type, duration) VALUES (?, ?, ?)');
const insertItem = raw.prepare(
  'INSERT INTO playlist_items (playlist_id, media_id, position) VALUES (?, ?, ?)',
);
const replaceRaw = raw.transaction((rows, checked) => {
  raw.prepare('DELETE FROM playlist_items').run();
  raw.prepare('DELETE FROM media').run();
  raw.prepare('DELETE FROM playlists').run();
  const playlistId = raw
    .prepare('INSERT INTO playlists (name) VALUES (?)')
    .run('USB Playlist').lastInsertRowid;
  let position = 1;
  for (const [path, type, duration] of rows) {
    if (checked && !statSync(path).isFile()) continue;
    const mediaId = insertMedia.run(path, type, duration).lastInsertRowid;
    insertItem.run(playlistId, mediaId, position++);
  }
});
const rawRows = [...paths]
  .reverse()
  .map((path) => (path.endsWith('.mp4') ? [path, 'video', null] : [path, 'image', 10]));

const library = new AppDatabase(() => join(tmp, 'documents'));
await library.selectPlaylists();

async function libraryRound() {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let last = performance.now();
  let longestGap = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
  }, 5);
  delay.enable();
  const start = performance.now();
  await library.replacePlaylistFromUsb([...paths]);
  const seconds = (performance.now() - start) / 1000;
  delay.disable();
  clearInterval(ticker);
  longestGap = Math.max(longestGap, performance.now() - last);
  return { seconds, maxDelayMs: delay.max / 1e6, longestGapMs: longestGap };
}

function rawRound(checked) {
  const start = performance.now();
  replaceRaw.immediate(rawRows, checked);
  return (performance.now() - start) / 1000;
}

try {
  const rounds = [];
  for (let i = 0; i < ROUNDS; i++)
    rounds.push({ rawS: rawRound(true), rowsOnlyS: rawRound(false), ...(await libraryRound()) });
  const items = (await library.getPlaylistItems((await library.selectPlaylists())[0].id)).length;
  const libraryS = rounds.map((r) => r.seconds);
  console.log(`replace ${FILES.toLocaleString('en')} rows (${items.toLocaleString('en')} stored):`);
  console.log(`  library (thread, sort, checks): ${spread(libraryS, 's')}`);
  console.log(
    `  raw better-sqlite3 (same rows and checks): ${spread(
      rounds.map((r) => r.rawS),
      's',
    )}`,
  );
  console.log(
    `  raw better-sqlite3, the rows alone (no checks): ${spread(
      rounds.map((r) => r.rowsOnlyS),
      's',
    )}`,
  );
  console.log(
    `  library / raw (goal ≤ 2): ${spread(
      ratios(
        libraryS,
        rounds.map((r) => r.rawS),
      ),
    )}`,
  );
  console.log(
    `  event loop delay max during it (goal ≤ 50 ms): ${spread(
      rounds.map((r) => r.maxDelayMs),
      'ms',
      (x) => x.toFixed(1),
    )}`,
  );
  console.log(
    `  longest gap of a 5 ms timer during it: ${spread(
      rounds.map((r) => r.longestGapMs),
      'ms',
      (x) => x.toFixed(1),
    )}`,
  );
} finally {
  library.close();
  raw.close();
  rmSync(tmp, { recursive: true, force: true });
}
