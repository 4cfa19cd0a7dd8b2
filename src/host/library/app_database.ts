// The media library: "signage.sqlite" in the documents folder, holding the playlist played in USB mode.
// Schema, version check, row classes and insert records, and the two operations the player uses.

import { statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { asc, DrizzleError, eq, getTableColumns, getTableName, type SQL, sql } from 'drizzle-orm';
import { type BetterSQLite3Database, drizzle } from 'drizzle-orm/better-sqlite3';
import { check, integer, type SQLiteTable, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import type { PlaylistItemData } from '../../shared/bridge.ts';
import { libraryRowType } from '../../shared/media_kinds.ts';

export const SCHEMA_VERSION = 1;
const FILE_NAME = 'signage.sqlite';
const USB_PLAYLIST_NAME = 'USB Playlist';
const DEFAULT_DURATION = 10;

// Table declarations for the typed queries. The files themselves are created from SCHEMA_DDL below,
// which stays the one source of truth for what stored libraries contain.
const playlistsTable = sqliteTable('playlists', {
  id: integer('id').primaryKey({ autoIncrement: true }),
  name: text('name').notNull(),
});

const mediaTable = sqliteTable(
  'media',
  {
    id: integer('id').primaryKey({ autoIncrement: true }),
    path: text('path').notNull(),
    type: text('type').notNull(),
    duration: integer('duration'),
  },
  (table) => [check('media_type', sql`${table.type} IN ('image', 'video')`)],
);

const playlistItemsTable = sqliteTable('playlist_items', {
  id: integer('id').primaryKey({ autoIncrement: true }),
  playlistId: integer('playlist_id')
    .notNull()
    .references(() => playlistsTable.id),
  mediaId: integer('media_id')
    .notNull()
    .references(() => mediaTable.id),
  position: integer('position').notNull(),
});

const SCHEMA_DDL = [
  'CREATE TABLE IF NOT EXISTS playlists (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL);',
  "CREATE TABLE IF NOT EXISTS media (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL, type TEXT NOT NULL CHECK (type IN ('image', 'video')), duration INTEGER);",
  'CREATE TABLE IF NOT EXISTS playlist_items (id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, playlist_id INTEGER NOT NULL REFERENCES playlists (id), media_id INTEGER NOT NULL REFERENCES media (id), position INTEGER NOT NULL);',
];

type FieldValue = string | number | null;

/** Turns a field value into its JSON value; the default keeps numbers, texts and null as they are. */
export type ValueConverter = (value: FieldValue) => unknown;
const defaultConverter: ValueConverter = (value) => value;

function hashValue(value: FieldValue): number {
  if (value === null) return 0;
  if (typeof value === 'number') return (value ^ Math.floor(value / 2 ** 32)) | 0;
  let hash = 0;
  for (let i = 0; i < value.length; i++) hash = (hash * 31 + value.charCodeAt(i)) | 0;
  return hash;
}

/** An immutable result row: value equality, hash code, text and JSON forms over its fields in column order. */
abstract class Row {
  protected abstract fields(): [string, FieldValue][];

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof Row) || other.constructor !== this.constructor) return false;
    const theirs = other.fields();
    return this.fields().every(([, value], i) => value === theirs[i][1]);
  }

  hashCode(): number {
    return this.fields().reduce((hash, [, value]) => (hash * 31 + hashValue(value)) | 0, 17);
  }

  toString(): string {
    const fields = this.fields().map(([name, value]) => `${name}: ${value ?? 'null'}`);
    return `${this.constructor.name}(${fields.join(', ')})`;
  }

  toJson(converter: ValueConverter = defaultConverter): Record<string, unknown> {
    return Object.fromEntries(this.fields().map(([name, value]) => [name, converter(value)]));
  }
}

// A NULL where the schema forbids one means the file does not hold what this player wrote.
function notNull<T>(table: string, column: string, value: T | null | undefined): T {
  if (value === null || value === undefined) throw new Error(`Column ${table}.${column} holds NULL.`);
  return value;
}

