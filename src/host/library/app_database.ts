// The media library: "signage.sqlite" in the documents folder, holding the playlist played in USB mode.
// The lazy connection with its version check, and the operations the player uses; the replacement runs
// on a thread of its own (replacement_thread.ts).

import { join } from 'node:path';
import Database from 'better-sqlite3';
import { asc, DrizzleError, eq } from 'drizzle-orm';
import { type BetterSQLite3Database, drizzle } from 'drizzle-orm/better-sqlite3';
import type { PlaylistItemData } from '../../shared/bridge.ts';
import { libraryRowType, MEDIA_KINDS } from '../../shared/media_kinds.ts';
import { type InsertRecord, Playlist } from './records.ts';
import { extractNumber, replaceOnThread } from './replacement_thread.ts';
import { mediaTable, playlistItemsTable, playlistsTable, SCHEMA_DDL, SCHEMA_VERSION } from './schema.ts';

const FILE_NAME = 'signage.sqlite';
const USB_PLAYLIST_NAME = 'USB Playlist';
const DEFAULT_DURATION = 10;

// The endings the library stores as "video", read off the one rule for a file's row type.
const VIDEO_ENDINGS = MEDIA_KINDS.map((kind) => kind.ending).filter(
  (ending) => libraryRowType(ending) === 'video',
);

export { extractNumber };

type Connection = BetterSQLite3Database;

/** Opens the library file on first use, once; every later use gets the same connection or the same error. */
class LazyConnection {
  private _opening: Promise<Connection> | null = null;
  private _sqlite: Database.Database | null = null;
  private _closed = false;
  private _path = '';

  constructor(private readonly _documentsDir: () => Promise<string> | string) {}

  get(): Promise<Connection> {
    if (this._closed) return Promise.reject(new Error('The media library has been closed.'));
    this._opening ??= this._open();
    return this._opening;
  }

  /** The library file, once opened. */
  async file(): Promise<string> {
    await this.get();
    return this._path;
  }

  close(): void {
    this._closed = true;
    this._sqlite?.close();
    this._sqlite = null;
  }

  private async _open(): Promise<Connection> {
    const path = join(await this._documentsDir(), FILE_NAME);
    if (this._closed) throw new Error('The media library has been closed.');
    const sqlite = new Database(path);
    try {
      // Some builds of the driver enforce foreign keys by default; the library's REFERENCES are
      // declarations only, so an item may name a media row that is gone.
      sqlite.pragma('foreign_keys = OFF');
      const version = sqlite.pragma('user_version', { simple: true }) as number;
      if (version === 0) {
        sqlite.transaction(() => {
          for (const statement of SCHEMA_DDL) sqlite.exec(statement);
          sqlite.pragma(`user_version = ${SCHEMA_VERSION}`);
        })();
      } else if (version !== SCHEMA_VERSION) {
        throw new Error(
          `The media library ${path} has schema version ${version}; this player reads only version ${SCHEMA_VERSION}. The file was left unchanged.`,
        );
      }
    } catch (error) {
      sqlite.close();
      throw error;
    }
    this._sqlite = sqlite;
    this._path = path;
    return drizzle(sqlite);
  }
}

function _openConnection(documentsDir: () => Promise<string> | string): LazyConnection {
  return new LazyConnection(documentsDir);
}

export class AppDatabase {
  readonly playlists = playlistsTable;
  readonly media = mediaTable;
  readonly playlistItems = playlistItemsTable;
  private readonly _connection: LazyConnection;

  /** Opens nothing: the file is opened by the first statement. */
  constructor(documentsDir: () => Promise<string> | string) {
    this._connection = _openConnection(documentsDir);
  }

  /** All playlists, in the table's natural order. */
  selectPlaylists(): Promise<Playlist[]> {
    return this._run((db) =>
      db
        .select()
        .from(playlistsTable)
        .all()
        .map((row) => new Playlist(row)),
    );
  }

  /** The items of one playlist in position order; a NULL duration reads as 10 seconds. */
  getPlaylistItems(playlistId: number): Promise<PlaylistItemData[]> {
    return this._run((db) =>
      db
        .select({ type: mediaTable.type, path: mediaTable.path, duration: mediaTable.duration })
        .from(playlistItemsTable)
        .innerJoin(mediaTable, eq(mediaTable.id, playlistItemsTable.mediaId))
        .where(eq(playlistItemsTable.playlistId, playlistId))
        .orderBy(asc(playlistItemsTable.position))
        .all()
        .map(({ type, path, duration }) => ({ type, path, duration: duration ?? DEFAULT_DURATION })),
    );
  }

  /**
   * Replaces the whole library with one "USB Playlist" of the given files, ordered by file number
   * (the list is sorted in place). Files missing now are skipped; any failure rolls everything back.
   * An empty list changes nothing. The sort and the rows run on a thread of their own, the rows in one
   * transaction on a connection of its own, which other connections see whole or not at all.
   */
  async replacePlaylistFromUsb(paths: string[]): Promise<void> {
    if (paths.length === 0) return;
    const file = await this._connection.file();
    await replaceOnThread({
      file,
      playlistName: USB_PLAYLIST_NAME,
      paths,
      videoEndings: VIDEO_ENDINGS,
      imageDuration: DEFAULT_DURATION,
    });
  }

  /** Inserts one record after validating it; resolves with the id SQLite assigned. */
  insert(record: InsertRecord): Promise<number> {
    return this._run((db) => {
      record.validate();
      return insertedId(db.run(record.insertStatement()));
    });
  }

  close(): void {
    this._connection.close();
  }

  // Runs statements on the opened connection, handing callers SQLite's own error rather than the
  // query layer's wrapper, whose message names only the statement.
  private async _run<T>(statements: (db: Connection) => T): Promise<T> {
    const db = await this._connection.get();
    try {
      return statements(db);
    } catch (error) {
      throw error instanceof DrizzleError && error.cause instanceof Error ? error.cause : error;
    }
  }
}

/** The id SQLite assigned to the row an INSERT wrote. */
function insertedId(result: { lastInsertRowid: number | bigint }): number {
  return Number(result.lastInsertRowid);
}
