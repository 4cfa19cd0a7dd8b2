/*
 * Tests the media library against real SQLite files in a temporary folder. Most database tests
 * write through AppDatabase and then look at the file through a separate plain connection or
 * compare its bytes, so a result does not rest on the code under test alone. The first group
 * covers opening, the version check and the schema rules, the second the replacement of the whole
 * library and its failure cases. The last two need no database: they check number extraction from
 * file names, and the row and insert record classes.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { getTableColumns, getTableName } from 'drizzle-orm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase, extractNumber } from './app_database.ts';
import {
  MediaCompanion,
  MediaData,
  Playlist,
  PlaylistItem,
  PlaylistItemsCompanion,
  PlaylistsCompanion,
} from './records.ts';

let dir: string;
let mediaDir: string;
/**
 * Each library made by library() is listed here so that afterEach can close it before the folder
 * is deleted.
 */
let open: AppDatabase[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvanta-db-'));
  mediaDir = join(dir, 'media');
  mkdirSync(mediaDir);
  open = [];
});
afterEach(() => {
  for (const db of open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call gives a separate object with its own connection to the same file, which lets one test
 * hold several at once.
 */
function library(): AppDatabase {
  const db = new AppDatabase(async () => dir);
  open.push(db);
  return db;
}

/**
 * A connection that bypasses AppDatabase and its version check. It creates the file when there is
 * none, and the caller has to close it.
 */
function raw(): Database.Database {
  return new Database(join(dir, 'signage.sqlite'));
}

/** Creates the files and returns their full paths, in the order given. */
function files(...names: string[]): string[] {
  return names.map((name) => {
    const path = join(mediaDir, name);
    writeFileSync(path, name);
    return path;
  });
}

/**
 * Gives the duration as stored, so a video shows null here where getPlaylistItems would give 10.
 */
function storedRows(): { path: string; type: string; duration: number | null; position: number }[] {
  const db = raw();
  try {
    return db
      .prepare(
        'SELECT m.path, m.type, m.duration, i.position FROM playlist_items i JOIN media m ON m.id = i.media_id ORDER BY i.position',
      )
      .all() as never;
  } finally {
    db.close();
  }
}

describe('opening and schema version', () => {
  it('opens nothing until the first statement, then creates the three tables and version 1', async () => {
    const db = library();
    // The constructor only keeps the folder callback, so there is no file to read yet.
    expect(() => readFileSync(join(dir, 'signage.sqlite'))).toThrow();
    expect(await db.selectPlaylists()).toEqual([]);

    const check = raw();
    expect(check.pragma('user_version', { simple: true })).toBe(1);
    const tables = check
      .prepare(
        "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
      )
      .all() as { name: string; sql: string }[];
    expect(tables.map((t) => t.name)).toEqual(['playlists', 'media', 'playlist_items']);
    expect(tables[1].sql).toContain("CHECK (type IN ('image', 'video'))");
    expect(tables[2].sql).toContain('REFERENCES playlists (id)');
    check.close();
  });

  it('reports the table objects with their SQL names and columns in order', () => {
    const db = library();
    const described = [db.playlists, db.media, db.playlistItems].map((table) => [
      getTableName(table),
      Object.values(getTableColumns(table)).map((c) => `${c.name}${c.primary ? '*' : ''}`),
    ]);
    expect(described).toEqual([
      ['playlists', ['id*', 'name']],
      ['media', ['id*', 'path', 'type', 'duration']],
      ['playlist_items', ['id*', 'playlist_id', 'media_id', 'position']],
    ]);
  });

  it('leaves an existing version 1 file as it is', async () => {
    await library().replacePlaylistFromUsb(files('1.jpg'));
    // The second library finds version 1, which skips both the schema creation and the refusal, so
    // not one byte may differ.
    const before = readFileSync(join(dir, 'signage.sqlite'));
    expect(await library().selectPlaylists()).toHaveLength(1);
    expect(readFileSync(join(dir, 'signage.sqlite'))).toEqual(before);
  });

  // Version 0 is left out because it marks a new file, which gets the schema instead of an error.
  it.each([2, 7, -1])(
    'refuses a file of version %i on every statement and leaves it unchanged',
    async (version) => {
      const other = raw();
      other.exec('CREATE TABLE playlists (id INTEGER PRIMARY KEY, name TEXT)');
      other.pragma(`user_version = ${version}`);
      other.close();
      const before = readFileSync(join(dir, 'signage.sqlite'));

      const db = library();
      const expected = new RegExp(`schema version ${version}; this player reads only version 1`);
      // The three calls share one failed opening: the connection keeps its rejected promise and
      // hands it out again. The replacement asks for the file path first, so it fails before its
      // thread is started.
      await expect(db.selectPlaylists()).rejects.toThrow(expected);
      await expect(db.getPlaylistItems(1)).rejects.toThrow(expected);
      await expect(db.replacePlaylistFromUsb(files('1.jpg'))).rejects.toThrow(expected);
      expect(readFileSync(join(dir, 'signage.sqlite'))).toEqual(before);
    },
  );

  it('passes on the error for a file that is not a database, leaving it unchanged', async () => {
    writeFileSync(join(dir, 'signage.sqlite'), 'my holiday notes, not a database'.repeat(40));
    await expect(library().selectPlaylists()).rejects.toThrow(/not a database/);
    expect(readFileSync(join(dir, 'signage.sqlite'), 'utf8')).toMatch(/^my holiday notes/);
  });

  it('keeps the schema rules: CHECK on media.type, ids never reused, references not enforced', async () => {
    const db = library();
    // SQLite's own message is expected because the library unwraps the query layer's error and
    // throws its cause.
    await expect(db.insert(new MediaCompanion({ path: '/m/a.pdf', type: 'pdf' }))).rejects.toThrow(
      /CHECK constraint failed/,
    );
    // Neither playlist 41 nor media 42 exists; the insert passes because foreign keys are switched
    // off on opening.
    await expect(
      db.insert(new PlaylistItemsCompanion({ playlistId: 41, mediaId: 42, position: 1 })),
    ).resolves.toBe(1);

    await db.insert(new PlaylistsCompanion({ name: 'a' }));
    await db.insert(new PlaylistsCompanion({ name: 'b' }));
    const other = raw();
    other.exec('DELETE FROM playlists');
    other.close();
    // Ids 1 and 2 were used and their rows deleted. Without the rule against reuse, the empty
    // table would start again at 1.
    expect(await db.insert(new PlaylistsCompanion({ name: 'c' }))).toBe(3);
    expect(await db.selectPlaylists()).toEqual([new Playlist({ id: 3, name: 'c' })]);
  });

  it('rejects an invalid record before any SQL runs', async () => {
    const db = library();
    // The file is opened before the record is validated, so the media table exists for the count
    // below although nothing was inserted.
    await expect(db.insert(new MediaCompanion({ path: '/m/a.jpg' }))).rejects.toThrow(/required column type/);
    const check = raw();
    expect(check.prepare('SELECT count(*) FROM media').pluck().get()).toBe(0);
    check.close();
  });
});

describe('replacePlaylistFromUsb and getPlaylistItems', () => {
  const base = (paths: string[]) => paths.map((p) => p.slice(p.lastIndexOf('/') + 1));

  // The last case depends on the ending: "intro.mp4" has no digit but the 4 of "mp4", so it sorts
  // between 3 and 5, while "photo.jpg" and "logo.png" count as 0 and keep their given order at the
  // front.
  it.each([
    [
      ['10.jpg', '2.jpg', '1.mp4'],
      ['1.mp4', '2.jpg', '10.jpg'],
    ],
    [
      ['IMG_0007.jpg', 'img7.png'],
      ['IMG_0007.jpg', 'img7.png'],
    ],
    [
      ['img7.png', 'IMG_0007.jpg'],
      ['img7.png', 'IMG_0007.jpg'],
    ],
    [
      ['3.jpg', '5.jpg', 'intro.mp4', 'photo.jpg', 'logo.png'],
      ['photo.jpg', 'logo.png', '3.jpg', 'intro.mp4', '5.jpg'],
    ],
  ])('orders %j by file number, stably, as %j', async (names, expected) => {
    const paths = files(...names);
    await library().replacePlaylistFromUsb(paths);
    // The caller's own array is compared, since a successful replacement also sorts the list it
    // was given.
    expect(base(paths)).toEqual(expected);
    const rows = storedRows();
    expect(base(rows.map((r) => r.path))).toEqual(expected);
    expect(rows.map((r) => r.position)).toEqual(expected.map((_, i) => i + 1));
  });

  it('skips files that are gone, keeps positions without gaps, stores types and case as given', async () => {
    const paths = files('1.jpg', '2.jpg', '3.pdf', 'VIDEO4.MP4');
    // Deleted after the list was made, as when a file vanishes between listing and replacing.
    // Positions count the stored files, so the third path gets position 2.
    rmSync(paths[1]);
    const db = library();
    await db.replacePlaylistFromUsb(paths);

    // A PDF is stored as an image, since only video endings are told apart, and the upper-case
    // ending still counts as video.
    expect(storedRows()).toEqual([
      { path: paths[0], type: 'image', duration: 10, position: 1 },
      { path: paths[2], type: 'image', duration: 10, position: 2 },
      { path: paths[3], type: 'video', duration: null, position: 3 },
    ]);
    const [playlist] = await db.selectPlaylists();
    expect(playlist.name).toBe('USB Playlist');
    expect(await db.getPlaylistItems(playlist.id)).toEqual([
      { type: 'image', path: paths[0], duration: 10 },
      { type: 'image', path: paths[2], duration: 10 },
      { type: 'video', path: paths[3], duration: 10 },
    ]);
    expect(await db.getPlaylistItems(playlist.id + 1)).toEqual([]);
  });

  it('gives each replacement a new playlist id and leaves exactly one playlist', async () => {
    const db = library();
    await db.replacePlaylistFromUsb(files('1.jpg'));
    const [first] = await db.selectPlaylists();
    await db.replacePlaylistFromUsb(files('2.jpg', '3.jpg'));
    const playlists = await db.selectPlaylists();
    expect(playlists).toHaveLength(1);
    expect(playlists[0].id).toBe(first.id + 1);
    expect(await db.getPlaylistItems(first.id)).toEqual([]);
    expect(await db.getPlaylistItems(playlists[0].id)).toHaveLength(2);
  });

  // An empty list returns before the file is touched. A list whose files are all gone still runs
  // the replacement, which leaves one playlist without items.
  it('leaves the library alone for an empty list, but empties it for a list of vanished files', async () => {
    const db = library();
    await db.replacePlaylistFromUsb(files('1.jpg'));
    await db.replacePlaylistFromUsb([]);
    expect(storedRows()).toHaveLength(1);

    await db.replacePlaylistFromUsb([join(mediaDir, 'gone.jpg')]);
    expect(storedRows()).toEqual([]);
    expect(await db.selectPlaylists()).toHaveLength(1);
  });

  // Both lists must fail rather than skip an entry: the first has a path too long for the file
  // system to look up, which is not the same as a missing file, and the second a number above
  // 9223372036854775807.
  it.each([
    ['an unreadable path', () => [join(mediaDir, '1.jpg'), `${'x'.repeat(5000)}/2.jpg`]],
    [
      'a file number beyond 64 bits',
      () => [join(mediaDir, '1.jpg'), join(mediaDir, '99999999999999999999.jpg')],
    ],
  ])('keeps the previous library when the replacement fails on %s', async (_, badList) => {
    const db = library();
    const previous = files('5.jpg', '6.jpg');
    await db.replacePlaylistFromUsb(previous);
    const list = badList();
    // A copy to compare with later: when the replacement fails, the caller's list must keep its
    // order.
    const order = [...list];
    await expect(db.replacePlaylistFromUsb(list)).rejects.toThrow();
    expect(storedRows().map((r) => r.path)).toEqual(previous);
    expect(await db.selectPlaylists()).toHaveLength(1);
    expect(list).toEqual(order);
  });

  it('lets a second library object see the old or the new content, never a mix', async () => {
    const writer = library();
    const reader = library();
    await writer.replacePlaylistFromUsb(files('1.jpg', '2.jpg'));
    // The reader's connection is open from here on, so it has to notice a change committed by
    // another connection. The old id then finds no items, and the new one only the new file.
    const [before] = await reader.selectPlaylists();
    await writer.replacePlaylistFromUsb(files('3.jpg'));
    const [after] = await reader.selectPlaylists();
    expect(await reader.getPlaylistItems(before.id)).toEqual([]);
    expect((await reader.getPlaylistItems(after.id)).map((i) => i.path)).toEqual([join(mediaDir, '3.jpg')]);
  });

  it('writes a replacement whole while the event loop goes on turning', async () => {
    const db = library();
    // Names run from 1000 down to 1, so the sort has to reverse the whole list.
    const paths = files(...Array.from({ length: 1000 }, (_, i) => `${1000 - i}.jpg`));
    // Opens the connection beforehand, so that the wait measured below belongs to the replacement
    // and not to the opening.
    await db.selectPlaylists();
    let turned = false;
    const replacing = db.replacePlaylistFromUsb(paths);
    // This callback runs only if the event loop turns while the replacement is pending. Work done
    // on this thread would hold it back until after the await, and the flag would still be false.
    setImmediate(() => {
      turned = true;
    });
    await replacing;
    expect(turned).toBe(true);
    const rows = storedRows();
    expect(rows).toHaveLength(1000);
    expect([rows[0].path, rows[999].path, rows[999].position]).toEqual([
      join(mediaDir, '1.jpg'),
      join(mediaDir, '1000.jpg'),
      1000,
    ]);
  });

  it('refuses statements once closed', async () => {
    const db = library();
    await db.selectPlaylists();
    db.close();
    // The closed flag is checked before the kept connection, so even a library that was already
    // open refuses. The second close in afterEach does nothing more.
    await expect(db.selectPlaylists()).rejects.toThrow(/closed/);
  });
});

describe('extractNumber', () => {
  // Only the file name counts, not its folders, and in it only the first run of digits. The result
  // is a bigint because 9223372036854775807 is beyond what a number holds exactly; leading zeros
  // do not count towards the limit.
  it.each([
    ['clip.mp4', 4n],
    ['clip.jpg', 0n],
    ['IMG_0007.jpg', 7n],
    ['a12b34.png', 12n],
    ['/data/2024/a.jpg', 0n],
    ['/data/2024/b5.jpg', 5n],
    ['9223372036854775807.jpg', 9223372036854775807n],
    ['000000000000000000000042.jpg', 42n],
  ])('%s → %s', (name, expected) => {
    expect(extractNumber(name)).toBe(expected);
  });

  it('throws for a digit run beyond signed 64 bits', () => {
    expect(() => extractNumber('9223372036854775808.jpg')).toThrow(RangeError);
  });
});

describe('row classes and insert records', () => {
  it('compares, hashes and prints rows by value', () => {
    const a = new Playlist({ id: 3, name: 'USB Playlist' });
    const b = new Playlist({ id: 3, name: 'USB Playlist' });
    expect(a.equals(b)).toBe(true);
    expect(a.equals(a)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(new Playlist({ id: 4, name: 'USB Playlist' }))).toBe(false);
    expect(a.equals(null)).toBe(false);
    // Equal fields are not enough: the other object must be a row of the same class.
    expect(a.equals({ id: 3, name: 'USB Playlist' })).toBe(false);
    expect(a.toString()).toBe('Playlist(id: 3, name: USB Playlist)');
    expect(new PlaylistItem({ id: 4, playlistId: 3, mediaId: 7, position: 1 }).toString()).toBe(
      'PlaylistItem(id: 4, playlistId: 3, mediaId: 7, position: 1)',
    );
    expect(Object.isFrozen(a)).toBe(true);
  });

  it('gives a video without duration null in the text and JSON forms', () => {
    const video = new MediaData({ id: 1, path: '/m/V.MP4', type: 'video', duration: null });
    expect(video.toString()).toBe('MediaData(id: 1, path: /m/V.MP4, type: video, duration: null)');
    expect(JSON.stringify(video.toJson())).toBe('{"id":1,"path":"/m/V.MP4","type":"video","duration":null}');
    // The converter is called for null as well; this one passes it through, so the duration stays
    // null while the id becomes a text.
    expect(video.toJson((v) => (typeof v === 'number' ? String(v) : v))).toEqual({
      id: '1',
      path: '/m/V.MP4',
      type: 'video',
      duration: null,
    });
    expect(video.equals(new MediaData({ id: 1, path: '/m/V.MP4', type: 'video', duration: 10 }))).toBe(false);
  });

  it('refuses a NULL in a not-null column when reading', () => {
    // The cast gets past the type check to imitate a damaged file; the row's constructor does the
    // refusing.
    expect(() => new Playlist({ id: 1, name: null as never })).toThrow(/playlists\.name holds NULL/);
  });

  it('prints insert records with present and absent values', () => {
    expect(new PlaylistsCompanion({ name: 'USB Playlist' }).toString()).toBe(
      'PlaylistsCompanion(id: Value.absent(), name: Value(USB Playlist))',
    );
    // A duration given as null is present and would be written, unlike the id, which was left out
    // and stays absent.
    expect(new MediaCompanion({ path: '/a.mp4', type: 'video', duration: null }).toString()).toBe(
      'MediaCompanion(id: Value.absent(), path: Value(/a.mp4), type: Value(video), duration: Value(null))',
    );
  });

  // None of these records has an id, yet no message names it, because SQLite assigns an absent
  // primary key. Columns are checked in table order and the first problem is thrown.
  it.each([
    [new PlaylistsCompanion({}), /required column name is missing/],
    [new MediaCompanion({ path: '/a.jpg' }), /required column type is missing/],
    [new MediaCompanion({ path: null, type: 'image' }), /column path cannot be null/],
    [new PlaylistItemsCompanion({ playlistId: 1, mediaId: 1 }), /required column position is missing/],
  ])('validation refuses %s', (record, message) => {
    expect(() => record.validate()).toThrow(message);
  });

  // The media record may lack a duration because that column allows NULL.
  it('accepts records that leave only optional columns out', () => {
    expect(() => new MediaCompanion({ path: '/a.mp4', type: 'video' }).validate()).not.toThrow();
    expect(() =>
      new PlaylistItemsCompanion({ playlistId: 1, mediaId: 9, position: 1 }).validate(),
    ).not.toThrow();
  });
});