export class Playlist extends Row {
  readonly id: number;
  readonly name: string;
  constructor(row: { id: number; name: string }) {
    super();
    this.id = notNull('playlists', 'id', row.id);
    this.name = notNull('playlists', 'name', row.name);
    Object.freeze(this);
  }
  protected fields(): [string, FieldValue][] {
    return [
      ['id', this.id],
      ['name', this.name],
    ];
  }
}

export class MediaData extends Row {
  readonly id: number;
  readonly path: string;
  readonly type: string;
  /** Seconds an image stays on screen; null for videos. */
  readonly duration: number | null;
  constructor(row: { id: number; path: string; type: string; duration: number | null }) {
    super();
    this.id = notNull('media', 'id', row.id);
    this.path = notNull('media', 'path', row.path);
    this.type = notNull('media', 'type', row.type);
    this.duration = row.duration ?? null;
    Object.freeze(this);
  }
  protected fields(): [string, FieldValue][] {
    return [
      ['id', this.id],
      ['path', this.path],
      ['type', this.type],
      ['duration', this.duration],
    ];
  }
}

export class PlaylistItem extends Row {
  readonly id: number;
  readonly playlistId: number;
  readonly mediaId: number;
  readonly position: number;
  constructor(row: { id: number; playlistId: number; mediaId: number; position: number }) {
    super();
    this.id = notNull('playlist_items', 'id', row.id);
    this.playlistId = notNull('playlist_items', 'playlist_id', row.playlistId);
    this.mediaId = notNull('playlist_items', 'media_id', row.mediaId);
    this.position = notNull('playlist_items', 'position', row.position);
    Object.freeze(this);
  }
  protected fields(): [string, FieldValue][] {
    return [
      ['id', this.id],
      ['playlistId', this.playlistId],
      ['mediaId', this.mediaId],
      ['position', this.position],
    ];
  }
}

/** An optional column value of an insert record: present (possibly null) or absent. */
export class Value<T> {
  private constructor(
    readonly present: boolean,
    readonly value: T | undefined,
  ) {}
  static of<T>(value: T): Value<T> {
    return new Value(true, value);
  }
  static absent<T>(): Value<T> {
    return new Value<T>(false, undefined);
  }
  toString(): string {
    return this.present ? `Value(${this.value ?? 'null'})` : 'Value.absent()';
  }
}

type CompanionInput<F> = { [K in keyof F]?: F[K] | null };
type CompanionValues<F> = { readonly [K in keyof F]: Value<F[K] | null> };

/** An insert record: one optional value per column of its table; only present columns are written. */
abstract class Companion<F extends Record<string, FieldValue>> {
  readonly values: CompanionValues<F>;

  protected constructor(
    readonly table: SQLiteTable,
    input: CompanionInput<F>,
  ) {
    const values: Record<string, Value<FieldValue>> = {};
    for (const field of Object.keys(getTableColumns(table))) {
      const value = input[field];
      values[field] = value === undefined ? Value.absent() : Value.of(value);
    }
    this.values = Object.freeze(values) as CompanionValues<F>;
    Object.freeze(this);
  }

  /** Refuses a record that lacks a required column or gives null for a not-null column. */
  validate(): void {
    const tableName = getTableName(this.table);
    for (const [field, column] of Object.entries(getTableColumns(this.table))) {
      const value = this.values[field];
      // The INTEGER PRIMARY KEY is assigned by SQLite when absent.
      if (!value.present && column.notNull && !column.primary) {
        throw new Error(`Cannot insert into ${tableName}: the required column ${column.name} is missing.`);
      }
      if (value.present && value.value === null && column.notNull) {
        throw new Error(`Cannot insert into ${tableName}: the column ${column.name} cannot be null.`);
      }
    }
  }

  /** The INSERT statement that names only the present columns. */
  insertStatement(): SQL {
    const columns = getTableColumns(this.table);
    const present = Object.keys(columns).filter((field) => this.values[field].present);
    const names = present.map((field) => sql.identifier(columns[field].name));
    const params = present.map((field) => sql`${this.values[field].value}`);
    return sql`INSERT INTO ${this.table} (${sql.join(names, sql`, `)}) VALUES (${sql.join(params, sql`, `)})`;
  }

  toString(): string {
    const fields = Object.entries(this.values).map(([field, value]) => `${field}: ${value}`);
    return `${this.constructor.name}(${fields.join(', ')})`;
  }
}

export class PlaylistsCompanion extends Companion<{ id: number; name: string }> {
  constructor(input: CompanionInput<{ id: number; name: string }> = {}) {
    super(playlistsTable, input);
  }
}

export class MediaCompanion extends Companion<{ id: number; path: string; type: string; duration: number }> {
  constructor(input: CompanionInput<{ id: number; path: string; type: string; duration: number }> = {}) {
    super(mediaTable, input);
  }
}

type PlaylistItemFields = { id: number; playlistId: number; mediaId: number; position: number };
export class PlaylistItemsCompanion extends Companion<PlaylistItemFields> {
  constructor(input: CompanionInput<PlaylistItemFields> = {}) {
    super(playlistItemsTable, input);
  }
}

const INT64_MAX = 2n ** 63n - 1n;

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
  if (value > INT64_MAX) throw new RangeError(`The number in the file name "${name}" does not fit 64 bits.`);
  return value;
}

/** Sorts in place by file number, keeping the given order among equal numbers; throws before any change. */
function sortByFileNumber(paths: string[]): void {
  const keyed = paths.map((path) => ({ path, number: extractNumber(path) }));
  keyed.sort((a, b) => (a.number < b.number ? -1 : a.number > b.number ? 1 : 0));
  keyed.forEach(({ path }, i) => {
    paths[i] = path;
  });
}

function isExistingFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return false;
    throw error;
  }
}

type Connection = BetterSQLite3Database;

/** Opens the library file on first use, once; every later use gets the same connection or the same error. */
class LazyConnection {
  private _opening: Promise<Connection> | null = null;
  private _sqlite: Database.Database | null = null;
  private _closed = false;

  constructor(private readonly _documentsDir: () => Promise<string> | string) {}

  get(): Promise<Connection> {
    if (this._closed) return Promise.reject(new Error('The media library has been closed.'));
    this._opening ??= this._open();
    return this._opening;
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
   * An empty list changes nothing.
   */
  async replacePlaylistFromUsb(paths: string[]): Promise<void> {
    if (paths.length === 0) return;
    sortByFileNumber(paths);
    await this._run((db) =>
      db.transaction(
        (tx) => {
          tx.delete(playlistItemsTable).run();
          tx.delete(mediaTable).run();
          tx.delete(playlistsTable).run();
          const playlistId = insert(tx, new PlaylistsCompanion({ name: USB_PLAYLIST_NAME }));
          let position = 1;
          for (const path of paths) {
            if (!isExistingFile(path)) continue;
            const type = libraryRowType(path);
            const mediaId = insert(
              tx,
              new MediaCompanion({
                path,
                type,
                duration: type === 'video' ? undefined : DEFAULT_DURATION,
              }),
            );
            insert(tx, new PlaylistItemsCompanion({ playlistId, mediaId, position }));
            position++;
          }
        },
        { behavior: 'immediate' },
      ),
    );
  }

  /** Inserts one record after validating it; resolves with the id SQLite assigned. */
  insert(record: InsertRecord): Promise<number> {
    return this._run((db) => insert(db, record));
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

export type InsertRecord = PlaylistsCompanion | MediaCompanion | PlaylistItemsCompanion;

/** Validates the record, inserts it and returns the id SQLite assigned. */
function insert(db: Pick<Connection, 'run'>, record: InsertRecord): number {
  record.validate();
  return Number(db.run(record.insertStatement()).lastInsertRowid);
}
